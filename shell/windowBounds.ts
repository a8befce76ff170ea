// Window bounds files and the keeper that holds an operator-fixed window inside the displays.
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopScreen, DesktopWindow, Display, Rectangle } from '../desktop/main/api.js';
import { writeJsonStateFileSync } from '../desktop/host/stateFile.js';

export const WIN_BOUNDS_FILE = 'win-bounds.json';
export const WIN_BOUNDS_OVERRIDE_FILE = 'win-bounds-override.json';
/** Whether the window was full screen when it last changed: it opens so, from its first frame. */
export const WIN_STATE_FILE = 'win-state.json';
export const REBOUND_DELAY_MS = 1500;

interface Log {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
  error(...v: unknown[]): void;
}

export function boundsPaths(userData: string) {
  return {
    last: path.join(userData, WIN_BOUNDS_FILE),
    override: path.join(userData, WIN_BOUNDS_OVERRIDE_FILE),
    state: path.join(userData, WIN_STATE_FILE),
  };
}

/**
 * Full screen unless the window last left it: the page's start-up setting is full screen unless
 * the operator turned it off, and then the page took the window out of it at its last start.
 */
export function loadStartFullScreen(file: string): boolean {
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { fullScreen?: unknown } | null)?.fullScreen !== false;
  } catch {
    return true;
  }
}

export function saveFullScreen(file: string, fullScreen: boolean, log: Log): void {
  try {
    writeJsonStateFileSync(file, { fullScreen });
  } catch (err) {
    log.warn('save window state failed:', err);
  }
}

export function saveLastBounds(file: string, bounds: Rectangle, log: Log): void {
  try {
    // Written on every move and resize: atomic, but not worth a flush to disk each time.
    writeJsonStateFileSync(file, bounds);
  } catch (err) {
    log.warn('save lastBounds failed:', err);
  }
}

/**
 * The union bounding box of the displays. Summing widths and heights (as a
 * plain fold would) places the window off-screen when displays stand side by
 * side, so the extent is the box that holds them all.
 */
export function displaysExtent(displays: Display[]): Rectangle {
  if (displays.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const d of displays) {
    minX = Math.min(minX, d.bounds.x);
    minY = Math.min(minY, d.bounds.y);
    maxX = Math.max(maxX, d.bounds.x + d.bounds.width);
    maxY = Math.max(maxY, d.bounds.y + d.bounds.height);
  }
  return { x: minX, y: minY, width: maxX - minX, height: maxY - minY };
}

/** The override clamped inside the extent: its origin inside, its size cut at the far edges. */
export function fitInside(extent: Rectangle, override: Rectangle): Rectangle {
  const right = extent.x + extent.width;
  const bottom = extent.y + extent.height;
  const x = Math.min(Math.max(extent.x, override.x), Math.max(extent.x, right - 1));
  const y = Math.min(Math.max(extent.y, override.y), Math.max(extent.y, bottom - 1));
  return {
    x,
    y,
    width: Math.max(1, Math.min(right - x, override.width)),
    height: Math.max(1, Math.min(bottom - y, override.height)),
  };
}

export class WindowsReposition {
  private window: DesktopWindow | null = null;
  private started = false;
  private override: Rectangle | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly deps: {
      screen: () => DesktopScreen;
      log: Log;
      setTimeout?: typeof setTimeout;
      clearTimeout?: typeof clearTimeout;
    },
  ) {}

  setMainWindow(win: DesktopWindow | null): void {
    this.window = win;
  }

  setWinBoundsOverride(bounds: Rectangle | null): void {
    this.override = bounds ?? null;
    if (this.override && !this.started) {
      this.started = true;
      this.deps.log.info('WindowsReposition: started...');
      const screen = this.deps.screen();
      const onChange = () => this.reBoundWindow();
      screen.on('display-added', onChange);
      screen.on('display-removed', onChange);
      screen.on('display-metrics-changed', onChange);
    }
  }

  reBoundWindow(delayed = true): void {
    if (!this.override) return;
    if (!delayed) {
      this.refit();
      return;
    }
    const clear = this.deps.clearTimeout ?? clearTimeout;
    const set = this.deps.setTimeout ?? setTimeout;
    if (this.timer) clear(this.timer);
    this.timer = set(() => {
      this.timer = null;
      this.refit();
    }, REBOUND_DELAY_MS);
  }

  setWinBounds(bounds: Rectangle): void {
    if (this.override) {
      this.refit();
      return;
    }
    this.apply(bounds);
  }

  private refit(): void {
    if (!this.override) return;
    const extent = displaysExtent(this.deps.screen().getAllDisplays());
    this.apply(fitInside(extent, this.override));
  }

  private apply(bounds: Rectangle): void {
    try {
      if (!this.window || this.window.isDestroyed()) return;
      this.window.setBounds(bounds);
    } catch (err) {
      this.deps.log.error('_setBounds', err);
    }
  }
}

/** The override, else the last bounds, else null; handing the override to the keeper. */
export function loadSavedWindowBounds(
  userData: string,
  keeper: Pick<WindowsReposition, 'setWinBoundsOverride'>,
  log: Log,
): Rectangle | null {
  const files = boundsPaths(userData);
  let override: Rectangle | null = null;
  if (fs.existsSync(files.override)) {
    try {
      override = parseBounds(fs.readFileSync(files.override, 'utf8'));
      keeper.setWinBoundsOverride(override);
      log.info('Override Bounds', override);
    } catch (err) {
      override = null;
      log.error('Failed to parse the override win Bounds', err);
    }
  }
  if (override) return override;
  try {
    const last = parseBounds(fs.readFileSync(files.last, 'utf8'));
    log.info('lastBounds', last);
    return last;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.error('Failed to parse last saved win Bounds', err);
    }
    return null;
  }
}

/** A bounds record with four finite numbers; anything else counts as a broken file. */
export function parseBounds(text: string): Rectangle {
  const v = JSON.parse(text) as Partial<Rectangle> | null;
  const ok = v && (['x', 'y', 'width', 'height'] as const).every((k) => Number.isFinite(v[k]));
  if (!ok) throw new Error('not a bounds record');
  return { x: Math.round(v.x!), y: Math.round(v.y!), width: Math.round(v.width!), height: Math.round(v.height!) };
}
