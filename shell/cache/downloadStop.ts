// How keys leave: an abort takes keys off the queues and pauses their running downloads (the
// partial files stay for a later add), a clear stops everything and deletes the cache folders,
// a delete removes cached files, and dispose stops every timer and download.
import fsp from 'node:fs/promises';
import { DownloadRecordState } from '../../common/downloads.js';
import { deleteFolder } from './cacheCleaner.js';
import type { CacheFolders } from './cacheFolders.js';
import { cachedFilePath } from './cachePaths.js';
import type { DownloadQueue } from './downloadQueue.js';
import type { VerifyingDownloader } from './downloader.js';
import { dropEntry, type DownloadCore, type Entry } from './downloadState.js';
import type { SizeStore } from './sizeStore.js';
import type { StorageRetry } from './storageRetry.js';

/** Ends a key's back-off and takes its downloader off it, closed: the caller pauses or stops it. */
function detach(e: Entry): VerifyingDownloader | null {
  if (e.backoff) clearTimeout(e.backoff);
  e.backoff = null;
  const dl = e.downloader;
  e.downloader = null;
  dl?.close();
  return dl;
}

export class DownloadStop {
  constructor(
    private readonly c: DownloadCore,
    private readonly parts: { queue: DownloadQueue; folders: CacheFolders; sizes: SizeStore; storage: StorageRetry },
  ) {}

  async abort(keys: readonly string[]): Promise<void> {
    const s = this.c.state;
    const { queue, folders } = this.parts;
    const list = keys.filter((k): k is string => typeof k === 'string');
    const queued = list.filter((k) => queue.isQueued(k));
    const running = list.filter((k) => s.running.includes(k));
    for (const q of [s.queue, s.lowQueue, s.running]) {
      for (let i = q.length - 1; i >= 0; i--) if (list.includes(q[i])) q.splice(i, 1);
    }
    for (const key of queued) s.queued.delete(key);
    const kept: string[] = [DownloadRecordState.READY, DownloadRecordState.FINISHED, DownloadRecordState.PROCESSING];
    for (const key of queued) {
      const e = s.records.get(key);
      if (!e) continue;
      if (e.backoff) clearTimeout(e.backoff);
      e.backoff = null;
      if (!kept.includes(e.record.state ?? '')) s.records.delete(key);
    }
    for (const key of running) {
      const e = s.records.get(key);
      if (!e) continue;
      // The partial file stays for a later add to resume.
      void detach(e)?.pause();
      s.records.delete(key);
    }
    for (const key of list) {
      const e = s.records.get(key);
      if (e?.backoff) dropEntry(this.c, key, e);
    }
    await folders.cleanAll();
    // the clean may have made room for what was refused
    this.parts.storage.retry();
  }

  async clear(): Promise<void> {
    const s = this.c.state;
    const { queue, sizes } = this.parts;
    for (const e of s.records.values()) {
      const dl = detach(e);
      if (dl) await dl.stop().catch(() => false);
    }
    s.records.clear();
    sizes.forgetAll();
    queue.reset();
    queue.stopOfflineTimer();
    for (const folder of s.allFolders) {
      await deleteFolder(folder, false);
    }
  }

  async deleteFiles(keys: readonly string[]): Promise<void> {
    const s = this.c.state;
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const e = s.records.get(key);
      const folder = e?.record.folder || this.c.mainFolder;
      if (e) dropEntry(this.c, key, e);
      this.parts.sizes.forget(key);
      const cached = cachedFilePath(folder, key);
      if (cached) await fsp.rm(cached, { force: true }).catch(() => undefined);
    }
  }

  /** Stops every timer and download (the partial files stay). */
  dispose(): void {
    const { queue, sizes } = this.parts;
    for (const e of this.c.state.records.values()) void detach(e)?.pause();
    queue.stopOfflineTimer();
    sizes.stop();
    queue.reset();
  }
}
