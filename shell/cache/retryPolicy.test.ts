/*
 * Pins the back-off table and the retry decision with plain inputs and outputs, needing no clock
 * or disk.
 */
import { describe, expect, it } from 'vitest';
import { decideRetry, nextRetryDelay } from './retryPolicy.js';

describe('retry back-off', () => {
  // Attempt 9 gives 30 * 2^3 = 240 s. Attempt 15 would give 30 * 2^5 = 960 s, which the cap cuts
  // to 900.
  it.each([
    [1, 30],
    [2, 30],
    [3, 60],
    [5, 60],
    [6, 120],
    [9, 240],
    [12, 480],
    [15, 900],
    [40, 900],
  ])('attempt %i waits %i s', (attempt, s) => {
    expect(nextRetryDelay(attempt)).toBe(s * 1000);
  });

  it('fails for now every third attempt and stops at six not-served answers in a row', () => {
    expect(decideRetry({ attempt: 2, notServedStreak: 0 }, {})).toMatchObject({ attempt: 3, failedForNow: true });
    // Status 500 is not a not-served answer, so it clears a streak of 5 that a 403 would raise to
    // 6.
    expect(decideRetry({ attempt: 4, notServedStreak: 5 }, { status: 500 })).toMatchObject({
      stop: false,
      notServedStreak: 0,
    });
    expect(decideRetry({ attempt: 4, notServedStreak: 5 }, { status: 403 })).toMatchObject({
      stop: true,
      notServedStreak: 6,
    });
  });
});
