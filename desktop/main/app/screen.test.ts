import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { Display } from '../api.js';
import { parseXrandrMonitors, ScreenImpl, type DisplaySource } from './screen.js';

const display = (id: number, x: number, width = 1920, height = 1080): Display => ({
  id,
  bounds: { x, y: 0, width, height },
  workArea: { x, y: 0, width, height },
  scaleFactor: 1,
});

describe('displays', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const fakeSource = (initial: Display[]) => {
    let current = initial;
    const source: DisplaySource & { set(d: Display[]): void; reads: number } = {
      reads: 0,
      set: (d) => (current = d),
      readSync: () => current,
      read: async () => {
        source.reads++;
        return current;
      },
    };
    return source;
  };

  it('reports plugged, unplugged and changed displays on the next poll', async () => {
    const source = fakeSource([display(1, 0), display(2, 1920)]);
    const screen = new ScreenImpl(source, 2000);
    const events: unknown[] = [];
    screen.on('display-added', (d: Display) => events.push(['added', d.id]));
    screen.on('display-removed', (d: Display) => events.push(['removed', d.id]));
    screen.on('display-metrics-changed', (d: Display, m: string[]) => events.push(['changed', d.id, m]));
    await vi.advanceTimersByTimeAsync(0);
    source.set([display(1, 0, 1280, 720), display(3, 1280)]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([
      ['removed', 2],
      ['changed', 1, ['bounds', 'workArea']],
      ['added', 3],
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toHaveLength(3);
    expect(screen.getAllDisplays().map((d) => d.id)).toEqual([1, 3]);
  });

  it('polls only while someone listens', async () => {
    const source = fakeSource([display(1, 0)]);
    const screen = new ScreenImpl(source, 2000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.reads).toBe(0);
    const listener = () => undefined;
    screen.on('display-removed', listener);
    await vi.advanceTimersByTimeAsync(4000);
    expect(source.reads).toBe(2);
    screen.removeListener('display-removed', listener);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(source.reads).toBe(2);
  });

  it('finds the display nearest to a point', () => {
    const screen = new ScreenImpl(fakeSource([display(1, 0), display(2, 1920)]));
    expect(screen.getDisplayNearestPoint({ x: 2000, y: 10 }).id).toBe(2);
    expect(screen.getDisplayNearestPoint({ x: -500, y: 10 }).id).toBe(1);
    expect(screen.getDisplayNearestPoint({ x: 5000, y: 5000 }).id).toBe(2);
    expect(screen.getPrimaryDisplay().id).toBe(1);
  });
});

describe('xrandr monitor list', () => {
  it('reads every monitor, the primary first, with stable ids from the connector name', () => {
    const text = [
      'Monitors: 2',
      ' 0: +HDMI-1 1280/338x1024/270+1920+0  HDMI-1',
      ' 1: +*eDP-1 1920/344x1080/194+0+0  eDP-1',
    ].join('\n');
    const list = parseXrandrMonitors(text);
    expect(list.map((d) => d.bounds)).toEqual([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]);
    expect(parseXrandrMonitors(' 0: +HDMI-1 800/1x600/1+0+0  HDMI-1')[0]!.id).toBe(list[1]!.id);
    expect(parseXrandrMonitors('Monitors: 0\n')).toEqual([]);
  });
});
