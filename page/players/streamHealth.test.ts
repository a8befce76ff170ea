// The pure decisions of the stream's health watch.
import { describe, expect, it } from 'vitest';
import { extendDelayMs, isCameraLink, railBackoffMs, recoveryPolicy, reopenBackoffMs } from './streamHealth.js';

describe('pure decisions', () => {
  // A count of -1 is clamped to step 0 and 7 to the last table entry. The rail series doubles from
  // 5000 until step 3, where 5000 * 8 = 40_000 is cut to the 30_000 cap.
  it.each([
    [reopenBackoffMs(-1), 5000],
    [reopenBackoffMs(7), 60_000],
    [railBackoffMs(0), 5000],
    [railBackoffMs(1), 10_000],
    [railBackoffMs(2), 20_000],
    [railBackoffMs(3), 30_000],
    [extendDelayMs(18_500), 1500],
    [extendDelayMs(25_000), 0],
  ])('%d = %d', (got, want) => expect(got).toBe(want));

  // The pair 19_999 and 20_000 pins the edge: an elapsed time equal to the budget already gives
  // up.
  it.each([
    [{ kind: 'opening' }, 19_999, 'extend'],
    [{ kind: 'opening' }, 20_000, 'give-up'],
    [{ kind: 'network' }, 0, 'give-up'],
    [{ kind: 'unknown' }, 0, 'default'],
  ] as const)('recoveryPolicy(%j, %d) = %s', (f, ms, policy) => expect(recoveryPolicy(f, ms)).toBe(policy));

  it.each([
    ['rtsp://cam/1', true],
    ['  RTSP://cam/1  ', true],
    ['https://x/a.m3u8', false],
    ['cam/1', false],
  ])('isCameraLink(%s) = %s', (link, camera) => expect(isCameraLink(link)).toBe(camera));
});
