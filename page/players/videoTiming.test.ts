// Clip windows, loop time, resume positions and the two synchronisation laws.
import { describe, expect, it } from 'vitest';
import {
  isOutsideClip,
  parseClipRange,
  restorableResumePosition,
  savableResumePosition,
  wrappedDrift,
} from './clipWindow.js';
import { externalSyncDecision, newVideoMountState, pageSyncStep, syncError } from './videoSync.js';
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
