// Item-change benchmark: node bench/changes.mjs [--seconds=N] [--demo] (after npm run build).
// A playlist of three pictures of 2 s each (with --demo: the demo's layout, its 5 s slides fading
// in at the demo's sizes beside its side zone) plays headless against the local stand-in; the page
// notes the animation frame at which each item shows (requestAnimationFrame). A frame that draws
// a change and runs long (a picture decoded in it) delays the next frame: the change counts as
// seen one frame before that next frame. Each change is set against its plan, one change per item
// length from the phase's median phase (a drift shows as changes early, then late), in frames of
// 1/60 s. Two phases of N seconds (default 60) in the same run: the machine as it is, then with a
// fixed CPU burner (one busy process per processor). Target: every change within one frame of plan.
import { spawn } from 'node:child_process';
import os from 'node:os';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';
import { loadDemoContent } from '../dist/test-server/demo.js';
import { startPlayer, until } from './player.mjs';
import { endOnSignal, killTree } from './reap.mjs';

const seconds = Number(/^--seconds=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--seconds=')) ?? '')?.[1] ?? 60);
const demo = process.argv.includes('--demo');
const DURATION_S = demo ? 5 : 2;
const FRAME_MS = 1000 / 60;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let playlist = null;
let layout = null;
const srv = await startStandInServer({
  onDeviceRegistered: (uuid, admin) => {
    admin.pairDevice(uuid, { accountId: 'bench', push: false });
    if (layout) admin.assignLayout(uuid, { name: layout.name, screenZones: layout.screenZones });
    else admin.assignContent(uuid, { type: 'playlist', id: playlist._id });
  },
});
let itemIds;
if (demo) {
  layout = loadDemoContent(srv.admin, { width: 1920, height: 1080 });
  itemIds = layout.playlistItemIds;
} else {
  const colors = [
    [200, 40, 40],
    [40, 160, 60],
    [40, 60, 200],
  ];
  const assets = colors.map((c, i) => {
    const data = makeSlide(640, 360, c, String(i + 1));
    srv.admin.putFile('bench', `c/${i}.jpg`, data, 'image/jpeg');
    return srv.admin.putAsset(
      {
        type: 'file',
        fileType: 'image',
        AWSS3ID: `c/${i}.jpg`,
        bucket: 'bench',
        fileSize: data.length,
        duration: DURATION_S,
      },
      { push: false },
    );
  });
  playlist = srv.admin.putPlaylist({ name: 'changes', assets, options: {} }, { push: false });
  itemIds = assets.map((a) => a._id);
}

const player = await startPlayer(srv, { name: 'changes', timeoutMs: 60_000 });
const burners = [];
try {
  const { page } = player;
  await until(() => page.evaluate(() => !!document.querySelector('img[data-asset-id]')), 60_000, 'the playlist');
  // Each change of the playlist's picture, at the frame it is drawn in.
  await page.evaluate(
    ({ ids, frameMs }) => {
      const w = window;
      w.__changes = [];
      // what shows when the watch begins is no change
      let last = null;
      let pending = null;
      const tick = (now) => {
        const at = performance.timeOrigin + now;
        if (pending) {
          // the frame after the change: late when the change's own frame ran long
          w.__changes.push({ at: at - pending.at > 1.5 * frameMs ? at - frameMs : pending.at, id: pending.id });
          pending = null;
        }
        const shown = [...document.querySelectorAll('img[data-asset-id]')].filter(
          (e) =>
            ids.includes(e.getAttribute('data-asset-id')) &&
            !e.classList.contains('hidden') &&
            e.complete &&
            e.naturalWidth > 0,
        );
        const id = shown.at(-1)?.getAttribute('data-asset-id') ?? '';
        if (last === null) last = id;
        else if (id && id !== last) {
          last = id;
          pending = { at, id };
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    { ids: itemIds, frameMs: FRAME_MS },
  );
  const phase = async (name) => {
    const from = Date.now();
    await sleep(seconds * 1000);
    const changes = (await page.evaluate(() => window.__changes)).filter((c) => c.at >= from);
    const offsets = changes.map((c, i) => c.at - i * DURATION_S * 1000);
    const anchor = median(offsets);
    const late = offsets.map((o) => (o - anchor) / FRAME_MS);
    if (!late.length) return console.log(`${name}: no item changes seen`);
    const worst = late.reduce((a, b) => (Math.abs(b) > Math.abs(a) ? b : a));
    console.log(
      `${name}: ${late.length} changes against plan, median ${median(late).toFixed(2)} frames, ` +
        `worst ${worst.toFixed(2)}, more than one frame off: ${late.filter((x) => Math.abs(Math.round(x)) > 1).length}`,
    );
    const spacing = late.length > 1 ? (changes.at(-1).at - changes[0].at) / (late.length - 1) : DURATION_S * 1000;
    console.log(
      `  frames off, change by change: ${late.map((x) => Math.round(x)).join(' ')}; ` +
        `mean spacing ${spacing.toFixed(1)} ms (plan ${DURATION_S * 1000})`,
    );
  };
  await phase('the machine as it is');
  for (let i = 0; i < os.cpus().length; i++) {
    const b = spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore', detached: true });
    burners.push({ pid: b.pid, forget: endOnSignal(b.pid) });
  }
  await phase(`with ${burners.length} busy processes`);
  console.log('(target: every change within one frame of plan)');
} finally {
  for (const b of burners) {
    killTree(b.pid);
    b.forget();
  }
  await player.stop();
  await srv.close();
}
