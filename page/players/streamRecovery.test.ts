// The recovery machine on fake timers with a scripted player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptedPlayer } from '../../test/helpers/scriptedPlayer.js';
import { logger } from '../services/loggerService.js';
import type { HealthPlayer } from './streamHealth.js';
import { StreamRecovery } from './streamRecovery.js';

describe('stream recovery', () => {
  let lines: string[];
  // The fake timers also replace Date, so the elapsed times that the machine computes from
  // Date.now() move in step with the advanced timers. Log lines are gathered for the tests that
  // count or match them.
  beforeEach(() => {
    vi.useFakeTimers();
    lines = [];
    for (const level of ['info', 'warn'] as const) {
      vi.spyOn(logger, level).mockImplementation((...v: unknown[]) => void lines.push(v.join(' ')));
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The inputs go in before activation because setActive looks at onGiveUp to decide whether to
  // start the budget and the failure poll.
  function machine(player: HealthPlayer, extra: Partial<Parameters<StreamRecovery['configure']>[0]> = {}) {
    const m = new StreamRecovery();
    const onGiveUp = vi.fn();
    m.configure({ noConnection: false, isLive: false, player, isCameraLink: false, onGiveUp, ...extra });
    m.setActive(true);
    return { m, onGiveUp };
  }

  // The budget ends at 12 s and is extended to 15, 18 and 20 s. The three advances stop at 12.1,
  // 19.1 and 21.1 s: after the first look, just before the last one, and after it.
  it('a stream stuck at 0 while "opening" is extended in 3 s steps up to 20 s, then given up', async () => {
    const p = scriptedPlayer({ failure: { kind: 'opening' } });
    const { onGiveUp } = machine(p);
    await vi.advanceTimersByTimeAsync(12_100);
    expect(lines.some((l) => l.includes('still opening (opening), waiting up to 20 s'))).toBe(true);
    expect(onGiveUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(onGiveUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(onGiveUp).toHaveBeenCalledWith('never-started', { kind: 'opening' });
  });

  it('a position that moves within the budget is credited as started and never given up', async () => {
    const p = scriptedPlayer({ time: 1 });
    const credited = vi.fn();
    const { onGiveUp } = machine(p, { onStartCredited: credited });
    // This short wait lets the budget's opening position query settle at 1 before the script moves
    // on to 5. At 12 s the difference of 4 is well above MOTION_MIN_SEC, so the start is credited.
    await vi.advanceTimersByTimeAsync(100);
    p.s.time = 5;
    await vi.advanceTimersByTimeAsync(13_000);
    expect(credited).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onGiveUp).not.toHaveBeenCalled();
  });

  // The failure poll ticks once per second, so the first tick at 1000 ms finds the fatal kind long
  // before the 12 s budget. In the second half "started" arrives before that tick and stops both
  // the poll and the budget.
  it('an http-error before the start gives up within about a second; after the start it gives nothing up', async () => {
    const p = scriptedPlayer({ failure: { kind: 'http-error', httpStatus: 403 } });
    const first = machine(p);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(first.onGiveUp).toHaveBeenCalledWith('never-started', { kind: 'http-error', httpStatus: 403 });
    first.m.dispose();

    const second = machine(p);
    second.m.handle({ kind: 'started', positionSec: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(second.onGiveUp).not.toHaveBeenCalled();
  });

  // The stall waits 5 s, then the reopens numbered 1, 2 and 3 wait 10, 20 and 30 s, so checks fall
  // at 5, 15, 35 and 65 s. The check at 65 s finds three reopens without a resume and gives up
  // instead of opening again.
  it('a played stream that stalls for good is reopened 5, 10, 20 s apart and given up 30 s later', async () => {
    const p = scriptedPlayer({ time: 40 });
    const { m, onGiveUp } = machine(p);
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 40 });
    const at: number[] = [];
    const t0 = Date.now();
    p.open.mockImplementation(() => void at.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(36_000);
    expect(at).toEqual([5_000, 15_000, 35_000]);
    expect(onGiveUp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onGiveUp).toHaveBeenCalledWith('reopens-exhausted', { kind: 'unknown' });
    // each reopen goes back to the last good position 1.5 s later
    expect(p.seeks).toEqual([40, 40, 40]);
  });

  // The rail series reaches its 30 s cap at the third reopen, which puts the opens at 5, 15, 35,
  // 65 and 95 s. Keeping the rail also blocks giving up, although the count passes three.
  it('a stream that keeps its rail is reopened 5, 10, 20, 30, 30 s apart, logs once, and is never given up', async () => {
    const p = scriptedPlayer({ time: 12 });
    const { m, onGiveUp } = machine(p, { isKeepingRail: () => true });
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 12 });
    const at: number[] = [];
    const t0 = Date.now();
    p.open.mockImplementation(() => void at.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(96_000);
    expect(at).toEqual([5_000, 15_000, 35_000, 65_000, 95_000]);
    expect(onGiveUp).not.toHaveBeenCalled();
    expect(lines.filter((l) => l.includes('started stream dropped at 12s'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('stream not playing; reopen'))).toBe(false);
    m.handle({ kind: 'resumed', positionSec: 13 });
    expect(lines.at(-1)).toMatch(/stream back after 9\d s and 5 retries; back-off reset/);
  });

  // The fourth check, at 65 s, asks canGiveUp and gets false. It opens nothing, raises the step to
  // 4 and waits 60 s, so the next open comes at 125 s, within the second advance.
  it('after three reopens a give-up check that fails keeps reopening every 60 s', async () => {
    const p = scriptedPlayer({ time: 3 });
    const canGiveUp = vi.fn(async () => false);
    const { m, onGiveUp } = machine(p, { canGiveUp });
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 3 });
    await vi.advanceTimersByTimeAsync(65_100);
    expect(canGiveUp).toHaveBeenCalledTimes(1);
    expect(onGiveUp).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('source site unreachable — not giving up; keep reopening every 60 s'))).toBe(
      true,
    );
    const opens = p.opens;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toBe(opens + 1);
  });

  // The first check comes after the 5 s back-off and each refusal books another 5 s later, giving
  // checks at 5, 10, 15 and 20 s. A refused check does not reach the reopen, so the player is not
  // opened.
  it('a source site that does not answer holds the frame and re-checks every 5 s, warning once', async () => {
    const p = scriptedPlayer();
    const canReopen = vi.fn(async () => false);
    const { m } = machine(p, { canReopen, isKeepingRail: () => true });
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 9 });
    await vi.advanceTimersByTimeAsync(20_100);
    expect(canReopen).toHaveBeenCalledTimes(4);
    expect(p.opens).toBe(0);
    expect(lines.filter((l) => l.includes('source site unreachable — holding the frame'))).toHaveLength(1);
  });

  // The failure comes before any start, which online would give up at once. Offline it only books
  // a re-check, and the start budget begins anew each time it expires.
  it('offline, nothing is reopened or given up', async () => {
    const p = scriptedPlayer();
    const { m, onGiveUp } = machine(p, { noConnection: true });
    m.handle({ kind: 'failed', positionSec: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toBe(0);
    expect(onGiveUp).not.toHaveBeenCalled();
  });

  // The stall at 8 s books a check for 13 s, but the camera gap, counted from activation, pushes
  // it to 20 s. The first rail delay of 10 s is likewise stretched to 20, so the opens come at 20,
  // 40, 60 and 90 s.
  it('a camera link that never starts is never given up and reopened no sooner than 20 s apart', async () => {
    const p = scriptedPlayer();
    const onGiveUp = vi.fn();
    const m = new StreamRecovery();
    m.configure({
      noConnection: false,
      isLive: true,
      player: p,
      isCameraLink: true,
      onGiveUp,
      isKeepingRail: () => true,
    });
    m.setActive(true);
    const at: number[] = [];
    const t0 = Date.now();
    p.open.mockImplementation(() => void at.push(Date.now() - t0));
    await vi.advanceTimersByTimeAsync(8_000);
    m.handle({ kind: 'stalled', positionSec: 0 });
    await vi.advanceTimersByTimeAsync(90_000);
    expect(onGiveUp).not.toHaveBeenCalled();
    expect(at.length).toBeGreaterThanOrEqual(3);
    expect(at[0]).toBe(20_000);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(20_000);
    expect(lines.filter((l) => l.includes('camera feed not up yet'))).toHaveLength(1);
    m.dispose();
  });

  // One reopen has already raised the step to 1. A gap of 70 s passes BACKOFF_RESET_MS and sets
  // the step back to 0, so the wait is 5 s; after 30 s the step stands and the wait is 10 s.
  it.each([
    ['70 s after the last resume starts the back-off again at 5 s', 70_000, 5_000],
    ['30 s after it goes on with the series', 30_000, 10_000],
  ])('a stall %s', async (_label, gap, wait) => {
    const p = scriptedPlayer({ time: 5 });
    const m = new StreamRecovery();
    // Without onGiveUp no budget and no poll run, so the timing measured here comes from the stall
    // handling alone.
    m.configure({ noConnection: false, isLive: false, player: p, isCameraLink: false });
    m.setActive(true);
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 5 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(p.opens).toBe(1);
    m.handle({ kind: 'resumed', positionSec: 6 });
    await vi.advanceTimersByTimeAsync(gap);
    const t = Date.now();
    let at = -1;
    p.open.mockImplementation(() => void (at = Date.now() - t));
    m.handle({ kind: 'stalled', positionSec: 6 });
    await vi.advanceTimersByTimeAsync(wait + 1);
    expect(at).toBe(wait);
    m.dispose();
  });
});
