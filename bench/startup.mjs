// Start-up benchmark: node bench/startup.mjs [--runs=N] [--base=DIR] [--display=:N] (after npm run build).
// Process start to the first contentful paint (the first frame that shows something: text or a
// picture; an empty frame does not count), to the first screen (the first candidate for the
// largest contentful paint: the first frame with text or a picture, so that the player's loading
// spinner, drawn before its pairing screen, counts in the first measure only) and to the load
// event, the player against a bare
// Chromium of the same flags at 1920 x 1080 on a static page that paints the same kind of first
// picture (a line of text and one slide, served over loopback HTTP), run by run in turn (player,
// bare, player, bare...) so that the machine's drifting speed moves both alike. Cold: every run on
// a new HOME and profile (a device's first start after install); warm: the same ones again. The
// player runs against the local stand-in with its deployment file, so its first screen is what a
// new device shows. Each side's start is split into its steps: spawn to Chromium's exec (for the
// player, Node and the entry; a shell script in front of Chromium notes the time, for both alike),
// exec to the page's navigation, navigation to load, load to the first contentful paint. Medians of
// N pairs (default 7) with min-max, and the ratio run by run. Node reads the certificates that
// NODE_EXTRA_CA_CERTS names at every start, before any script: where it is set, every measure is
// also taken without it. Then the median page-to-main round trip over 1,000 requests.
// --base=DIR: another checkout's build (DIR/dist/shell/main.js) takes its turn in every pair too
// (player, base, bare...), for before and after figures from one run. --display=:N: headful on that
// X display (a window manager running there), at its screen's size; the bare side is then an app
// window of the player's headful flags, frameless over the same screen as the player's window.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { WINDOW_CLASS } from '../dist/desktop/main/chromium/flags.js';
import { findChromium } from '../dist/desktop/main/chromium/chromium.js';
import { defaultDisplaySource } from '../dist/desktop/main/app/screen.js';
import { watchNewWindows } from '../dist/desktop/main/x11/x11Protocol.js';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';
import { freePort, keepBridge, startPlayer, until } from './player.mjs';
import { endOnSignal, killTree } from './reap.mjs';
import { spawnAsPlayer } from './bare.mjs';

const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 7);
const option = (name) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) || null;
const baseRoot = option('base');
const baseMain = baseRoot && path.join(path.resolve(baseRoot), 'dist', 'shell', 'main.js');
if (baseMain && !fs.existsSync(baseMain)) throw new Error(`no build of the player at ${baseMain}`);
const display = option('display');
// headful, the player's window covers the primary display, read as the player reads it
const SCREEN = display
  ? defaultDisplaySource({ ...process.env, DISPLAY: display }).readSync()[0].bounds
  : { x: 0, y: 0, width: 1920, height: 1080 };
const headful = display ? { DISPLAY: display, LUMETRA_HEADLESS: '0' } : {};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => {
  const v = [...xs].sort((a, b) => a - b);
  return v.length % 2 ? v[(v.length - 1) / 2] : (v[v.length / 2 - 1] + v[v.length / 2]) / 2;
};
const spread = (xs, f = (v) => v.toFixed(0)) => `${f(median(xs))} (${f(Math.min(...xs))}-${f(Math.max(...xs))})`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-startup-'));
const execLog = path.join(work, 'chromium-started');
const wrapper = path.join(work, 'chromium');
fs.writeFileSync(
  wrapper,
  `#!/bin/bash\necho "$EPOCHREALTIME" >> '${execLog}'\nexec '${findChromium(process.env)}' "$@"\n`,
  { mode: 0o755 },
);
/** When Chromium was exec'd in the run that began with the log emptied. */
const chromiumStarted = () => Number(fs.readFileSync(execLog, 'utf8').trim().split('\n')[0].replace(',', '.')) * 1000;

// The bare side's page: a line of text and one slide, as the player's first screens are
const slide = makeSlide(1344, 1080, [30, 90, 170], '1');
const STATIC_PAGE =
  '<!doctype html><meta charset="utf-8"><title>static</title>' +
  '<style>body{margin:0;background:#000;color:#fff;font:32px sans-serif;overflow:hidden}' +
  'img{display:block;width:1344px;height:1080px}p{position:absolute;top:40px;left:1400px}</style>' +
  '<img src="slide.jpg" alt=""><p>A line of text</p>';
