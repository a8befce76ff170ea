// What follows a failed attempt: a test download fails at once, a key not served six times in a
// row fails for good, any other waits out its back-off and queues again; a key that comes back
// while the retry table still holds it waits out the rest of that back-off first. The retry
// table is written here alone.
import { DownloadRecordState } from '../../common/downloads.js';
import { storageRefusal, type CacheFolders } from './cacheFolders.js';
import { redactUrl, SizeMismatchReason, type DownloadError } from './downloader.js';
import type { VerifyingDownloader } from './verifyingDownloader.js';
import type { DownloadQueue } from './downloadQueue.js';
import type { Entry } from './downloadRecords.js';
import { announce, errorText, type DownloadCore } from './downloadState.js';
import { decideRetry } from './retryPolicy.js';
import type { SizeStore } from './sizeStore.js';
import type { StorageRetry } from './storageRetry.js';

export class DownloadFailures {
  constructor(
    private readonly c: DownloadCore,
    private readonly parts: { queue: DownloadQueue; folders: CacheFolders; sizes: SizeStore; storage: StorageRetry },
  ) {}

  async onDownloadError(key: string, entry: Entry, dl: VerifyingDownloader, err: DownloadError): Promise<void> {
    const { logger } = this.c.deps;
    const { queue } = this.parts;
    const rec = entry.record;
    logger.info('Error attempt: ', rec.attempt, ', requestURL: ', redactUrl(entry.address));
    logger.info('Download Error: ', key, errorText(err));
    if (dl.isClosed()) return;
    dl.close();
    void dl.stop();
    entry.release(dl);
    queue.finished(key);
    if (!this.c.records.isCurrent(key, entry)) return queue.pumpIfQueued();
    await this.afterFailure(key, entry, err);
  }

  /** A failed attempt of a key no longer running: retry behind the back-off, or fail for good. */
  async afterFailure(key: string, entry: Entry, err: DownloadError): Promise<void> {
    const { records, deps } = this.c;
    const { logger } = deps;
    const { queue, folders, sizes } = this.parts;
    const rec = entry.record;
    const remaining = Math.max(0, rec.totalSize - rec.receivedSize);
    const room = await folders.storageVerdict(remaining, key);
    if (!room.ok) {
      rec.failReason = storageRefusal(room, remaining);
      if (this.parts.storage.refuse(key)) logger.warn('Download FAILED on retry:', key, rec.failReason);
      rec.state = DownloadRecordState.FAILED;
      announce(this.c, entry);
      queue.pumpIfQueued();
      return;
    }
    if (!records.isCurrent(key, entry)) return queue.pumpIfQueued();
    if (rec.once) {
      // a test download is judged by its one attempt: told at once, and not fetched again
      logger.info('Download failed (one attempt):', key, errorText(err));
      deps.retryTable.delete(key);
      rec.state = DownloadRecordState.FAILED;
      rec.failReason = errorText(err);
      if (typeof err.status === 'number') rec.failStatus = err.status;
      announce(this.c, entry);
      queue.pumpIfQueued();
      return;
    }
    rec.state = null;
    if (err.code === 'ESIZEMISMATCH') {
      sizes.forget(key);
      rec.receivedSize = 0;
      if (err.reason === SizeMismatchReason.LARGER || err.reason === SizeMismatchReason.SIZE_CONTRADICTED) {
        entry.skipSizeProbe = true;
      }
    }
    const gaveUp = err.code === 'EDOWNLOADSTALL';
    if (gaveUp) {
      logger.warn(
        'Download gave up:',
        key,
        `reason=${err.reason}`,
        `stalled=${Math.round((err.stalledMs ?? 0) / 1000)}s`,
        `attempt=${rec.attempt}`,
      );
    }
    const d = decideRetry(rec, err, deps.retryBaseMs, deps.retryMaxMs);
    if (d.stop) {
      logger.info('Download stopped:', key, `notServed=${d.notServedStreak}`, `attempt=${rec.attempt}`);
      rec.notServedStreak = d.notServedStreak;
      deps.retryTable.delete(key);
      rec.state = DownloadRecordState.FAILED;
      rec.failReason = errorText(err);
      announce(this.c, entry);
      queue.pumpIfQueued();
      return;
    }
    const previous = rec.attempt;
    rec.attempt = d.attempt;
    rec.notServedStreak = d.notServedStreak;
    deps.retryTable.set(key, {
      attempt: d.attempt,
      notServedStreak: d.notServedStreak,
      nextAt: deps.now() + d.delay,
      isFailed: d.failedForNow,
    });
    const line = ['Retry scheduled:', key, `attempt=${d.attempt}`, `from=${previous}`, `delay=${d.delay / 1000}s`];
    if (gaveUp) logger.warn(...line);
    else logger.info(...line);
    if (d.failedForNow) {
      logger.warn('Download FAILED for now, retry later:', key, `attempt=${d.attempt}`, `delay=${d.delay / 1000}s`);
      rec.state = DownloadRecordState.FAILED;
      announce(this.c, entry);
    }
    entry.backOff(d.delay, () => {
      if (!records.isCurrent(key, entry) || rec.state === DownloadRecordState.READY) return;
      if (rec.state === DownloadRecordState.FAILED && !d.failedForNow) return;
      queue.enqueue(key, entry.record.lowPriority);
      queue.download();
    });
    queue.pumpIfQueued();
  }

  /** A key downloaded: its past failures count no more. */
  succeeded(key: string): void {
    this.c.deps.retryTable.delete(key);
  }

  /** A key still inside its back-off waits it out; true when it was put off. */
  deferForBackoff(key: string, entry: Entry): boolean {
    const { records, deps } = this.c;
    const { queue } = this.parts;
    const r = deps.retryTable.get(key);
    const wait = r ? r.nextAt - deps.now() : 0;
    if (!r || entry.isBackingOff() || wait <= 1000) return false;
    if (r.isFailed) {
      entry.record.state = DownloadRecordState.FAILED;
      announce(this.c, entry);
    }
    entry.backOff(wait, () => {
      if (!records.isCurrent(key, entry) || entry.record.state === DownloadRecordState.READY) return;
      queue.enqueue(key, entry.record.lowPriority);
      queue.download();
    });
    return true;
  }
}
