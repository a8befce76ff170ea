/*
 * Checks that ending an older entry cancels its own pending back-off, yet leaves a newer entry for
 * the same key in the table.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import type { DownloadRecord } from '../../common/downloads.js';
import { DownloadRecords } from './downloadRecords.js';

const record = (fileName: string) => ({ fileName }) as DownloadRecord;

describe('the records keeper', () => {
  it('drops an entry only while it is still the key’s, and ends its back-off either way', async () => {
    const records = new DownloadRecords();
    const old = records.put('k', record('old'));
    const retried = vi.fn();
    old.backOff(10, retried);
    const newer = records.put('k', record('new'));
    records.drop('k', old);
    // Three times the 10 ms back-off, so a timer that survived the drop would have fired and been
    // counted.
    await sleep(30);
    expect([records.get('k'), records.isCurrent('k', old), retried.mock.calls.length]).toEqual([newer, false, 0]);
    records.drop('k', newer);
    expect(records.get('k')).toBeUndefined();
  });
});
