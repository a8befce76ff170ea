// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assetDownloadEvents } from '../device/bus.js';
import { AssetDownloadContext, type AssetDownloadContextValue } from '../device/contexts.js';
import { capturePollSeconds, ScreenCapturePlayer, type ScreenCaptureDeps } from './ScreenCapturePlayer.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function setup(records: Array<Record<string, unknown> | null>) {
  const listeners: ((c: unknown) => void)[] = [];
  const deps: ScreenCaptureDeps = {
    fetchAsset: vi.fn(async () => records.shift() ?? null),
    socket: {
      join: vi.fn(),
      leave: vi.fn(),
      isConnected: () => false,
      addListener: (_e, l) => {
        listeners.push(l);
        return { remove: () => listeners.splice(listeners.indexOf(l), 1) };
      },
    },
    deleteFiles: vi.fn(),
  };
  let states: Record<string, string> = { 'old.jpg': 'ready' };
  const adds: unknown[] = [];
  const sub = assetDownloadEvents.addListener('add', (r) => adds.push(r));
  const ui = (s: Record<string, string>) => (
    <AssetDownloadContext.Provider
      value={[s, (key: string) => `file:///cache/${key}`, true, {}, true, {}, () => null] as AssetDownloadContextValue}
    >
      <ScreenCapturePlayer show asset={{ _id: 'cap-1', AWSS3ID: 'old.jpg', bucket: 'b' }} deps={deps} />
    </AssetDownloadContext.Provider>
  );
  const view = render(ui(states));
  const setStates = (next: Record<string, string>) => {
    states = next;
    view.rerender(ui(states));
  };
  const src = () => view.container.querySelector('img')?.getAttribute('src');
  return {
    deps,
    adds,
    setStates,
    src,
    change: (c: unknown) => listeners.forEach((l) => l(c)),
    done: () => sub.remove(),
  };
}

describe('screen-capture player', () => {
  it('keeps the old image until the new capture is ready, and clears extra page images', async () => {
    vi.useFakeTimers();
    const t = setup([{ AWSS3ID: 'new.jpg', bucket: 'b', doc_pages: ['p1', 'p2', 'p3', 'p4', 'p5'] }]);
    await act(async () => undefined);
    expect(t.src()).toBe('file:///cache/old.jpg');
    expect(t.adds).toEqual([{ AWSS3ID: 'new.jpg', bucket: 'b', silence: true }]);
    expect(t.deps.deleteFiles).toHaveBeenCalledWith(['p3', 'p4', 'p5']);
    t.setStates({ 'old.jpg': 'ready', 'new.jpg': 'downloading' });
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(t.src()).toBe('file:///cache/old.jpg');
    t.setStates({ 'old.jpg': 'ready', 'new.jpg': 'ready' });
    await act(async () => void vi.advanceTimersByTime(1000));
    expect(t.src()).toBe('file:///cache/new.jpg');
    t.done();
  });

  it('refreshes on a change of its own asset (or one its id embeds) only', async () => {
    const t = setup([null, null, null]);
    await act(async () => undefined);
    expect(t.deps.fetchAsset).toHaveBeenCalledTimes(1);
    await act(async () => t.change({ _id: 'other' }));
    expect(t.deps.fetchAsset).toHaveBeenCalledTimes(1);
    await act(async () => t.change({ _id: 'cap-1' }));
    await act(async () => t.change({ _id: 'cap' }));
    expect(t.deps.fetchAsset).toHaveBeenCalledTimes(3);
    expect(t.deps.socket.join).toHaveBeenCalledWith('asset', 'cap-1');
    t.done();
  });

  it.each([
    [{ screenCaptureAppEnsurePollingInterval: 10 }, true, 30],
    [{}, false, 60],
    [{}, true, 300],
    [{ screenCaptureAppPollingInterval: 45 }, false, 45],
  ])('polls %j (connected %s) every %i s', (config, connected, seconds) => {
    expect(capturePollSeconds(config, connected)).toBe(seconds);
  });
});
