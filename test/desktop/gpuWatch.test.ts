// The GPU process watch on a real Chromium. Headless: killing the GPU process is reported once,
// and the one Chromium starts in its place is watched in turn. Headful under Xvfb, through the
// desktop layer: the player window's lost GPU process is the application's 'child-process-gone'.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChildProcessGoneDetails } from '../../desktop/main/api.js';
import { GpuProcessWatch, processAlive, type BrowserProcess } from '../../desktop/main/chromium/gpuWatch.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';
import { homeEnv, waitUntil } from '../helpers/player.js';
import { freeDisplay } from '../helpers/xDisplay.js';

const haveX = fs.existsSync('/usr/bin/Xvfb');
const children: ChildProcess[] = [];
const homes: string[] = [];

afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

async function launchHeadless(): Promise<Browser> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-gpu-'));
  homes.push(home);
  return chromium.launch({
    executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    // as the player starts it on Linux
    args: ['--disable-gpu'],
    env: homeEnv(home),
  });
}

async function killGpuAndWatch(browser: Browser) {
  const page = await browser.newPage();
  await page.setContent('<p>gpu</p>');
  const session = await browser.newBrowserCDPSession();
  const processInfo = async () =>
    ((await session.send('SystemInfo.getProcessInfo')) as { processInfo: BrowserProcess[] }).processInfo;
  const gone: ChildProcessGoneDetails[] = [];
  const watch = new GpuProcessWatch({ processInfo, alive: processAlive, onGone: (d) => gone.push(d), intervalMs: 200 });
  watch.start();
  const first = await waitUntil(
    async () => (await processInfo()).find((p) => p.type === 'GPU'),
    10_000,
    'a GPU process',
  );
  // let the watch take it up before it goes
  await new Promise((r) => setTimeout(r, 500));
  process.kill(first.id, 'SIGKILL');
  await waitUntil(() => gone.length > 0, 10_000, 'the lost GPU process reported');
  const second = await waitUntil(
    async () => (await processInfo()).find((p) => p.type === 'GPU' && p.id !== first.id),
    10_000,
    'a new GPU process',
  );
  await new Promise((r) => setTimeout(r, 1000));
  expect(gone).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1, name: `GPU process ${first.id}` }]);
  // the next one is watched too
  process.kill(second.id, 'SIGKILL');
  await waitUntil(() => gone.length === 2, 10_000, 'the second loss reported');
  watch.stop();
  await browser.close();
}

describe('GPU process watch on a real Chromium', () => {
  it.runIf(haveX)(
    "emits the application's child-process-gone for the player window's lost GPU process",
    async () => {
      const display = freeDisplay();
      children.push(spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
      await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-gpu-layer-'));
      homes.push(dir);
      const desktop = testDesktop(dir, { display, screen: { width: 1280, height: 720 } });
      // as the player starts on Linux: with acceleration, Chromium on Xvfb replaces its GPU process
      // by itself during start-up
      desktop.app.disableHardwareAcceleration();
      await desktop.app.whenReady();
      const gone: ChildProcessGoneDetails[] = [];
      desktop.app.on('child-process-gone', (d: ChildProcessGoneDetails) => gone.push(d));
      const win = new BrowserWindow({ width: 800, height: 600, show: true }, desktop);
      fs.writeFileSync(path.join(dir, 'index.html'), '<p>player</p>');
      await win.loadFile(path.join(dir, 'index.html'));
      const session = win.requireLaunched().browserSession;
      const gpu = await waitUntil(
        async () => (await session.send('SystemInfo.getProcessInfo')).processInfo.find((p) => p.type === 'GPU'),
        10_000,
        'a GPU process',
      );
      await new Promise((r) => setTimeout(r, 1500));
      expect(gone).toEqual([]);
      process.kill(gpu.id, 'SIGKILL');
      await waitUntil(() => gone.length > 0, 10_000, 'child-process-gone');
      expect(gone).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1, name: `GPU process ${gpu.id}` }]);
      // closing the window ends its GPU process without a report
      await win.closeAsync();
      await new Promise((r) => setTimeout(r, 1500));
      expect(gone).toHaveLength(1);
    },
    40_000,
  );

  it('reports a killed GPU process of a headless Chromium, and the next one too', async () => {
    await killGpuAndWatch(await launchHeadless());
  }, 40_000);
});
