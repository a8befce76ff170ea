// Starts the built player against the local stand-in for a benchmark: a temporary home with the
// stand-in's deployment file and a DevTools port, headless, reached over that port.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { PLAYER_NODE_OPTIONS } from '../dist/test-server/demo.js';
import { endOnSignal, killTree } from './reap.mjs';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

export function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Polls `probe` every `everyMs` until it answers something truthy. */
export async function until(probe, ms, what, everyMs = 10) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(everyMs);
  }
}

/** The player's Chromium over its DevTools port, and the player page in it. */
async function connectPage(port, timeoutMs) {
  const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), timeoutMs, 'DevTools');
  const page = await until(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith('http://lumetra-player.localhost/index.html')),
    timeoutMs,
    'the player page',
  );
  return { browser, page };
}

/**
 * The page takes the bridge off its global as it starts: a script that runs before the page's
 * own keeps a copy (`window.__benchBridge`) for the benchmark, and the page loads again.
 */
export async function keepBridge(page) {
  await page.addInitScript(() => {
    window.__benchBridge = window.__lumetraBridge;
  });
  await page.reload();
}

/** The user data folder of a player whose HOME is `home`. */
export const userDataOf = (home) => path.join(home, '.config', 'Lumetra Player');

/**
 * `home`: a folder the caller keeps (and removes); without it one named after `name` is made and
 * removed by stop(). `env`: added to the stand-in's, over `baseEnv` (this process's by default).
 * `main`: the main script, of another checkout's build to compare with. Answers the browser and
 * the page once it is there, `started`, the time of the spawn, and `pid`, the main process's.
 */
export async function startPlayer(
  srv,
  {
    name = 'player',
    home,
    env = {},
    baseEnv = process.env,
    stdio = 'ignore',
    timeoutMs = 30_000,
    main = path.join(repo, 'dist', 'shell', 'main.js'),
  } = {},
) {
  const own = !home;
  const root = home ?? fs.mkdtempSync(path.join(os.tmpdir(), `lum-bench-${name}-`));
  const config = path.join(root, '.config');
  const userData = userDataOf(root);
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
    mode: 0o600,
  });
  const port = await freePort();
  fs.writeFileSync(
    path.join(config, 'player-settings.json'),
    JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
  );
  const started = Date.now();
  // started as the start command starts it
  const proc = spawn(process.execPath, [...PLAYER_NODE_OPTIONS, main], {
    env: {
      ...baseEnv,
      HOME: root,
      XDG_CONFIG_HOME: config,
      LUMETRA_HEADLESS: '1',
      LUM_REST_API_URL: srv.apiUrl,
      LUM_FILE_CDN_URL: srv.fileCdnUrl,
      LUM_BUCKET_NAME: 'bench',
      ...env,
    },
    stdio,
    detached: true,
  });
  let browser;
  const forget = endOnSignal(proc.pid);
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    // a termination signal would relaunch the player: SIGKILL ends it for good, with Chromium and
    // whatever else it started
    const exited = proc.exitCode === null && proc.signalCode === null ? new Promise((r) => proc.once('exit', r)) : null;
    killTree(proc.pid);
    if (exited) await Promise.race([exited, sleep(5000)]);
    forget();
    await sleep(300);
    if (own) fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    let page;
    ({ browser, page } = await connectPage(port, timeoutMs));
    return { home: root, browser, page, started, stop, pid: proc.pid, port, forget };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The main processes of players whose HOME is `home`, read from /proc (by id, never by name). */
function playerPidsOf(home) {
  const main = path.join(repo, 'dist', 'shell', 'main.js');
  return fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number)
    .filter((pid) => {
      try {
        const env = fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0');
        return env.includes(`HOME=${home}`) && fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(main);
      } catch {
        return false;
      }
    });
}

/**
 * After a graceful stop or a relaunch command the player starts itself again, detached: waits for
 * `old` to go (its browser disconnected, its process gone) and answers the new one of the same home,
 * reached over the same DevTools port, with `goneAt`, when the old browser went.
 */
export async function followRelaunch(old, { timeoutMs = 60_000 } = {}) {
  const goneAt = await until(() => !old.browser.isConnected() && Date.now(), timeoutMs, 'the old player to go', 20);
  await until(() => !playerPidsOf(old.home).includes(old.pid), timeoutMs, 'the old process to end', 50);
  old.forget();
  const pid = await until(() => playerPidsOf(old.home)[0], timeoutMs, 'the relaunched player', 50);
  const forget = endOnSignal(pid);
  const { browser, page } = await connectPage(old.port, timeoutMs);
  const stop = async () => {
    await browser.close().catch(() => undefined);
    killTree(pid);
    await until(() => !playerPidsOf(old.home).includes(pid), 5000, 'the player to end', 50).catch(() => undefined);
    forget();
    await sleep(300);
  };
  return { home: old.home, browser, page, started: goneAt, stop, pid, port: old.port, forget, goneAt };
}
