/*
 * Fires the registered page-request handlers against fakes, with no real window or message
 * channel. A setup helper catches handlers in a map as they are registered, and the tests call one
 * by channel name and check what the fakes were asked to do. One order list is shared by several
 * fakes, so a sequence across them can be compared.
 */
import { describe, it, expect, vi } from 'vitest';
import type { DesktopWindow, IpcListener, IpcMain } from '../desktop/main/api.js';
import { LoggerService } from '../common/loggerService.js';
import { WINDOW } from '../common/channels.js';
import { registerAppRequests, type WebsiteStore } from './appRequests.js';

/**
 * An omitted store gives a recording fake, while an explicit null means no store; the returned
 * store is then null too, whatever its type says.
 */
function setup(opts: { withWindow: boolean; store?: WebsiteStore | null }) {
  const listeners = new Map<string, IpcListener>();
  const ipcMain = { on: (channel: string, l: IpcListener) => listeners.set(channel, l) } as unknown as IpcMain;
  const logger = new LoggerService();
  const info = vi.fn();
  logger.setLogger({ info, warn: vi.fn() });
  const contents = { reload: vi.fn(), reloadIgnoringCache: vi.fn() };
  const win = { webContents: contents } as unknown as DesktopWindow;
  const order: string[] = [];
  const store: WebsiteStore =
    opts.store === undefined
      ? {
          clearOriginData: vi.fn(async () => undefined),
          clearAll: vi.fn(async (cache: boolean) => {
            order.push(`clearAll(${cache})`);
          }),
        }
      : (opts.store as WebsiteStore);
  const deps = {
    ipcMain,
    logger,
    getMainWindow: () => (opts.withWindow ? win : null),
    killVideoPlayers: vi.fn(() => order.push('kill')),
    requestRelaunch: vi.fn(),
    websiteStore: opts.store === null ? null : store,
  };
  registerAppRequests(deps);
  // Passes on what the handler returns, so awaiting it waits for the whole reload request.
  const send = (channel: string, ...args: unknown[]) =>
    listeners.get(channel)!({ sender: {}, senderUrl: '' } as never, ...args) as unknown as Promise<void>;
  contents.reloadIgnoringCache.mockImplementation(() => order.push('reloadIgnoringCache'));
  return { send, deps, contents, store, info, order };
}

describe('reload request', () => {
  it('with clear empties the web-page store and cache, then stops the players and reloads past the cache', async () => {
    const { send, contents, info, order } = setup({ withWindow: true });
    await send(WINDOW.reloadWindow, true);
    expect(order).toEqual(['clearAll(true)', 'kill', 'reloadIgnoringCache']);
    expect(contents.reload).not.toHaveBeenCalled();
    expect(info.mock.calls).toEqual([
      ['got reloadWindow', true],
      ['clear cache', true],
      ['refresh: reloadIgnoringCache'],
    ]);
  });

  it('without clear reloads and leaves the store alone', async () => {
    const { send, contents, store, deps } = setup({ withWindow: true });
    await send(WINDOW.reloadWindow, false);
    expect(store.clearAll).not.toHaveBeenCalled();
    expect(deps.killVideoPlayers).toHaveBeenCalled();
    expect(contents.reload).toHaveBeenCalled();
  });

  // With clear true the store is emptied before the window is looked up. Both rows then reach the
  // relaunch, where the handler returns before stopping the players.
  it.each([[true], [false]])('without a window (clear %s) asks for a relaunch', async (clear) => {
    const { send, deps } = setup({ withWindow: false });
    await send(WINDOW.reloadWindow, clear);
    expect(deps.requestRelaunch).toHaveBeenCalledWith('reloadWindow');
    expect(deps.killVideoPlayers).not.toHaveBeenCalled();
  });

  // A null store skips the clearing and a rejected clearAll is swallowed, so both rounds go on to
  // the reload past the cache.
  it('still reloads when there is no store or clearing fails', async () => {
    const failing = { clearOriginData: vi.fn(), clearAll: vi.fn(async () => Promise.reject(new Error('busy'))) };
    for (const store of [null, failing]) {
      const { send, contents } = setup({ withWindow: true, store });
      await send(WINDOW.reloadWindow, true);
      expect(contents.reloadIgnoringCache).toHaveBeenCalled();
    }
  });
});

it('the clearing request empties storage only, keeping the cache', async () => {
  const { send, store } = setup({ withWindow: true });
  send(WINDOW.clearWindowCache);
  // The handler starts the clearing without returning its promise, so there is nothing to await
  // and the check polls instead.
  await vi.waitFor(() => expect(store.clearAll).toHaveBeenCalledWith(false));
});
