// One key's download from its start to its end: the storage check, the folder and the signed
// address, a partial file that has stopped growing, the downloader and its events, and the
// finished file moved into place.
import fs from 'node:fs';
import path from 'node:path';
import { byteHelper, DownloadRecordState, type DownloadRecord } from '../../common/downloads.js';
import { storageRefusal, type CacheFolders } from './cacheFolders.js';
import { cachedFilePath, statSize } from './cachePaths.js';
import {
  checkPartialStall,
  DownloaderState,
  ExpectedSizeSource,
  giveUpError,
  GiveUpReason,
  redactUrl,
  type DownloadError,
  type DownloaderDeps,
  type ProgressStats,
} from './downloader.js';
import type { DownloadFailures } from './downloadFailures.js';
import type { DownloadQueue } from './downloadQueue.js';
import type { Entry } from './downloadRecords.js';
import { announce, errorText, type DownloadCore } from './downloadState.js';
import { fileCdnAddress } from './fileCdnAddress.js';
import { PARTIAL_SUFFIX, removeValidator } from './partialFile.js';
import { LOCAL_FAULT, localFault } from './retryPolicy.js';
import type { SizeStore } from './sizeStore.js';
import type { StorageRetry } from './storageRetry.js';
import { VerifyingDownloader } from './verifyingDownloader.js';

/** The signed file-CDN address of a key, with the manager's bucket, server root and signer. */
export function serverFilePath(c: DownloadCore, key: string, record: DownloadRecord): string {
  // Read at each call, so a server root or signer set later applies from the next address on.
  const { serverRoot, signer } = c.state;
  return fileCdnAddress(key, record, { bucket: c.bucket, serverRoot, signer, now: c.deps.now() });
}

/**
 * Takes each key the queue lets go through startKey, which ends by starting a downloader; from
 * there the bound events carry the download to its end. A running slot is taken early in startKey,
 * and the exits that still own it must give it back, or the queue runs with fewer slots.
 */
export class DownloadRun {
  constructor(
    private readonly c: DownloadCore,
    private readonly parts: {
      queue: DownloadQueue;
      folders: CacheFolders;
      sizes: SizeStore;
      failures: DownloadFailures;
      storage: StorageRetry;
    },
  ) {
    parts.queue.onStart((key) => void this.startKey(key));
  }

