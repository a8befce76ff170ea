// How long a key waits after a failed attempt, when it counts as failed for now, and when it
// stops for good: pure decisions over the attempt count and the not-served streak.
import type { DownloadRecord } from '../../common/downloads.js';
import type { DownloadError } from './downloader.js';

/** Errors of a finished download's file, which a retry right away would only repeat. */
export const LOCAL_FAULT = { EMPTY: 'EEMPTYDOWNLOAD', NOT_MOVED: 'ENOTPROMOTED' } as const;

/** Consecutive not-served answers or local faults after which a key fails for good. */
export const STOP_STREAK = 6;

export function localFault(code: string, message: string): DownloadError {
  return Object.assign(new Error(message), { code });
}

/** Back-off by attempt: 30 s doubling every third attempt, at most 900 s. */
export function nextRetryDelay(attempt: number, baseMs = 30_000, maxMs = 900_000): number {
  return Math.min(baseMs * 2 ** Math.min(Math.floor(attempt / 3), 5), maxMs);
}

export interface RetryDecision {
  stop: boolean;
  notServedStreak: number;
  attempt: number;
  delay: number;
  failedForNow: boolean;
}

export function decideRetry(
  record: Pick<DownloadRecord, 'attempt' | 'notServedStreak'>,
  err: Pick<DownloadError, 'status' | 'code'>,
  baseMs = 30_000,
  maxMs = 900_000,
): RetryDecision {
  // A file that arrives empty or cannot be moved into place counts like an object not served.
  const localFault = err.code === LOCAL_FAULT.EMPTY || err.code === LOCAL_FAULT.NOT_MOVED;
  const notServed = err.status === 404 || err.status === 403 || localFault;
  const notServedStreak = notServed ? record.notServedStreak + 1 : 0;
  if (notServedStreak >= STOP_STREAK) {
    return { stop: true, notServedStreak, attempt: record.attempt, delay: 0, failedForNow: false };
  }
  const attempt = record.attempt + 1;
  return {
    stop: false,
    notServedStreak,
    attempt,
    delay: nextRetryDelay(attempt, baseMs, maxMs),
    failedForNow: attempt % 3 === 0,
  };
}