const site = http.createServer((req, res) => {
  if (req.url === '/slide.jpg') {
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': slide.length });
    res.end(slide);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
  res.end(STATIC_PAGE);
});
await new Promise((r) => site.listen(0, '127.0.0.1', r));
const staticUrl = `http://127.0.0.1:${site.address().port}/`;

const srv = await startStandInServer({});

/**
 * The page's navigation start, load event end and first contentful paint, as wall-clock times
 * (null where the page painted nothing within the time).
 */
async function pageTimes(page) {
  const read = () =>
    page.evaluate(async () => {
      const nav = performance.getEntriesByType('navigation')[0];
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      // The first candidate for the largest contentful paint: the first frame with text or a
      // picture. A spinner (drawn lines, no text) paints contentfully but is no candidate.
      const lcp = await new Promise((resolve) => {
        const o = new PerformanceObserver((list) => {
          o.disconnect();
          resolve(list.getEntries()[0]?.startTime ?? null);
        });
        o.observe({ type: 'largest-contentful-paint', buffered: true });
        setTimeout(() => {
          o.disconnect();
          resolve(null);
        }, 50);
      });
      return {
        origin: performance.timeOrigin,
        load: nav && nav.loadEventEnd > 0 ? nav.loadEventEnd : null,
        fcp: fcp ? fcp.startTime : null,
        screen: lcp,
      };
    });
  const t = await until(
    async () => {
      const v = await read();
      return v.load !== null && v.fcp !== null && v.screen !== null && v;
    },
    15_000,
    'the first contentful paint, the first screen and the load',
  ).catch(read);
  return {
    nav: t.origin,
    load: t.load === null ? null : t.origin + t.load,
    fcp: t.fcp === null ? null : t.origin + t.fcp,
    screen: t.screen === null ? null : t.origin + t.screen,
  };
}

/** The steps of one start, in ms after its spawn. */
function steps(started, t) {
  const exec = chromiumStarted();
  return {
    exec: exec - started,
    nav: t.nav - exec,
    load: t.load === null ? NaN : t.load - t.nav,
    paint: t.fcp === null || t.load === null ? NaN : t.fcp - t.load,
    toLoad: t.load === null ? NaN : t.load - started,
    toPaint: t.fcp === null ? NaN : t.fcp - started,
    toScreen: t.screen === null ? NaN : t.screen - started,
  };
}

const withoutExtraCerts = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_EXTRA_CA_CERTS'));

async function playerRun(home, baseEnv, { main, onPage } = {}) {
  fs.writeFileSync(execLog, '');
  const p = await startPlayer(srv, {
    name: 'startup',
    home,
    baseEnv,
    main,
    env: { ...headful, LUMETRA_CHROMIUM: wrapper },
  });
  try {
    const s = steps(p.started, await pageTimes(p.page));
    if (onPage) s.extra = await onPage(p.page);
    return s;
  } finally {
    await p.stop();
  }
}

/** The same Chromium, flags and screen on the static page, started straight from here. */
async function bareRun(home) {
  fs.writeFileSync(execLog, '');
  const port = await freePort();
  // black and frameless before it shows, as the player's window
  const watch = display ? watchNewWindows({ ...process.env, ...headful }, WINDOW_CLASS) : null;
  const started = Date.now();
  const proc = spawnAsPlayer(home, staticUrl, port, {
    screen: SCREEN,
    headless: !display,
    env: headful,
    executable: wrapper,
  });
  watch?.forProcess(proc.pid);
  const forget = endOnSignal(proc.pid);
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000, 'DevTools', 20);
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === staticUrl),
      30_000,
      'the static page',
    );
    const s = steps(started, await pageTimes(page));
    await browser.close().catch(() => undefined);
    return s;
  } finally {
    watch?.stop();
    killTree(proc.pid);
    forget();
    await sleep(300);
  }
}

const newHome = (name) => fs.mkdtempSync(path.join(work, `${name}-`));

/** The builds started in turn with the bare one: this one, and the base build where there is one. */
const builds = [{ name: 'player', main: undefined }, ...(baseMain ? [{ name: 'base', main: baseMain }] : [])];

