// Clip windows, loop time, resume positions and the two synchronisation laws.
import { describe, expect, it, vi } from 'vitest';
import {
  clockPositionSec,
  isOutsideClip,
  loopLengthSec,
  loopPositionSec,
  parseClipRange,
  restorableResumePosition,
  savableResumePosition,
  wrappedDrift,
} from './clipWindow.js';
import {
  externalSyncDecision,
  externalSyncTick,
  newVideoMountState,
  pageSyncStep,
  syncError,
  syncStartPosition,
} from './videoSync.js';
import { captionFontPx, captionLinePercent, fitVideoBox, stripCueTags } from './videoGeometry.js';

describe('clip windows', () => {
  it.each([
    ['https://x/v?t=30&end=20', 60, { start: 30, end: 60 }],
    ['https://x/v?t=30&end=20', 120, { start: 30, end: 120 }],
    ['https://x/v?t=90', 60, undefined],
    ['https://x/v?t=200', 120, undefined],
    ['https://x/v?end=60', 120, { start: 0, end: 60 }],
    ['https://x/v?t=0', 120, undefined],
    ['https://x/v', 60, undefined],
    ['https://x/v?at=30', 60, undefined],
  ])('parseClipRange(%s, %d) = %j', (link, duration, clip) => {
    expect(parseClipRange(link, duration)).toEqual(clip);
  });

  const clip = { start: 10, end: 20 };
  it.each([
    [19.9, 0, false, false, true],
    [19.8, 0, false, false, false],
    [9.6, 0, false, false, false],
    [9.4, 0, false, false, true],
    [19.9, 500, false, false, false],
    [0, 0, false, false, false],
    [20.4, 0, true, false, false],
    [20.6, 0, true, false, true],
    [6, 0, false, true, false],
    [4.9, 0, false, true, true],
  ])('t %d, %d ms after a seek, engine loops %s, key-frame start %s: outside %s', (t, since, engineLoops, kf, out) => {
    expect(
      isOutsideClip({
        t,
        clip,
        nowMs: 10_000 + since,
        lastSeekAtMs: since ? 10_000 : 0,
        engineLoops,
        isKeyframeStart: kf,
      }),
    ).toBe(out);
  });

  it.each([
    [57.5, undefined, 60, 0],
    [50, undefined, 60, 50],
    [58, undefined, 60, 0],
    [57, undefined, 60, 57],
    [25, { start: 20, end: 40 }, 20, 5],
  ])('savable(%d, %j, %d) = %d', (t, c, total, p) => {
    expect(savableResumePosition(t, c, total)).toBe(p);
  });

  it.each([
    [29, true, 0],
    [20, true, 20],
    [29, false, 29],
    ['x', false, 0],
  ])('a saved %s on a clipped 30 s %s stream restores as %d', (saved, isStream, p) => {
    expect(restorableResumePosition(saved, { clip: { start: 0, end: 30 }, isStream })).toBe(p);
  });

  it.each([
    [0.5, 9.8, 10, 0.7],
    [9.8, 0.5, 10, -0.7],
    [1, 59, 60, 2],
  ])('wrappedDrift(%d, %d, %d) = %d', (e, a, loop, d) => {
    expect(wrappedDrift(e, a, loop)).toBeCloseTo(d, 6);
  });
});

