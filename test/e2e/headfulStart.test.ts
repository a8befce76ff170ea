// The first seconds of a player on a real display (Xvfb with a window manager), as a viewer sees
// them: the screen recorded from before the start shows the window over the whole screen from its
// first frame, never white before the page draws, and the mouse pointer, which nobody
// moved, is not shown.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateCredentials } from '../server/credentials.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, waitUntil } from '../helpers/player.js';
import { freeDisplay, xRunner } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/ffmpeg', '/usr/bin/xsetroot'].every(
  (p) => fs.existsSync(p),
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const SCREEN = { width: 1920, height: 1080 };
// Frames are looked at a tenth of the size: enough to tell the window from the desktop behind it.
const FRAME = { width: 192, height: 108 };
const DESKTOP = [0x40, 0x50, 0x60];

/** Share of the desktop's colour in a frame: 1 before the window shows, 0 once it covers the screen. */
function desktopShare(f: Buffer): number {
  let desktop = 0;
  for (let i = 0; i < f.length; i += 3) if (DESKTOP.every((c, k) => Math.abs(f[i + k]! - c) < 8)) desktop++;
  return desktop / (f.length / 3);
}

/** Share of white in a frame: Chromium's own page colour, never the player's. */
function whiteShare(f: Buffer): number {
  let white = 0;
  for (let i = 0; i < f.length; i += 3) if (f[i]! > 0xf0 && f[i + 1]! > 0xf0 && f[i + 2]! > 0xf0) white++;
  return white / (f.length / 3);
}

describe.runIf(haveX)('a player start on a display', () => {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  const browsers: Browser[] = [];
  const homes: PlayerHome[] = [];
  // the window manager and the X tools keep their files in a throwaway home too
  const wm = new PlayerHome();
  homes.push(wm);
  const run = xRunner(wm.env({ DISPLAY: display }));

  beforeAll(async () => {
    children.push(spawn('Xvfb', [display, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp']));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env: wm.env({ DISPLAY: display }), stdio: 'ignore' }));
    await sleep(500);
    // The desktop in a colour of its own, so that every pixel of it tells where the window is not.
    run('xsetroot', ['-solid', '#405060']);
  });

  afterAll(async () => {
    await Promise.all(browsers.map((b) => b.close().catch(() => undefined)));
    for (const c of children) c.kill('SIGKILL');
    for (const h of homes) h.cleanup();
  });

  /** Records the screen from now until stopped: the shares of the desktop and of white in each frame. */
  function record(): { stop: () => Promise<{ desktop: number; white: number }[]> } {
    const frames: { desktop: number; white: number }[] = [];
    const ffmpeg = spawn(
      'ffmpeg',
      [
        ...['-loglevel', 'error', '-f', 'x11grab', '-framerate', '30', '-draw_mouse', '0'],
        ...['-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display],
        ...['-vf', `scale=${FRAME.width}:${FRAME.height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    children.push(ffmpeg);
    const size = FRAME.width * FRAME.height * 3;
    let pending = Buffer.alloc(0);
    ffmpeg.stdout!.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      for (; pending.length >= size; pending = pending.subarray(size)) {
        const f = pending.subarray(0, size);
        frames.push({ desktop: desktopShare(f), white: whiteShare(f) });
      }
    });
    const ended = new Promise((r) => ffmpeg.once('exit', r));
    return {
      stop: async () => {
        ffmpeg.kill('SIGINT');
        await ended;
        return frames;
      },
    };
  }

  /** Whether X draws a pointer: a square around it grabbed with and without the pointer drawn in. */
  async function pointerShown(): Promise<boolean> {
    const grab = async (withPointer: boolean) => {
      const out: Buffer[] = [];
      const at = Object.fromEntries(
        run('xdotool', ['getmouselocation', '--shell'])
          .split('\n')
          .map((l) => l.split('=')),
      ) as { X: string; Y: string };
      const p = spawn('ffmpeg', [
        ...['-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', withPointer ? '1' : '0', '-video_size', '48x48'],
        ...['-i', `${display}+${Number(at.X) - 24},${Number(at.Y) - 24}`],
        ...['-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ]);
      p.stdout.on('data', (d: Buffer) => out.push(d));
      await new Promise((r) => p.once('exit', r));
      return Buffer.concat(out);
    };
    const without = await grab(false);
    const withIt = await grab(true);
    return !without.equals(withIt);
  }

  async function launch(home: PlayerHome, env: NodeJS.ProcessEnv): Promise<Page> {
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home, { env: { DISPLAY: display, LUMETRA_HEADLESS: '', ...env } });
    const { browser, page } = await connectPlayerPage(port, 30_000);
    browsers.push(browser);
    return page;
  }

  it('opens over the whole screen from its first frame, without a pointer on the waiting screen', async () => {
    const home = new PlayerHome();
    homes.push(home);
    fs.mkdirSync(home.userData, { recursive: true });
    fs.writeFileSync(
      path.join(home.userData, 'deployment.json'),
      JSON.stringify(generateCredentials().deploymentSettings),
      { mode: 0o600 },
    );
    const closed = await freePort();
    const recording = record();
    await sleep(300);
    const page = await launch(home, {
      LUM_REST_API_URL: `http://127.0.0.1:${closed}/api`,
      LUM_FILE_CDN_URL: `http://127.0.0.1:${closed}`,
    });
    await waitUntil(
      () => page.evaluate(() => document.body.innerText.includes('Waiting for device configuration data')),
      30_000,
      'the waiting screen',
    );
    await sleep(1000);
    const frames = await recording.stop();
    const shown = frames.filter((f) => f.desktop < 0.99);
    expect(shown.length).toBeGreaterThan(0);
    // Never a window smaller than the screen, nor one with a frame: the desktop never partly shows.
    expect(shown.filter((f) => f.desktop > 0.01)).toEqual([]);
    // Black until the page draws: never a white frame on the way.
    expect(frames.filter((f) => f.white > 0.01)).toEqual([]);

    // Nobody moved the mouse: it is hidden, on the page and on the screen.
    expect(await page.evaluate(() => getComputedStyle(document.body).cursor)).toBe('none');
    expect(await pointerShown()).toBe(false);
  }, 60_000);
});
