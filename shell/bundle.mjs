// Bundles the main process into dist/shell/main.js and a few chunks beside it (run after tsc,
// whose per-file output the tests import). Node then reads and compiles a handful of files
// instead of some three hundred, and the entry's own chunk, which starts Chromium, is small:
// the rest of the program is compiled while the browser starts.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(repo, 'dist', 'shell');
const CHUNK_PREFIX = 'bundle-';

fs.mkdirSync(out, { recursive: true });
for (const f of fs.readdirSync(out)) if (f.startsWith(CHUNK_PREFIX)) fs.rmSync(path.join(out, f));

await build({
  entryPoints: [path.join(repo, 'shell', 'main.ts')],
  outdir: out,
  // The chunks stay in dist/shell: modules find the page (../page) and package.json from their own address.
  chunkNames: `${CHUNK_PREFIX}[name]-[hash]`,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // a native addon, loaded from node_modules when a serial port is first opened; the public
  // suffix list, loaded from there when an embedded site is first seen
  external: ['serialport', 'tldts'],
  // CommonJS packages in an ES module bundle still call require()
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Without comments the source is plain ASCII, which V8 keeps at one byte a character (a single
  // non-ASCII character in a comment doubles the whole chunk in memory); names stay, for stack traces.
  minifyWhitespace: true,
  minifySyntax: true,
  // licence notices go to a file beside each chunk
  legalComments: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
