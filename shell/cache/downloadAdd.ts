// How a key comes into the cache: a file already there is announced at once (an earlier
// version's name is moved to today's), a partial file of the stored size is promoted, any other
// key is queued; a cached file that vanished after it was ready is queued again.
import fs from 'node:fs';
import path from 'node:path';
import { DownloadRecordState, type DownloadRecord } from '../../common/downloads.js';
import { cachedFilePath, keyRelativePath, legacyCachedFilePath, pagesFolderOf, statSize } from './cachePaths.js';
import { PARTIAL_SUFFIX, removeValidator } from './partialFile.js';
import type { CacheFolders } from './cacheFolders.js';
import type { DownloadQueue } from './downloadQueue.js';
import { announce, errorText, type DownloadCore } from './downloadState.js';
import type { SizeStore } from './sizeStore.js';

/**
 * Keeps nothing between calls: the records come from the core, and the queue, folders and sizes
 * are handed in. A true answer from add or revalidateByLocalPath means that call queued the key;
 * false means it did not.
 */
export class DownloadAdd {
  constructor(
    private readonly c: DownloadCore,
    private readonly parts: { queue: DownloadQueue; folders: CacheFolders; sizes: SizeStore },
  ) {}

  /**
   * The values arrive as unknown and are checked here; a wrong type falls back to a neutral value
   * instead of refusing the key. assetSize, altServerRoot and once are left off the record when
   * not given, so a test against undefined works.
   */
  private freshRecord(
    key: string,
    fileSize: unknown,
    bucket: unknown,
    parent: unknown,
    silence: unknown,
    srvRoot: unknown,
    lowPriority: unknown,
    once: unknown = false,
  ): DownloadRecord {
    // A size of 4 gives totalSize 4 and assetSize 4; 0, -1, 2.5 or the text '4' gives totalSize 0
    // and no assetSize, meaning the size is not known.
    const size = typeof fileSize === 'number' && Number.isInteger(fileSize) && fileSize > 0 ? fileSize : 0;
    const record: DownloadRecord = {
      totalSize: size,
      ...(size > 0 ? { assetSize: size } : {}),
      bucket: typeof bucket === 'string' ? bucket : '',
      parent: typeof parent === 'string' ? parent : '',
      silence: silence === true,
      attempt: 0,
      ...(typeof srvRoot === 'string' && srvRoot ? { altServerRoot: srvRoot.replace(/\/+$/, '') } : {}),
      url: key.includes('https://') ? key : '',
      lowPriority: lowPriority === true,
      notServedStreak: 0,
      fileName: '',
      folder: '',
      state: null,
      receivedSize: 0,
      isAssetSizeWarned: false,
      ...(once === true ? { once: true } : {}),
    };
    // A key that failed before keeps its counts when its record is made anew, so dropping and
    // adding it does not restart them from 0.
    const r = this.c.deps.retryTable.get(key);
    if (r) {
      record.attempt = r.attempt;
      record.notServedStreak = r.notServedStreak;
    }
    return record;
  }

