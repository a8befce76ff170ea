// The recovery machine, the sampler and the outage log, on fake timers with a scripted player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StreamFailure } from '../../common/players.js';
import { logger } from '../services/loggerService.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { probeSourceReachable } from './sourceReachable.js';
import { NetworkHold } from './networkHold.js';
import { PositionSampler } from './positionSampler.js';
import { StreamRecovery } from './streamRecovery.js';
import { createStreamRecoveryLog } from './streamRecoveryLog.js';
import {
  isCameraLink,
  railBackoffMs,
  recoveryPolicy,
  reopenBackoffMs,
  extendDelayMs,
  type HealthPlayer,
  type PlayerHealthEvent,
} from './streamHealth.js';

function scripted(over: Partial<{ time: number; failure: StreamFailure; idle: boolean }> = {}) {
  const s = { time: 0, failure: { kind: 'unknown' } as StreamFailure, idle: false, ...over };
  const player = {
    s,
    opens: 0,
    seeks: [] as number[],
    getCurrentTime: vi.fn(async () => s.time),
    isIdle: vi.fn(async () => s.idle),
    getLoadState: vi.fn(async () => ({ isSeeking: false, isPausedForCache: false })),
    getStreamFailure: vi.fn(async () => s.failure),
    setPause: vi.fn(),
    setPlay: vi.fn(),
    open: vi.fn(() => void player.opens++),
    setPosition: vi.fn((v: number) => void player.seeks.push(v)),
  };
  return player;
}

