import { describe, it, expect, vi } from 'vitest';

vi.mock('../services/platform/platform.js', () => ({ isPi: false, isLowEndDevice: false }));

import {
  buildTransitionClasses,
  convertHeicToJpeg,
  cyclePosition,
  fileUrlToPath,
  nextPageIndex,
  pageDurationSec,
  pagePositionAt,
  pathToFileUrl,
  planPageDurations,
  snapRect,
  stageOf,
} from './stage.js';

describe('page plan of documents', () => {
  it.each([
    ['even shares', 3, 30, {}, [10000, 10000, 10000]],
    ['never under four seconds a page', 10, 20, {}, Array(10).fill(4000)],
    ['weighted by page durations', 2, 40, { pageDurations: { 0: 5, 1: 15 } }, [10000, 30000]],
    ['last page takes the rounding remainder', 3, 20, { pageDurations: { 0: 1, 1: 1, 2: 1 } }, [6667, 6667, 6666]],
    ['no total: the weights are the total', 3, 0, { pageDurations: { 0: 1 } }, [4000, 10000, 10000]],
    ['no pages', 0, 30, {}, []],
  ])('%s', (_name, pages, total, asset, expected) => {
    expect(planPageDurations(pages, total, asset)).toEqual(expected);
  });

  it('takes a page duration, else the per-page default, else ten seconds', () => {
    const asset = { pageDurations: { 2: 7 }, durationPage: 0 };
    expect(pageDurationSec(asset, 2)).toBe(7);
    expect(pageDurationSec(asset, 1)).toBe(10);
    expect(pageDurationSec({ durationPage: 6, pageDurations: { 0: 'x' } }, 0)).toBe(6);
  });

  it.each([
    [[4000, 6000], 13000, { index: 0, remains: 1000 }],
    [[4000, 6000], 5000, { index: 1, remains: 5000 }],
    [[4000, 6000], -5, { index: 0, remains: 4000 }],
    [[], 100, { index: 0, remains: 0 }],
    [[0, 0], 100, { index: 0, remains: 0 }],
  ])('cycle position in %j at %d', (durations, t, expected) => {
    expect(cyclePosition(durations, t)).toEqual(expected);
  });

  it.each([
    [5, 4, 0],
    [5, 1, 2],
    [0, 0, 0],
    [1, 0, 0],
  ])('after page %d of %d comes %d', (count, index, expected) => {
    expect(nextPageIndex(count, index)).toBe(expected);
  });

  it('aligns a clock-aligned document with the wall clock', () => {
    const asset = { pageDurations: { 0: 5, 1: 5, 2: 5, 3: 5 } };
    expect(pagePositionAt(4, 20, 0, true, asset, () => 1_000_012_000)).toEqual({ index: 2, remains: 3000 });
    expect(pagePositionAt(4, 20, 6000, false, asset)).toEqual({ index: 1, remains: 4000 });
    expect(pagePositionAt(0, 20, 0, false, asset)).toBeNull();
  });
});

describe('stage and transitions', () => {
  it.each([
    [true, true, 'preload'],
    [false, true, 'preload'],
    [true, false, 'active'],
    [false, false, 'previous'],
  ])('show %s, preload %s is %s', (show, preload, stage) => {
    expect(stageOf(show, preload)).toBe(stage);
  });

  it('ends every animated list with reduced-motion on a low-end device only', () => {
    const low = buildTransitionClasses(true);
    const normal = buildTransitionClasses(false);
    expect(low.fade.in).toEqual(['animate__animated', 'animate__fadeIn', 'reduced-motion']);
    expect(normal.slideFromRight.out).toEqual(['animate__animated', 'animate__slideOutLeft']);
    expect(low.none.in).toEqual(['none']);
    expect(low.notransition.out).toEqual(['none']);
  });
});

describe('rectangles and file addresses', () => {
  it('snaps both edges to whole pixels', () => {
    expect(snapRect({ left: 10.4, top: 0.6, width: 100.4, height: 50.5 })).toEqual({
      left: 10,
      top: 1,
      width: 101,
      height: 50,
    });
  });

  it.each([['/cache/a b#1?.jpg'], ['/cache/über.png']])('turns %s into a file address and back', (path) => {
    expect(fileUrlToPath(pathToFileUrl(path))).toBe(path);
  });

  it('gives no path for other addresses', () => {
    expect(fileUrlToPath('https://x/y.jpg')).toBeNull();
    expect(fileUrlToPath('not a url')).toBeNull();
  });
});

describe('HEIC conversion', () => {
  it('runs heif-convert once and reuses its result', async () => {
    const made = new Set<string>();
    const host = {
      exists: vi.fn(async (p: string) => made.has(p)),
      execFile: vi.fn(async (_file: string, args: string[] = []) => {
        made.add(args[1]);
        return { code: 0, signal: null, stdout: '', stderr: '', timedOut: false };
      }),
    };
    await expect(convertHeicToJpeg('/c/a.heic', host)).resolves.toBe('/c/a.heic.converted.jpg');
    await expect(convertHeicToJpeg('/c/a.heic', host)).resolves.toBe('/c/a.heic.converted.jpg');
    expect(host.execFile).toHaveBeenCalledTimes(1);
    expect(host.execFile).toHaveBeenCalledWith('heif-convert', ['/c/a.heic', '/c/a.heic.converted.jpg', '-q', '92'], {
      timeout: 30000,
    });
  });

  it.each([
    [{ code: 1, signal: null, stdout: '', stderr: 'bad file', timedOut: false }, 'bad file'],
    [{ code: null, signal: 'SIGTERM', stdout: '', stderr: '', timedOut: true }, 'timed out'],
  ])('fails when the program fails (%#)', async (result, message) => {
    const host = { exists: async () => false, execFile: async () => result };
    await expect(convertHeicToJpeg('/c/a.heic', host)).rejects.toThrow(message);
  });
});
