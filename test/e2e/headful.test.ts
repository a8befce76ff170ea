// A real window under Xvfb with a window manager: the player is one frameless app
// window on its page, full screen by the window manager at start, out of it and back
// with the menu's keys, and the same after a relaunch. Chromium's own keys open no tab.
// With LUMETRA_HEADFUL_SHOTS=<folder> the screen is saved at each step, to look at.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHome, startPlayer, waitUntil } from '../helpers/player.js';
import { managedWindows, xRunner, freeDisplay } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/wmctrl', '/usr/bin/xprop'].every(
  (p) => fs.existsSync(p),
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(haveX)('headful under Xvfb', () => {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  const home = new PlayerHome();
  const xenv = home.env({ DISPLAY: display });
  const shots = process.env.LUMETRA_HEADFUL_SHOTS;

  beforeAll(async () => {
    children.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env: xenv, stdio: 'ignore' }));
    await sleep(500);
    // A grey screen behind the window, so that its edges show on the shots.
    if (shots) run('xsetroot', ['-solid', '#405060']);
  });

  afterAll(() => {
    home.cleanup();
    for (const c of children) c.kill('SIGKILL');
  });

  const run = xRunner(xenv);
  const x = (args: string[]) => run('xdotool', args);
  const windows = () => managedWindows(run);
  const geometry = (win: string) => x(['getwindowgeometry', '--shell', win]);
  const isFull = (g: string) => /WIDTH=1920/.test(g) && /HEIGHT=1080/.test(g) && /X=0/.test(g) && /Y=0/.test(g);
  const shot = (name: string) => {
    if (!shots) return;
    fs.mkdirSync(shots, { recursive: true });
    run('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'x11grab',
      '-video_size',
      '1920x1080',
      '-i',
      display,
      '-frames:v',
      '1',
      path.join(shots, `${name}.png`),
    ]);
  };

  async function playerWindow(): Promise<string> {
    const [id] = await waitUntil(
      () => {
        const list = windows();
        return list.length === 1 && list[0]![1] === 'Lumetra Player' ? list[0] : null;
      },
      20_000,
      'one window, the player',
    );
    return id;
  }

  /** No frame from the window manager: it says so in the window's frame extents. */
  const frameless = (win: string) => /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(run('xprop', ['-id', win]));
  const fullScreenState = (win: string) =>
    run('xprop', ['-id', win, '_NET_WM_STATE']).includes('_NET_WM_STATE_FULLSCREEN');

  /** Every window list seen while it runs, a few times a second: the windows shown on the way. */
  function watchWindows(): { seen: Set<string>; tooMany: string[][]; stop: () => void } {
    const seen = new Set<string>();
    const tooMany: string[][] = [];
    let on = true;
    void (async () => {
      while (on) {
        const list = windows();
        for (const [, title] of list) seen.add(title);
        if (list.length > 1) tooMany.push(list.map(([, t]) => t));
        await sleep(30);
      }
    })();
    return { seen, tooMany, stop: () => (on = false) };
  }

  /** One app window without frame, full screen by the window manager, of the player's title. */
  async function expectFullScreenPlayer(): Promise<string> {
    const win = await playerWindow();
    await waitUntil(() => isFull(geometry(win)) && frameless(win), 10_000, 'a frameless full-screen window');
    expect(fullScreenState(win)).toBe(true);
    expect(windows()).toEqual([[win, 'Lumetra Player']]);
    // a stable name for window-manager rules, not the encoded start document
    await waitUntil(
      () => run('xprop', ['-id', win, 'WM_CLASS']).includes('= "lumetra-player", "lumetra-player"'),
      5000,
      'the window class',
    );
    return win;
  }

  /** Out of full screen: still one window, and still without a frame. */
  async function expectNormalPlayer(win: string): Promise<void> {
    await waitUntil(() => !isFull(geometry(win)), 10_000, 'the window out of full screen');
    expect(fullScreenState(win)).toBe(false);
    await waitUntil(() => frameless(win), 5000, 'no frame out of full screen');
    expect(windows()).toEqual([[win, 'Lumetra Player']]);
  }

  it('is one frameless app window in every state; Chromium opens no tab, no blank window, no other page', async () => {
    const watch = watchWindows();
    startPlayer(home, { env: { DISPLAY: display, LUMETRA_HEADLESS: '' } });
    await waitUntil(() => home.log().includes('Clean start'), 20_000, 'start-up');
    const win = await expectFullScreenPlayer();
    await sleep(1500);
    watch.stop();
    // On the way to full screen: never a second window, never a blank page or a new tab
    // (the start document's address may title the window for an instant).
    expect(watch.tooMany).toEqual([]);
    expect([...watch.seen].filter((t) => /about:blank|new tab/i.test(t))).toEqual([]);
    shot('1-start');

    // Escape held down, as one leaves a browser's full screen: it stays.
    x(['windowactivate', '--sync', win]);
    x(['keydown', '--window', win, 'Escape']);
    await sleep(2500);
    x(['keyup', '--window', win, 'Escape']);
    await sleep(500);
    expect(isFull(geometry(win))).toBe(true);
    expect(fullScreenState(win)).toBe(true);
    expect(windows()).toEqual([[win, 'Lumetra Player']]);
    shot('2-after-escape-held');

    x(['key', '--window', win, 'F11']);
    await expectNormalPlayer(win);
    await sleep(500);
    shot('3-after-f11');

    // Chromium's keys for tabs, windows, the address and the home page: nothing else shows.
    const keysWatch = watchWindows();
    x(['key', '--window', win, '--delay', '100', 'ctrl+t', 'ctrl+n', 'ctrl+shift+n', 'ctrl+l', 'alt+Home']);
    await sleep(1500);
    keysWatch.stop();
    expect(keysWatch.tooMany).toEqual([]);
    expect(windows()).toEqual([[win, 'Lumetra Player']]);

    x(['key', '--window', win, 'F11']);
    await waitUntil(() => isFull(geometry(win)) && fullScreenState(win), 10_000, 'full screen again');

    // The menu's default bounds: out of full screen at 20, 20, 1024 x 728.
    x(['key', '--window', win, 'ctrl+shift+f']);
    await expectNormalPlayer(win);
    await waitUntil(
      () => /X=20\b/.test(geometry(win)) && /Y=20\b/.test(geometry(win)) && /WIDTH=1024\b/.test(geometry(win)),
      5000,
      'the default bounds',
    );
    expect(geometry(win)).toMatch(/HEIGHT=728\b/);
    await sleep(500);
    shot('4-after-ctrl-shift-f');
  });

  it('a relaunched player opens the same way', async () => {
    const [pid] = home.pids();
    const watch = watchWindows();
    process.kill(pid!, 'SIGTERM');
    await waitUntil(() => home.pids('--auto-relaunch').length > 0, 20_000, 'the relaunched instance');
    await waitUntil(
      () => home.count('Clean start') + home.count('Auto-relaunch detected') >= 2,
      20_000,
      'its start-up',
    );
    await expectFullScreenPlayer();
    await sleep(1500);
    watch.stop();
    expect(watch.tooMany).toEqual([]);
    expect([...watch.seen].filter((t) => /about:blank|new tab/i.test(t))).toEqual([]);
    shot('5-after-relaunch');
  });
});
