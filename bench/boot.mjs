// Boot benchmark: node bench/boot.mjs (after npm run build). Against the local
// stand-in, the median of 5 runs of: main-process start to the pairing screen
// shown, and main-process start to the first display screen of a device that the
// server pairs and gives content as soon as it registers.
import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startStandInServer } from '../dist/test-server/index.js';
import { makeSlide } from '../dist/test-server/demoContent.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const main = path.join(repo, 'dist', 'shell', 'main.js');
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

async function until(probe, ms, what) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(10);
  }
}

async function run(home, withContent) {
  const srv = await startStandInServer({
    onDeviceRegistered: withContent
      ? (uuid, admin) => {
          admin.pairDevice(uuid, { accountId: 'bench', push: false });
          const data = makeSlide(320, 180, [20, 60, 160], '1');
          admin.putFile('bench', 'one.jpg', data, 'image/jpeg');
          const a = admin.putAsset({
            type: 'file',
            fileType: 'image',
            AWSS3ID: 'one.jpg',
            bucket: 'bench',
            fileSize: data.length,
          });
          admin.assignContent(uuid, { type: 'asset', id: a._id });
        }
      : undefined,
  });
  const config = path.join(home, '.config');
  const userData = path.join(config, 'Lumetra Player');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
    mode: 0o600,
  });
  // Each run is a first start for its server: forget the device and the cached answers.
  fs.rmSync(path.join(userData, 'Chromium', 'Default', 'IndexedDB'), { recursive: true, force: true });
  fs.rmSync(path.join(userData, 'Chromium', 'Default', 'Local Storage'), { recursive: true, force: true });
  const port = await freePort();
  fs.writeFileSync(
    path.join(config, 'player-settings.json'),
    JSON.stringify({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} }),
  );
  const started = Date.now();
  const proc = spawn(process.execPath, [main], {
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      LUMETRA_HEADLESS: '1',
      LUM_REST_API_URL: srv.apiUrl,
      LUM_FILE_CDN_URL: srv.fileCdnUrl,
      LUM_BUCKET_NAME: 'bench',
    },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`), 30_000, 'DevTools');
    const page = await until(
      () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/page/index.html')),
      30_000,
      'page',
    );
    let ms;
    if (withContent) {
      await until(
        () => page.evaluate(() => !!document.querySelector('[data-testid="display-screen"] img[data-asset-id]')),
        30_000,
        'display screen',
      );
      ms = Date.now() - started;
    } else {
      await until(
        () => page.evaluate(() => document.body.innerText.includes('Add screen with pair code')),
        30_000,
        'pairing screen',
      );
      ms = Date.now() - started;
    }
    await browser.close().catch(() => undefined);
    return ms;
  } finally {
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      // gone
    }
    try {
      execFileSync('pkill', ['-KILL', '-f', '--', home]);
    } catch {
      // gone
    }
    await srv.close();
    await sleep(300);
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bench-boot-'));
try {
  await run(home, false); // makes the profile
  const pairing = [];
  const display = [];
  for (let i = 0; i < 5; i++) pairing.push(await run(home, false));
  for (let i = 0; i < 5; i++) display.push(await run(home, true));
  console.log(`start to pairing screen, median of 5: ${median(pairing)} ms (runs: ${pairing.join(', ')})`);
  console.log(
    `start to first display screen after pairing, median of 5: ${median(display)} ms (runs: ${display.join(', ')})`,
  );
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
