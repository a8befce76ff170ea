// Download benchmark: node bench/download.mjs (after npm run build:shell).
// One 1 GiB file from a loopback server through the download manager, against curl fetching the
// same file in the same run: throughput ratio (median of 3 interleaved rounds) and the manager's
// memory (rss sampled every 100 ms: start, peak, growth). Then the time to queue 10,000 requests
// with downloading held back (offline), median of 3.
//
// The server and the manager each run in their own child process, so that neither the server's
// buffers nor the parent's bookkeeping count in the manager's memory. The file is written to a
// temporary folder and removed at the end.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The script starts itself again as its own children: this path goes back to node with a mode
 * argument, which the last lines of the file read.
 */
const self = fileURLToPath(import.meta.url);
const repo = path.resolve(path.dirname(self), '..');
/**
 * Kept as a file URL because import() takes one on every platform. The import itself waits until a
 * manager child needs it, so the parent can first check that the build exists.
 */
const managerModule = pathToFileURL(path.join(repo, 'dist', 'shell', 'cache', 'downloadManager.js')).href;
const downloaderModule = pathToFileURL(path.join(repo, 'dist', 'shell', 'cache', 'downloader.js')).href;

/**
 * Must stay a whole multiple of BLOCK: writing and checking count in full blocks, here 1024 of 1
 * MiB.
 */
const FILE_SIZE = 1024 * 1024 * 1024;
const BLOCK = 1024 * 1024;
const BUCKET = 'bench';
const KEY = 'media/big.bin';
const ROUNDS = 3;
const QUEUE_COUNT = 10_000;
const TARGET_RATIO = 0.9;
const TARGET_GROWTH_MB = 50;
const MB = 1024 * 1024;

/**
 * Sorts a copy, so the runs still print in the order they happened. With 3 values it takes index
 * 1; an even count would give the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes) => (bytes / MB).toFixed(1);
/**
 * MiB per second: 1 GiB in 2000 ms is 1024 / 2 = 512.
 */
const mbps = (bytes, ms) => bytes / MB / (ms / 1000);

/** Every block is the same random MiB with its own index in front, so misplaced blocks show. */
function blockAt(base, index) {
  // A copy per block, because the stream may still hold earlier blocks unwritten; stamping the
  // index into a shared buffer would change those too.
  const b = Buffer.from(base);
  b.writeUInt32BE(index, 0);
  return b;
}

async function writeBigFile(file) {
  const base = randomBytes(BLOCK);
  const out = fs.createWriteStream(file);
  for (let i = 0; i < FILE_SIZE / BLOCK; i++) {
    // A false answer means the stream's buffer is full. Waiting for the drain keeps memory small
    // instead of queueing the whole file.
    if (!out.write(blockAt(base, i))) await new Promise((r) => out.once('drain', r));
  }
  // Resolves only once everything is flushed: the server child reads the file's size once, at its
  // start, so the file must be complete by then.
  await new Promise((resolve, reject) => out.end((err) => (err ? reject(err) : resolve())));
  return base;
}

/** Size and a sample of blocks, against the source. */
function sameFile(source, copy) {
  if (fs.statSync(copy).size !== FILE_SIZE) return false;
  const a = Buffer.alloc(BLOCK);
  const b = Buffer.alloc(BLOCK);
  const fa = fs.openSync(source, 'r');
  const fb = fs.openSync(copy, 'r');
  try {
    const blocks = FILE_SIZE / BLOCK;
    // The first and last blocks are compared every time, then 30 random ones (repeats possible),
    // so at most 32 of the 1024 blocks are read.
    const picks = [0, blocks - 1, ...Array.from({ length: 30 }, () => Math.floor(Math.random() * blocks))];
    for (const i of picks) {
      fs.readSync(fa, a, 0, BLOCK, i * BLOCK);
      fs.readSync(fb, b, 0, BLOCK, i * BLOCK);
      if (!a.equals(b)) return false;
    }
    return true;
  } finally {
    fs.closeSync(fa);
    fs.closeSync(fb);
  }
}

// ---- child: the loopback file server ----

