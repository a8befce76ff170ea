// A stream player for the health machines' unit tests: it answers from a script the test
// changes (position, failure, idle) and records its opens and seeks.
import { afterEach, beforeEach, vi } from 'vitest';
import type { StreamFailure } from '../../common/players.js';
import { logger } from '../../page/services/loggerService.js';

export function scriptedPlayer(over: Partial<{ time: number; failure: StreamFailure; idle: boolean }> = {}) {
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

/** Fake timers and a silent page log for each test of the calling suite. */
export function quietFakeTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const level of ['info', 'warn'] as const) vi.spyOn(logger, level).mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
