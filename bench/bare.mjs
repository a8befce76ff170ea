// A bare Chromium of the player's base flags and screen (or of the command line the player gives
// its window), and the demo's layout as one static page for it (or the soak's cycle of slides, a
// video and a web page): what the benchmarks that compare the player with a browser showing the
// same thing start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { writeModelsManifest } from '../dist/desktop/main/chromium/launch.js';
import {
  BASE_FLAGS,
  buildLaunchArgs,
  CommandLineSwitches,
  DISABLE_GPU_SWITCH,
  HEADLESS_FLAGS,
  headlessScreenFlag,
  profileFlags,
  ROOT_FLAGS,
  runsAsRoot,
} from '../dist/desktop/main/chromium/flags.js';
import { findChromium } from '../dist/desktop/main/chromium/chromium.js';
import { applyEngineSwitches } from '../dist/shell/playerSettings.js';
import { DEMO_PLAYLIST_SLIDES, DEMO_SIDE_SLIDE, makeSlide } from '../dist/test-server/demoContent.js';

/** Chromium on `address`, headless at 1920 x 1080, its profile and HOME in `dir`; answers the process. */
export function spawnBare(dir, address, flags = []) {
  const args = [
    ...BASE_FLAGS,
    ...HEADLESS_FLAGS,
    ...(runsAsRoot() ? ROOT_FLAGS : []),
    headlessScreenFlag({ width: 1920, height: 1080 }),
    '--window-position=0,0',
    '--window-size=1920,1080',
    ...flags,
  ];
  return spawnWith(dir, args, address);
}

