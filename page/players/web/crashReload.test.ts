import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../services/loggerService.js';
import { attachWebviewCrashReload } from './crashReload.js';

class FakeView {
  private readonly listeners = new Map<string, Set<(d: unknown) => void>>();
  reloads: number[] = [];
  on(event: string, listener: (d: unknown) => void): () => void {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return () => set.delete(listener);
  }
  fire(event: string): void {
    for (const l of this.listeners.get(event) ?? []) l(null);
  }
  reload(): void {
    this.reloads.push(Date.now());
  }
}

describe('embedded page crash reload', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('backs off 5, 10, 20, 30 s and reloads every 5 min from the fifth crash in 10 min, warning once', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const view = new FakeView();
    attachWebviewCrashReload(view, () => true);
    const delays: number[] = [];
    for (const at of [0, 20_000, 40_000, 60_000, 80_000]) {
      vi.setSystemTime(at);
      view.fire('render-process-gone');
      const before = view.reloads.length;
      let waited = 0;
      while (view.reloads.length === before && waited < 400_000) {
        vi.advanceTimersByTime(1000);
        waited += 1000;
      }
      delays.push(waited);
      vi.setSystemTime(at);
    }
    expect(delays).toEqual([5000, 10_000, 20_000, 30_000, 300_000]);
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('crashes in 10 min'))).toHaveLength(1);
  });

  it('starts again at 5 s after a minute of stable load, leaving the storm', () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const view = new FakeView();
    attachWebviewCrashReload(view, () => true);
    for (let i = 0; i < 5; i++) view.fire('render-process-gone');
    // eleven minutes later the crashes have aged out; a minute of stable load resets the back-off
    vi.setSystemTime(660_000);
    view.fire('did-finish-load');
    vi.advanceTimersByTime(60_000);
    expect(info).toHaveBeenCalledWith('[WebviewCrashReload] page stable again — normal backoff');
    const before = view.reloads.length;
    view.fire('render-process-gone');
    vi.advanceTimersByTime(4999);
    expect(view.reloads.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(view.reloads.length).toBe(before + 1);
  });

  it('does nothing when the player is gone by the time the timer fires, or after detaching', () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const view = new FakeView();
    let alive = true;
    attachWebviewCrashReload(view, () => alive);
    view.fire('render-process-gone');
    alive = false;
    vi.advanceTimersByTime(10_000);
    expect(view.reloads).toEqual([]);

    const other = new FakeView();
    const detach = attachWebviewCrashReload(other, () => true);
    for (let i = 0; i < 5; i++) other.fire('render-process-gone');
    detach();
    for (let i = 0; i < 5; i++) other.fire('render-process-gone');
    vi.advanceTimersByTime(600_000);
    expect(other.reloads).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('logs a failed reload and calls onGone at each crash', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const view = new FakeView();
    const gone = vi.fn();
    attachWebviewCrashReload(view, () => true, { reload: () => Promise.reject(new Error('boom')), onGone: gone });
    view.fire('render-process-gone');
    await vi.advanceTimersByTimeAsync(5000);
    expect(gone).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[WebviewCrashReload] reload failed: Error: boom');
  });
});
