// Start-up and channel benchmark: node bench/startup.mjs [--runs=N] (after npm run build).
// Process start to the page's first finished load, the player and a bare launch of the same
// Chromium loading the same built page (same base flags, warm profile) in turn, run after run, so
// that their ratio holds while the machine's speed drifts; medians of N warm runs (default 7).
// Each is split into its steps: until Chromium is started (for the player, Node and the entry),
// Chromium until the page's navigation starts, and the page's own load. Chromium is started
// through a two-line shell script that notes the time, for both alike. Then the median
// page-to-main round trip over 1,000 requests.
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
import { freePort, keepBridge, until } from './player.mjs';
import { endOnSignal, killTree } from './reap.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(repo, 'dist', 'shell', 'main.js');
const runs = Number(/^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 7);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-'));
const execLog = path.join(home, 'chromium-started');
const wrapper = path.join(home, 'chromium');
fs.writeFileSync(
  wrapper,
  `#!/bin/bash\necho "$EPOCHREALTIME" >> '${execLog}'\nexec '${findChromium(process.env)}' "$@"\n`,
  { mode: 0o755 },
);
const chromiumStarted = () =>
  Number(fs.readFileSync(execLog, 'utf8').trim().split('\n').at(-1).split(' ')[0].replace(',', '.')) * 1000;

async function playerPage(browser, deadline) {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        // the player shows the page from its own origin, the bare Chromium from the file
        .find(
          (p) =>
            p.url().startsWith('http://lumetra-player.localhost/index.html') || p.url().endsWith('/page/index.html'),
        ),
    deadline - Date.now(),
    'the player page',
  );
}

/** The page's navigation start and load event end, as wall-clock times. */
function loadTimes(page) {
  return until(
    () =>
      page
        .evaluate(() => ({ nav: performance.timing.navigationStart, end: performance.timing.loadEventEnd }))
        .then((t) => t.end && t),
    30_000,
    'the page load',
  );
}

/** One start of `proc`, reached on `port`: its steps in ms after `started`. */
async function measure(proc, port, started, onPage = async () => undefined) {
  const forget = endOnSignal(proc.pid);
  try {
    const deadline = Date.now() + 30_000;
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000, 'DevTools', 20);
    const page = await playerPage(browser, deadline);
    const { nav, end } = await loadTimes(page);
    const extra = await onPage(page);
    await browser.close().catch(() => undefined);
    return { exec: chromiumStarted() - started, nav: nav - started, load: end - started, extra };
  } finally {
    killTree(proc.pid);
    forget();
    await sleep(300);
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

// Node reads the certificates NODE_EXTRA_CA_CERTS names before it runs any script (some 50 ms
// for the system's whole list, on every start); a player machine normally has none, so with it set the
// player is measured both ways.
const extraCerts = process.env.NODE_EXTRA_CA_CERTS;
const withoutExtraCerts = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'NODE_EXTRA_CA_CERTS'));

async function playerRun(onPage, baseEnv = process.env) {
  const port = await freePort();
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.config', 'player-settings.json'),
    JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
  );
  const started = Date.now();
  const proc = spawn(process.execPath, [...PLAYER_NODE_OPTIONS, main], {
    env: {
      ...baseEnv,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      LUMETRA_HEADLESS: '1',
      LUMETRA_CHROMIUM: wrapper,
    },
    stdio: 'ignore',
    detached: true,
  });
  return measure(proc, port, started, onPage);
}

/** The same Chromium on the same page, started straight from here. */
async function bareRun() {
  const port = await freePort();
  const profile = path.join(home, 'bare', 'profile');
  const page = pathToFileURL(path.join(repo, 'dist', 'page', 'index.html')).href;
  writeModelsManifest(profile);
  const started = Date.now();
  const proc = spawn(
    wrapper,
    [
      ...BASE_FLAGS,
      ...HEADLESS_FLAGS,
      ...(runsAsRoot() ? ROOT_FLAGS : []),
      '--window-size=1024,728',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      ...profileFlags(profile),
      page,
    ],
    // its own HOME: Chromium keeps crash-report settings under ~/.config
    {
      stdio: 'ignore',
      detached: true,
      env: {
        ...process.env,
        HOME: path.dirname(profile),
        XDG_CONFIG_HOME: path.join(path.dirname(profile), '.config'),
      },
    },
  );
  return measure(proc, port, started);
}

const steps = (r) => ({ start: r.exec, chromium: r.nav - r.exec, page: r.load - r.nav, total: r.load });
const STEP_NAMES = {
  start: 'until Chromium starts',
  chromium: 'Chromium to navigation start',
  page: 'page load',
};

try {
  // cold: each creates its profile
  await playerRun();
  await bareRun();
  const player = [];
  const bare = [];
  const plain = [];
  let trip = null;
  for (let i = 0; i < runs; i++) {
    const r = await playerRun(i === 0 ? roundTrip : undefined);
    if (r.extra !== undefined) trip = r.extra;
    player.push(steps(r));
    bare.push(steps(await bareRun()));
    if (extraCerts) plain.push(steps(await playerRun(undefined, withoutExtraCerts)));
  }
  const p = median(player.map((s) => s.total));
  const b = median(bare.map((s) => s.total));
  console.log(
    `page loaded after process start, median of ${runs} warm runs: ${p} ms (runs: ${player.map((s) => s.total).join(', ')})`,
  );
  console.log(
    `bare Chromium on the same page, median of ${runs}: ${b} ms (runs: ${bare.map((s) => s.total).join(', ')})`,
  );
  console.log("where the time goes, medians (share of the player's start-up; the bare one's beside it):");
  for (const [key, name] of Object.entries(STEP_NAMES)) {
    const ps = median(player.map((s) => s[key]));
    const bs = median(bare.map((s) => s[key]));
    console.log(
      `  ${name.padEnd(30)} player ${ps.toFixed(0).padStart(4)} ms (${((100 * ps) / p).toFixed(0).padStart(2)} %), bare ${bs.toFixed(0).padStart(4)} ms (${((100 * bs) / b).toFixed(0).padStart(2)} %)`,
    );
  }
  const ratios = player.map((s, i) => s.total / bare[i].total);
  console.log(
    `ratio player / bare: ${(p / b).toFixed(2)}; run by run: median ${median(ratios).toFixed(2)} ` +
      `(${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}) (target at most 1.2)`,
  );
  if (extraCerts) {
    const q = median(plain.map((s) => s.total));
    const qr = plain.map((s, i) => s.total / bare[i].total);
    console.log(
      `this environment sets NODE_EXTRA_CA_CERTS (${extraCerts}), which Node reads at every start; without it the ` +
        `player takes ${q} ms (runs: ${plain.map((s) => s.total).join(', ')}), until Chromium starts ` +
        `${median(plain.map((s) => s.start)).toFixed(0)} ms; ratio ${(q / b).toFixed(2)}, run by run median ` +
        `${median(qr).toFixed(2)} (${Math.min(...qr).toFixed(2)}-${Math.max(...qr).toFixed(2)})`,
    );
  }
  console.log(`channel round trip, median of 1000 requests: ${trip.toFixed(3)} ms`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
