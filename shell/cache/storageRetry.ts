// Keys refused for want of room on the cache's disk are tried again once room may have come
// back: after the cache has been cleaned, and on a timer (files deleted, content changed).
import { DownloadRecordState, STORAGE_FULL_REASON } from '../../common/downloads.js';
import type { DownloadQueue } from './downloadQueue.js';
import { cleanFolder, type DownloadCore } from './downloadState.js';

export class StorageRetry {
  private readonly refused = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly c: DownloadCore,
    private readonly queue: DownloadQueue,
  ) {}

  /** Notes a refusal; true the first time for the key, which is when the log says so. */
  refuse(key: string): boolean {
    const first = !this.refused.has(key);
    this.refused.add(key);
    this.arm();
    return first;
  }

  /** Queues again the keys still refused; the start's own check decides whether they fit now. */
  retry(): void {
    let queued = false;
    for (const key of [...this.refused]) {
      const entry = this.c.records.get(key);
      if (!entry) {
        this.refused.delete(key);
        continue;
      }
      if (this.queue.isBusy(key)) continue;
      const rec = entry.record;
      if (rec.state !== DownloadRecordState.FAILED || !rec.failReason?.startsWith(STORAGE_FULL_REASON)) {
        this.refused.delete(key);
        continue;
      }
      rec.state = null;
      delete rec.failReason;
      this.queue.enqueue(key, rec.lowPriority);
      queued = true;
    }
    if (queued) this.queue.download();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void cleanFolder(this.c, this.c.mainFolder, false)
        .catch((err: unknown) => this.c.deps.logger.warn('Cache clean before a storage retry failed:', err))
        .then(() => this.retry());
    }, this.c.deps.storageRetryMs);
    this.timer.unref?.();
  }
}
