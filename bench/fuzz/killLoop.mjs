// The killed-write probe: a child writes the main process's state files in a loop and is killed
// with SIGKILL at a random moment, again and again; after each kill every file must be absent or
// whole, and no temporary file of a killed write may stay once the next write has run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const STATE_FILES = [
  'crash-tracking.json',
  'win-bounds.json',
  'win-bounds-override.json',
  'player-settings.json',
];

/** Builds a child script (the writer by default) with its imports into one file; answers its path. */
export async function buildChild(outDir, entry = 'test/helpers/stateWriteLoop.ts') {
  const name = `${path.basename(entry, '.ts')}.mjs`;
  await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    build: {
      ssr: path.join(repo, entry),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: name } },
    },
    ssr: { noExternal: true },
  });
  return path.join(outDir, name);
}

function whole(file) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return err.code === 'ENOENT';
  }
  try {
    return JSON.parse(text) !== null;
  } catch {
    return false;
  }
}

/** One run of the writer, killed `maxDelayMs` at most after it starts; without a delay, one whole pass. */
function runOnce(script, dir, maxDelayMs) {
  return new Promise((resolve, reject) => {
    const args = maxDelayMs === undefined ? [script, dir, '--once'] : [script, dir];
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.once('error', reject);
    if (maxDelayMs !== undefined) {
      child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), Math.random() * maxDelayMs));
    }
    child.once('exit', () => resolve());
  });
}

/**
 * `kills` runs of the writer, each killed 0 to `maxDelayMs` ms after it starts writing. Answers
 * how many kills left each state file empty or broken, the stray temporary files of the identity
 * write after the kills and after one more whole pass, and a function that removes the work folder.
 */
export async function runKills({ kills, maxDelayMs = 40 }) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-kills-'));
  const script = await buildChild(path.join(work, 'child'));
  const dir = path.join(work, 'state');
  fs.mkdirSync(dir);
  const broken = Object.fromEntries(STATE_FILES.map((f) => [f, 0]));
  for (let i = 0; i < kills; i++) {
    await runOnce(script, dir, maxDelayMs);
    for (const f of STATE_FILES) if (!whole(path.join(dir, f))) broken[f] += 1;
  }
  const strays = () => fs.readdirSync(dir).filter((n) => /^device-uuid\.\d+\.[0-9a-f]+\.tmp$/.test(n)).length;
  const straysAfterKills = strays();
  await runOnce(script, dir);
  return {
    kills,
    broken,
    straysAfterKills,
    straysAfterNextWrite: strays(),
    remove: () => fs.rmSync(work, { recursive: true, force: true }),
  };
}
