// Video benchmark: node bench/video.mjs (after npm run build). With one local WebM/VP9 file made by
// ffmpeg:
// 1. open to first frame, side by side: the page's video element (preloaded, then play() to the first
//    presented frame, and a cold src-to-first-frame) in Chromium, and mpv (spawned and ready, then
//    the open to "playback-restart"; no video or audio output), medians of 10 (target < 100 ms);
// 2. the external-player sync tick's round trip page → main → mpv → back (the player's own query over
//    the bridge, every 25 ms for 10 s), median and p99 against its 25 ms period;
// 3. two synchronised players after 60 s: two zones of a synchronised device playing the same video,
//    in the page and on mpv, their drift sampled for 5 s (target under one frame, 17 ms).
// Options: --skip-drift, --drift-seconds=N.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { startStandInServer } from '../dist/test-server/index.js';
import { keepBridge, startPlayer, until as untilEvery } from './player.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const load = (p) => import(pathToFileURL(path.join(repo, 'dist', 'shell', 'video', p)).href);
const { MpvInstance } = await load('mpvInstance.js');
const { MpvIpc, MpvCommand } = await load('mpvIpc.js');
const { mpvLaunchArgs } = await load('mpvPlaybackWatchers.js');
const { LoggerService } = await import(pathToFileURL(path.join(repo, 'dist', 'common', 'loggerService.js')).href);

const args = process.argv.slice(2);
const DRIFT_SEC = Number(args.find((a) => a.startsWith('--drift-seconds='))?.split('=')[1] ?? 60);
const ROUNDS = 10;
const LOOP_SEC = 10;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const sorted = (xs) => [...xs].sort((a, b) => a - b);
const pct = (xs, p) => sorted(xs)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];
const median = (xs) => pct(xs, 50);
const ms = (x) => `${x.toFixed(1)} ms`;
const now = () => Number(process.hrtime.bigint()) / 1e6;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-video-'));
const file = path.join(dir, 'clip.webm');
execFileSync('ffmpeg', [
  ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30'],
  ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', String(LOOP_SEC)],
  ...['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '500k', '-g', '30'],
  ...['-c:a', 'libopus', '-shortest', file],
]);
const mpvHome = path.join(dir, 'mpv-home');
fs.mkdirSync(mpvHome);
fs.writeFileSync(path.join(mpvHome, 'mpv.conf'), 'vo=null\nao=null\n');

const until = (probe, timeoutMs, what) => untilEvery(probe, timeoutMs, what, 20);

// ---- 1. open to first frame ----

async function pageFirstFrames() {
  const browser = await chromium.launch({
    executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--allow-file-access-from-files'],
  });
  try {
    const page = await browser.newPage();
    const html = path.join(dir, 'page.html');
    fs.writeFileSync(html, '<!doctype html><body style="margin:0;background:#000"></body>');
    await page.goto(pathToFileURL(html).href);
    return await page.evaluate(
      async ({ src, rounds }) => {
        const frame = (v) => new Promise((r) => v.requestVideoFrameCallback(() => r(performance.now())));
        const preloaded = [];
        const cold = [];
        for (let i = 0; i < rounds; i++) {
          const v = document.createElement('video');
          v.muted = true;
          v.preload = 'auto';
          v.style.width = '640px';
          document.body.append(v);
          const t0 = performance.now();
          v.src = `${src}?${i}`;
          await v.play();
          cold.push((await frame(v)) - t0);
          v.remove();

          const w = document.createElement('video');
          w.muted = true;
          w.preload = 'auto';
          w.src = `${src}?p${i}`;
          document.body.append(w);
          await new Promise((r) => w.addEventListener('canplaythrough', r, { once: true }));
          const t1 = performance.now();
          const f = frame(w);
          await w.play();
          preloaded.push((await f) - t1);
          w.remove();
        }
        return { preloaded, cold };
      },
      { src: pathToFileURL(file).href, rounds: ROUNDS },
    );
  } finally {
    await browser.close();
  }
}

async function mpvFirstFrames() {
  const quiet = new LoggerService();
  quiet.setLogger({});
  const ipc = new MpvIpc({ logger: quiet });
  const deps = { env: { ...process.env, MPV_HOME: mpvHome }, logger: quiet, ipc, registry: new Set() };
  const times = [];
  for (let i = 0; i < ROUNDS; i++) {
    const p = new MpvInstance({ id: '31', loop: true, isVideoStream: false }, deps);
    await p.starter.cleanupStaleSocket(p.dbusDest);
    await p.starter.spawnPlayer(mpvLaunchArgs(p.dbusDest, process.platform, p.options, file, false));
    await p.starter.waitForSocketReady(p.dbusDest, 5000);
    p.state.isReady = true;
    p.state.isPreload = true;
    await ipc.runMpvCommand(p.dbusDest, MpvCommand.idle());
    const frame = new Promise((resolve) => {
      const off = ipc.onMpvEvent(p.dbusDest, (e) => {
        if (e.event === 'playback-restart') {
          off();
          resolve(now());
        }
      });
    });
    const t = now();
    await p.open(file, 'open', true);
    times.push((await frame) - t);
    await p.quit();
  }
  return times;
}

// ---- the player against the stand-in ----

async function startSynced(playerType) {
  const srv = await startStandInServer();
  const data = fs.readFileSync(file);
  srv.admin.putFile('bench', 'clip.webm', data, 'video/webm');
  const video = srv.admin.putAsset(
    {
      name: 'clip',
      type: 'file',
      fileType: 'video',
      AWSS3ID: 'clip.webm',
      bucket: 'bench',
      fileSize: data.length,
      duration: LOOP_SEC,
    },
    { push: false },
  );
  const playlist = srv.admin.putPlaylist({ name: 'one', assets: [video], options: {} }, { push: false });
  const root = fs.mkdtempSync(path.join(dir, 'home-'));
  const player = await startPlayer(srv, {
    home: root,
    env: { XDG_CACHE_HOME: path.join(root, '.cache'), MPV_HOME: mpvHome },
    timeoutMs: 20_000,
  });
  await keepBridge(player.page);
  const device = await until(() => srv.admin.listDevices()[0], 20_000, 'registration');
  srv.admin.pairDevice(device.UUID, { accountId: 'bench', push: false });
  srv.admin.updateDevice(device.UUID, { syncPlay: true, videoPlayerType: playerType }, { push: false });
  srv.admin.assignLayout(device.UUID, {
    name: 'two zones',
    screenZones: [
      { id: 'z0', left: 0, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
      { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
    ],
  });
  const stop = async () => {
    await player.stop();
    await srv.close();
  };
  return { page: player.page, stop };
}

/** The players' times as the page would ask them: one query per player id over the bridge. */
const askTimes = (page, ids) =>
  page.evaluate(
    (ids) =>
      Promise.all(
        ids.map((id) =>
          window.__benchBridge({
            kind: 'invoke',
            channel: 'video:query',
            args: [{ command: 'getCurrentTime', player: 'mpv', data: { id } }],
          }),
        ),
      ),
    ids,
  );

async function syncTickTrips(page) {
  return page.evaluate(async () => {
    const trips = [];
    const end = performance.now() + 10_000;
    while (performance.now() < end) {
      const t = performance.now();
      await window.__benchBridge({
        kind: 'invoke',
        channel: 'video:query',
        args: [{ command: 'getCurrentTime', player: 'mpv', data: { id: 1 } }],
      });
      trips.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, Math.max(0, 25 - (performance.now() - t))));
    }
    return trips;
  });
}

const wrap = (d) => (d > LOOP_SEC / 2 ? d - LOOP_SEC : d < -LOOP_SEC / 2 ? d + LOOP_SEC : d);

async function pageDrift(page, seconds) {
  return page.evaluate(
    ({ seconds, loop }) =>
      new Promise((resolve) => {
        const out = [];
        const end = performance.now() + seconds * 1000;
        const w = (d) => (d > loop / 2 ? d - loop : d < -loop / 2 ? d + loop : d);
        const tick = () => {
          const v = [...document.querySelectorAll('video.video')].filter(
            (e) => !e.classList.contains('hidden') && !e.paused,
          );
          const phase = (Date.now() / 1000) % loop;
          if (v.length === 2 && phase > 0.5 && phase < loop - 0.5)
            out.push(Math.abs(w(v[0].currentTime - v[1].currentTime)) * 1000);
          if (performance.now() < end) requestAnimationFrame(tick);
          else resolve(out);
        };
        tick();
      }),
    { seconds, loop: LOOP_SEC },
  );
}

async function mpvDrift(page, seconds) {
  const out = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const [a, b] = await askTimes(page, [1, 2]);
    const phase = (Date.now() / 1000) % LOOP_SEC;
    if (typeof a === 'number' && typeof b === 'number' && a > 0 && b > 0 && phase > 0.5 && phase < LOOP_SEC - 0.5) {
      out.push(Math.abs(wrap(a - b)) * 1000);
    }
    await sleep(50);
  }
  return out;
}

