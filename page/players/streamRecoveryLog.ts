// The outage log of a stream that keeps its rail: one line when it drops, a still-down line at
// most every five minutes, one when it is back, and repeated texts held back meanwhile.
import { RECOVERY_LOG_INTERVAL_MS } from './streamHealth.js';

export interface StreamRecoveryLog {
  onFault(nowMs: number, positionSec: number, hadStarted: boolean): string | null;
  onRetry(nowMs: number, n: number): string | null;
  onResume(nowMs: number): string | null;
  isLineDue(text: string): boolean;
  reset(): void;
}

export function createStreamRecoveryLog(): StreamRecoveryLog {
  let outage: {
    startedAtMs: number;
    retries: number;
    lastLineAtMs: number;
    retriesAtLastLine: number;
    heldBack: number;
    seen: Set<string>;
  } | null = null;
  const elapsed = (now: number) => Math.round((now - (outage?.startedAtMs ?? now)) / 1000);
  return {
    onFault(now, position, hadStarted) {
      if (outage) return null;
      outage = { startedAtMs: now, retries: 0, lastLineAtMs: now, retriesAtLastLine: 0, heldBack: 0, seen: new Set() };
      return hadStarted
        ? `[StreamRecovery] started stream dropped at ${position}s; keeping the rail, retrying until it is back (every ≤30 s)`
        : '[StreamRecovery] camera feed not up yet; keeping the rail, retrying until it is up (every ≤30 s)';
    },
    onRetry(now, n) {
      if (!outage) return null;
      outage.retries += 1;
      if (now - outage.lastLineAtMs < RECOVERY_LOG_INTERVAL_MS) return null;
      const line = `[StreamRecovery] still down after ${elapsed(now)} s; reopen #${n} (${outage.retries} retries this outage, ${
        outage.retries - outage.retriesAtLastLine
      } since the last line; ${outage.heldBack} repeated lines held back)`;
      outage.lastLineAtMs = now;
      outage.retriesAtLastLine = outage.retries;
      outage.heldBack = 0;
      return line;
    },
    onResume(now) {
      if (!outage) return null;
      const line = `[StreamRecovery] stream back after ${elapsed(now)} s and ${outage.retries} retries; back-off reset`;
      outage = null;
      return line;
    },
    isLineDue(text) {
      if (!outage) return true;
      if (outage.seen.has(text)) {
        outage.heldBack += 1;
        return false;
      }
      outage.seen.add(text);
      return true;
    },
    reset() {
      outage = null;
    },
  };
}
