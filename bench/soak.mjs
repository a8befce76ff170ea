// Soak benchmark: node bench/soak.mjs [--bare] [--minutes=N] [--no-gc] [--fast] [--every=S] (after
// npm run build; needs ffmpeg).
// The demo's layout, its slides followed by a video and a web page in the main zone, plays
// headless for N minutes (default 60) against the local stand-in. Every S seconds (default 60), at
// one point of the layout's cycle (just back at the slides after the web page), it samples twice:
// first as the page is, as on a device, which no one collects for; then after a full collection of
// the page's garbage (left out with --no-gc). Each sample holds the main process's RSS, the PSS of
// every process of the player's tree (and how much of it is mapped files and private), the tree's
// distinct resident pages (steadier than PSS on a shared machine; needs root), the page's JS heap and,
// after the collection, the page's counters (documents, frames, nodes, listeners). At the end it
// prints the growth of each in MB per hour (least-squares slope over the samples after the first
// 5 minutes, which are left out as the warm-up, and over their second half, to tell a growth that
// levels off), the page's renderer beside the tree. Target: the tree under 0.5 MB/h.
//
// The collected samples are steadier: the page's garbage between two of V8's own collections swings
// its renderer by 2-4 MB, which in a half hour's samples reads as a growth of that much an hour.
// The samples as the page is show what a device sees, collections and all.
// Mapped files are mostly Chromium's code, paged in as code paths first run: bounded by the
// binary, and the kernel takes such pages back when memory is short.
// --samples=FILE writes every sample there (JSON), to look at them again.
// --playwright: the samples are taken through Playwright's connection, as before, to compare.
// --fast: slides of 2 s, a video and a web page of 3 s each, so that a short run goes through
// many cycles, to find what each leaves behind (samples every 20 s unless --every says).
// --bare: instead of the player, Debian's Chromium with the command line the player gives its
// window, on a plain page of the bench's own that cycles the same content for the same times
// (img elements for the slides, a video element, an iframe of the same web page, each removed
// after its turn), sampled the same way: the growth Chromium shows by itself, which the player's
// cannot go under. The RSS it prints is the browser process's.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startStandInServer } from '../dist/test-server/index.js';
import { loadDemoContent } from '../dist/test-server/demo.js';
import WebSocket from 'ws';
import { freePort, startPlayer, until } from './player.mjs';
import { distinctResident } from './pagemap.mjs';
import { descendants, endOnSignal, killTree } from './reap.mjs';
import { cyclePage, serveFolder, spawnAsPlayer } from './bare.mjs';

const opt = (name) =>
  /^--[\w-]+=(\d+(?:\.\d+)?)$/.exec(process.argv.find((a) => a.startsWith(`--${name}=`)) ?? '')?.[1];
