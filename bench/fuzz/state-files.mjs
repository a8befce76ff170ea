// Killed writes of the state files: node bench/fuzz/state-files.mjs [kills=200]
// A child writes crash-tracking.json, win-bounds.json, win-bounds-override.json,
// player-settings.json and the device identity file in a loop and is killed with SIGKILL at a
// random moment; prints how often each file was left empty or broken (target 0) and the stray
// temporary files of the identity write (target 0 after the next write).
import { runKills } from './killLoop.mjs';

const kills = Number(process.argv[2] ?? 200);
const figures = await runKills({ kills });
figures.remove();
console.log(`kills: ${figures.kills}`);
for (const [file, n] of Object.entries(figures.broken)) console.log(`  ${file}: empty or broken after ${n} kills`);
console.log(
  `  device-uuid temporary files: ${figures.straysAfterKills} after the kills, ${figures.straysAfterNextWrite} after the next write`,
);
