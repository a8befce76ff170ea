// @vitest-environment happy-dom
// The external clip loop: every 200 ms one question in flight, the player's own looping asked once per
// player, positions fed to the health sampler, and a wrap to the clip start when one leaves the clip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { newVideoMountState, useExternalClipWrap, type ClipPlayer } from './videoSync.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function client(loops: boolean, times: number[]) {
  let i = 0;
  return {
    loopsClipWindow: vi.fn(async () => loops),
    getCurrentTime: vi.fn(async () => times[Math.min(i++, times.length - 1)]),
    setPosition: vi.fn(),
  };
}

describe('external clip loop', () => {
  const clip = { start: 10, end: 20 };

  it.each([
    ['a time of exactly 0 is not wrapped', false, 0, false],
    ['end − 0.1 s is wrapped when the player does not loop the clip itself', false, 19.9, true],
    ['end + 0.4 s is not wrapped when the player loops the clip itself', true, 20.4, false],
    ['end + 0.6 s is wrapped even then', true, 20.6, true],
    ['well before the start is wrapped', false, 9.4, true],
  ])('%s', async (_label, loops, t, wraps) => {
    const c = client(loops, [t]);
    const state = { current: newVideoMountState() };
    const sample = vi.fn();
    renderHook(() => useExternalClipWrap({ enabled: true, state, clip, client: () => c, sample }));
    await vi.advanceTimersByTimeAsync(210);
    expect(sample).toHaveBeenCalledWith(c, t);
    expect(c.setPosition.mock.calls).toEqual(wraps ? [[10]] : []);
  });

  it('asks the looping once per player, and leaves 600 ms after a wrap alone', async () => {
    let c: ClipPlayer & ReturnType<typeof client> = client(false, [19.9, 19.95, 19.95, 19.95, 19.9]);
    const state = { current: newVideoMountState() };
    renderHook(() => useExternalClipWrap({ enabled: true, state, clip, client: () => c, sample: vi.fn() }));
    await vi.advanceTimersByTimeAsync(1_010);
    expect(c.loopsClipWindow).toHaveBeenCalledTimes(1);
    // wrapped at 200 ms, quiet until 600 ms after it, wrapped again at 800 ms
    expect(c.setPosition).toHaveBeenCalledTimes(2);
    c = client(true, [12]);
    await vi.advanceTimersByTimeAsync(400);
    expect(c.loopsClipWindow).toHaveBeenCalledTimes(1);
  });

  it('a question that hangs holds the next ones back', async () => {
    const c = client(false, [0]);
    c.getCurrentTime.mockImplementation(() => new Promise(() => undefined));
    const state = { current: newVideoMountState() };
    const sample = vi.fn();
    renderHook(() => useExternalClipWrap({ enabled: true, state, clip, client: () => c, sample }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(c.getCurrentTime).toHaveBeenCalledTimes(1);
    // after its 3 s limit the tick ends without a position, and the next one asks again
    await vi.advanceTimersByTimeAsync(1_500);
    expect(c.getCurrentTime).toHaveBeenCalledTimes(2);
    expect(sample).not.toHaveBeenCalled();
  });
});
