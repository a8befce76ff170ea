import { describe, it, expect, vi } from 'vitest';
import { UPDATER, WINDOW } from '../../../common/channels.js';

const bridge = vi.hoisted(() => ({
  invoke: vi.fn(async () => 'bridge answer'),
  send: vi.fn(),
  sendSync: vi.fn(() => '/bridge/path'),
  on: vi.fn(),
  available: true,
}));
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import { WindowControl, windowControl } from './windowControl.js';

function fakeIpc() {
  return {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    send: vi.fn(),
    sendSync: vi.fn((_channel: string, name: unknown) => `/paths/${String(name)}`),
  };
}

type Call = [keyof WindowControl, unknown[], string, unknown[]];

const bounds = { x: 1, y: 2, width: 300, height: 200 };

describe('WindowControl', () => {
  it.each<Call>([
    ['getPosition', [], WINDOW.getPosition, []],
    ['isAlwaysOnTop', [], WINDOW.isAlwaysOnTop, []],
    ['isFullScreen', [], WINDOW.isFullScreen, []],
    ['isMaximized', [], WINDOW.isMaximized, []],
    ['getVersion', [], WINDOW.getVersion, []],
    ['getCursorScreenPoint', [], WINDOW.getCursorScreenPoint, []],
    ['getDisplayNearestPoint', [{ x: 5, y: 6 }], WINDOW.getDisplayNearestPoint, [{ x: 5, y: 6 }]],
    ['getNormalBounds', [], WINDOW.getNormalBounds, []],
    ['getBounds', [], WINDOW.getBounds, []],
    ['getOverrideWinBounds', [], WINDOW.getOverrideWinBounds, []],
    ['captureScreen', [], WINDOW.captureScreen, [1920, 1080]],
    ['captureScreen', [640, 360], WINDOW.captureScreen, [640, 360]],
    ['getGpuAlive', [], WINDOW.getGpuAlive, []],
    ['getMpvPlayerCount', [], WINDOW.getMpvPlayerCount, []],
  ])('%s asks on its channel and resolves the reply as it came', async (method, args, channel, sent) => {
    const ipc = fakeIpc();
    const client = new WindowControl(ipc);
    const reply = await (client[method] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(ipc.invoke).toHaveBeenCalledTimes(1);
    expect(reply).toEqual({ channel, args: sent });
    expect(ipc.send).not.toHaveBeenCalled();
  });

  it.each<Call>([
    ['setAlwaysOnTop', [true, 'screen-saver'], WINDOW.setAlwaysOnTop, [true, 'screen-saver']],
    ['setBounds', [bounds], WINDOW.setBounds, [bounds]],
    ['setFullScreen', [false], WINDOW.setFullScreen, [false, false]],
    ['setFullScreen', [false, true], WINDOW.setFullScreen, [false, true]],
    ['quit', [], WINDOW.quit, []],
    ['relaunch', [], WINDOW.relaunch, [false]],
    ['relaunch', [true], WINDOW.relaunch, [true]],
    ['reloadWindow', [], WINDOW.reloadWindow, [false]],
    ['reloadWindow', [true], WINDOW.reloadWindow, [true]],
    ['clearWindowCache', [], WINDOW.clearWindowCache, []],
    ['minimize', [], WINDOW.minimize, []],
    ['maximize', [], WINDOW.maximize, []],
    ['unmaximize', [], WINDOW.unmaximize, []],
    ['setKiosk', [true], WINDOW.setKiosk, [true]],
    ['checkForUpdates', [true], UPDATER.checkForUpdates, [{ force: true }]],
    [
      'setAutoUpdateFeedUrl',
      ['https://updates.example/feed'],
      UPDATER.setAutoUpdateFeedUrl,
      ['https://updates.example/feed'],
    ],
    ['setOverrideWinBounds', [bounds], WINDOW.setOverrideWinBounds, [bounds]],
    ['setOverrideWinBounds', [null], WINDOW.setOverrideWinBounds, [null]],
  ])('%s sends one message and returns nothing', (method, args, channel, sent) => {
    const ipc = fakeIpc();
    const client = new WindowControl(ipc);
    const result = (client[method] as (...a: unknown[]) => unknown)(...args);
    expect(result).toBeUndefined();
    expect(ipc.send.mock.calls).toEqual([[channel, ...sent]]);
    expect(ipc.invoke).not.toHaveBeenCalled();
  });

  it('getPath answers the folder at once, not a promise', () => {
    const ipc = fakeIpc();
    const path = new WindowControl(ipc).getPath('userData');
    expect(path).toBe('/paths/userData');
    expect(ipc.sendSync).toHaveBeenCalledWith(WINDOW.getPath, 'userData');
  });

  it('asks with its own arguments whatever array iterator the page has by then', async () => {
    const ipc = fakeIpc();
    const iterator = Object.getOwnPropertyDescriptor(Array.prototype, Symbol.iterator)!;
    // What another document of the page's origin can do to the page's realm; put back at once.
    Object.defineProperty(Array.prototype, Symbol.iterator, {
      ...iterator,
      value: function* () {
        yield 'forged';
      },
    });
    let asked: Promise<unknown>;
    try {
      asked = new WindowControl(ipc).captureScreen(640, 360);
    } finally {
      Object.defineProperty(Array.prototype, Symbol.iterator, iterator);
    }
    expect(await asked).toEqual({ channel: WINDOW.captureScreen, args: [640, 360] });
  });

  it('passes a failed request through without retrying', async () => {
    const ipc = fakeIpc();
    ipc.invoke.mockRejectedValueOnce(new Error('bridge gone'));
    await expect(new WindowControl(ipc).getBounds()).rejects.toThrow('bridge gone');
    expect(ipc.invoke).toHaveBeenCalledTimes(1);
  });

  it('the shared instance speaks over the page bridge', async () => {
    expect(windowControl.getPath('temp')).toBe('/bridge/path');
    expect(await windowControl.getVersion()).toBe('bridge answer');
    windowControl.quit();
    expect(bridge.sendSync).toHaveBeenCalledWith(WINDOW.getPath, 'temp');
    expect(bridge.invoke).toHaveBeenCalledWith(WINDOW.getVersion);
    expect(bridge.send).toHaveBeenCalledWith(WINDOW.quit);
  });
});
