import { describe, expect, it } from 'vitest';
import {
  isLeaseAlive,
  isLeaseDueForRenewal,
  isLeaseFresh,
  isLeaseGoodFor,
  isValidListId,
  isValidVideoId,
  renewMarginMs,
} from './ytcache.js';

const H = 3_600_000;
const M = 60_000;

describe('leases', () => {
  it('an entry resolved at 0 with a 6 h lease is fresh until 4.5 h and alive until 6 h', () => {
    const e = { resolvedAt: 0, expiresAt: 6 * H };
    expect(isLeaseFresh(e, 16_199_999)).toBe(true);
    expect(isLeaseDueForRenewal(e, 16_200_000)).toBe(true);
    expect(isLeaseAlive(e, 21_599_999)).toBe(true);
    expect(isLeaseAlive(e, 21_600_000)).toBe(false);
  });

  it.each([
    [{ resolvedAt: 0 }, 90 * M],
    [{ resolvedAt: 0, expiresAt: 2 * H }, 30 * M],
    [{ resolvedAt: 0, expiresAt: 40 * M }, 10 * M],
    [{ resolvedAt: 0, expiresAt: 8 * H }, 90 * M],
  ])('renew margin %#', (e, m) => expect(renewMarginMs(e)).toBe(m));

  it.each([
    ['2 h lease, 1 h left, 20 min video', { resolvedAt: 0, expiresAt: 2 * H }, H, 20 * 60, true],
    ['2 h lease, 1 h left, 70 min video', { resolvedAt: 0, expiresAt: 2 * H }, H, 70 * 60, false],
    [
      '2 h lease, 88 min left, 100 min video (capped need)',
      { resolvedAt: 0, expiresAt: 2 * H },
      32 * M,
      100 * 60,
      true,
    ],
    ['fresh 6 h lease, 300 s video, 7 min left', { resolvedAt: 0 }, 6 * H - 7 * M, 300, true],
    ['6 h lease, 5 min left, 4 min video', { resolvedAt: 0 }, 6 * H - 5 * M, 240, false],
    ['no duration: only alive', { resolvedAt: 0 }, 6 * H - 1, undefined, true],
    ['lapsed', { resolvedAt: 0 }, 6 * H, undefined, false],
  ])('%s', (_n, e, now, dur, good) => expect(isLeaseGoodFor(e, dur, now)).toBe(good));

  it('a 10 h video on a fresh 6 h lease asks for the life less margin and allowance', () => {
    const e = { resolvedAt: 0 };
    expect(isLeaseGoodFor(e, 36_000, 6 * H - 16_080_000)).toBe(true);
    expect(isLeaseGoodFor(e, 36_000, 6 * H - 16_079_999)).toBe(false);
  });

  it('a shorter allowance kept in hand moves the renewal point of a short lease', () => {
    // 60 s lease: 15 s margin; 20 s allowance leaves 23 s needed for a 3 s showing
    const e = { resolvedAt: 0, expiresAt: 60_000 };
    expect(isLeaseGoodFor(e, 3, 37_000, 20_000)).toBe(true);
    expect(isLeaseGoodFor(e, 3, 37_001, 20_000)).toBe(false);
    // with the two minutes the budget is gone and the lease serves until its end
    expect(isLeaseGoodFor(e, 3, 59_999)).toBe(true);
  });
});

it.each([
  ['abcdef', true],
  ['abcde', false],
  ['a'.repeat(21), false],
  ['../etc', false],
])('video id %s valid: %s', (id, ok) => expect(isValidVideoId(id)).toBe(ok));

it.each([
  ['PLabcdefgh', true],
  ['PLabcdefg', false],
  ['PL/abcdefgh', false],
])('list id %s valid: %s', (id, ok) => expect(isValidListId(id)).toBe(ok));