const minutes = Number(opt('minutes') ?? 60);
const collectEach = !process.argv.includes('--no-gc');
const fast = process.argv.includes('--fast');
const throughPlaywright = process.argv.includes('--playwright');
const bare = process.argv.includes('--bare');
const samplesFile = process.argv.find((a) => a.startsWith('--samples='))?.slice('--samples='.length);
const EVERY_MS = Number(opt('every') ?? (fast ? 20 : 60)) * 1000;
const WARM_UP_MS = Math.min(5 * 60_000, (minutes * 60000) / 2);
const SLIDE_S = fast ? 2 : 5;
const CLIP_S = fast ? 3 : 10;
const WEB_S = fast ? 3 : 10;
// the layout's cycle: three slides, the video and the web page
const CYCLE_MS = (3 * SLIDE_S + CLIP_S + WEB_S) * 1000;
const SETTLE_MS = fast ? 1_000 : 3_000;
// V8 and the allocators give the freed pages back some moments after a collection
const GC_SETTLE_MS = 1_000;
const BUCKET = 'demo-content';
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-soak-'));
const clip = path.join(dir, 'clip.mp4');
execFileSync('ffmpeg', [
  ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=1280x720:rate=30', '-t', String(CLIP_S)],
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

/** The stand-in, with the demo's layout and the two items after its slides for every new device. */
async function standIn() {
  let layout = null;
  const srv = await startStandInServer({
    onDeviceRegistered: (uuid, admin) => {
      admin.pairDevice(uuid, { accountId: 'soak', deviceName: 'Soak player' });
      if (layout) admin.assignLayout(uuid, { name: layout.name, screenZones: layout.screenZones });
    },
  });
  const data = fs.readFileSync(clip);
  srv.admin.putFile(BUCKET, 'soak/clip.mp4', data, 'video/mp4');
  layout = loadDemoContent(
    srv.admin,
    { width: 1920, height: 1080 },
    [
      {
        name: 'Clip',
        type: 'file',
        fileType: 'video',
        AWSS3ID: 'soak/clip.mp4',
        bucket: BUCKET,
        fileSize: data.length,
        duration: CLIP_S,
      },
      { name: 'Board', type: 'web', webLink: webUrl, duration: WEB_S },
    ],
    SLIDE_S,
  );
  return srv;
}

const kb = (file, name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(file)?.[1] ?? 0);
const kindOf = (pid) => {
  const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  const exe = path.basename(cmd.split(' ')[0] || '?');
  if (!/chrom/.test(exe)) return exe;
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  const sub = /--utility-sub-type=([^.\s]+)/.exec(cmd)?.[1];
  return type ? type + (sub ? `:${sub}` : '') : 'browser';
};

/** Each process's PSS, the part of it that is mapped files, and its private pages (MB). */
function sampleProcesses(root) {
  const pss = {};
  const files = {};
  const own = {};
  for (const pid of [root, ...descendants(root)]) {
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const key = `${kindOf(pid)} ${pid}`;
      pss[key] = kb(rollup, 'Pss') / 1024;
      files[key] = kb(rollup, 'Pss_File') / 1024;
      own[key] = (kb(rollup, 'Private_Clean') + kb(rollup, 'Private_Dirty')) / 1024;
    } catch {
      // gone
    }
  }
  return { pss, files, own };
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
async function backToSlides({ cdp, webFrame }, maxMs) {
  const webShown = () =>
    cdp
      .send('Runtime.evaluate', {
        expression: `!!document.querySelector(${JSON.stringify(webFrame)})`,
        returnByValue: true,
      })
      .then((r) => r.result?.value === true)
      .catch(() => false);
  const end = Date.now() + maxMs;
  while (!(await webShown()) && Date.now() < end) await sleep(100);
  while ((await webShown()) && Date.now() < end) await sleep(100);
  // the web page's renderer and the video's decoder are let go some moments after their items
  await sleep(SETTLE_MS);
}

async function collectGarbage(cdp) {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
  await sleep(GC_SETTLE_MS);
}

const heapMb = async (cdp) =>
  (await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: NaN }))).usedSize / 1048576;

const COUNTERS = ['Documents', 'Frames', 'Nodes', 'JSEventListeners', 'LayoutObjects'];
async function counters(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics').catch(() => ({ metrics: [] }));
  return Object.fromEntries(COUNTERS.map((n) => [n, metrics.find((m) => m.name === n)?.value ?? NaN]));
}