describe('synchronised play', () => {
  it('an item without start offset or createdAt follows the wall clock', () => {
    const state = newVideoMountState();
    const r = syncError(state, { duration: 10 }, 0, 123_456, 0);
    expect(r?.target).toBeCloseTo(3.456, 6);
  });

  it.each([
    // item, player duration, loop
    [{ clip: { start: 20, end: 24 }, duration: 10 }, 12, 4],
    [{ srcDuration: 8, duration: 10 }, 12, 12],
    [{ srcDuration: 8, duration: 10 }, undefined, 8],
    [{ duration: 10 }, Number.NaN, 10],
    [{}, 0, 1],
  ])('the loop of %j with a player duration of %s is %d s', (item, d, loop) => {
    expect(loopLengthSec(item, d)).toBe(loop);
  });

  it.each([
    // item, engine start offset ms, now ms, player duration, position, anchor afterwards
    [{ duration: 10, createdAt: 'x' }, 25_000, 123_456, undefined, 3.456, 0],
    [{ duration: 10, clip: { start: 20, end: 24 }, createdAt: 'x' }, 0, 125_456, undefined, 1.456, 0],
    [{ duration: 10, srcDuration: 8 }, 20_000, 5_000, undefined, 4, 5_000],
    [{ duration: 10, srcDuration: 8 }, 20_000, 5_000, 12, 8, 5_000],
    [{ duration: 10 }, 0, 5_000, undefined, 0, 777],
  ])('%j started %d ms in at %d (player duration %s) starts at %d s, anchor %d', (item, startAt, now, d, p, anchor) => {
    const state = newVideoMountState();
    state.syncAnchorMs = 777;
    expect(syncStartPosition(state, item, startAt, now, d)).toBeCloseTo(p, 6);
    expect(state.syncAnchorMs).toBe(anchor);
  });

  it('with an anchor the target runs on from the start offset; without one it is the wall-clock phase', () => {
    expect(loopPositionSec({ nowMs: 3_500, anchorMs: 1_000, startAtMs: 25_000, loopSec: 10 })).toBeCloseTo(7.5, 6);
    expect(loopPositionSec({ nowMs: 3_500, anchorMs: 0, startAtMs: 25_000, loopSec: 10 })).toBeCloseTo(3.5, 6);
    expect(clockPositionSec({ duration: 0 }, 3_500)).toBe(0);
    const state = newVideoMountState();
    syncStartPosition(state, { duration: 10 }, 25_000, 1_000);
    expect(syncError(state, { duration: 10 }, 25_000, 3_500, 7)).toEqual({ target: 7.5, error: 0.5 });
    // across the loop end: a target of 0.2 s and a player at 9.9 s are 0.3 s apart, not 9.7
    expect(syncError(state, { duration: 10 }, 25_000, 6_200, 9.9)?.error).toBeCloseTo(0.3, 6);
    // a clipped item compares clip-relative times
    const clipped = { duration: 10, clip: { start: 20, end: 24 }, createdAt: 'x' };
    expect(syncError(newVideoMountState(), clipped, 0, 9_000, 21)).toEqual({ target: 1, error: 0 });
  });

  it('a page video 0.4 s behind is sped up at most to 1.1; 0.6 s behind it is sought and reset to 1', () => {
    const state = newVideoMountState();
    state.lastTimeMs = 0;
    const el = { currentTime: 5, playbackRate: 1 };
    pageSyncStep(state, el, 5.4, 0.4, undefined, 25);
    expect(el.playbackRate).toBeGreaterThan(1);
    expect(el.playbackRate).toBeLessThanOrEqual(1.1);
    pageSyncStep(state, el, 5.6, 0.6, undefined, 50);
    expect(el).toEqual({ currentTime: 5.6, playbackRate: 1 });
    expect([state.integral, state.lastError]).toEqual([0, 0]);
  });

  it.each([
    [1, 0.2, false, { seek: false, rate: 1.05 }],
    [1.05, 0.05, false, { seek: false, rate: 1.025 }],
    [1.05, 0.02, false, { seek: false, rate: 1 }],
    [1, 0.08, false, { seek: false, rate: 1 }],
    [1, 0.7, false, { seek: true, rate: 1 }],
    [1, 0.3, true, { seek: false, rate: null }],
    [1, 0.7, true, { seek: true, rate: null }],
  ])('external: last rate %d, error %d, stream %s → %j', (last, error, stream, decision) => {
    const d = externalSyncDecision(last, error, stream);
    expect(d.seek).toBe(decision.seek);
    if (decision.rate === null) expect(d.rate).toBeNull();
    else expect(d.rate).toBeCloseTo(decision.rate, 6);
  });
});