/** N pairs in turn; cold: a new HOME and profile for each run, warm: one each, started once before. */
async function pairs(cold, env) {
  const sides = [
    ...builds.map(({ name, main }) => ({ name, run: (home) => playerRun(home, env, { main }) })),
    { name: 'bare', run: bareRun },
  ];
  const out = Object.fromEntries(sides.map(({ name }) => [name, []]));
  const warm = cold ? null : new Map(sides.map(({ name }) => [name, newHome(name)]));
  if (warm) for (const { name, run } of sides) await run(warm.get(name));
  for (let i = 0; i < runs; i++) {
    for (const { name, run } of sides) {
      const home = warm?.get(name) ?? newHome(name);
      out[name].push(await run(home));
      if (!warm) fs.rmSync(home, { recursive: true, force: true });
    }
  }
  for (const home of warm?.values() ?? []) fs.rmSync(home, { recursive: true, force: true });
  return out;
}

const STEPS = {
  exec: "spawn to Chromium's exec",
  nav: "exec to the page's navigation",
  load: 'navigation to load',
  paint: 'load to first contentful paint',
};

const signed = (v) => `${v >= 0 ? '+' : ''}${v.toFixed(0)}`;

function report(name, sides) {
  const { player, base, bare } = sides;
  const finite = (xs) => xs.filter(Number.isFinite);
  const of = (xs, key) => finite(xs.map((s) => s[key]));
  const column = (side, key) => (sides[side] ? `${side} ${spread(of(sides[side], key)).padEnd(16)} ` : '');
  const ratios = (a, b, key) => spread(finite(a.map((s, i) => s[key] / b[i][key])), (v) => v.toFixed(2));
  console.log(`${name}, ${runs} pairs, medians (min-max), ms:`);
  for (const [key, label] of Object.entries(STEPS)) {
    const extra = (side) => signed(median(of(side, key)) - median(of(bare, key)));
    console.log(
      `  ${label.padEnd(32)} ${column('player', key)}${column('base', key)}${column('bare', key)}` +
        `extra ${extra(player)}${base ? `, base ${extra(base)}` : ''}`,
    );
  }
  for (const [key, label] of [
    ['toPaint', 'spawn to first contentful paint'],
    ['toScreen', 'spawn to the first screen'],
    ['toLoad', 'spawn to load'],
  ]) {
    console.log(
      `  ${label.padEnd(32)} ${column('player', key)}${column('base', key)}${column('bare', key)}` +
        `ratio run by run ${ratios(player, bare, key)}` +
        (base ? `, base/bare ${ratios(base, bare, key)}, player/base ${ratios(player, base, key)}` : ''),
    );
  }
  for (const { name: side } of builds) {
    const unpainted = sides[side].filter((s) => !Number.isFinite(s.toPaint)).length;
    if (unpainted) console.log(`  ${unpainted} ${side} runs painted nothing within 15 s (left out above)`);
  }
}

async function roundTrip(page) {
  await keepBridge(page);
  return page.evaluate(async () => {
    const times = [];
    for (let i = 0; i < 1000; i++) {
      const t = performance.now();
      await window.__benchBridge({ kind: 'invoke', channel: 'window:getVersion', args: [] });
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[500];
  });
}

const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
const envs = extraCerts
  ? [
      [`with NODE_EXTRA_CA_CERTS (${extraCerts}), as this environment has it`, process.env],
      ['without NODE_EXTRA_CA_CERTS', withoutExtraCerts],
    ]
  : [['NODE_EXTRA_CA_CERTS unset', process.env]];
console.log(
  `player${baseMain ? ` and base (${baseMain})` : ''} (paired with the stand-in, ` +
    `${display ? `headful on ${display}` : 'headless'}) against a bare Chromium of the same flags at ` +
    `${SCREEN.width} x ${SCREEN.height} on ${staticUrl}, in turn, ${runs} pairs each (targets: spawn to first ` +
    'contentful paint at most 1.3 times the bare one cold, 1.2 warm)',
);
try {
  for (const cold of [true, false]) {
    for (const [envName, env] of envs) report(`${cold ? 'cold' : 'warm'}, ${envName}`, await pairs(cold, env));
  }
  const trips = [];
  for (const { name, main } of builds) {
    const { extra } = await playerRun(newHome('trip'), process.env, { main, onPage: roundTrip });
    trips.push(`${name === 'player' ? '' : `${name} `}${extra.toFixed(3)} ms`);
  }
  console.log(`channel round trip, median of 1000 requests: ${trips.join(', ')}`);
} finally {
  await srv.close();
  site.close();
  fs.rmSync(work, { recursive: true, force: true });
}
