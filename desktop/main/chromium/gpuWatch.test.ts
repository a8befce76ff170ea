import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChildProcessGoneDetails } from '../api.js';
import { GpuProcessWatch, processAlive, type BrowserProcess } from './gpuWatch.js';

afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  vi.useFakeTimers();
  const live = new Set<number>([1, 2]);
  let list: BrowserProcess[] | Error = [
    { type: 'browser', id: 1 },
    { type: 'GPU', id: 2 },
  ];
  const gone: ChildProcessGoneDetails[] = [];
  const watch = new GpuProcessWatch({
    processInfo: async () => {
      if (list instanceof Error) throw list;
      return list;
    },
    alive: (pid) => live.has(pid),
    onGone: (d) => gone.push(d),
    intervalMs: 1000,
  });
  return {
    watch,
    gone,
    live,
    setList: (next: BrowserProcess[] | Error) => (list = next),
  };
}

describe('GPU process watch', () => {
  it('reports a lost GPU process once, then watches the one Chromium starts in its place', async () => {
    const t = setup();
    t.watch.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.gone).toEqual([]);
    t.live.delete(2);
    t.live.add(3);
    t.setList([
      { type: 'browser', id: 1 },
      { type: 'GPU', id: 3 },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.gone).toEqual([{ type: 'GPU', reason: 'crashed', exitCode: -1, name: 'GPU process 2' }]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.gone).toHaveLength(1);
    t.live.delete(3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.gone).toHaveLength(2);
  });

  it('reports nothing when the browser itself went away', async () => {
    const t = setup();
    t.watch.start();
    await vi.advanceTimersByTimeAsync(1000);
    t.live.clear();
    t.setList(new Error('connection closed'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.gone).toEqual([]);
  });

  it('reports nothing after it was stopped for a closing browser', async () => {
    const t = setup();
    t.watch.start();
    await vi.advanceTimersByTimeAsync(1000);
    t.watch.stop();
    t.live.clear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.gone).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells a live process from a missing one', () => {
    expect(processAlive(process.pid)).toBe(true);
    expect(processAlive(2 ** 22 + 12345)).toBe(false);
  });
});
