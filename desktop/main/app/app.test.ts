/*
 * Runs the application's quit, exit, relaunch and single-instance lock against fake windows, a
 * fake spawn and a fake process exit. The fakes and the event listeners append to one shared log,
 * so a test can assert the order of steps as well as their presence. Each test gets its own temp
 * folder, which also keeps its lock apart from that of the other tests.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { createDesktopApp, type DesktopAppImpl, type ManagedWindow, type QuitEventImpl } from './app.js';
import { ChromiumNotFoundError } from '../chromium/chromium.js';
import { lockAddress } from './singleInstance.js';

describe('application lifecycle', () => {
  let dir: string;
  let log: string[];
  let app: DesktopAppImpl;

  // Carries just the members the application touches here. closeAsync must take the window off the
  // list itself, because removeWindow is what reports the last window closing.
  const fakeWindow = (name: string, keepOpen = false): ManagedWindow => {
    const win = new EventEmitter() as unknown as ManagedWindow;
    Object.assign(win, {
      webContents: new EventEmitter(),
      closeAsync: async () => {
        log.push(`close ${name}`);
        // Refusing comes before removeWindow, so the window stays listed.
        if (keepOpen) return false;
        app.removeWindow(win);
        return true;
      },
      killBrowserSync: () => log.push(`kill ${name}`),
    });
    app.addWindow(win);
    return win;
  };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-'));
    log = [];
    app = createDesktopApp({
      userDataPath: path.join(dir, 'ud'),
      env: { PATH: '/nonexistent' },
      product: { name: 'Lumetra Player', version: '1.2.3', root: dir },
      // Recording the code keeps the test process alive; quitAsync therefore carries on and
      // resolves true.
      exitProcess: (code) => log.push(`exit ${code}`),
      spawn: (cmd, args, options) => {
        // The successor must find the lock free.
        log.push(`spawn ${cmd} ${args.join(' ')} lock=${fs.existsSync(lockAddress(path.join(dir, 'ud')))}`);
        // A mismatch throws inside spawnRelaunch, which catches it, so it shows up as a missing
        // "unref" in the log.
        expect(options).toMatchObject({ detached: true, stdio: 'ignore' });
        return { unref: () => log.push('unref') };
      },
    });
    for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed']) {
      // Only 'quit' passes a number, giving "quit 0"; the other events log their bare name.
      app.on(e, (arg: unknown) => log.push(typeof arg === 'number' ? `${e} ${arg}` : e));
    }
  });
  afterEach(() => {
    // Tests that never quit may still hold the lock, so it is given up before its folder is
    // removed.
    app.releaseSingleInstanceLock();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // 'window-all-closed' is absent from the expected log because removeWindow stays silent while a
  // quit is under way.
  it('quits in order: before-quit, windows closed, will-quit, quit, lock released, relaunch, exit', async () => {
    fakeWindow('a');
    fakeWindow('b');
    expect(await app.requestSingleInstanceLock()).toBe(true);
    app.relaunch({ args: ['--auto-relaunch'], execPath: '/opt/player' });
    expect(await app.quitAsync(0)).toBe(true);
    expect(log).toEqual([
      'before-quit',
      'close a',
      'close b',
      'will-quit',
      'quit 0',
      'spawn /opt/player --auto-relaunch lock=false',
      'unref',
      'exit 0',
    ]);
    expect(app.hasSingleInstanceLock()).toBe(false);
  });

  // The two vetoes come at different points: 'before-quit' stops the quit with the window still
  // open, 'will-quit' only after it has closed.
  it.each(['before-quit', 'will-quit'])('stays when a %s listener prevents the quit', async (event) => {
    fakeWindow('a');
    app.on(event, (e: QuitEventImpl) => e.preventDefault());
    expect(await app.quitAsync()).toBe(false);
    expect(log).not.toContain('exit 0');
    expect(log.filter((l) => l.startsWith('quit'))).toEqual([]);
  });

  // A refusal ends the loop over the windows, so 'will-quit' is not reached.
  it('stays when a window refuses to close', async () => {
    fakeWindow('stubborn', true);
    expect(await app.quitAsync()).toBe(false);
    expect(log).toEqual(['before-quit', 'close stubborn']);
    expect(app.getAllWindows()).toHaveLength(1);
  });

  it('reports the last window closing outside a quit', async () => {
    const w = fakeWindow('a');
    await w.closeAsync();
    expect(log).toEqual(['close a', 'window-all-closed']);
  });

  // exit runs synchronously: browsers are killed first, then the lock is released and the
  // successor spawned. With no execPath given, the successor runs on the current runtime.
  it('exits at once without events, killing the browsers before the relaunch', async () => {
    fakeWindow('a');
    expect(await app.requestSingleInstanceLock()).toBe(true);
    app.relaunch();
    app.exit(3);
    expect(log[0]).toBe('kill a');
    expect(log[1]).toMatch(/^spawn .* lock=false$/);
    expect(log[1]).toContain(process.execPath);
    expect(log.at(-1)).toBe('exit 3');
    expect(log.filter((l) => /quit|close/.test(l))).toEqual([]);
  });

  it('collects engine switches as Chromium flags', () => {
    app.disableHardwareAcceleration();
    app.commandLine.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    expect(app.commandLine.flags()).toEqual(['--disable-gpu', '--autoplay-policy=no-user-gesture-required']);
  });

  // findChromium throws inside the promise executor, which turns into a rejection before the ready
  // flag is set.
  it('refuses readiness in one line when Chromium is missing', async () => {
    await expect(app.whenReady()).rejects.toBeInstanceOf(ChromiumNotFoundError);
    expect(app.isReady()).toBe(false);
  });

  it('hands a second start over to the first through the socket in userData', async () => {
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // Listening starts before the connection is made, so the event cannot be missed.
    const seen = new Promise<unknown[]>((resolve) => app.once('second-instance', (...a: unknown[]) => resolve(a)));
    const socket = net.connect(lockAddress(path.join(dir, 'ud')));
    // Plays the second start by hand: one line of JSON with argv and cwd, ended by a newline.
    socket.end(`${JSON.stringify({ argv: ['x', '--y'], cwd: '/w' })}\n`);
    expect(await seen).toEqual([['x', '--y'], '/w']);
  });

  it('names and versions the application from its package', () => {
    expect([app.getName(), app.getVersion()]).toEqual(['Lumetra Player', '1.2.3']);
    expect(app.getPath('userData')).toBe(path.join(dir, 'ud'));
    // With the user data folder overridden, appData is expected to be its parent.
    expect(app.getPath('appData')).toBe(dir);
  });
});