describe('the external synchronisation tick', () => {
  function player(times: number[]) {
    let i = 0;
    return {
      getCurrentTime: vi.fn(async () => times[Math.min(i++, times.length - 1)]),
      getDuration: vi.fn(async () => 10),
      setPosition: vi.fn(),
      setPlaybackRate: vi.fn(),
    };
  }
  const now = () => 104_000; // wall-clock target 4 s of a 10 s item

  it('asks the duration once, sends a rate only when it changes and waits out the hold', async () => {
    const state = newVideoMountState();
    const c = player([3.8, 3.8, 3.98, 3.92]);
    const tick = () => externalSyncTick(state, { duration: 10 }, 0, c, () => true, now);
    await tick();
    await tick();
    await tick();
    await tick();
    expect(c.getDuration).toHaveBeenCalledTimes(1);
    expect(state.reportedDuration).toBe(10);
    // 0.2 s behind: 1.1 clamped to 1.05; 0.02 s: back to 1; 0.08 s at rate 1: nothing to send
    expect(c.setPlaybackRate.mock.calls).toEqual([[1.05], [1]]);
    expect(c.setPosition).not.toHaveBeenCalled();

    state.syncHoldUntilMs = now() + 600;
    await tick();
    expect(c.getCurrentTime).toHaveBeenCalledTimes(4);
  });

  it('a stream gets no rate at all and is only sought beyond half a second', async () => {
    const state = newVideoMountState();
    const c = player([3.7, 3.3]);
    const item = { duration: 10, appType: 'videoStreaming' };
    await externalSyncTick(state, item, 0, c, () => true, now);
    expect([c.setPlaybackRate.mock.calls, c.setPosition.mock.calls]).toEqual([[], []]);
    await externalSyncTick(state, item, 0, c, () => true, now);
    expect(c.setPlaybackRate).not.toHaveBeenCalled();
    expect(c.setPosition.mock.calls).toEqual([[4]]);
  });

  it('an answer for a replaced player, or a failed query, changes nothing', async () => {
    const state = newVideoMountState();
    const c = player([3]);
    await externalSyncTick(state, { duration: 10 }, 0, c, () => false, now);
    c.getCurrentTime.mockRejectedValueOnce(new Error('gone'));
    await externalSyncTick(state, { duration: 10 }, 0, c, () => true, now);
    expect([c.setPlaybackRate.mock.calls, c.setPosition.mock.calls]).toEqual([[], []]);
    expect(state.tickInFlight).toBe(false);
  });
});

describe('picture box and captions', () => {
  it('a 1920 × 1080 video in a 1000 × 1000 element with "fit": 25 px at 77 %', () => {
    const box = fitVideoBox({ boxW: 1000, boxH: 1000, vidW: 1920, vidH: 1080, scale: 'fit' });
    for (const [k, v] of Object.entries({ left: 0, top: 218.75, width: 1000, height: 562.5 })) {
      expect(box[k as keyof typeof box]).toBeCloseTo(v, 6);
    }
    expect(captionFontPx(box)).toBe(25);
    expect(captionLinePercent(1000, box)).toBeCloseTo(77, 6);
  });

  it.each([
    [
      { boxW: 1920, boxH: 1080, vidW: 1280, vidH: 720, scale: 'auto' },
      { left: 320, top: 180, width: 1280, height: 720 },
    ],
    [
      { boxW: 1920, boxH: 1080, vidW: 1280, vidH: 720, scale: 'fit' },
      { left: 0, top: 0, width: 1920, height: 1080 },
    ],
    [
      { boxW: 1920, boxH: 1080, vidW: 1280, vidH: 720, scale: 'stretch' },
      { left: 0, top: 0, width: 1920, height: 1080 },
    ],
  ])('fitVideoBox(%j) = %j', (input, box) => {
    expect(fitVideoBox(input)).toEqual(box);
  });

  it('a 4:3 picture in a 1920 × 1080 box: 36 px at 98.5 %', () => {
    const box = { left: 240, top: 0, width: 1440, height: 1080 };
    expect(captionFontPx(box)).toBe(36);
    expect(captionLinePercent(1080, box)).toBeCloseTo(98.5, 6);
  });

  it('strips timestamp and class tags, nested ones too', () => {
    expect(stripCueTags('<c.yellow>Hi</c> <00:01.000>there<01:02:03.456> <c<c>>')).toBe('Hi there ');
  });
});
