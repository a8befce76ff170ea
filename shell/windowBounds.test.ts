import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopScreen, DesktopWindow, Display } from '../desktop/main/api.js';
import {
  WindowsReposition,
  boundsPaths,
  displaysExtent,
  fitInside,
  loadSavedWindowBounds,
  loadStartFullScreen,
  saveFullScreen,
} from './windowBounds.js';

const display = (x: number, y: number, width: number, height: number): Display => ({
  id: x * 10000 + y,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

describe('fitting an override inside the displays', () => {
  it.each([
    [
      'one display, override inside',
      [display(0, 0, 1920, 1080)],
      { x: 100, y: 50, width: 800, height: 600 },
      { x: 100, y: 50, width: 800, height: 600 },
    ],
    [
      'one display, override too large',
      [display(0, 0, 1920, 1080)],
      { x: 1000, y: 500, width: 1920, height: 1080 },
      { x: 1000, y: 500, width: 920, height: 580 },
    ],
    // Side by side: summed heights would allow y up to 2160, off every screen.
    [
      'two displays side by side',
      [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)],
      { x: 2000, y: 900, width: 1920, height: 1080 },
      { x: 2000, y: 900, width: 1840, height: 180 },
    ],
    [
      'display left of the origin',
      [display(-1280, 0, 1280, 1024), display(0, 0, 1920, 1080)],
      { x: -2000, y: -10, width: 800, height: 600 },
      { x: -1280, y: 0, width: 800, height: 600 },
    ],
    [
      'override beyond the far edge is pulled back inside',
      [display(0, 0, 1920, 1080)],
      { x: 5000, y: 5000, width: 300, height: 200 },
      { x: 1919, y: 1079, width: 1, height: 1 },
    ],
  ])('%s', (_n, displays, override, expected) => {
    expect(fitInside(displaysExtent(displays), override)).toEqual(expected);
  });
});

function fakeWindow() {
  const setBounds = vi.fn();
  return { win: { setBounds, isDestroyed: () => false } as unknown as DesktopWindow, setBounds };
}

describe('WindowsReposition', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('re-fits 1.5 s after the last display change while an override is set', () => {
    const screen = Object.assign(new EventEmitter(), {
      displays: [display(0, 0, 1920, 1080), display(1920, 0, 1920, 1080)],
      getAllDisplays() {
        return this.displays;
      },
    }) as unknown as DesktopScreen & { displays: Display[] };
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const keeper = new WindowsReposition({ screen: () => screen, log });
    const { win, setBounds } = fakeWindow();
    keeper.setMainWindow(win);
    keeper.setWinBoundsOverride({ x: 2000, y: 0, width: 1000, height: 800 });
    expect(log.info).toHaveBeenCalledWith('WindowsReposition: started...');

    screen.displays = [display(0, 0, 1920, 1080)];
    screen.emit('display-removed');
    vi.advanceTimersByTime(1000);
    screen.emit('display-metrics-changed');
    vi.advanceTimersByTime(1499);
    expect(setBounds).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(setBounds).toHaveBeenCalledTimes(1);
    expect(setBounds).toHaveBeenCalledWith({ x: 1919, y: 0, width: 1, height: 800 });
  });

  it('without an override sets the given bounds and ignores display changes', () => {
    const screen = Object.assign(new EventEmitter(), {
      getAllDisplays: () => [display(0, 0, 800, 600)],
    }) as unknown as DesktopScreen;
    const keeper = new WindowsReposition({
      screen: () => screen,
      log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    });
    const { win, setBounds } = fakeWindow();
    keeper.setMainWindow(win);
    keeper.setWinBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(setBounds).toHaveBeenCalledWith({ x: 1, y: 2, width: 3, height: 4 });
    keeper.reBoundWindow(false);
    expect(setBounds).toHaveBeenCalledTimes(1);
  });
});

describe('saved window bounds', () => {
  let dir: string;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-bounds-'));
    Object.values(log).forEach((f) => f.mockClear());
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (name: string, text: string) => fs.writeFileSync(path.join(dir, name), text);
  const keeper = () => ({ setWinBoundsOverride: vi.fn() });

  it('prefers the override and hands it to the keeper', () => {
    write('win-bounds-override.json', '{"x":1,"y":2,"width":300,"height":400}');
    write('win-bounds.json', '{"x":9,"y":9,"width":9,"height":9}');
    const k = keeper();
    expect(loadSavedWindowBounds(dir, k, log)).toEqual({ x: 1, y: 2, width: 300, height: 400 });
    expect(k.setWinBoundsOverride).toHaveBeenCalledWith({ x: 1, y: 2, width: 300, height: 400 });
  });

  it('logs a broken override and falls back to the last bounds', () => {
    write('win-bounds-override.json', 'not json');
    write('win-bounds.json', '{"x":9,"y":8,"width":700,"height":600}');
    const k = keeper();
    expect(loadSavedWindowBounds(dir, k, log)).toEqual({ x: 9, y: 8, width: 700, height: 600 });
    expect(log.error).toHaveBeenCalledWith('Failed to parse the override win Bounds', expect.anything());
    expect(k.setWinBoundsOverride).not.toHaveBeenCalled();
  });

  it.each([
    ['missing files give null silently', null, false],
    ['a broken last-bounds file gives null and a log line', '{"x": "a"}', true],
  ])('%s', (_n, content, logged) => {
    if (content !== null) write('win-bounds.json', content);
    expect(loadSavedWindowBounds(dir, keeper(), log)).toBeNull();
    expect(log.error.mock.calls.some((c) => c[0] === 'Failed to parse last saved win Bounds')).toBe(logged);
  });

  // Full screen from the first frame unless the window last left it (a fresh player is full screen).
  it.each([
    ['no file', null, true],
    ['the window last full screen', '{"fullScreen":true}', true],
    ['the window last out of full screen', '{"fullScreen":false}', false],
    ['a broken file', '{"fullScreen":', true],
  ])('opens full screen with %s', (_n, content, expected) => {
    if (content !== null) write('win-state.json', content);
    expect(loadStartFullScreen(boundsPaths(dir).state)).toBe(expected);
  });

  it('remembers the last full-screen state for the next start', () => {
    saveFullScreen(boundsPaths(dir).state, false, log);
    expect(loadStartFullScreen(boundsPaths(dir).state)).toBe(false);
    saveFullScreen(boundsPaths(dir).state, true, log);
    expect(loadStartFullScreen(boundsPaths(dir).state)).toBe(true);
  });
});