/** GET and HEAD of one file, single byte ranges, streamed from disk. */
function serve(file) {
  const size = fs.statSync(file).size;
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname !== `/${BUCKET}/${KEY}` || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    // Both ends are inclusive, as in the Range header and in createReadStream; without a usable
    // range they span the whole file.
    let start = 0;
    let end = size - 1;
    let status = 200;
    const headers = { 'Content-Type': 'application/octet-stream', 'Accept-Ranges': 'bytes' };
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    // "bytes=-" passes the pattern with both groups empty, and a list of ranges doesn't pass it at
    // all; both get the whole file with status 200.
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        if (range[2]) end = Math.min(Number(range[2]), size - 1);
      } else {
        // A suffix range counts from the end: "bytes=-500" starts at size - 500. One longer than
        // the file is held at 0.
        start = Math.max(0, size - Number(range[2]));
      }
      // Catches a start past the end, a reversed range such as "bytes=9-3", and "bytes=-0", whose
      // start equals the size.
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(end - start + 1);
    res.writeHead(status, headers);
    if (req.method === 'HEAD') return void res.end();
    const stream = fs.createReadStream(file, { start, end, highWaterMark: BLOCK });
    stream.pipe(res);
    // pipe() doesn't destroy its source when the response closes early, so an aborted download
    // would otherwise leave the file open.
    res.on('close', () => stream.destroy());
  });
  // Port 0 lets the system pick a free port, known only once listening. The parent waits for this
  // one JSON line through firstLine.
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${JSON.stringify({ port: server.address().port })}\n`);
  });
  // The IPC channel closes when the parent goes, so the server ends even if the parent never
  // reaches its own cleanup.
  process.on('disconnect', () => process.exit(0));
}

// ---- child: the download manager ----

function quietLogger() {
  const warnings = [];
  const keep =
    (level) =>
    (...values) => {
      if (warnings.length < 20) warnings.push(`${level} ${values.map(String).join(' ')}`);
    };
  const noop = () => undefined;
  return { warnings, logger: { error: keep('error'), warn: keep('warn'), info: noop, log: noop, debug: noop } };
}

/**
 * Makes a new growth table and retry map per call, so nothing learned in one run carries into the
 * next.
 */
async function managerDeps(logger, online) {
  const { GrowthTable } = await import(downloaderModule);
  // The machine may have no outside interface; the loopback server is reachable all the same.
  return { logger, isOnline: () => online, growth: new GrowthTable(), retryTable: new Map() };
}

async function runManagerDownload(serverRoot, folder) {
  const { DownloadManager } = await import(managerModule);
  const { logger, warnings } = quietLogger();
  const manager = new DownloadManager(folder, 'lumeCache', serverRoot, BUCKET, 3, await managerDeps(logger, true));
  await manager.ready;
  // gc exists only under --expose-gc, which inChild passes. Collecting first keeps start-up
  // garbage out of the baseline that growth is measured from.
  globalThis.gc?.();
  const startRss = process.memoryUsage().rss;
  let peakRss = startRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  const t0 = performance.now();
  const record = await new Promise((resolve) => {
    // Registered before add() so the end can't be missed. A failed download resolves too: the
    // parent then reports its state and warnings instead of waiting forever.
    manager.registerFinishListener((r) => {
      if (r.fileName === KEY && (r.state === 'ready' || r.state === 'failed')) resolve(r);
    });
    manager.add(KEY, FILE_SIZE, '', '');
  });
  const ms = performance.now() - t0;
  clearInterval(sampler);
  // A last sample covers a peak since the latest tick, or a download that ended before the first
  // one.
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  manager.dispose();
  const file = path.join(record.folder, decodeURIComponent(record.fileName));
  return { ms, state: record.state, file, startRss, peakRss, warnings };
}

async function runQueue(folder) {
  const { DownloadManager } = await import(managerModule);
  const { logger } = quietLogger();
  const times = [];
  for (let run = 0; run < ROUNDS; run++) {
    const dir = path.join(folder, `q${run}`);
    const deps = await managerDeps(logger, false);
    const manager = new DownloadManager(dir, 'lumeCache', 'http://127.0.0.1:9', BUCKET, 3, deps);
    await manager.ready;
    // Only the add() loop is timed; building the manager and waiting for it to be ready stay
    // outside.
    const t0 = performance.now();
    let queued = 0;
    for (let i = 0; i < QUEUE_COUNT; i++) {
      if (manager.add(`queue/item-${String(i).padStart(5, '0')}.mp4`, 1000, '', '')) queued++;
    }
    times.push(performance.now() - t0);
    manager.dispose();
    // A refused request would make the loop look faster than it is, so a short count fails the
    // run.
    if (queued !== QUEUE_COUNT) throw new Error(`only ${queued} of ${QUEUE_COUNT} requests queued`);
  }
  return { times };
}

// ---- parent ----

function child(args, options = {}) {
  // nodeArgs come before the script because they are for node itself. stdout is piped to carry the
  // answer, while stderr goes straight to the terminal.
  return spawn(process.execPath, [...(options.nodeArgs ?? []), self, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
}

function firstLine(proc) {
  // Output can arrive split, so it gathers until a newline. A promise settles once, so the reject
  // on a later, normal exit has no effect.
  return new Promise((resolve, reject) => {
    let buf = '';
    proc.stdout.on('data', (d) => {
      buf += d;
      const nl = buf.indexOf('\n');
      if (nl >= 0) resolve(JSON.parse(buf.slice(0, nl)));
    });
    proc.once('exit', (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

async function inChild(args) {
  const proc = child(args, { nodeArgs: ['--expose-gc'] });
  const answer = await firstLine(proc);
  // The child may have exited already, and a listener added now would then wait forever, hence the
  // exitCode check. Waiting keeps it from overlapping the next measurement.
  await new Promise((r) => (proc.exitCode !== null ? r() : proc.once('exit', r)));
  return answer;
}

function whichCurl() {
  return new Promise((resolve) => execFile('which', ['curl'], (err, out) => resolve(err ? null : out.trim())));
}

function curlFetch(curl, url, out) {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // The time includes starting the curl process.
    execFile(curl, ['-s', '-o', out, url], (err) => (err ? reject(err) : resolve(performance.now() - t0)));
  });
}

async function main() {
  if (!fs.existsSync(fileURLToPath(managerModule))) {
    console.error('dist/shell is missing: run npm run build:shell first');
    process.exit(1);
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-download-'));
  // Declared outside the try so that the cleanup can stop the server, or skip it when writing the
  // file failed before it started.
  let server = null;
  try {
    const source = path.join(tmp, 'source.bin');
    await writeBigFile(source);
    server = child(['--serve', source]);
    const { port } = await firstLine(server);
    const serverRoot = `http://127.0.0.1:${port}`;
    const url = `${serverRoot}/${BUCKET}/${KEY}`;
    const curl = await whichCurl();
    if (!curl) console.log('curl not found (which curl): the throughput ratio is skipped');

    const curlMs = [];
    const managerRuns = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (curl) {
        const out = path.join(tmp, 'curl.bin');
        curlMs.push(await curlFetch(curl, url, out));
        if (!sameFile(source, out)) throw new Error('curl fetched a different file');
        // Each copy is deleted once checked, so the disk holds the source and one copy at a time,
        // about 2 GiB.
        fs.rmSync(out);
      }
      const folder = path.join(tmp, `cache${round}`);
      const run = await inChild(['--manager', serverRoot, folder]);
      if (run.state !== 'ready') throw new Error(`manager download ended ${run.state}: ${run.warnings.join('; ')}`);
      if (!sameFile(source, run.file)) throw new Error('manager downloaded a different file');
      fs.rmSync(folder, { recursive: true, force: true });
      managerRuns.push(run);
    }

    const mgrMs = median(managerRuns.map((r) => r.ms));
    console.log(`1 GiB from 127.0.0.1, median of ${ROUNDS} rounds (each: curl, then the manager)`);
    console.log(
      `  manager: ${managerRuns.map((r) => `${Math.round(r.ms)}`).join(' / ')} ms, ${mbps(FILE_SIZE, mgrMs).toFixed(0)} MiB/s`,
    );
    if (curl) {
      const cMs = median(curlMs);
      // Both fetch the same bytes, so the throughput ratio is the inverse ratio of times: curl at
      // 900 ms against the manager at 1000 ms gives 0.9, just on target.
      const ratio = cMs / mgrMs;
      console.log(
        `  curl:    ${curlMs.map((m) => `${Math.round(m)}`).join(' / ')} ms, ${mbps(FILE_SIZE, cMs).toFixed(0)} MiB/s`,
      );
      console.log(
        `  throughput ratio manager/curl: ${(ratio * 100).toFixed(1)} % (target >= ${TARGET_RATIO * 100} %) ${ratio >= TARGET_RATIO ? 'ok' : 'BELOW TARGET'}`,
      );
    }
    // Picks the round by growth, not by highest peak, since each child starts from its own
    // baseline.
    const worst = managerRuns.reduce((a, r) => (r.peakRss - r.startRss > a.peakRss - a.startRss ? r : a));
    const growth = worst.peakRss - worst.startRss;
    console.log(
      `  manager rss (worst round): start ${mb(worst.startRss)} MB, peak ${mb(worst.peakRss)} MB, growth ${mb(growth)} MB (target < ${TARGET_GROWTH_MB} MB) ${growth < TARGET_GROWTH_MB * MB ? 'ok' : 'OVER TARGET'}`,
    );
    const warnings = managerRuns.flatMap((r) => r.warnings);
    if (warnings.length) console.log(`  manager warnings: ${warnings.join(' | ')}`);

    const queue = await inChild(['--queue', path.join(tmp, 'queue')]);
    console.log(
      `queue ${QUEUE_COUNT.toLocaleString('en')} requests (offline, nothing starts): median ${median(queue.times).toFixed(1)} ms (${queue.times.map((t) => t.toFixed(1)).join(' / ')})`,
    );
  } finally {
    server?.kill();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

const [mode, ...rest] = process.argv.slice(2);
// Children exit once they answer: kept-alive sockets and the like must not hold them open.
const answer = (value) => process.stdout.write(`${JSON.stringify(value)}\n`, () => process.exit(0));
// The server mode doesn't go through answer(), which would exit: it prints its port and keeps
// running until the parent kills it or disconnects.
if (mode === '--serve') serve(rest[0]);
else if (mode === '--manager') answer(await runManagerDownload(rest[0], rest[1]));
else if (mode === '--queue') answer(await runQueue(rest[0]));
else await main();
