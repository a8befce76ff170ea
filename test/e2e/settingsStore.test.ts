// The settings store in real Chromium: values survive a restart of the browser
// with the same profile, and the simple store serves when IndexedDB refuses writes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv } from '../helpers/player.js';

// Both tests work in one temporary folder, and every run opens the same userData in it, so a value
// read in a later run must have come from the profile on disk. The second test starts with the
// keys of the first still stored, so its own keys are different ones.
describe('settings store in Chromium', () => {
  let dir: string;
  let pageUrl: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-settings-e2e-'));
    pageUrl = await buildFixturePage('settings-page', path.join(dir, 'page'));
  }, 60_000);

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** One run of the page: a desktop, a window on the page, the given script, then a clean close. */
  async function run<T>(script: string): Promise<T> {
    const desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      // A no-op keeps a desktop that asks to exit from ending the test process.
      exitProcess: () => undefined,
    });
    await desktop.app.whenReady();
    const win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    try {
      await win.loadURL(pageUrl);
      // The load may end before the page has set window.stores, so this polls every 10 ms. It has
      // no limit of its own; if the stores never appear, only the test's timeout ends the wait.
      await win.webContents.executeJavaScript(
        `new Promise((r) => { const t = () => (window.stores ? r(true) : setTimeout(t, 10)); t(); })`,
      );
      // The await matters: without it the finally block would start closing the window while the
      // script is still running.
      return await win.webContents.executeJavaScript<T>(script);
    } finally {
      await win.closeAsync();
    }
  }

  it('reads back after the browser is stopped and started again', async () => {
    // False, 0 and a null inside an object are the values a truthiness check would lose on the way
    // back. This run returns nothing, so the next one can only learn of them from the store.
    await run(`(async () => {
      const s = window.stores.settingStorage;
      await s.setItem('alwaysFullScreen', false);
      await s.setItem('soundVolume', 0);
      await s.setItem('meetConfig', { camera: 'cam-1', mic: null });
      await window.stores.apiCache.setItem('devices/abc', { data: { UUID: 'abc' } });
    })()`);
    const got = await run<unknown[]>(`(async () => {
      const s = window.stores.settingStorage;
      return [await s.getItem('alwaysFullScreen'), await s.getItem('soundVolume'), await s.getItem('meetConfig'),
        await window.stores.apiCache.getItem('devices/abc'), await s.getItem('never-written')];
    })()`);
    // A key that was never written reads as null, not undefined.
    expect(got).toEqual([false, 0, { camera: 'cam-1', mic: null }, { data: { UUID: 'abc' } }, null]);
  });

  it('keeps a value in the simple store when IndexedDB refuses it, and finds it in the next run', async () => {
    // Replacing put on the prototype makes it throw for every object store in the page. 'kept'
    // goes in before that and soundPriority during it, then put is restored ahead of the reads, so
    // the two keys should end up in different stores.
    const during = await run<unknown[]>(`(async () => {
      const s = window.stores.settingStorage;
      await s.setItem('kept', 'in-indexeddb');
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () { throw new DOMException('full', 'QuotaExceededError'); };
      await s.setItem('soundPriority', 'background');
      IDBObjectStore.prototype.put = put;
      return [await s.getItem('soundPriority'), await s.getItem('kept'),
        localStorage.length > 0, await s.keys()];
    })()`);
    expect(during[0]).toBe('background');
    expect(during[1]).toBe('in-indexeddb');
    expect(during[2]).toBe(true);
    // The key list has to cover both stores. It is matched loosely because keys from the first
    // test are still in the profile.
    expect(during[3]).toEqual(expect.arrayContaining(['kept', 'soundPriority']));

    // IndexedDB accepts writes again in this run, yet soundPriority must still be found where the
    // refused write left it.
    const next = await run<unknown[]>(`(async () => {
      const s = window.stores.settingStorage;
      return [await s.getItem('soundPriority'), await s.getItem('kept')];
    })()`);
    expect(next).toEqual(['background', 'in-indexeddb']);
  });
});
