import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import {
  applyFullScreen,
  centerWindowOnCursorDisplay,
  refreshApp,
  setKioskMode,
  setWindowClient,
  type WindowClient,
} from './pageWindowState.js';
import { fakeWindowClient, type FakeWindowClient } from '../../../test/helpers/windowClient.js';

const store = vi.hoisted(() => {
  const data = new Map<string, unknown>();
  return {
    data,
    failClear: false,
    getItem: async (key: string) => (data.has(key) ? data.get(key) : null),
    setItem: async (key: string, value: unknown) => void data.set(key, value),
    clear: async () => {
      if (store.failClear) throw new Error('store gone');
      data.clear();
    },
  };
});
vi.mock('../settings/settingStorage.js', () => ({ settingStorage: store, apiCache: store }));
vi.mock('./appControl.js', () => ({ stopScheduledTimers: vi.fn() }));

// What the window was told and which display was asked for; reads of its own bounds are left out.
const told = () => win.calls.filter((c) => !/^get(Normal|Override)?(Win)?Bounds\(|^getCursorScreenPoint\(/.test(c));

let win: FakeWindowClient;
const BOUNDS = { x: 10, y: 10, width: 1900, height: 1060 };

beforeEach(() => {
  store.data.clear();
  store.failClear = false;
  win = fakeWindowClient({
    getNormalBounds: async () => ({ x: 1, y: 2, width: 640, height: 480 }),
    getCursorScreenPoint: async () => ({ x: 2500, y: 300 }),
    getDisplayNearestPoint: async () => ({ bounds: { x: 1920, y: 0, width: 1280, height: 1025 } }),
  });
  setWindowClient(win);
});
afterEach(() => setWindowClient(null));

describe('full screen with and without overscan', () => {
  it.each([
    ['plain full screen', false, true, ['setFullScreen(true,false)']],
    ['plain windowed', false, false, ['setFullScreen(false,false)']],
    // no host platform in this test: not Linux, so the window is maximised
    [
      'overscan on',
      true,
      true,
      ['setAlwaysOnTop(true,"screen-saver")', 'maximize()', `setBounds(${JSON.stringify(BOUNDS)})`],
    ],
    [
      'overscan off',
      true,
      false,
      ['setAlwaysOnTop(false,"normal")', 'unmaximize()', 'setBounds({"x":1,"y":2,"width":640,"height":480})'],
    ],
  ])('%s', async (_name, overscan, on, expected) => {
    if (overscan) {
      store.data.set('overScanEnable', true);
      store.data.set('screenOverscanBounds', BOUNDS);
    }
    await applyFullScreen(on);
    expect(told()).toEqual(expected);
  });
});

describe('window placement', () => {
  it('centres the window on the display under the cursor, rounding down', async () => {
    await centerWindowOnCursorDisplay(801, 600);
    expect(told()).toEqual([
      'getDisplayNearestPoint({"x":2500,"y":300})',
      'setBounds({"x":2159,"y":212,"width":801,"height":600})',
    ]);
  });

  it('leaving kiosk mode applies full screen again', async () => {
    setKioskMode(false);
    await vi.waitFor(() => expect(told()).toEqual(['setKiosk(false)', 'setFullScreen(true,false)']));
  });
});

describe('refresh', () => {
  it('reloads with the web cache cleared even when clearing the response cache fails', async () => {
    store.failClear = true;
    await refreshApp();
    expect(told()).toEqual(['reloadWindow(true)']);
  });
});

describe('the start-up window state', () => {
  it.each([
    ['absent setting: full screen', null, 'linux', 'x64', true, 0],
    ['stored false: not full screen', false, 'linux', 'x64', false, 0],
    ['ARM Linux waits a second first', true, 'linux', 'arm64', true, 1000],
  ])('%s', async (_n, stored, platform, arch, on, waited) => {
    const { setWindowStateOnStartUp } = await import('./pageWindowState.js');
    const { settingStorage } = await import('../settings/settingStorage.js');
    const calls: unknown[][] = [];
    setWindowClient({ setFullScreen: (...a: unknown[]) => calls.push(a) } as unknown as WindowClient);
    vi.spyOn(settingStorage, 'getItem').mockImplementation(async (key: string) =>
      key === 'alwaysFullScreen' ? stored : null,
    );
    const slept: number[] = [];
    await setWindowStateOnStartUp({ platform, arch, sleep: async (ms) => void slept.push(ms) });
    expect(calls).toEqual([[on, false]]);
    expect(slept).toEqual(waited ? [waited] : []);
  });
});