  private async startKey(key: string): Promise<void> {
    const { records, deps } = this.c;
    const { logger } = deps;
    const { queue, folders, sizes } = this.parts;
    const entry = records.get(key);
    // Stands before started, so a key still in its back-off takes no slot and the pump goes on to
    // the next one.
    if (entry && this.parts.failures.deferForBackoff(key, entry)) return;
    // No await may come before this line: the pump counts the running keys right after calling the
    // listener. With two slots and five waiting keys, a later call would let all five go.
    queue.started(key);
    if (!entry) return queue.finished(key);
    const rec = entry.record;
    // Named before the storage check, so that a refusal reaches the page with its key.
    rec.fileName = key;
    // With 1000 bytes in total and 400 received, 600 are needed. An unknown total of 0 would give
    // -400, hence the floor at 0.
    const needed = Math.max(0, rec.totalSize - rec.receivedSize);
    const room = await folders.storageVerdict(needed, key);
    if (!room.ok) {
      rec.failReason = storageRefusal(room, needed);
      const line = [
        'Download FAILED:',
        key,
        rec.failReason,
        `totalSize=${rec.totalSize}`,
        `receivedSize=${rec.receivedSize}`,
      ];
      // one line a key; its retries stay quiet until it fits
      if (this.parts.storage.refuse(key)) logger.warn(...line);
      else logger.debug(...line);
      // The slot is freed before the pump is asked, since the pump returns at once while all slots
      // are taken. The state is set before announce, which sends a copy.
      queue.finished(key);
      rec.state = DownloadRecordState.FAILED;
      announce(this.c, entry);
      queue.pumpIfQueued();
      return;
    }
    // Aborted or cleared while the storage check ran.
    if (!records.isCurrent(key, entry) || !queue.isRunning(key)) return;

    const folder = folders.firstDownloadFolder();
    const cached = cachedFilePath(folder, key);
    // A key without a path in the cache folder cannot be stored, so its entry is dropped instead
    // of tried again.
    if (cached === null) {
      queue.finished(key);
      records.drop(key, entry);
      return;
    }
    // A record's own url wins. Otherwise the address is signed anew for each attempt, after the
    // storage check, so its time is that of this start.
    const address = rec.url || serverFilePath(this.c, key, rec);
    entry.address = address;
    rec.folder = folder;
    const dir = path.dirname(cached);
    try {
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
      else if (dir !== folder) {
        const t = new Date(deps.now());
        fs.utimesSync(dir, t, t);
      }
    } catch (err) {
      // Only logged: the start goes on even when the folder could not be made or its times set.
      logger.warn('Download folder not usable:', dir, errorText(err));
    }
    const partial = cached + PARTIAL_SUFFIX;
    const partialSize = statSize(partial);
    const stalled =
      partialSize === null
        ? null
        : checkPartialStall(partial, partialSize, deps.now(), deps.isOnline(), deps.growth, deps.timings.stallMs);

    const dlDeps: DownloaderDeps = {
      logger,
      now: deps.now,
      isOnline: deps.isOnline,
      growth: deps.growth,
      timings: deps.timings,
    };
    const dl = new VerifyingDownloader(address, dir, deps.downloaderOptions(path.basename(cached)), dlDeps);
    entry.attach(dl);
    // A size learned by an earlier attempt, kept by onExpectedSize and forgotten on success; it
    // has to be set before the downloader starts.
    const stored = sizes.get(key);
    if (stored !== undefined) dl.setExpectedSize(stored, ExpectedSizeSource.SIDECAR);
    if (entry.skipSizeProbe) dl.skipSizeProbe();
    dl.on('expectedSize', (total: number, source: ExpectedSizeSource) =>
      this.onExpectedSize(key, entry, total, source),
    );
    this.bindDownloader(key, entry, dl, cached);

    // Acted on only now that the listeners are bound, so a stalled partial file takes the same
    // failure path as any other download error.
    if (stalled !== null) {
      dl.emit('error', giveUpError(GiveUpReason.STALL, stalled));
      return;
    }
    // Neither call is awaited: the outcome arrives through the events bound above.
    if (rec.state === DownloadRecordState.RESUMED) {
      logger.info('Resume downloading ', key);
      void dl.resume();
    } else {
      logger.info('Start downloading ', key);
      void dl.start();
    }
  }

  private onExpectedSize(key: string, entry: Entry, total: number, source: ExpectedSizeSource): void {
    // Written this way round so that NaN is turned away along with zero and negative sizes.
    if (!(total > 0)) return;
    const rec = entry.record;
    rec.totalSize = total;
    this.parts.sizes.remember(key, total);
    // The size found by the downloader wins over the asset's: 1000 against an asset size of 900
    // sets 1000 and warns once per record.
    if (rec.assetSize !== undefined && rec.assetSize !== total && !rec.isAssetSizeWarned) {
      rec.isAssetSizeWarned = true;
      this.c.deps.logger.warn(
        `[dl] size check ${key} expected=${total} on-disk=${rec.receivedSize} source=${source} action=ignore asset fileSize=${rec.assetSize}`,
      );
    }
  }

