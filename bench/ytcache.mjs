// Online-video cache benchmark: node bench/ytcache.mjs (after npm run build:shell; needs yt-dlp,
// ffmpeg and curl). A 50 MB loopback video is wanted through the cache service (real extractor,
// installed from a loopback manifest, generic extractor on a loopback watch page) and its time from
// the wanted list to the committed file is set against curl fetching the same file, side by side
// (median of 3 interleaved rounds; target at least 0.8 of curl's throughput). Then the store's
// lookups at 1,000 entries (snapshot of the whole store, and one entry), median of 20.
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = (p) => pathToFileURL(path.join(repo, 'dist', 'shell', 'ytcache', p)).href;
const { getYtCacheService, resetYtCacheServiceForTests, serviceEnv } = await import(dist('service.js'));
const { runnerEnv, probeYtdlpVideo, runYtdlpDownload, fetchCaptionsWithYtdlp } = await import(dist('runner.js'));
const { YtCacheStore } = await import(dist('store.js'));

const TARGET_BYTES = 50 * 1000 * 1000;
const ROUNDS = 3;
const TARGET_RATIO = 0.8;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const MB = 1_000_000;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'ytbench-'));
const video = path.join(work, 'source.mp4');

// Lossless frames of moving noise grow fast; a few seconds reach the size.
function makeVideo(seconds) {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `nullsrc=size=640x360:rate=25,geq=random(1)*255:128:128`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    String(seconds),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '0',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    video,
  ]);
  return fs.statSync(video).size;
}
let seconds = 4;
let size = makeVideo(seconds);
seconds = Math.max(1, Math.ceil((seconds * TARGET_BYTES) / size));
size = makeVideo(seconds);

const ytdlp = fs.readFileSync('/usr/bin/yt-dlp');
const sha256 = crypto.createHash('sha256').update(ytdlp).digest('hex');
let origin = '';
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/manifest.json') {
    const entry = { url: `${origin}/bin/yt-dlp`, sha256, size: ytdlp.length };
    return void res.end(
      JSON.stringify({ ytdlp: { version: 'bench', binaries: { x64: entry, aarch64: entry, armv7: entry } } }),
    );
  }
  if (url.pathname === '/bin/yt-dlp') return void res.end(ytdlp);
  if (url.pathname === '/watch') {
    return void res.end(
      `<html><head><title>v</title></head><body><video><source src="/media/v.mp4" ` +
        `type='video/mp4; codecs="avc1.42E01E, mp4a.40.2"' height="360"></video></body></html>`,
    );
  }
  if (url.pathname === '/media/v.mp4') {
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': size, 'accept-ranges': 'bytes' });
    return void fs.createReadStream(video, { highWaterMark: 1 << 20 }).pipe(res);
  }
  res.writeHead(404).end();
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
origin = `http://127.0.0.1:${server.address().port}`;

const until = async (test, ms) => {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

async function cacheOnce(round) {
  const home = path.join(work, `home-${round}`);
  fs.mkdirSync(home);
  runnerEnv.siteOrigin = () => origin;
  runnerEnv.tmpRoot = () => home;
  Object.assign(serviceEnv, {
    userDataPath: () => home,
    env: { LUMETRA_YTDLP_MANIFEST_URL: `${origin}/manifest.json` },
    isDownloadQueueDirty: () => false,
    resolveDataFolder: (base, name) => path.join(base, name),
    freeBytes: async () => null,
    queuePollMs: 20,
  });
  const s = getYtCacheService();
  await until(() => fs.existsSync(s.controlPlane.binPath()), 60_000);
  const id = `benchvideo${round}`;
  const t0 = performance.now();
  s.handleSync({ generation: 1, sourceKey: 'bench', videoIds: [id], listIds: [] });
  await until(() => s.store.hasComplete(id), 300_000);
  const ms = performance.now() - t0;
  resetYtCacheServiceForTests();
  fs.rmSync(home, { recursive: true, force: true });
  return ms;
}

function curlOnce() {
  const out = path.join(work, 'curl.mp4');
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-o', out, `${origin}/media/v.mp4`], (err) => {
      if (err) return reject(err);
      const ms = performance.now() - t0;
      fs.rmSync(out, { force: true });
      resolve(ms);
    }),
  );
}

