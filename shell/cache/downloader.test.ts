/*
 * Checks the pure decisions behind a download: whether a partial file is kept, resumed or
 * restarted, and when it counts as stalled. Sizes and times are passed in as plain numbers, so no
 * disk, network or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { checkPartialStall, parseContentRange, sizeCheckAction, verifiedAction } from './downloader.js';
import { GrowthTable, updateGrowth } from './partialFile.js';

describe('size check', () => {
  it.each([
    [5000, 0, 0, 'promote-unverified'],
    [5000, 5000, 0, 'promote'],
    [4000, 5000, 0, 'resume'],
    [6000, 5000, 0, 'restart'],
    // The answer's own total is a known size too.
    [5000, 5000, 9096, 'resume'],
    [5000, 0, 9096, 'resume'],
    [5000, 0, 4000, 'restart'],
    [5000, 0, 5000, 'promote-unverified'],
  ])('%i bytes on disk, expected %i, announced %i: %s', (disk, expected, announced, action) => {
    expect(verifiedAction(disk, expected, announced)).toBe(action);
    // With no announced size the second check adds nothing, so both functions must agree.
    if (announced === 0) expect(sizeCheckAction(disk, expected)).toBe(action);
  });

  // An asterisk gives null for its half; a unit other than bytes fails the pattern, so both halves
  // are null.
  it.each([
    ['bytes 1000-4999/5000', { start: 1000, total: 5000 }],
    ['bytes */5000', { start: null, total: 5000 }],
    ['bytes 0-9/*', { start: 0, total: null }],
    ['items 1-2/3', { start: null, total: null }],
  ])('reads Content-Range %s', (text, expected) => {
    expect(parseContentRange(text)).toEqual(expected);
  });
});

describe('growth of partial files', () => {
  it('keeps the time of the last growth across shrinking and equal sizes', () => {
    let r = updateGrowth(undefined, 100, 0);
    r = updateGrowth(r, 50, 10);
    expect(r).toMatchObject({ diskBytes: 50, lastGrowthAt: 0 });
    // The planted failure count shows that growth clears it.
    r = updateGrowth({ ...r, http2Fails: 1 }, 200, 20);
    expect(r).toMatchObject({ diskBytes: 200, lastGrowthAt: 20, http2Fails: 0 });
  });

  it('reports a partial file stalled for 180 s, and not while offline', () => {
    // A table of its own keeps these records out of the shared growthTable.
    const t = new GrowthTable();
    expect(checkPartialStall('/p', 10, 0, true, t)).toBeNull();
    expect(checkPartialStall('/p', 10, 179_999, true, t)).toBeNull();
    expect(checkPartialStall('/p', 10, 180_000, true, t)).toBe(180_000);
    // Reported stalls are reset: the next attempt gets its own 180 s.
    expect(checkPartialStall('/p', 10, 200_000, true, t)).toBeNull();
    // Being offline restarts the clock before the stall is measured, so 320 s since the reset at
    // 180 s still gives null.
    expect(checkPartialStall('/p', 10, 500_000, false, t)).toBeNull();
  });
});
