// Start-up and channel benchmark: node bench/startup.mjs (after npm run build).
// Prints the median time from process start to the page's first finished load
// over 5 warm runs, beside a bare launch of the same Chromium loading the same
// built page (same base flags, warm profile) in the same run, and their ratio;
// and the median page-to-main round trip over 1,000 requests.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { BASE_FLAGS, HEADLESS_FLAGS, ROOT_FLAGS, runsAsRoot } from '../dist/desktop/main/flags.js';
import { findChromium } from '../dist/desktop/main/chromium.js';
import { PLAYER_NODE_OPTIONS } from '../dist/test-server/demo.js';
import { keepBridge } from './player.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(repo, 'dist', 'shell', 'main.js');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function connect(port, deadline) {
  for (;;) {
    try {
      return await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

async function playerPage(browser, deadline) {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('http://lumetra-player.localhost/index.html'));
    if (page) return page;
    if (Date.now() > deadline) throw new Error('player page not found');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The page's navigation start and load event end, as wall-clock times. */
async function loadTimes(page) {
  for (;;) {
    const t = await page
      .evaluate(() => ({ nav: performance.timing.navigationStart, end: performance.timing.loadEventEnd }))
      .catch(() => ({ nav: 0, end: 0 }));
    if (t.end) return t;
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function run(home, measureRoundTrip) {
  const port = await freePort();
  fs.mkdirSync(path.join(home, '.config'), { recursive: true });
  fs.writeFileSync(
    path.join(home, '.config', 'player-settings.json'),
    JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
  );
  const started = Date.now();
  const proc = spawn(process.execPath, [...PLAYER_NODE_OPTIONS, main], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), LUMETRA_HEADLESS: '1' },
    stdio: 'ignore',
    detached: true,
  });
  const deadline = Date.now() + 30_000;
  const browser = await connect(port, deadline);
  const page = await playerPage(browser, deadline);
  const { nav, end: loadEnd } = await loadTimes(page);
  let roundTrip = null;
  if (measureRoundTrip) {
    await keepBridge(page);
    roundTrip = await page.evaluate(async () => {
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
  process.kill(-proc.pid, 'SIGKILL');
  try {
    execFileSync('pkill', ['-KILL', '-f', home]);
  } catch {
    // already gone
  }
  await new Promise((r) => setTimeout(r, 300));
  return { loadMs: loadEnd - started, navMs: nav - started, roundTrip };
}

/** The same Chromium on the same page, started straight from here. */
async function bareRun(profile) {
  const port = await freePort();
  const page = pathToFileURL(path.join(repo, 'dist', 'page', 'index.html')).href;
  const started = Date.now();
  const proc = spawn(
    findChromium(process.env),
    [
      ...BASE_FLAGS,
      ...HEADLESS_FLAGS,
      ...(runsAsRoot() ? ROOT_FLAGS : []),
      '--window-size=1024,728',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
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
  const deadline = Date.now() + 30_000;
  const browser = await connect(port, deadline);
  const target = await playerPage(browser, deadline);
  const { nav, end: loadEnd } = await loadTimes(target);
  process.kill(-proc.pid, 'SIGKILL');
  await new Promise((r) => setTimeout(r, 300));
  return { loadMs: loadEnd - started, navMs: nav - started };
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-'));
try {
  await run(home, false); // cold: creates the profile
  const loads = [];
  const navs = [];
  let roundTrip = null;
  for (let i = 0; i < 5; i++) {
    const r = await run(home, i === 0);
    loads.push(r.loadMs);
    navs.push(r.navMs);
    if (r.roundTrip !== null) roundTrip = r.roundTrip;
  }
  const bareProfile = path.join(home, 'bare-profile');
  await bareRun(bareProfile); // cold: creates the profile
  const bare = [];
  const bareNavs = [];
  for (let i = 0; i < 5; i++) {
    const r = await bareRun(bareProfile);
    bare.push(r.loadMs);
    bareNavs.push(r.navMs);
  }
  console.log(
    `page loaded after process start, median of 5 warm runs: ${median(loads)} ms (runs: ${loads.join(', ')})`,
  );
  console.log(`bare Chromium on the same page, median of 5: ${median(bare)} ms (runs: ${bare.join(', ')})`);
  // Where the time goes: until the page's navigation starts (Node, Chromium, the page's session set up),
  // and the page's own load (its files and the scripts it runs before its load event).
  console.log(
    `  of which to navigation start: player ${median(navs)} ms, bare ${median(bareNavs)} ms; ` +
      `page load after it: player ${median(loads.map((l, i) => l - navs[i]))} ms, ` +
      `bare ${median(bare.map((l, i) => l - bareNavs[i]))} ms`,
  );
  console.log(`ratio player / bare: ${(median(loads) / median(bare)).toFixed(2)} (target at most 1.2)`);
  console.log(`channel round trip, median of 1000 requests: ${roundTrip.toFixed(3)} ms`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
