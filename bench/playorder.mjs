// Play-order benchmark: node bench/playorder.mjs (no build needed).
// Builds the play-order module with Vite into a temporary folder, then builds the order of
// playlists of 100, 1,000 and 10,000 items (sub-playlist groups, play-every items, shuffle) and
// steps through them as the playlist player does, and times the schedule test of a minutely
// rule whose DTSTART lies years back. Prints microseconds per step.
import fs from 'node:fs';
import { loadPageModule } from './pageModule.mjs';

const TARGET_US_PER_STEP = 1000;

const loadModule = () => loadPageModule('page/engine/playlist/playOrder.ts', 'playOrder');

function seeded(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const daily = {
  rrule: 'DTSTART:20150101T060000Z\nRRULE:FREQ=DAILY',
  range: { startDate: '2015-01-01T06:00:00.000Z', endDate: '2015-01-01T22:00:00.000Z' },
};

// Every tenth slot is a group of five (rotating two per visit), one item in fifty plays every
// few minutes, one in twenty has a daily rule.
function makePlaylist(n) {
  const assets = [];
  const metaData = [];
  let i = 0;
  while (assets.length < n) {
    if (i % 10 === 5 && assets.length + 5 <= n) {
      const uid = `g${i}`;
      metaData.push({ uid, subPlaylistControl: true, subPlaylistData: { rotateXItems: 2 } });
      for (let m = 0; m < 5; m++)
        assets.push({ _id: `${uid}-${m}`, type: 'file', duration: 10, uid, playlistId: `sub${i}` });
    } else {
      const item = { _id: `a${i}`, type: 'file', duration: 10 };
      if (i % 50 === 7) item.playEvery = 1 + (i % 3);
      if (i % 20 === 3) item.schedule = daily;
      assets.push(item);
    }
    i++;
  }
  return { _id: `bench-${n}`, assets, options: { shuffle: true, metaData } };
}

function benchOrder(mod, n) {
  const clock = { now: Date.UTC(2024, 5, 3, 10, 0, 0) };
  const env = {
    now: () => clock.now,
    random: seeded(n),
    timezoneOffsetMinutes: () => 0,
    isOffline: () => false,
    hasDashboardShot: () => false,
    isYoutubeOfflineEligible: () => false,
  };
  const playlist = makePlaylist(n);
  let t0 = performance.now();
  const copy = mod.playlistForZone(playlist, 'landscape', env);
  const order = mod.buildPlayOrder(copy, false, false);
  const buildMs = performance.now() - t0;
  const steps = 2000;
  let current = -1;
  let lastPlain = -1;
  let lastEvery = -1;
  let worst = 0;
  t0 = performance.now();
  for (let s = 0; s < steps; s++) {
    clock.now += 10_000;
    const a = performance.now();
    let next = mod.nextIndex(copy, current, order, lastPlain, lastEvery);
    if (next === current) next = mod.nextIndex(copy, current, order, lastPlain, lastEvery);
    if (next === 0 && current !== 0) mod.advanceShuffleRound(order, env.random);
    mod.playableItemAt(copy, order, next);
    mod.currentItemDurationMs(copy, order, next);
    current = next;
    if (next >= mod.PLAY_EVERY_INDEX_BASE) lastEvery = next;
    else if (next >= 0) lastPlain = next;
    // the first steps include compilation of the code paths
    if (s >= 50) worst = Math.max(worst, performance.now() - a);
  }
  const perStepUs = ((performance.now() - t0) / steps) * 1000;
  return { buildMs, perStepUs, worstUs: worst * 1000 };
}

function benchSchedule(mod) {
  const clock = { now: Date.UTC(2024, 5, 3, 10, 0, 0) };
  const env = {
    now: () => clock.now,
    random: Math.random,
    timezoneOffsetMinutes: () => 0,
    isOffline: () => false,
    hasDashboardShot: () => false,
    isYoutubeOfflineEligible: () => false,
  };
  const schedule = {
    rrule: 'DTSTART:20100101T000000Z\nRRULE:FREQ=MINUTELY;INTERVAL=3',
    range: { startDate: '2010-01-01T00:00:00.000Z', endDate: '2010-01-01T00:01:00.000Z' },
  };
  const copy = mod.playlistForZone(
    { _id: 's', assets: [{ _id: 'x', duration: 10, schedule }, { _id: 'y' }] },
    'landscape',
    env,
  );
  const order = mod.buildPlayOrder(copy, false, false);
  const calls = 5000;
  let on = 0;
  const t0 = performance.now();
  for (let c = 0; c < calls; c++) {
    clock.now += 7_000;
    if (mod.isItemOnSchedule(copy, -1, order, copy.assets[0])) on++;
  }
  return { perCallUs: ((performance.now() - t0) / calls) * 1000, onShare: on / calls };
}

const { mod, outDir } = await loadModule();
try {
  let worstPerStep = 0;
  for (const n of [100, 1000, 10000]) {
    const r = benchOrder(mod, n);
    worstPerStep = Math.max(worstPerStep, r.perStepUs);
    console.log(
      `${String(n).padStart(6)} items: build ${r.buildMs.toFixed(1)} ms, ` +
        `${r.perStepUs.toFixed(1)} us per item change (worst after warm-up ${r.worstUs.toFixed(0)} us)`,
    );
  }
  const s = benchSchedule(mod);
  console.log(
    `isItemOnSchedule, MINUTELY rule with DTSTART in 2010: ${s.perCallUs.toFixed(1)} us per call ` +
      `(on ${(s.onShare * 100).toFixed(0)}% of the time)`,
  );
  const ok = worstPerStep < TARGET_US_PER_STEP;
  console.log(`target under ${TARGET_US_PER_STEP} us per item change: ${ok ? 'met' : 'MISSED'}`);
  process.exitCode = ok ? 0 : 1;
} finally {
  fs.rmSync(outDir, { recursive: true, force: true });
}
