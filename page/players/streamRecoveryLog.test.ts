// The outage log of a stream that keeps its rail.
import { describe, expect, it } from 'vitest';
import { createStreamRecoveryLog } from './streamRecoveryLog.js';

describe('the outage log', () => {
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