function takeSample(pid, t, heap) {
  const rss = kb(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS') / 1024;
  const procs = sampleProcesses(pid);
  const distinctKb = distinctResident([pid, ...descendants(pid)]);
  const total = Object.values(procs.pss).reduce((a, b) => a + b, 0);
  return { t, rss, heap, ...procs, total, distinct: distinctKb === null ? NaN : distinctKb / 1024 };
}

/** A DevTools session of the soak's own on the page target at `url`, with only what the samples need. */
async function pageSession(url) {
  const ws = new WebSocket(url, { maxPayload: 1 << 28 });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const pending = new Map();
  let id = 0;
  ws.on('message', (d) => {
    const m = JSON.parse(String(d));
    const p = m.id ? pending.get(m.id) : null;
    if (!p) return;
    pending.delete(m.id);
    if (m.error) p.reject(new Error(m.error.message));
    else p.resolve(m.result);
  });
  return {
    send: (method, params = {}) =>
      new Promise((resolve, reject) => {
        const i = ++id;
        pending.set(i, { resolve, reject });
        ws.send(JSON.stringify({ id: i, method, params }));
      }),
    close: () => ws.close(),
  };
}

const pageTargets = async (port) =>
  (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()).filter((t) => t.type === 'page');

/**
 * The player against the stand-in. Playwright, connected, enables its domains on every page and
 * frame (the network one with its buffers of every response, the console with its arguments kept)
 * and the renderers hold that for it: the measure would grow with its own observer, so the samples
 * go over a session of the soak's own. --playwright keeps the connection, to compare.
 */
async function startThePlayer() {
  const srv = await standIn();
  const player = await startPlayer(srv, { name: 'soak', timeoutMs: 60_000 });
  let cdp;
  if (throughPlaywright) cdp = await player.page.context().newCDPSession(player.page);
  else {
    const target = (await pageTargets(player.port)).find((t) => t.url === player.page.url());
    await player.browser.close().catch(() => undefined);
    cdp = await pageSession(target.webSocketDebuggerUrl);
  }
  const stop = async () => {
    if (!throughPlaywright) cdp.close();
    await player.stop();
    await srv.close();
  };
  return { pid: player.pid, cdp, webFrame: 'iframe[data-lumetra-view]', stop };
}

/**
 * Debian's Chromium with the player's command line on a plain page that cycles the same content,
 * served over loopback under a name of its own, so that the web page (on 127.0.0.1) is another
 * site in a renderer of its own, as in the player.
 */
async function startBare() {
  const site = path.join(dir, 'site');
  fs.mkdirSync(site);
  fs.copyFileSync(clip, path.join(site, 'clip.mp4'));
  const page = cyclePage(site, { slideS: SLIDE_S, clip: 'clip.mp4', clipS: CLIP_S, webUrl, webS: WEB_S });
  fs.writeFileSync(path.join(site, 'index.html'), page);
  const server = serveFolder(site);
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const address = `http://soak.localhost:${server.address().port}/`;
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  const port = await freePort();
  const proc = spawnAsPlayer(home, address, port);
  const forget = endOnSignal(proc.pid);
  let cdp;
  const stop = async () => {
    cdp?.close();
    killTree(proc.pid);
    forget();
    await sleep(300);
    server.close();
  };
  try {
    const target = await until(
      async () => (await pageTargets(port)).find((t) => t.url === address),
      60_000,
      'the page',
    );
    cdp = await pageSession(target.webSocketDebuggerUrl);
  } catch (e) {
    await stop();
    throw e;
  }
  return { pid: proc.pid, cdp, webFrame: 'iframe', stop };
}

const side = bare ? await startBare() : await startThePlayer();
const { cdp } = side;
await cdp.send('Performance.enable').catch(() => undefined);
/** As the page is, and (unless --no-gc) after a collection. */
const series = { asIs: [], collected: [] };
const SIDE = bare ? 'bare Chromium' : 'player';
const ROOT = bare ? 'browser' : 'main';
console.log(
  `soaking the ${SIDE} for ${minutes} minutes: slides of ${SLIDE_S} s, a video and a web page of ${CLIP_S} and ${WEB_S} s; ` +
    `a sample every ${EVERY_MS / 1000} s as the page is` +
    (collectEach ? ', then one after a collection of the page' : '') +
    (throughPlaywright ? '; observed through Playwright' : ''),
);
let collectedHeap;
let cycles;
try {
  const start = Date.now();
  for (let k = 0; ; k++) {
    await sleep(Math.max(0, start + k * EVERY_MS - Date.now()));
    await backToSlides(side, CYCLE_MS * 2);
    const t = Date.now() - start;
    cycles = Math.round(t / CYCLE_MS);
    const asIs = takeSample(side.pid, t, await heapMb(cdp));
    series.asIs.push(asIs);
    let line =
      `  ${(t / 60000).toFixed(1).padStart(5)} min: ${ROOT} RSS ${asIs.rss.toFixed(1)} MB; as is: JS heap ` +
      `${asIs.heap.toFixed(1)} MB, PSS ${asIs.total.toFixed(1)} MB in ${Object.keys(asIs.pss).length} processes`;
    if (collectEach) {
      await collectGarbage(cdp);
      const c = { ...takeSample(side.pid, t, await heapMb(cdp)), counters: await counters(cdp) };
      series.collected.push(c);
      line +=
        `; collected: JS heap ${c.heap.toFixed(1)} MB, PSS ${c.total.toFixed(1)} MB, distinct ${c.distinct.toFixed(1)} MB; ` +
        COUNTERS.map((n) => `${n} ${c.counters[n]}`).join(', ');
    }
    console.log(line);
    if (t >= minutes * 60000) break;
  }
  await collectGarbage(cdp);
  collectedHeap = await heapMb(cdp);
} finally {
  await side.stop();
  web.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`about ${cycles} cycles; page JS heap after a full collection at the end: ${collectedHeap.toFixed(1)} MB`);
const fmt = (v) => (v === null ? 'too few samples' : `${v >= 0 ? '+' : ''}${v.toFixed(2)} MB/h`);

/** The renderer that lived through every sample with the most PSS: the player page's. */
function rendererOf(after) {
  const lasting = Object.keys(after[0]?.pss ?? {}).filter(
    (k) => k.startsWith('renderer ') && after.every((s) => k in s.pss),
  );
  return lasting.sort((a, b) => after.at(-1).pss[b] - after.at(-1).pss[a])[0];
}

function report(name, samples) {
  const after = samples.filter((s) => s.t >= WARM_UP_MS);
  if (after.length < 2) {
    console.log(`${name}: too few samples after the warm-up`);
    return;
  }
  const half = after.filter((s) => s.t >= (after[0].t + after.at(-1).t) / 2);
  const slope = (xs, get) =>
    slopePerHour(xs.filter((s) => Number.isFinite(get(s))).map((s) => [s.t / 3600000, get(s)]));
  const both = (get) => `${fmt(slope(after, get)).padEnd(14)} (second half ${fmt(slope(half, get))})`;
  console.log(
    `${name}: growth after the first ${(WARM_UP_MS / 60000).toFixed(1)} minutes, ${after.length} samples ` +
      '(target: the tree under 0.5 MB/h):',
  );
  console.log(`  PSS of the whole tree   ${both((s) => s.total)}`);
  console.log(`  distinct resident       ${both((s) => s.distinct)}`);
  console.log(`  ${`${ROOT} process RSS`.padEnd(23)} ${both((s) => s.rss)}`);
  console.log(`  page JS heap            ${both((s) => s.heap)}`);
  const r = rendererOf(after);
  if (r) {
    console.log(`  page's renderer PSS     ${both((s) => s.pss[r])}`);
    console.log(`    its private pages     ${both((s) => s.own[r])}`);
    console.log(`    private outside JS    ${both((s) => s.own[r] - s.heap)}`);
  }
  const lasting = Object.keys(after[0].pss).filter((k) => after.every((s) => k in s.pss));
  for (const k of lasting.sort()) {
    console.log(
      `  PSS ${k.padEnd(26)} ${fmt(slope(after, (s) => s.pss[k])).padEnd(14)} ` +
        `(mapped files ${fmt(slope(after, (s) => s.files[k]))}, the rest ${fmt(slope(after, (s) => s.pss[k] - s.files[k]))})`,
    );
  }
  if (after[0].counters) {
    const first = after[0].counters;
    const last = after.at(-1).counters;
    console.log(`  page counters, first and last: ${COUNTERS.map((n) => `${n} ${first[n]} -> ${last[n]}`).join(', ')}`);
  }
}

if (samplesFile) fs.writeFileSync(samplesFile, JSON.stringify(series));
report(`${SIDE}, as the page is (as on a device)`, series.asIs);
if (collectEach) report(`${SIDE}, after a collection of the page`, series.collected);