  add(
    key: string,
    fileSize?: unknown,
    bucket?: unknown,
    parent?: unknown,
    silence?: unknown,
    srvRoot?: unknown,
    lowPriority?: unknown,
    once?: unknown,
  ): boolean {
    const { records, deps } = this.c;
    const { logger } = deps;
    const { queue, sizes, folders } = this.parts;
    if (typeof key !== 'string' || keyRelativePath(key) === null) {
      logger.warn('Refusing file key outside the cache:', String(key).slice(0, 200));
      return false;
    }
    const existing = records.get(key);
    if (existing) {
      const rec = existing.record;
      const cached = cachedFilePath(rec.folder || this.c.mainFolder, key);
      const hasCached = cached !== null && statSize(cached) !== null;
      const hasPartial = cached !== null && fs.existsSync(cached + PARTIAL_SUFFIX);
      const busy = queue.isBusy(key) || existing.hasDownloader();
      // FAILED is also set while a back-off timer still runs, so the state alone does not mean the
      // end. Without a timer, running work or a cached file the failure is final, and a new add
      // may start over even when a partial file remains.
      const finalFailed = rec.state === DownloadRecordState.FAILED && !existing.isBackingOff() && !busy && !hasCached;
      if ((hasCached || hasPartial || busy) && !finalFailed) {
        if (hasCached && rec.state === DownloadRecordState.READY) announce(this.c, existing);
        return false;
      }
      // A key backing off without a partial file gets here too; its old timer then finds the entry
      // no longer current and queues nothing.
      records.drop(key, existing);
    }
    const entry = records.put(
      key,
      this.freshRecord(key, fileSize, bucket, parent, silence, srvRoot, lowPriority, once),
    );
    const rec = entry.record;
    for (const folder of folders.all()) {
      const cached = cachedFilePath(folder, key);
      if (cached === null) continue;
      if ((statSize(cached) ?? 0) > 0 || this.adoptLegacyFile(folder, key, cached, rec)) {
        rec.fileName = key;
        rec.folder = folder;
        rec.state = DownloadRecordState.READY;
        announce(this.c, entry);
        const t = new Date(deps.now());
        fs.utimes(cached, t, t, () => undefined);
        return false;
      }
      const partialSize = statSize(cached + PARTIAL_SUFFIX);
      if (partialSize === null) continue;
      const stored = sizes.get(key);
      // The stored size replaces the one the page gave. Without it the partial file cannot be
      // judged, and the key is queued with a null state.
      if (stored !== undefined) {
        rec.totalSize = stored;
        logger.info('Recovered totalSize from size store:', key, stored);
        // With 4 stored, a partial file of 4 bytes is complete and is renamed; 4 bytes of a stored
        // 10 are marked RESUMED. The validator goes after the rename, so a failed rename leaves
        // both for the queued download.
        if (partialSize === stored) {
          try {
            fs.renameSync(cached + PARTIAL_SUFFIX, cached);
            removeValidator(cached + PARTIAL_SUFFIX);
            rec.fileName = key;
            rec.folder = folder;
            rec.state = DownloadRecordState.READY;
            announce(this.c, entry);
            return false;
          } catch {
            // queued below; the download settles it
          }
        } else {
          rec.state = DownloadRecordState.RESUMED;
        }
      }
      // The first folder with a partial file ends the search, so later folders are not looked at.
      break;
    }
    queue.enqueue(key, rec.lowPriority);
    queue.download();
    return true;
  }

  /**
   * A file an earlier version cached under its old name is moved to today's name, with its page
   * images. Two keys could share that old name, so a file whose size is not the size the page
   * named is left alone (and fetched again under the new name).
   */
  private adoptLegacyFile(folder: string, key: string, cached: string, rec: DownloadRecord): boolean {
    const { logger } = this.c.deps;
    const legacy = legacyCachedFilePath(folder, key);
    const size = legacy === null ? null : statSize(legacy);
    if (legacy === null || size === null || size <= 0) return false;
    // With no size from the page there is nothing to compare, and the old file is moved whatever
    // its size.
    if (rec.assetSize !== undefined && rec.assetSize !== size) return false;
    try {
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.renameSync(legacy, cached);
    } catch (err) {
      logger.warn('Cached file under its old name could not be moved:', key, errorText(err));
      return false;
    }
    // The document is in place by now, so trouble with its page images does not turn the answer to
    // false.
    try {
      if (fs.existsSync(pagesFolderOf(legacy)) && !fs.existsSync(pagesFolderOf(cached))) {
        fs.renameSync(pagesFolderOf(legacy), pagesFolderOf(cached));
      }
    } catch {
      // the page converts the document again
    }
    logger.info('Cached file moved to its new name:', key);
    return true;
  }

  revalidateByLocalPath(localPath: string): boolean {
    const { queue } = this.parts;
    const target = path.resolve(localPath);
    for (const [key, e] of this.c.records.all()) {
      const rec = e.record;
      if (rec.state !== DownloadRecordState.READY) continue;
      const cached = cachedFilePath(rec.folder || this.c.mainFolder, key);
      if (cached === null || path.resolve(cached) !== target) continue;
      if ((statSize(cached) ?? 0) > 0) return false;
      this.c.deps.logger.warn('Cached file disappeared after READY, re-downloading:', key);
      // Announced before the reset, so STOPPED is what gets told and not null. The record itself
      // stays, which keeps its bucket, server root and priority for the new download.
      rec.state = DownloadRecordState.STOPPED;
      announce(this.c, e);
      rec.state = null;
      rec.receivedSize = 0;
      rec.attempt = 0;
      rec.notServedStreak = 0;
      queue.enqueue(key, rec.lowPriority);
      queue.download();
      return true;
    }
    return false;
  }
}
