// Soak benchmark: node bench/soak.mjs [--minutes=N] [--no-gc] (after npm run build; needs ffmpeg).
// The demo's layout, its slides followed by a video and a web page in the main zone, plays
// headless for N minutes (default 60) against the local stand-in. Each minute, at one point of the
// layout's cycle (just back at the slides after the web page) and after a collection of the page's
// garbage, it samples the main process's RSS, the PSS of every process of the player's tree (and
// how much of it is mapped files), the tree's distinct resident pages (steadier than PSS on a
// shared machine; needs root) and the page's JS heap; at the end it prints the growth of each in
// MB per hour (least-squares slope over the samples after the first 5 minutes, which are left out
// as the warm-up). Target: under 1 MB/h each.
//
// The collection is there because the page's garbage between two of V8's own collections swings
// its renderer by 2-4 MB, which in a half hour's samples reads as a growth of that much an hour.
// With --no-gc the samples are taken as the page is, as on a device, which no one collects for:
// what the page keeps shows in the JS heap after the one collection at the end, which both modes
// print.
// Mapped files are mostly Chromium's code, paged in as code paths first run: bounded by the
// binary, and the kernel takes such pages back when memory is short.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startStandInServer } from '../dist/test-server/index.js';
import { loadDemoContent } from '../dist/test-server/demo.js';
import { startPlayer } from './player.mjs';
import { distinctResident } from './pagemap.mjs';
import { descendants } from './reap.mjs';

const minutes = Number(
  /^--minutes=(\d+(?:\.\d+)?)$/.exec(process.argv.find((a) => a.startsWith('--minutes=')) ?? '')?.[1] ?? 60,
);
const collectEach = !process.argv.includes('--no-gc');
const EVERY_MS = 60_000;
const WARM_UP_MS = 5 * 60_000;
// the layout's cycle: three slides of 5 s, the video and the web page of 10 s each
const CYCLE_MS = 35_000;
const SETTLE_MS = 3_000;
// V8 and the allocators give the freed pages back some moments after a collection
const GC_SETTLE_MS = 1_000;
const BUCKET = 'demo-content';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-soak-'));
const clip = path.join(dir, 'clip.mp4');
execFileSync('ffmpeg', [
  ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-t', '10'],
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', clip],
]);

// The web page item: a page of its own origin with an animation, as a menu board might be.
const web = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(
    '<!doctype html><title>board</title><style>body{margin:0;background:#224;color:#fff;font:48px sans-serif}' +
      'div{animation:m 3s infinite alternate}@keyframes m{to{transform:translateX(300px)}}</style>' +
      '<div>Today</div><script>setInterval(()=>{document.title=String(Date.now())},1000)</script>',
  );
});
await new Promise((r) => web.listen(0, '127.0.0.1', r));
const webUrl = `http://127.0.0.1:${web.address().port}/board`;

let layout = null;
const srv = await startStandInServer({
  onDeviceRegistered: (uuid, admin) => {
    admin.pairDevice(uuid, { accountId: 'soak', deviceName: 'Soak player' });
    if (layout) admin.assignLayout(uuid, { name: layout.name, screenZones: layout.screenZones });
  },
});
const data = fs.readFileSync(clip);
srv.admin.putFile(BUCKET, 'soak/clip.mp4', data, 'video/mp4');
layout = loadDemoContent(srv.admin, { width: 1920, height: 1080 }, [
  {
    name: 'Clip',
    type: 'file',
    fileType: 'video',
    AWSS3ID: 'soak/clip.mp4',
    bucket: BUCKET,
    fileSize: data.length,
    duration: 10,
  },
  { name: 'Board', type: 'web', webLink: webUrl, duration: 10 },
]);

const kb = (file, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(file)?.[1] ?? 0);
const kindOf = (pid) => {
  const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  const exe = path.basename(cmd.split(' ')[0] || '?');
  if (!/chrom/.test(exe)) return exe;
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  const sub = /--utility-sub-type=([^.\s]+)/.exec(cmd)?.[1];
  return type ? type + (sub ? `:${sub}` : '') : 'browser';
};

/** Each process's PSS, and the part of it that is mapped files (MB). */
function sampleProcesses(root) {
  const pss = {};
  const files = {};
  for (const pid of [root, ...descendants(root)]) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const key = `${kindOf(pid)} ${pid}`;
      pss[key] = kb(rollup, 'Pss') / 1024;
      files[key] = kb(rollup, 'Pss_File') / 1024;
    } catch {
      // gone
    }
  }
  return { pss, files };
}

