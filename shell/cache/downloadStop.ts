// How keys leave: an abort takes keys off the queues and pauses their running downloads (the
// partial files stay for a later add), a clear stops everything and deletes the cache folders,
// a delete removes cached files, and dispose stops every timer and download.
import fsp from 'node:fs/promises';
import { DownloadRecordState } from '../../common/downloads.js';
import { deleteFolder } from './cacheCleaner.js';
import type { CacheFolders } from './cacheFolders.js';
import { cachedFilePath } from './cachePaths.js';
import type { DownloadQueue } from './downloadQueue.js';
import type { DownloadCore } from './downloadState.js';
import type { SizeStore } from './sizeStore.js';
import type { StorageRetry } from './storageRetry.js';

export class DownloadStop {
  constructor(
    private readonly c: DownloadCore,
    private readonly parts: { queue: DownloadQueue; folders: CacheFolders; sizes: SizeStore; storage: StorageRetry },
  ) {}

  async abort(keys: readonly string[]): Promise<void> {
    const { records } = this.c;
    const { queue, folders } = this.parts;
    const list = keys.filter((k): k is string => typeof k === 'string');
    const { queued, running } = queue.remove(list);
    const kept: string[] = [DownloadRecordState.READY, DownloadRecordState.FINISHED, DownloadRecordState.PROCESSING];
    for (const key of queued) {
      const e = records.get(key);
      if (!e) continue;
      e.endBackoff();
      if (!kept.includes(e.record.state ?? '')) records.forget(key);
    }
    for (const key of running) {
      const e = records.get(key);
      if (!e) continue;
      // The partial file stays for a later add to resume.
      void e.detach()?.pause();
      records.forget(key);
    }
    for (const key of list) {
      const e = records.get(key);
      if (e?.isBackingOff()) records.drop(key, e);
    }
    await folders.cleanAll();
    // the clean may have made room for what was refused
    this.parts.storage.retry();
  }

  async clear(): Promise<void> {
    const { records } = this.c;
    const { queue, sizes, folders } = this.parts;
    for (const [, e] of records.all()) {
      const dl = e.detach();
      if (dl) await dl.stop().catch(() => false);
    }
    records.clear();
    sizes.forgetAll();
    queue.reset();
    queue.stopOfflineTimer();
    for (const folder of folders.all()) {
      await deleteFolder(folder, false);
    }
  }

  async deleteFiles(keys: readonly string[]): Promise<void> {
    const { records } = this.c;
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const e = records.get(key);
      const folder = e?.record.folder || this.c.mainFolder;
      if (e) records.drop(key, e);
      this.parts.sizes.forget(key);
      const cached = cachedFilePath(folder, key);
      if (cached) await fsp.rm(cached, { force: true }).catch(() => undefined);
    }
  }

  /** Stops every timer and download (the partial files stay). */
  dispose(): void {
    const { queue, sizes } = this.parts;
    for (const [, e] of this.c.records.all()) void e.detach()?.pause();
    queue.stopOfflineTimer();
    sizes.stop();
    queue.reset();
  }
}
