import { EventEmitter } from 'node:events';
import type { DesktopScreen, Display, Point, Rectangle } from '../api.js';
import { hasProgram, run, runSync } from '../chromium/exec.js';

export interface DisplaySource {
  readSync(): Display[];
  read(): Promise<Display[]>;
}

function nameId(name: string): number {
  // Stable across plugging: ids come from the connector name, not the list position.
  let h = 0;
  for (const c of name) h = (Math.imul(h, 31) + c.charCodeAt(0)) >>> 0;
  return h;
}

/** Monitors of `xrandr --listmonitors`, the primary (marked "*") first. */
export function parseXrandrMonitors(text: string): Display[] {
  const out: { d: Display; primary: boolean }[] = [];
  for (const line of text.split('\n')) {
    const m = /^\s*\d+:\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    const bounds = { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) };
    out.push({ d: { id: nameId(m[2]!), bounds, workArea: { ...bounds }, scaleFactor: 1 }, primary: m[1] === '*' });
  }
  return [...out.filter((o) => o.primary), ...out.filter((o) => !o.primary)].map((o) => o.d);
}

export function staticDisplaySource(size: { width: number; height: number }): DisplaySource {
  const list = (): Display[] => {
    const bounds = { x: 0, y: 0, width: size.width, height: size.height };
    return [{ id: 1, bounds, workArea: { ...bounds }, scaleFactor: 1 }];
  };
  return { readSync: list, read: async () => list() };
}

export function xrandrDisplaySource(fallback: DisplaySource): DisplaySource {
  const parse = (text: string) => {
    const list = parseXrandrMonitors(text);
    return list.length ? list : fallback.readSync();
  };
  return {
    readSync: () => {
      try {
        return parse(runSync('xrandr', ['--listmonitors']));
      } catch {
        return fallback.readSync();
      }
    },
    read: () => run('xrandr', ['--listmonitors']).then(parse, () => fallback.readSync()),
  };
}

export function defaultDisplaySource(
  env: NodeJS.ProcessEnv,
  headlessSize = { width: 1920, height: 1080 },
): DisplaySource {
  const fallback = staticDisplaySource(headlessSize);
  return env.DISPLAY && hasProgram('xrandr', env) ? xrandrDisplaySource(fallback) : fallback;
}

export type DisplayChange =
  | { event: 'display-added'; display: Display }
  | { event: 'display-removed'; display: Display }
  | { event: 'display-metrics-changed'; display: Display; changedMetrics: string[] };

const sameRect = (a: Rectangle, b: Rectangle) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function diffDisplays(before: Display[], after: Display[]): DisplayChange[] {
  const changes: DisplayChange[] = [];
  const old = new Map(before.map((d) => [d.id, d]));
  const now = new Map(after.map((d) => [d.id, d]));
  for (const d of before) if (!now.has(d.id)) changes.push({ event: 'display-removed', display: d });
  for (const d of after) {
    const prev = old.get(d.id);
    if (!prev) {
      changes.push({ event: 'display-added', display: d });
      continue;
    }
    const changedMetrics = [
      ...(sameRect(prev.bounds, d.bounds) ? [] : ['bounds']),
      ...(sameRect(prev.workArea, d.workArea) ? [] : ['workArea']),
      ...(prev.scaleFactor === d.scaleFactor ? [] : ['scaleFactor']),
    ];
    if (changedMetrics.length) changes.push({ event: 'display-metrics-changed', display: d, changedMetrics });
  }
  return changes;
}

const WATCHED = new Set(['display-added', 'display-removed', 'display-metrics-changed']);

/**
 * Displays. Events: 'display-added' (display), 'display-removed' (display),
 * 'display-metrics-changed' (display, changedMetrics). The list is polled
 * only while someone listens to one of them.
 */
export class ScreenImpl extends EventEmitter implements DesktopScreen {
  private displays: Display[] | null = null;
  private timer: NodeJS.Timeout | null = null;
  private polling = false;

  constructor(
    private readonly source: DisplaySource,
    private readonly pollMs = 2000,
    private readonly cursor: () => Point = () => ({ x: 0, y: 0 }),
  ) {
    super();
    this.on('newListener', (event: string) => {
      if (WATCHED.has(event)) queueMicrotask(() => this.updatePolling());
    });
    this.on('removeListener', (event: string) => {
      if (WATCHED.has(event)) this.updatePolling();
    });
  }

  getAllDisplays(): Display[] {
    this.displays ??= this.source.readSync();
    return this.displays.map((d) => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  getPrimaryDisplay(): Display {
    return this.getAllDisplays()[0]!;
  }

  getDisplayNearestPoint(point: Point): Display {
    const all = this.getAllDisplays();
    let best = all[0]!;
    let bestDist = Infinity;
    for (const d of all) {
      const b = d.bounds;
      const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestDist) {
        best = d;
        bestDist = dist;
      }
    }
    return best;
  }

  getCursorScreenPoint(): Point {
    try {
      return this.cursor();
    } catch {
      return { x: 0, y: 0 };
    }
  }

  /** Reads the displays now and emits what changed. */
  async refresh(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const before = this.getAllDisplays();
      const after = await this.source.read();
      if (!after.length) return;
      this.displays = after;
      for (const c of diffDisplays(before, after)) {
        if (c.event === 'display-metrics-changed') this.emit(c.event, c.display, c.changedMetrics);
        else this.emit(c.event, c.display);
      }
    } finally {
      this.polling = false;
    }
  }

  private updatePolling(): void {
    const wanted = [...WATCHED].some((e) => this.listenerCount(e) > 0);
    if (wanted && !this.timer) {
      this.getAllDisplays();
      this.timer = setInterval(() => void this.refresh().catch(() => undefined), this.pollMs);
      this.timer.unref?.();
    } else if (!wanted && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Cursor position from xdotool where it exists; (0, 0) otherwise. */
export function defaultCursor(env: NodeJS.ProcessEnv): () => Point {
  if (!env.DISPLAY || !hasProgram('xdotool', env)) return () => ({ x: 0, y: 0 });
  return () => {
    const out = runSync('xdotool', ['getmouselocation', '--shell'], 500);
    const x = /X=(-?\d+)/.exec(out);
    const y = /Y=(-?\d+)/.exec(out);
    return { x: x ? Number(x[1]) : 0, y: y ? Number(y[1]) : 0 };
  };
}