  /**
   * The handlers hold the entry itself rather than look it up by key, so a late event from a
   * replaced entry changes its own record, not the newer one.
   */
  private bindDownloader(key: string, entry: Entry, dl: VerifyingDownloader, cached: string): void {
    const { state: s, records, deps } = this.c;
    const { logger } = deps;
    const { queue, sizes, failures } = this.parts;
    const rec = entry.record;
    const partial = cached + PARTIAL_SUFFIX;

    dl.on('stateChanged', (state: DownloaderState) => {
      if (state === rec.state) return;
      // Other states are copied as they come; FINISHED reaches the record only after the file has
      // been moved into place.
      if (state !== DownloaderState.FINISHED) {
        rec.state = state;
        return;
      }
      const size = statSize(partial);
      let fault: DownloadError | null = null;
      if (size !== null && size > 0) {
        try {
          // Moved first, so that a failed rename leaves the partial file and its validator
          // together.
          fs.renameSync(partial, cached);
          removeValidator(partial);
          rec.state = DownloadRecordState.FINISHED;
          return;
        } catch (err) {
          logger.warn('Finished download could not be moved:', key, errorText(err));
          fault = localFault(LOCAL_FAULT.NOT_MOVED, `finished download could not be moved: ${errorText(err)}`);
        }
      } else if (size === 0) {
        logger.info('Refusing to rename 0-byte download, will retry:', key);
        // Removed so that the next attempt does not find an empty partial file; force keeps a file
        // already gone from throwing.
        fs.rmSync(partial, { force: true });
        removeValidator(partial);
      }
      logger.warn('Finished state but empty/missing file, re-downloading:', key);
      // The end that follows frees the running slot; the key comes back through the back-off.
      entry.finishFault = fault ?? localFault(LOCAL_FAULT.EMPTY, 'download ended with an empty or missing file');
    });

    dl.on('end', () => {
      logger.info('Downloaded: ', key, ...(logger.isDebug?.() ? [', requestURL: ', redactUrl(entry.address)] : []));
      dl.close();
      entry.release(dl);
      // Freed on success and on fault alike, before any pump below, which needs the free slot.
      queue.finished(key);
      const fault = entry.finishFault;
      if (fault) {
        // The entry is used again for the retry, whose own end would otherwise count as a failure.
        entry.finishFault = null;
        if (!records.isCurrent(key, entry)) return queue.pumpIfQueued();
        void failures.afterFailure(key, entry, fault);
        return;
      }
      // A replaced entry is not announced; the pump still runs, because a slot has come free.
      if (!records.isCurrent(key, entry)) return queue.pumpIfQueued();
      rec.state = DownloadRecordState.READY;
      rec.attempt = 0;
      rec.notServedStreak = 0;
      sizes.forget(key);
      failures.succeeded(key);
      announce(this.c, entry);
      queue.pumpIfQueued();
    });

    dl.on('error', (err: DownloadError) => void failures.onDownloadError(key, entry, dl, err));

    dl.on('retry', (count: number, options: { maxRetries: number; delay: number }) => {
      logger.debug('Retry Attempt:', `${count}/${options.maxRetries}`, 'Starts on:', options.delay / 1000, 'secs');
    });

    dl.on('progress.throttled', (stats: ProgressStats) => {
      // Kept even without a listener, because the next start subtracts it from the total for its
      // storage check.
      rec.receivedSize = stats.downloaded;
      // Fills in an unknown total only; a size already set by onExpectedSize stays.
      if (stats.total > 0 && rec.totalSize === 0) rec.totalSize = stats.total;
      const listener = s.progressListener;
      if (!listener) return;
      const total = rec.totalSize || stats.total;
      try {
        // 250 of 1000 bytes gives '25.0', an unknown total '0.0'. The queue size includes the
        // running keys: two running and three waiting are sent as 2 and 5.
        listener({
          fileName: key,
          parent: rec.parent,
          silence: rec.silence,
          speed: byteHelper(stats.speed),
          progress: (total > 0 ? (stats.downloaded / total) * 100 : 0).toFixed(1),
          downloaded: byteHelper(stats.downloaded),
          total: byteHelper(total),
          numDownload: queue.runningCount(),
          queueSize: queue.size(),
        });
      } catch (e) {
        logger.warn('progress listener failed', e);
      }
    });
  }
}