// The three extractor runs of one cached video, each alone: where the time goes.
async function runsOnce(round) {
  const dir = path.join(work, `runs-${round}`);
  fs.mkdirSync(dir);
  const o = { videoId: `benchvideo${round}`, binPath: '/usr/bin/yt-dlp', maxHeight: 1080, maxFps: 60 };
  let t = performance.now();
  await probeYtdlpVideo(o);
  const probe = performance.now() - t;
  t = performance.now();
  await runYtdlpDownload({ ...o, outPath: path.join(dir, 'x.part.mp4') });
  const download = performance.now() - t;
  t = performance.now();
  await fetchCaptionsWithYtdlp({ ...o, outPath: path.join(dir, 'x.part.mp4'), subLangs: 'en.*' });
  const captions = performance.now() - t;
  fs.rmSync(dir, { recursive: true, force: true });
  return { probe, download, captions };
}

const cacheMs = [];
const curlMs = [];
const runs = [];
for (let r = 0; r < ROUNDS; r++) {
  curlMs.push(await curlOnce());
  cacheMs.push(await cacheOnce(r));
  runs.push(await runsOnce(r));
}
const mbps = (ms) => size / MB / (ms / 1000);
const cacheRate = mbps(median(cacheMs));
const curlRate = mbps(median(curlMs));
console.log(`video: ${(size / MB).toFixed(1)} MB (${seconds} s)`);
console.log(
  `wanted -> cached file: median ${median(cacheMs).toFixed(0)} ms (${cacheRate.toFixed(1)} MB/s) [${cacheMs.map((m) => m.toFixed(0)).join(', ')}]`,
);
console.log(
  `curl of the same file: median ${median(curlMs).toFixed(0)} ms (${curlRate.toFixed(1)} MB/s) [${curlMs.map((m) => m.toFixed(0)).join(', ')}]`,
);
console.log(`ratio: ${(cacheRate / curlRate).toFixed(2)} of curl's throughput (target at least ${TARGET_RATIO})`);
const part = (k) => median(runs.map((r) => r[k]));
console.log(
  `extractor runs alone (median): probe ${part('probe').toFixed(0)} ms, download ${part('download').toFixed(0)} ms ` +
    `(${mbps(part('download')).toFixed(1)} MB/s, ${(mbps(part('download')) / curlRate).toFixed(2)} of curl), captions ${part('captions').toFixed(0)} ms`,
);

// Store lookups at 1,000 entries.
const root = path.join(work, 'store');
fs.mkdirSync(root);
const now = Date.now();
for (let i = 0; i < 1000; i++) {
  const id = `entry${String(i).padStart(6, '0')}`;
  fs.writeFileSync(path.join(root, `${id}.mp4`), 'x'.repeat(16));
  fs.writeFileSync(
    path.join(root, `${id}.meta.json`),
    JSON.stringify({ videoId: id, sizeBytes: 16, completedAt: now, lastUsedAt: now }),
  );
}
const store = new YtCacheStore({ root, maxBytes: 1e12, log: { info() {}, warn() {} } });
const snap = [];
const peek = [];
for (let i = 0; i < 20; i++) {
  let t = performance.now();
  const n = store.snapshot().length;
  snap.push(performance.now() - t);
  if (n !== 1000) throw new Error(`snapshot found ${n}`);
  t = performance.now();
  store.peekEntry('entry000500');
  peek.push(performance.now() - t);
}
console.log(
  `store at 1,000 entries: snapshot median ${median(snap).toFixed(2)} ms, one entry median ${median(peek).toFixed(3)} ms`,
);

server.close();
fs.rmSync(work, { recursive: true, force: true });
