// Child process of the killed-write probe: writes every JSON state file of the main process and
// the device identity file, over and over, until it is killed. Arguments: the folder to write in,
// and "--once" for a single pass.
import fs from 'node:fs';
import path from 'node:path';
import { configureCrashGuard, writeCrashData } from '../../shell/crashGuard.js';
import { loadPlayerSettings, resetPlayerSettingsForTests } from '../../shell/playerSettings.js';
import { writeJsonStateFileSync } from '../../desktop/host/stateFile.js';
import { boundsPaths, saveLastBounds } from '../../shell/windowBounds.js';
import { createNodeHost } from '../../desktop/host/node.js';

const dir = process.argv[2]!;
const quiet = { info() {}, warn() {}, error() {} };
configureCrashGuard({ app: { getPath: () => dir, quit() {} }, logger: quiet });
const host = createNodeHost();
const files = boundsPaths(dir);
const settings = path.join(dir, 'player-settings.json');
const uuidFile = path.join(dir, 'device-uuid');
// Big enough that a write takes a while, as a real crash file of ten entries does.
const crashes = (n: number) =>
  Array.from({ length: 10 }, (_, i) => ({
    instanceId: `${n}-${i}-abcdefghi`,
    reason: 'render-process-gone',
    timestamp: n,
  }));

process.stdout.write('ready\n');
const once = process.argv[3] === '--once';
for (let n = 1; !once || n === 1; n++) {
  writeCrashData({ crashes: crashes(n) });
  saveLastBounds(files.last, { x: n, y: n, width: 1024, height: 728 }, quiet);
  writeJsonStateFileSync(files.override, { x: n, y: 0, width: 800, height: 600 }, { durable: true });
  fs.rmSync(settings, { force: true });
  resetPlayerSettingsForTests();
  loadPlayerSettings(settings, quiet);
  await host.writeFile(uuidFile, `U2FsdGVkX1${'x'.repeat(200)}${n}`, { mode: 0o600, atomic: true });
}
