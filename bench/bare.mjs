// A bare Chromium of the player's base flags and screen, and the demo's layout as one static page
// for it: what the benchmarks that compare the player with a browser showing the same thing start.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { writeModelsManifest } from '../dist/desktop/main/chromium/launch.js';
import {
  BASE_FLAGS,
  HEADLESS_FLAGS,
  headlessScreenFlag,
  profileFlags,
  ROOT_FLAGS,
  runsAsRoot,
} from '../dist/desktop/main/chromium/flags.js';
import { findChromium } from '../dist/desktop/main/chromium/chromium.js';
import { DEMO_PLAYLIST_SLIDES, DEMO_SIDE_SLIDE, makeSlide } from '../dist/test-server/demoContent.js';

/** Chromium on `address`, headless at 1920 x 1080, its profile and HOME in `dir`; answers the process. */
export function spawnBare(dir, address, flags = []) {
  const profile = path.join(dir, 'profile');
  const args = [
    ...BASE_FLAGS,
    ...HEADLESS_FLAGS,
    ...(runsAsRoot() ? ROOT_FLAGS : []),
    headlessScreenFlag({ width: 1920, height: 1080 }),
    '--window-position=0,0',
    '--window-size=1920,1080',
    ...flags,
    `--user-data-dir=${profile}`,
    ...profileFlags(profile),
    address,
  ];
  // its own HOME: Chromium keeps crash-report settings under ~/.config
  const env = { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, '.config') };
  writeModelsManifest(profile);
  return spawn(findChromium(process.env), args, { detached: true, stdio: 'ignore', env });
}

/** The demo's layout as one static page: its slides at their zones' sizes, fading as the playlist does. */
export function sameSlidesPage(dir) {
  const W = 1920;
  const H = 1080;
  const main = { w: Math.round(W * 0.7), h: H };
  const side = { w: Math.round(W * 0.3), h: H };
  const img = (slide, size, name) => {
    fs.writeFileSync(path.join(dir, name), makeSlide(size.w, size.h, slide.color, slide.label));
    return name;
  };
  const slides = DEMO_PLAYLIST_SLIDES.map((s, i) => img(s, main, `slide-${i + 1}.jpg`));
  const sideImg = img(DEMO_SIDE_SLIDE, side, 'side.jpg');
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