const line = (label, xs, target) =>
  console.log(
    `${label.padEnd(44)} median ${ms(median(xs))}, p90 ${ms(pct(xs, 90))}, max ${ms(Math.max(...xs))} (n ${xs.length})${target ? ` ${target}` : ''}`,
  );

try {
  const pageFrames = await pageFirstFrames();
  const mpvFrames = await mpvFirstFrames();
  line('first frame, page element, preloaded → play', pageFrames.preloaded, '(target < 100 ms)');
  line('first frame, mpv, ready → open', mpvFrames, '(target < 100 ms)');
  line('first frame, page element, cold src → play', pageFrames.cold);

  const onMpv = await startSynced('mpv');
  try {
    await until(
      async () => {
        const [a, b] = await askTimes(onMpv.page, [1, 2]);
        return a > 0 && b > 0;
      },
      60_000,
      'both mpv players playing',
    );
    const trips = await syncTickTrips(onMpv.page);
    console.log(
      `${'sync tick round trip page → main → mpv'.padEnd(44)} median ${ms(median(trips))}, p99 ${ms(pct(trips, 99))} of ${trips.length} (period 25 ms)`,
    );
    if (!args.includes('--skip-drift')) {
      await sleep(Math.max(0, DRIFT_SEC * 1000 - 10_000));
      line(`drift of two mpv players after ${DRIFT_SEC} s`, await mpvDrift(onMpv.page, 5), '(target < 17 ms)');
    }
  } finally {
    await onMpv.stop();
  }

  if (!args.includes('--skip-drift')) {
    const inPage = await startSynced('html5');
    try {
      await until(
        () =>
          inPage.page.evaluate(
            () => [...document.querySelectorAll('video.video')].filter((v) => !v.paused).length >= 2,
          ),
        60_000,
        'both page videos playing',
      );
      await sleep(DRIFT_SEC * 1000);
      line(`drift of two page videos after ${DRIFT_SEC} s`, await pageDrift(inPage.page, 5), '(target < 17 ms)');
    } finally {
      await inPage.stop();
    }
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