/** Chromium (or `executable`) of `args` on `address`, with a new profile and HOME in `dir`, `env` added. */
function spawnWith(dir, args, address, { executable = findChromium(process.env), env = {} } = {}) {
  const profile = path.join(dir, 'profile');
  writeModelsManifest(profile);
  return spawn(executable, [...args, `--user-data-dir=${profile}`, ...profileFlags(profile), address], {
    detached: true,
    stdio: 'ignore',
    // its own HOME: Chromium keeps crash-report settings under ~/.config
    env: { ...process.env, ...env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') },
  });
}

/** The engine switches the player adds from the settings file that startPlayer writes. */
export function playerSwitches(port) {
  const switches = new CommandLineSwitches();
  applyEngineSwitches(
    { 'remote-debugging-port': String(port) },
    {
      appendSwitch: (name, value) => switches.appendSwitch(name, value),
      disableHardwareAcceleration: () => switches.appendSwitch(DISABLE_GPU_SWITCH),
    },
    process.platform,
    { info: () => undefined },
  );
  return switches.flags();
}

/**
 * Chromium with the command line the player gives its window (DevTools on `port`), on `address`,
 * its profile and HOME in `dir`; answers the process. Headless at 1920 x 1080 unless `headless` is
 * false: then an app window over `screen`, on the display that `env` names. `executable`: a wrapper
 * in front of Chromium.
 */
export function spawnAsPlayer(
  dir,
  address,
  port,
  { screen = { x: 0, y: 0, width: 1920, height: 1080 }, headless = true, env = {}, executable } = {},
) {
  const args = buildLaunchArgs({
    headless,
    root: runsAsRoot(),
    bounds: screen,
    screen,
    appFlags: playerSwitches(port),
  });
  return spawnWith(dir, args, headless ? address : `--app=${address}`, { executable, env });
}

const W = 1920;
const H = 1080;
const main = { w: Math.round(W * 0.7), h: H };
const side = { w: Math.round(W * 0.3), h: H };

/** The demo's slides drawn into `dir` at their zones' sizes; answers their file names. */
function writeSlides(dir) {
  const img = (slide, size, name) => {
    fs.writeFileSync(path.join(dir, name), makeSlide(size.w, size.h, slide.color, slide.label));
    return name;
  };
  const slides = DEMO_PLAYLIST_SLIDES.map((s, i) => img(s, main, `slide-${i + 1}.jpg`));
  return { slides, sideImg: img(DEMO_SIDE_SLIDE, side, 'side.jpg') };
}

/** The demo's layout as one static page: its slides at their zones' sizes, fading as the playlist does. */
export function sameSlidesPage(dir) {
  const { slides, sideImg } = writeSlides(dir);
  const ms = DEMO_PLAYLIST_SLIDES[0].duration * 1000;
  return `<!doctype html><title>same slides</title>
<style>
body { margin: 0; background: #000; overflow: hidden; }
.zone { position: absolute; top: 0; height: ${H}px; overflow: hidden; }
img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; }
.in { animation: fadeIn 1s both; } .out { animation: fadeOut 1s both; } .off { display: none; }
@keyframes fadeIn { from { opacity: 0; } to { opacity: 1; } }
@keyframes fadeOut { from { opacity: 1; } to { opacity: 0; } }
</style>
<div class="zone" style="left:0;width:${main.w}px">${slides.map((f, i) => `<img src="${f}" class="${i ? 'off' : 'in'}">`).join('')}</div>
<div class="zone" style="left:${main.w}px;width:${side.w}px"><img src="${sideImg}"></div>
<script>
const imgs = [...document.querySelectorAll('.zone:first-child img')];
let k = 0;
setInterval(() => {
  const prev = imgs[k];
  k = (k + 1) % imgs.length;
  prev.className = 'out';
  imgs[k].className = 'in';
  setTimeout(() => { if (prev !== imgs[k]) prev.className = 'off'; }, 1000);
}, ${ms});
</script>`;
}

/**
 * The soak's layout as a plain page, cycling as the player does: the demo's slides for `slideS`
 * each, then the video `clip` and the web page `webUrl` for their times, each fading in over the
 * one before, which is then removed (the video's decoder let go first); the side zone's slide
 * stays.
 */
export function cyclePage(dir, { slideS, clip, webUrl, webS, clipS }) {
  const { slides, sideImg } = writeSlides(dir);
  return `<!doctype html><title>soak cycle</title>
<style>
body { margin: 0; background: #000; overflow: hidden; }
.zone { position: absolute; top: 0; height: ${H}px; overflow: hidden; }
.zone > * { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; object-fit: contain; }
.in { animation: fadeIn 1s both; } .out { animation: fadeOut 1s both; }
@keyframes fadeIn { from { opacity: 0; } to { opacity: 1; } }
@keyframes fadeOut { from { opacity: 1; } to { opacity: 0; } }
</style>
<div class="zone" id="main" style="left:0;width:${main.w}px"></div>
<div class="zone" style="left:${main.w}px;width:${side.w}px"><img src="${sideImg}"></div>
<script>
const zone = document.getElementById('main');
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
let current = null;
function show(el) {
  el.className = 'in';
  zone.append(el);
  const prev = current;
  current = el;
  if (!prev) return;
  prev.className = 'out';
  setTimeout(() => {
    if (prev instanceof HTMLVideoElement) {
      prev.pause();
      prev.removeAttribute('src');
      prev.load();
    }
    prev.remove();
  }, 1000);
}
(async () => {
  for (;;) {
    for (const src of ${JSON.stringify(slides)}) {
      const img = document.createElement('img');
      img.src = src;
      show(img);
      await wait(${slideS * 1000});
    }
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.src = ${JSON.stringify(clip)};
    show(video);
    await Promise.race([new Promise((r) => video.addEventListener('ended', r, { once: true })), wait(${clipS * 1000 + 3000})]);
    const frame = document.createElement('iframe');
    frame.src = ${JSON.stringify(webUrl)};
    show(frame);
    await wait(${webS * 1000});
  }
})();
</script>`;
}

const TYPES = { '.html': 'text/html', '.jpg': 'image/jpeg', '.mp4': 'video/mp4' };
/** The files of `folder` over loopback HTTP, byte ranges too (the video element asks for them). */
export function serveFolder(folder) {
  return http.createServer((req, res) => {
    const name = path.basename(new URL(req.url, 'http://x').pathname) || 'index.html';
    let body;
    try {
      body = fs.readFileSync(path.join(folder, name));
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(name)] ?? 'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (!range) {
      res.writeHead(200, { 'content-type': type, 'content-length': body.length, 'accept-ranges': 'bytes' });
      res.end(body);
      return;
    }
    const from = range[1] ? Number(range[1]) : body.length - Number(range[2]);
    const to = range[1] && range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res.writeHead(206, {
      'content-type': type,
      'content-length': to - from + 1,
      'content-range': `bytes ${from}-${to}/${body.length}`,
    });
    res.end(body.subarray(from, to + 1));
  });
}
