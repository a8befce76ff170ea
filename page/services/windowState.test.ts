import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import {
  applyFullScreen,
  centerWindowOnCursorDisplay,
  refreshApp,
  setKioskMode,
  setWindowClient,
  type WindowClient,
} from './windowState.js';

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
vi.mock('./settingStorage.js', () => ({ settingStorage: store, apiCache: store }));
vi.mock('./appControl.js', () => ({ stopScheduledTimers: vi.fn() }));

function fakeWindow(): WindowClient & { calls: string[] } {
  const calls: string[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
    };
  return {
    calls,
    setFullScreen: rec('setFullScreen'),
    setAlwaysOnTop: rec('setAlwaysOnTop'),
    maximize: rec('maximize'),
    unmaximize: rec('unmaximize'),
    minimize: rec('minimize'),
    getNormalBounds: async () => ({ x: 1, y: 2, width: 640, height: 480 }),
    getBounds: async () => ({ x: 0, y: 0, width: 800, height: 600 }),
    setBounds: rec('setBounds'),
    setKiosk: rec('setKiosk'),
    reloadWindow: rec('reloadWindow'),
    getOverrideWinBounds: async () => null,
    setOverrideWinBounds: rec('setOverrideWinBounds'),
    getCursorScreenPoint: async () => ({ x: 2500, y: 300 }),
    getDisplayNearestPoint: async (point) => {
      calls.push(`getDisplayNearestPoint(${JSON.stringify(point)})`);
      return { bounds: { x: 1920, y: 0, width: 1280, height: 1025 } };
    },
  };
}

let win: ReturnType<typeof fakeWindow>;
const BOUNDS = { x: 10, y: 10, width: 1900, height: 1060 };

beforeEach(() => {
  store.data.clear();
  store.failClear = false;
  win = fakeWindow();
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
    expect(win.calls).toEqual(expected);
  });
});

describe('window placement', () => {
  it('centres the window on the display under the cursor, rounding down', async () => {
    await centerWindowOnCursorDisplay(801, 600);
    expect(win.calls).toEqual([
      'getDisplayNearestPoint({"x":2500,"y":300})',
      'setBounds({"x":2159,"y":212,"width":801,"height":600})',
    ]);
  });

  it('leaving kiosk mode applies full screen again', async () => {
    setKioskMode(false);
    await vi.waitFor(() => expect(win.calls).toEqual(['setKiosk(false)', 'setFullScreen(true,false)']));
  });
});

describe('refresh', () => {
  it('reloads with the web cache cleared even when clearing the response cache fails', async () => {
    store.failClear = true;
    await refreshApp();
    expect(win.calls).toEqual(['reloadWindow(true)']);
  });
});

describe('the start-up window state', () => {
  it.each([
    ['absent setting: full screen', null, 'linux', 'x64', true, 0],
    ['stored false: not full screen', false, 'linux', 'x64', false, 0],
    ['ARM Linux waits a second first', true, 'linux', 'arm64', true, 1000],
  ])('%s', async (_n, stored, platform, arch, on, waited) => {
    const { setWindowStateOnStartUp } = await import('./windowState.js');
    const { settingStorage } = await import('./settingStorage.js');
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
