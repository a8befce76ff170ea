// Loads one page module in Node for a benchmark: Vite builds it (with its imports) into a
// temporary folder, with the page bridge replaced, since outside the page there is none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'vite';

export const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const noBridge = {
  name: 'no-bridge',
  resolveId(source) {
    return /desktop\/page\/ipc(\.js|\.ts)?$/.test(source) ? '\0no-bridge' : null;
  },
  load(id) {
    if (id !== '\0no-bridge') return null;
    return 'export const ipc = { invoke: async () => null, send() {}, sendSync: () => ({}), on: () => () => {} };';
  },
};

/** `entry` relative to the repository; answers the module and the folder to remove afterwards. */
export async function loadPageModule(entry, tag) {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${tag}-`));
  await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    plugins: [noBridge],
    build: {
      ssr: path.join(repo, entry),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: `${tag}.mjs` } },
    },
    ssr: { noExternal: true },
  });
  const mod = await import(pathToFileURL(path.join(outDir, `${tag}.mjs`)).href);
  return { mod, outDir };
}
