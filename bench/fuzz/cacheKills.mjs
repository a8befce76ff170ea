// The cache kill probe: a child process downloads objects into the asset cache and is killed
// with SIGKILL at random moments, while the objects are replaced under their keys by others of
// the same size; each run resumes what the last one left. At the end every cached file must be
// one whole version of its object, never old and new bytes mixed.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const BUCKET = 'assets';

/** Built below node_modules, so that the child finds its packages there. */
async function buildChild() {
  const outDir = fs.mkdtempSync(path.join(repo, 'node_modules', '.cache-lmt-kills-'));
  await build({
    configFile: false,
    root: repo,
    logLevel: 'warn',
    build: {
      ssr: path.join(repo, 'test/helpers/cacheKillChild.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'es', entryFileNames: 'cacheKillChild.mjs' } },
    },
  });
  return { script: path.join(outDir, 'cacheKillChild.mjs'), outDir };
}

/**
 * One run of the child; killed after up to `maxDelayMs` ms (exactly that long with `fixed`), or
 * left to finish when undefined.
 */
function runChild(script, options, maxDelayMs, fixed = false) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, JSON.stringify(options)], { stdio: ['ignore', 'pipe', 'inherit'] });
    let done = false;
    child.once('error', reject);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      if (text.includes('started') && maxDelayMs !== undefined) {
        setTimeout(() => child.kill('SIGKILL'), fixed ? maxDelayMs : Math.random() * maxDelayMs);
      }
      if (text.includes('done')) {
        done = true;
        if (maxDelayMs === undefined) child.kill('SIGKILL');
      }
    });
    const limit = maxDelayMs === undefined ? setTimeout(() => child.kill('SIGKILL'), 60_000) : null;
    child.once('exit', () => {
      if (limit) clearTimeout(limit);
      resolve(done);
    });
  });
}

/**
 * `kills` killed runs against `server` (the stand-in: `fileCdnUrl`, `credentials`, `admin`; its
 * file CDN is slowed down here), with
 * `objects` objects of `size` bytes, about half of them replaced after each kill. Answers the
 * figures and the work folder's removal.
 */
export async function runCacheKills({ server, work, kills, objects = 6, size = 2 * 1024 * 1024, maxDelayMs = 600 }) {
  const { script, outDir } = await buildChild();
  const versions = new Map();
  const keys = Array.from({ length: objects }, (_, i) => `kill/object-${i}.bin`);
  const put = (key) => {
    const data = randomBytes(size);
    versions.set(key, [...(versions.get(key) ?? []), data]);
    server.admin.putFile(BUCKET, key, data);
  };
  keys.forEach(put);
  // About 200 ms an object, so that kills land in the middle of transfers.
  server.admin.setCdnFault({ kind: 'slow', bytesPerSecond: 10 * 1024 * 1024 });
  const rootFolder = path.join(work, 'lumeCache');
  const options = {
    rootFolder,
    serverRoot: server.fileCdnUrl,
    bucket: BUCKET,
    keyData: server.credentials.fileCdn,
    keys,
  };
  try {
    for (let i = 0; i < kills; i++) {
      await runChild(script, options, maxDelayMs);
      for (const key of keys) if (Math.random() < 0.5) put(key);
    }
    const finished = await runChild(script, options);
    let mixed = 0;
    let missing = 0;
    for (const key of keys) {
      let file;
      try {
        file = fs.readFileSync(path.join(rootFolder, key));
      } catch {
        missing += 1;
        continue;
      }
      if (!versions.get(key).some((v) => v.equals(file))) mixed += 1;
    }
    return { kills, files: keys.length, mixed, missing, finished };
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/**
 * Requests the file CDN of `server` got in `ms` ms of a child that asks for `keys` (objects the
 * caller has put), by key: a file that can never become ready must not be asked for in a loop.
 */
export async function countRequests({ server, work, keys, ms }) {
  const { script, outDir } = await buildChild();
  const options = {
    rootFolder: path.join(work, 'lumeCache'),
    serverRoot: server.fileCdnUrl,
    bucket: BUCKET,
    keyData: server.credentials.fileCdn,
    keys,
  };
  const mark = server.requests.length;
  try {
    await runChild(script, options, ms, true);
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
  const counts = Object.fromEntries(keys.map((k) => [k, 0]));
  for (const r of server.requests.slice(mark)) if (r.transport === 'cdn' && r.op in counts) counts[r.op] += 1;
  return counts;
}
