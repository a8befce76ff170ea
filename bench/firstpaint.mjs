// Start to the first painted frame: node bench/firstpaint.mjs [--runs=N] [--warm] (after npm run build).
// The player on a new HOME each run (cold; --warm keeps one HOME after a first start), against a
// bare Chromium of the same flags on a static page of one line of text and one slide, in turn run
// by run. Each start is split into its steps: until Chromium is started (a two-line script notes
// the time), Chromium until the page's navigation starts, navigation to the first contentful paint.
// --base=DIR: a second build of the player (another checkout's root) runs in turn with this one.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { writeModelsManifest } from '../dist/desktop/main/chromium/launch.js';
import {
  BASE_FLAGS,
  HEADLESS_FLAGS,
  profileFlags,
  ROOT_FLAGS,
  runsAsRoot,
} from '../dist/desktop/main/chromium/flags.js';
import { findChromium } from '../dist/desktop/main/chromium/chromium.js';
import { PLAYER_NODE_OPTIONS } from '../dist/test-server/demo.js';
import { freePort, until } from './player.mjs';
import { endOnSignal, killTree } from './reap.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(repo, 'dist', 'shell', 'main.js');
const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 7);
const warm = process.argv.includes('--warm');
// --display=:N: headful on that X display (a window manager running there), the bare one an app window
const display = /^--display=(.+)$/.exec(process.argv.find((a) => a.startsWith('--display=')) ?? '')?.[1];
const baseRoot = /^--base=(.+)$/.exec(process.argv.find((a) => a.startsWith('--base=')) ?? '')?.[1];
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-firstpaint-'));
const execLog = path.join(root, 'chromium-started');
const wrapper = path.join(root, 'chromium');
fs.writeFileSync(
  wrapper,
  `#!/bin/bash\necho "$EPOCHREALTIME" >> '${execLog}'\nexec '${findChromium(process.env)}' "$@"\n`,
  { mode: 0o755 },
);
const chromiumStarted = () =>
  Number(fs.readFileSync(execLog, 'utf8').trim().split('\n').at(-1).replace(',', '.')) * 1000;

// A line of text and one slide, as the player's first screen shows.
const slide = `<svg xmlns="http://www.w3.org/2000/svg" width="1920" height="1080"><rect width="1920" height="1080" fill="#246"/><circle cx="960" cy="540" r="300" fill="#fa3"/></svg>`;
const bareFile = path.join(root, 'bare.html');
fs.writeFileSync(
  bareFile,
  `<!doctype html><html><body style="margin:0;background:#000;color:#fff;font:32px sans-serif">` +
    `<img style="position:fixed;inset:0;width:100vw;height:100vh" src="data:image/svg+xml,${encodeURIComponent(slide)}">` +
    `<div style="position:fixed;bottom:40px;left:40px">Welcome to the screen</div></body></html>`,
);

/** The page's navigation start, first contentful paint and load end, as wall-clock times. */
async function paintTimes(browser, match) {
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => match(p.url())),
    30_000,
    'the page',
  );
  return until(
    () =>
      page.evaluate(() => {
        const fcp = performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
        return fcp && { nav: performance.timeOrigin, fcp: performance.timeOrigin + fcp.startTime };
      }),
    30_000,
    'the first contentful paint',
    20,
  );
}

async function measure(proc, port, started, match) {
  const forget = endOnSignal(proc.pid);
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000, 'DevTools', 20);
    const t = await paintTimes(browser, match);
    await browser.close().catch(() => undefined);
    const exec = chromiumStarted() - started;
    return { exec, chromium: t.nav - started - exec, page: t.fcp - t.nav, total: t.fcp - started };
  } finally {
    killTree(proc.pid);
    forget();
    await sleep(300);
  }
}

const warmHomes = new Map();
async function playerRun(entry = main) {
  const home = (warm && warmHomes.get(entry)) || fs.mkdtempSync(path.join(root, 'home-'));
  if (warm) warmHomes.set(entry, home);
  const port = await freePort();
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.config', 'player-settings.json'),
    JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
  );
  const started = Date.now();
  const proc = spawn(process.execPath, [...PLAYER_NODE_OPTIONS, entry], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      ...(display ? { DISPLAY: display, LUMETRA_HEADLESS: '0' } : { LUMETRA_HEADLESS: '1' }),
      LUMETRA_CHROMIUM: wrapper,
    },
    stdio: 'ignore',
    detached: true,
  });
  return measure(proc, port, started, (u) => u.startsWith('http://lumetra-player.localhost/index.html'));
}

let bareHome = null;
async function bareRun() {
  const home = warm && bareHome ? bareHome : fs.mkdtempSync(path.join(root, 'bare-'));
  if (warm) bareHome = home;
  const port = await freePort();
  const profile = path.join(home, 'profile');
  writeModelsManifest(profile);
  const started = Date.now();
  const proc = spawn(
    wrapper,
    [
      ...BASE_FLAGS,
      ...(display ? [] : HEADLESS_FLAGS),
      ...(runsAsRoot() ? ROOT_FLAGS : []),
      '--window-position=0,0',
      '--window-size=1920,1080',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...profileFlags(profile),
      display ? `--app=${pathToFileURL(bareFile).href}` : pathToFileURL(bareFile).href,
    ],
    {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, '.config'),
        ...(display ? { DISPLAY: display } : {}),
      },
    },
  );
  return measure(proc, port, started, (u) => u.endsWith('/bare.html'));
}

try {
  const baseMain = baseRoot ? path.join(path.resolve(baseRoot), 'dist', 'shell', 'main.js') : null;
  if (warm) {
    await playerRun();
    if (baseMain) await playerRun(baseMain);
    await bareRun();
  }
  const player = [];
  const base = [];
  const bare = [];
  for (let i = 0; i < runs; i++) {
    player.push(await playerRun());
    if (baseMain) base.push(await playerRun(baseMain));
    bare.push(await bareRun());
  }
  const fmt = (xs) => `${median(xs).toFixed(0).padStart(4)} ms`;
  const columns = baseMain ? [player, base, bare] : [player, bare];
  console.log(
    `${display ? 'headful, ' : ''}${warm ? 'warm' : 'cold'}, medians of ${runs} runs, player${baseMain ? ' | base' : ''} | bare:`,
  );
  for (const [k, name] of [
    ['exec', 'spawn to Chromium exec'],
    ['chromium', 'exec to navigation'],
    ['page', 'navigation to first paint'],
    ['total', 'spawn to first paint'],
  ])
    console.log(`  ${name.padEnd(28)} ${columns.map((c) => fmt(c.map((r) => r[k]))).join(' | ')}`);
  for (const [name, runsOf] of baseMain
    ? [
        ['player', player],
        ['base', base],
      ]
    : [['player', player]]) {
    const ratios = runsOf.map((r, i) => r.total / bare[i].total);
    console.log(
      `  ${name} / bare, pair by pair: median ${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
    );
  }
  console.log(`  player totals: ${player.map((r) => r.total.toFixed(0)).join(', ')}`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