describe('stream recovery and the network hold', () => {
  let lines: string[];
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

  function machine(player: HealthPlayer, extra: Partial<Parameters<StreamRecovery['configure']>[0]> = {}) {
    const m = new StreamRecovery();
    const onGiveUp = vi.fn();
    m.configure({ noConnection: false, isLive: false, player, isCameraLink: false, onGiveUp, ...extra });
    m.setActive(true);
    return { m, onGiveUp };
  }

  it('a stream stuck at 0 while "opening" is extended in 3 s steps up to 20 s, then given up', async () => {
    const p = scripted({ failure: { kind: 'opening' } });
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
    const p = scripted({ time: 1 });
    const credited = vi.fn();
    const { onGiveUp } = machine(p, { onStartCredited: credited });
    await vi.advanceTimersByTimeAsync(100);
    p.s.time = 5;
    await vi.advanceTimersByTimeAsync(13_000);
    expect(credited).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(onGiveUp).not.toHaveBeenCalled();
  });

  it('an http-error before the start gives up within about a second; after the start it gives nothing up', async () => {
    const p = scripted({ failure: { kind: 'http-error', httpStatus: 403 } });
    const first = machine(p);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(first.onGiveUp).toHaveBeenCalledWith('never-started', { kind: 'http-error', httpStatus: 403 });
    first.m.dispose();

    const second = machine(p);
    second.m.handle({ kind: 'started', positionSec: 1 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(second.onGiveUp).not.toHaveBeenCalled();
  });

  it('a played stream that stalls for good is reopened 5, 10, 20 s apart and given up 30 s later', async () => {
    const p = scripted({ time: 40 });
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

  it('a stream that keeps its rail is reopened 5, 10, 20, 30, 30 s apart, logs once, and is never given up', async () => {
    const p = scripted({ time: 12 });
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

  it('after three reopens a give-up check that fails keeps reopening every 60 s', async () => {
    const p = scripted({ time: 3 });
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

  it('a source site that does not answer holds the frame and re-checks every 5 s, warning once', async () => {
    const p = scripted();
    const canReopen = vi.fn(async () => false);
    const { m } = machine(p, { canReopen, isKeepingRail: () => true });
    m.handle({ kind: 'started', positionSec: 1 });
    m.handle({ kind: 'stalled', positionSec: 9 });
    await vi.advanceTimersByTimeAsync(20_100);
    expect(canReopen).toHaveBeenCalledTimes(4);
    expect(p.opens).toBe(0);
    expect(lines.filter((l) => l.includes('source site unreachable — holding the frame'))).toHaveLength(1);
  });

  it('offline, nothing is reopened or given up', async () => {
    const p = scripted();
    const { m, onGiveUp } = machine(p, { noConnection: true });
    m.handle({ kind: 'failed', positionSec: 0 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.opens).toBe(0);
    expect(onGiveUp).not.toHaveBeenCalled();
  });

  it('a camera link that never starts is never given up and reopened no sooner than 20 s apart', async () => {
    const p = scripted();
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

  it.each([
    ['70 s after the last resume starts the back-off again at 5 s', 70_000, 5_000],
    ['30 s after it goes on with the series', 30_000, 10_000],
  ])('a stall %s', async (_label, gap, wait) => {
    const p = scripted({ time: 5 });
    const m = new StreamRecovery();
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

  it('offline pauses the stream; back online with a lapsed address it is handed over at once', async () => {
    const p = scripted({ time: 42 });
    const events: PlayerHealthEvent[] = [];
    const hold = new NetworkHold();
    const base = { active: true, player: p, emit: (e: PlayerHealthEvent) => void events.push(e) };
    hold.update({ ...base, noConnection: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.setPause).toHaveBeenCalledTimes(1);
    expect(hold.isHeld()).toBe(true);
    hold.update({ ...base, noConnection: false, isSourceLapsed: () => true });
    expect(events).toEqual([{ kind: 'failed', positionSec: 42, isAfterNetworkLoss: true }]);
    expect(p.setPlay).not.toHaveBeenCalled();
  });

  it.each([
    ['a stream that does not move within 4 s is handed over', 42, 1],
    ['a stream that moves on is left playing', 43, 0],
  ])('back online: %s', async (_label, later, handed) => {
    const p = scripted({ time: 42 });
    const events: PlayerHealthEvent[] = [];
    const hold = new NetworkHold();
    const base = { active: true, player: p, emit: (e: PlayerHealthEvent) => void events.push(e) };
    hold.update({ ...base, noConnection: true });
    await vi.advanceTimersByTimeAsync(0);
    hold.update({ ...base, noConnection: false, isSourceLapsed: () => false });
    expect(p.setPlay).toHaveBeenCalledTimes(1);
    p.s.time = later;
    await vi.advanceTimersByTimeAsync(3_900);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toHaveLength(handed);
    if (handed) expect(events[0]).toEqual({ kind: 'failed', positionSec: 42, isAfterNetworkLoss: true });
  });

  it('while held, time without motion is no stall', async () => {
    const p = scripted();
    const events: PlayerHealthEvent[] = [];
    const sampler = new PositionSampler();
    sampler.setReceiver((e) => void events.push(e));
    sampler.setWatching(true);
    sampler.sample(p, 10);
    sampler.sample(p, 11);
    sampler.setWatching(false);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(2_000);
      sampler.sample(p, 11);
    }
    expect(events.map((e) => e.kind)).toEqual(['started']);
  });
});

describe('source reachability', () => {
  it('answers true for a site that answers, false for one that does not, logging each failing address once', async () => {
    const seen: string[] = [];
    const site = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(404).end();
    });
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    const port = (site.address() as AddressInfo).port;
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    try {
      // any answer counts: the probe asks the origin, not the stream
      expect(await probeSourceReachable(`http://127.0.0.1:${port}/live/stream.m3u8`)).toBe(true);
      expect(seen).toEqual(['HEAD /']);
      site.close();
      site.closeAllConnections();
      const gone = `http://127.0.0.1:${port}/live/stream.m3u8`;
      expect(await probeSourceReachable(gone, 2000)).toBe(false);
      expect(await probeSourceReachable(gone, 2000)).toBe(false);
      expect(warn.mock.calls.filter((c) => String(c[0]).includes('unreachable'))).toHaveLength(1);
      const fetcher = vi.fn(async () => new Response(null));
      expect(await probeSourceReachable('rtsp://127.0.0.1/cam', 1000, fetcher)).toBe(false);
      expect(fetcher).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
      site.close();
    }
  });
});

describe('position sampler', () => {
  afterEach(() => vi.useRealTimers());

  it('sends started, stalled after 8 s, resumed, and a restart for a jump back', () => {
    vi.useFakeTimers();
    const events: PlayerHealthEvent[] = [];
    const s = new PositionSampler();
    s.setReceiver((e) => events.push(e));
    s.setWatching(true);
    const p = scripted();
    s.sample(p, 1);
    s.sample(p, 1.5);
    vi.advanceTimersByTime(8_000);
    s.sample(p, 1.5);
    s.sample(p, 95);
    s.sample(p, 0);
    s.sample(p, 3);
    expect(events.map((e) => e.kind)).toEqual(['started', 'stalled', 'resumed', 'restart']);
    expect(events[3]).toEqual({ kind: 'restart', fromSec: 95, positionSec: 3 });
  });
});

describe('pure decisions', () => {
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

  it('the outage log writes one still-down line per 5 minutes and drops repeated texts', () => {
    const log = createStreamRecoveryLog();
    expect(log.onFault(0, 4, true)).toContain('started stream dropped at 4s');
    expect(log.onFault(1, 4, true)).toBeNull();
    expect(log.onRetry(5_000, 1)).toBeNull();
    expect(log.onRetry(300_000, 2)).toBe(
      '[StreamRecovery] still down after 300 s; reopen #2 (2 retries this outage, 2 since the last line; 0 repeated lines held back)',
    );
    expect(log.isLineDue('x')).toBe(true);
    expect(log.isLineDue('x')).toBe(false);
  });
});