function slopePerHour(points) {
  if (points.length < 2) return null;
  const mx = points.reduce((a, p) => a + p[0], 0) / points.length;
  const my = points.reduce((a, p) => a + p[1], 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den ? num / den : 0;
}

/**
 * Until the main zone has just gone back from the web page to its slides, so that every sample is
 * taken at the same point of the cycle: the video's decoder and the web page's renderer come and
 * go with their items and would swing each figure by tens of MB from one sample to the next.
 */
async function backToSlides(page, maxMs) {
  const webShown = () => page.evaluate(() => !!document.querySelector('iframe[data-lumetra-view]')).catch(() => false);
  const end = Date.now() + maxMs;
  while (!(await webShown()) && Date.now() < end) await sleep(250);
  while ((await webShown()) && Date.now() < end) await sleep(250);
  // the web page's renderer and the video's decoder are let go some moments after their items
  await sleep(SETTLE_MS);
}

async function collectGarbage(cdp) {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await sleep(GC_SETTLE_MS);
}

const heapMb = async (cdp) =>
  (await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: NaN }))).usedSize / 1048576;

const player = await startPlayer(srv, { name: 'soak', timeoutMs: 60_000 });
const { pid } = player;
const cdp = await player.page.context().newCDPSession(player.page);
const samples = [];
console.log(
  `soaking for ${minutes} minutes: slides, a video and a web page; a sample each minute, ` +
    (collectEach ? 'after a collection of the page' : 'without a collection'),
);
let collectedHeap;
try {
  const start = Date.now();
  for (let k = 0; ; k++) {
    await sleep(Math.max(0, start + k * EVERY_MS - Date.now()));
    await backToSlides(player.page, CYCLE_MS * 2);
    if (collectEach) await collectGarbage(cdp);
    const t = Date.now() - start;
    const rss = kb(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS') / 1024;
    const heap = await heapMb(cdp);
    const { pss, files } = sampleProcesses(pid);
    const distinctKb = distinctResident([pid, ...descendants(pid)]);
    const distinct = distinctKb === null ? NaN : distinctKb / 1024;
    samples.push({ t, rss, heap, pss, files, distinct });
    const total = Object.values(pss).reduce((a, b) => a + b, 0);
    console.log(
      `  ${(t / 60000).toFixed(0).padStart(3)} min: main RSS ${rss.toFixed(1)} MB, page JS heap ${heap.toFixed(1)} MB, ` +
        `PSS ${total.toFixed(1)} MB in ${Object.keys(pss).length} processes, distinct resident ${distinct.toFixed(1)} MB`,
    );
    if (t >= minutes * 60000) break;
  }
  await collectGarbage(cdp);
  collectedHeap = await heapMb(cdp);
} finally {
  await player.stop();
  await srv.close();
  web.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`page JS heap after a full collection at the end: ${collectedHeap.toFixed(1)} MB`);
const after = samples.filter((s) => s.t >= Math.min(WARM_UP_MS, (minutes * 60000) / 2));
const perHour = (get) => slopePerHour(after.filter((s) => Number.isFinite(get(s))).map((s) => [s.t / 3600000, get(s)]));
const fmt = (v) => (v === null ? 'too few samples' : `${v >= 0 ? '+' : ''}${v.toFixed(2)} MB/h`);
console.log(
  `growth after the first ${Math.min(5, minutes / 2)} minutes (${after.length} samples; target under 1 MB/h each):`,
);
console.log(`  main process RSS     ${fmt(perHour((s) => s.rss))}`);
console.log(`  page JS heap         ${fmt(perHour((s) => s.heap))}`);
console.log(`  PSS of all processes ${fmt(perHour((s) => Object.values(s.pss).reduce((a, b) => a + b, 0)))}`);
console.log(`  distinct resident    ${fmt(perHour((s) => s.distinct))}`);
// a process that lived through every sample after the warm-up; others came and went
const lasting = Object.keys(after[0]?.pss ?? {}).filter((k) => after.every((s) => k in s.pss));
for (const k of lasting.sort()) {
  const own = perHour((s) => s.pss[k] - s.files[k]);
  console.log(
    `  PSS ${k.padEnd(26)} ${fmt(perHour((s) => s.pss[k])).padEnd(14)} ` +
      `(mapped files ${fmt(perHour((s) => s.files[k]))}, the rest ${fmt(own)})`,
  );
}
