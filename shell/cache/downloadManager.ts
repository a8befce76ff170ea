// The main process's keeper of the asset cache: one record per file key, two queues, a few
// downloads at a time from signed file-CDN addresses, back-off after failures, expected sizes
// remembered across runs, removable disks, and cleaning by free space.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { byteHelper, DownloadRecordState, type DownloadProgress, type DownloadRecord } from '../../common/downloads.js';
import { cacheRelativePath, legacyCacheRelativePath } from '../../common/fileNames.js';
import { buildFileCdnUrl, SIGNED_REQUEST_TTL_MS } from '../../common/signing.js';
import { mainLogger } from '../mainLogger.js';
import {
  cleanupByFreeSpace,
  deleteFolder,
  freeSpaceRoot,
  getFreeSpaceKb,
  SIZE_STORE_NAME,
  type CleanerDeps,
} from './cacheCleaner.js';
import { availableKb, listDisks, removableDisks, type ListDisks } from './disks.js';
import {
  checkPartialStall,
  DEFAULT_TIMINGS,
  defaultIsOnline,
  downloaderOptions,
  DownloaderState,
  ExpectedSizeSource,
  giveUpError,
  GiveUpReason,
  growthTable,
  PARTIAL_SUFFIX,
  redactUrl,
  removeValidator,
  SizeMismatchReason,
  VerifyingDownloader,
  type DownloadError,
  type DownloaderDeps,
  type DownloaderLogger,
  type DownloaderOptions,
  type DownloaderTimings,
  type GrowthTable,
  type ProgressStats,
} from './downloader.js';
import { writeStateFile } from '../../desktop/host/stateFile.js';

export interface RetryEntry {
  attempt: number;
  notServedStreak: number;
  nextAt: number;
  isFailed: boolean;
}

/** Whole main process, by key; outlives records. */
export const retryTable = new Map<string, RetryEntry>();

let requestExpiresIn = SIGNED_REQUEST_TTL_MS;

/** The request record the signer completes with `AccessKeyId` and signs. */
export interface SignRequest {
  Bucket: string;
  Key: string;
  Expires: string;
  AccessKeyId?: string;
}
export type Signer = (request: SignRequest) => string | undefined;

export type FinishListener = (record: DownloadRecord) => void;
export type ProgressListener = (event: DownloadProgress) => void;

/** Free KB over the owed bytes of running downloads that a start must leave. */
export const STORAGE_MARGIN_KB = 102_400;
/** Free KB a removable disk needs before a cache folder is made on it. */
export const REMOVABLE_MIN_FREE_KB = 2_097_152;

export interface DownloadManagerDeps {
  logger: DownloaderLogger & { isDebug?: () => boolean };
  now: () => number;
  isOnline: () => boolean;
  listDisks: ListDisks;
  platform: NodeJS.Platform;
  /** Free KB of the disk holding a folder (null: unknown); the disk listing when absent. */
  freeSpaceKb?: (root: string, folder: string) => Promise<number | null>;
  growth: GrowthTable;
  retryTable: Map<string, RetryEntry>;
  timings: DownloaderTimings;
  /** The downloader options for a cached file name. */
  downloaderOptions: (cachedName: string) => DownloaderOptions;
  retryBaseMs: number;
  retryMaxMs: number;
  offlinePumpMs: number;
  sizeStoreWriteMs: number;
}

export function defaultManagerDeps(): DownloadManagerDeps {
  return {
    logger: mainLogger,
    now: Date.now,
    isOnline: defaultIsOnline,
    listDisks,
    platform: process.platform,
    growth: growthTable,
    retryTable,
    timings: DEFAULT_TIMINGS,
    downloaderOptions,
    retryBaseMs: 30_000,
    retryMaxMs: 900_000,
    offlinePumpMs: 10_000,
    sizeStoreWriteMs: 2_000,
  };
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

/** A key's path below its cache folder, by the rule both processes share; null for a refused key. */
export function keyRelativePath(key: string): string | null {
  return cacheRelativePath(key);
}

function insideFolder(folder: string, rel: string | null): string | null {
  if (rel === null) return null;
  const full = path.resolve(folder, rel);
  const inside = path.relative(path.resolve(folder), full);
  if (!inside || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return null;
  return full;
}

/** The cached file of a key in a folder, checked to stay inside it. */
export function cachedFilePath(folder: string, key: string): string | null {
  return insideFolder(folder, keyRelativePath(key));
}

/** Where an earlier version cached the key, when its name differs from today's. */
export function legacyCachedFilePath(folder: string, key: string): string | null {
  return insideFolder(folder, legacyCacheRelativePath(key));
}

/** A document's page-image folder beside it. */
function pagesFolderOf(file: string): string {
  const ext = path.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}_pages`;
}

/** Errors of a finished download's file, which a retry right away would only repeat. */
export const LOCAL_FAULT = { EMPTY: 'EEMPTYDOWNLOAD', NOT_MOVED: 'ENOTPROMOTED' } as const;

/** Consecutive not-served answers or local faults after which a key fails for good. */
export const STOP_STREAK = 6;

/** The size of a file; null when there is none (a folder of that name is no cached file). */
function statSize(p: string): number | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function localFault(code: string, message: string): DownloadError {
  return Object.assign(new Error(message), { code });
}

interface Entry {
  record: DownloadRecord;
  downloader: VerifyingDownloader | null;
  backoff: ReturnType<typeof setTimeout> | null;
  address: string;
  /** Why the finished file could not become the cached file: the end that follows is a failure. */
  finishFault: DownloadError | null;
  /** The server's answers contradicted the expected size: the next tries do without a size probe. */
  skipSizeProbe: boolean;
}

export class DownloadManager {
  readonly mainFolder: string;
  private allFolders: string[];
  private removableFolders: string[] = [];
  private useRemovable = false;
  private serverRoot: string;
  private readonly queue: string[] = [];
  private readonly lowQueue: string[] = [];
  /** The keys of both queues, so that a look-up does not walk them (every add asks). */
  private readonly queued = new Set<string>();
  private readonly running: string[] = [];
  private readonly records = new Map<string, Entry>();
  private readonly sizeStore = new Map<string, number>();
  private sizeStoreTimer: ReturnType<typeof setTimeout> | null = null;
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private finishListener: FinishListener | null = null;
  private progressListener: ProgressListener | null = null;
  private signer: Signer | null = null;
  private readonly deps: DownloadManagerDeps;
  /** Settles when the start-up clean is done. */
  readonly ready: Promise<void>;

  constructor(
    mainFolder: string,
    readonly rootFolderName: string,
    serverRoot: string,
    readonly bucket: string,
    readonly concurrency = 3,
    deps: Partial<DownloadManagerDeps> = {},
  ) {
    this.deps = { ...defaultManagerDeps(), ...deps };
    this.mainFolder = mainFolder.replace(/\/+$/, '') || mainFolder;
    this.allFolders = [this.mainFolder];
    this.serverRoot = serverRoot.replace(/\/+$/, '');
    let made = true;
    try {
      if (!fs.existsSync(this.mainFolder)) fs.mkdirSync(this.mainFolder, { mode: 0o700 });
    } catch (err) {
      made = false;
      this.deps.logger.error('downloader init ex', err);
    }
    this.loadSizeStore();
    this.ready = made
      ? this.clean(this.mainFolder, false).catch((err: unknown) => this.deps.logger.error('downloader init ex', err))
      : Promise.resolve();
  }

  private get cleanerDeps(): CleanerDeps {
    const { listDisks, platform, now, logger, freeSpaceKb } = this.deps;
    return { listDisks, platform, now, logger, freeSpaceKb };
  }

  private clean(folder: string, removable: boolean): Promise<void> {
    const live = new Map([...this.records].map(([k, e]) => [k, e.record]));
    return cleanupByFreeSpace(folder, live, removable, this.rootFolderName, this.cleanerDeps);
  }

  // ---- settings and listeners ----

  setRequestExpiresIn(ms: unknown): void {
    if (typeof ms === 'number' && ms > 0) requestExpiresIn = ms;
  }

  getRequestExpiresIn(): number {
    return requestExpiresIn;
  }

  setServerRoot(root: unknown): void {
    if (typeof root === 'string' && root) this.serverRoot = root.replace(/\/+$/, '');
  }

  setSigner(signer: Signer | null): void {
    this.signer = signer;
  }

  registerFinishListener(listener: FinishListener): void {
    this.finishListener = listener;
  }

  registerProgressListener(listener: ProgressListener): void {
    this.progressListener = listener;
  }

  getAllDownloadFolders(): string[] {
    return [...this.allFolders];
  }

  /** A snapshot of a key's record, for tests and diagnostics. */
  getRecord(key: string): DownloadRecord | undefined {
    const e = this.records.get(key);
    return e ? { ...e.record } : undefined;
  }

  isDirty(): boolean {
    return this.queue.length > 0 || this.lowQueue.length > 0;
  }

  private announce(entry: Entry): void {
    try {
      this.finishListener?.({ ...entry.record });
    } catch (err) {
      this.deps.logger.warn('finish listener failed', err);
    }
  }

  // ---- addresses ----

  getServerFilePath(key: string, record: DownloadRecord): string {
    let decoded = key;
    try {
      decoded = decodeURIComponent(key);
    } catch {
      // keyRelativePath has refused such keys before any address is built
    }
    const request: SignRequest = {
      Bucket: record.bucket || this.bucket,
      Key: decoded,
      Expires: String(this.deps.now() + requestExpiresIn),
    };
    const signature = this.signer?.(request) ?? '';
    const fields = {
      Bucket: request.Bucket,
      Key: request.Key,
      AccessKeyId: request.AccessKeyId ?? '',
      Expires: request.Expires,
    };
    let url = buildFileCdnUrl(record.altServerRoot || this.serverRoot, fields, signature);
    if (record.attempt > 0) url += `&attempt=${record.attempt}`;
    return url;
  }

  // ---- add ----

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
    const r = this.deps.retryTable.get(key);
    if (r) {
      record.attempt = r.attempt;
      record.notServedStreak = r.notServedStreak;
    }
    return record;
  }

  private isQueued(key: string): boolean {
    return this.queued.has(key);
  }

  private enqueue(key: string, entry: Entry): void {
    if (this.isQueued(key)) return;
    this.queued.add(key);
    if (entry.record.lowPriority) this.lowQueue.push(key);
    else this.queue.push(key);
  }

  private dropEntry(key: string, entry: Entry): void {
    if (entry.backoff) clearTimeout(entry.backoff);
    entry.backoff = null;
    if (this.records.get(key) === entry) this.records.delete(key);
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
    const { logger } = this.deps;
    if (typeof key !== 'string' || keyRelativePath(key) === null) {
      logger.warn('Refusing file key outside the cache:', String(key).slice(0, 200));
      return false;
    }
    const existing = this.records.get(key);
    if (existing) {
      const rec = existing.record;
      const cached = cachedFilePath(rec.folder || this.mainFolder, key);
      const hasCached = cached !== null && statSize(cached) !== null;
      const hasPartial = cached !== null && fs.existsSync(cached + PARTIAL_SUFFIX);
      const busy = this.isQueued(key) || this.running.includes(key) || existing.downloader !== null;
      const finalFailed = rec.state === DownloadRecordState.FAILED && !existing.backoff && !busy && !hasCached;
      if ((hasCached || hasPartial || busy) && !finalFailed) {
        if (hasCached && rec.state === DownloadRecordState.READY) this.announce(existing);
        return false;
      }
      this.dropEntry(key, existing);
    }
    const entry: Entry = {
      record: this.freshRecord(key, fileSize, bucket, parent, silence, srvRoot, lowPriority, once),
      downloader: null,
      backoff: null,
      address: '',
      finishFault: null,
      skipSizeProbe: false,
    };
    this.records.set(key, entry);
    const rec = entry.record;
    for (const folder of this.allFolders) {
      const cached = cachedFilePath(folder, key);
      if (cached === null) continue;
      if ((statSize(cached) ?? 0) > 0 || this.adoptLegacyFile(folder, key, cached, rec)) {
        rec.fileName = key;
        rec.folder = folder;
        rec.state = DownloadRecordState.READY;
        this.announce(entry);
        const t = new Date(this.deps.now());
        fs.utimes(cached, t, t, () => undefined);
        return false;
      }
      const partialSize = statSize(cached + PARTIAL_SUFFIX);
      if (partialSize === null) continue;
      const stored = this.sizeStore.get(key);
      if (stored !== undefined) {
        rec.totalSize = stored;
        logger.info('Recovered totalSize from size store:', key, stored);
        if (partialSize === stored) {
          try {
            fs.renameSync(cached + PARTIAL_SUFFIX, cached);
            removeValidator(cached + PARTIAL_SUFFIX);
            rec.fileName = key;
            rec.folder = folder;
            rec.state = DownloadRecordState.READY;
            this.announce(entry);
            return false;
          } catch {
            // queued below; the download settles it
          }
        } else {
          rec.state = DownloadRecordState.RESUMED;
        }
      }
      break;
    }
    this.enqueue(key, entry);
    this.download();
    return true;
  }

  /**
   * A file an earlier version cached under its old name is moved to today's name, with its page
   * images. Two keys could share that old name, so a file whose size is not the size the page
   * named is left alone (and fetched again under the new name).
   */
  private adoptLegacyFile(folder: string, key: string, cached: string, rec: DownloadRecord): boolean {
    const legacy = legacyCachedFilePath(folder, key);
    const size = legacy === null ? null : statSize(legacy);
    if (legacy === null || size === null || size <= 0) return false;
    if (rec.assetSize !== undefined && rec.assetSize !== size) return false;
    try {
      fs.mkdirSync(path.dirname(cached), { recursive: true });
      fs.renameSync(legacy, cached);
    } catch (err) {
      this.deps.logger.warn('Cached file under its old name could not be moved:', key, errorText(err));
      return false;
    }
    try {
      if (fs.existsSync(pagesFolderOf(legacy)) && !fs.existsSync(pagesFolderOf(cached))) {
        fs.renameSync(pagesFolderOf(legacy), pagesFolderOf(cached));
      }
    } catch {
      // the page converts the document again
    }
    this.deps.logger.info('Cached file moved to its new name:', key);
    return true;
  }

  // ---- pump ----

  download(): void {
    if (this.running.length >= this.concurrency) return;
    if (!this.deps.isOnline()) {
      if (!this.offlineTimer) {
        this.deps.logger.info('Network offline — deferring download pump');
        this.offlineTimer = setTimeout(() => {
          this.offlineTimer = null;
          this.download();
        }, this.deps.offlinePumpMs);
      }
      return;
    }
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    while (this.running.length < this.concurrency) {
      const key = this.queue.shift() ?? this.lowQueue.shift();
      if (key === undefined) break;
      this.queued.delete(key);
      void this.startKey(key);
    }
  }

  private pumpIfQueued(): void {
    if (this.isDirty()) this.download();
  }

  private removeRunning(key: string): void {
    const i = this.running.indexOf(key);
    if (i >= 0) this.running.splice(i, 1);
  }

  private deferForBackoff(key: string, entry: Entry): boolean {
    const r = this.deps.retryTable.get(key);
    const wait = r ? r.nextAt - this.deps.now() : 0;
    if (!r || entry.backoff || wait <= 1000) return false;
    if (r.isFailed) {
      entry.record.state = DownloadRecordState.FAILED;
      this.announce(entry);
    }
    entry.backoff = setTimeout(() => {
      entry.backoff = null;
      if (this.records.get(key) !== entry || entry.record.state === DownloadRecordState.READY) return;
      this.enqueue(key, entry);
      this.download();
    }, wait);
    return true;
  }

  /** New downloads go to the first download folder that is still there (a disk may have gone). */
  private firstDownloadFolder(): string {
    return this.allFolders.find((f) => f === this.mainFolder || fs.existsSync(f)) ?? this.mainFolder;
  }

  private async startKey(key: string): Promise<void> {
    const { logger } = this.deps;
    const entry = this.records.get(key);
    if (entry && this.deferForBackoff(key, entry)) return;
    this.running.push(key);
    if (!entry) return this.removeRunning(key);
    const rec = entry.record;
    // Named before the storage check, so that a refusal reaches the page with its key.
    rec.fileName = key;
    const needed = Math.max(0, rec.totalSize - rec.receivedSize);
    if (!(await this.hasEnoughStorage(needed, key))) {
      logger.warn(
        'Download FAILED: insufficient storage for',
        key,
        `needed=${needed}`,
        `totalSize=${rec.totalSize}`,
        `receivedSize=${rec.receivedSize}`,
      );
      this.removeRunning(key);
      rec.state = DownloadRecordState.FAILED;
      this.announce(entry);
      this.pumpIfQueued();
      return;
    }
    // Aborted or cleared while the storage check ran.
    if (this.records.get(key) !== entry || !this.running.includes(key)) return;

    const folder = this.firstDownloadFolder();
    const cached = cachedFilePath(folder, key);
    if (cached === null) {
      this.removeRunning(key);
      this.dropEntry(key, entry);
      return;
    }
    const address = rec.url || this.getServerFilePath(key, rec);
    entry.address = address;
    rec.folder = folder;
    const dir = path.dirname(cached);
    try {
      if (!fs.existsSync(dir)) fs.mkdirSync(dir, { recursive: true });
      else if (dir !== folder) {
        const t = new Date(this.deps.now());
        fs.utimesSync(dir, t, t);
      }
    } catch (err) {
      logger.warn('Download folder not usable:', dir, errorText(err));
    }
    const partial = cached + PARTIAL_SUFFIX;
    const partialSize = statSize(partial);
    const stalled =
      partialSize === null
        ? null
        : checkPartialStall(
            partial,
            partialSize,
            this.deps.now(),
            this.deps.isOnline(),
            this.deps.growth,
            this.deps.timings.stallMs,
          );

    const dlDeps: DownloaderDeps = {
      logger,
      now: this.deps.now,
      isOnline: this.deps.isOnline,
      growth: this.deps.growth,
      timings: this.deps.timings,
    };
    const dl = new VerifyingDownloader(address, dir, this.deps.downloaderOptions(path.basename(cached)), dlDeps);
    entry.downloader = dl;
    const stored = this.sizeStore.get(key);
    if (stored !== undefined) dl.setExpectedSize(stored, ExpectedSizeSource.SIDECAR);
    if (entry.skipSizeProbe) dl.skipSizeProbe();
    dl.on('expectedSize', (total: number, source: ExpectedSizeSource) =>
      this.onExpectedSize(key, entry, total, source),
    );
    this.bindDownloader(key, entry, dl, cached);

    if (stalled !== null) {
      dl.emit('error', giveUpError(GiveUpReason.STALL, stalled));
      return;
    }
    if (rec.state === DownloadRecordState.RESUMED) {
      logger.info('Resume downloading ', key);
      void dl.resume();
    } else {
      logger.info('Start downloading ', key);
      void dl.start();
    }
  }

  private onExpectedSize(key: string, entry: Entry, total: number, source: ExpectedSizeSource): void {
    if (!(total > 0)) return;
    const rec = entry.record;
    rec.totalSize = total;
    if (this.sizeStore.get(key) !== total) {
      this.sizeStore.set(key, total);
      this.scheduleSizeStoreWrite();
    }
    if (rec.assetSize !== undefined && rec.assetSize !== total && !rec.isAssetSizeWarned) {
      rec.isAssetSizeWarned = true;
      this.deps.logger.warn(
        `[dl] size check ${key} expected=${total} on-disk=${rec.receivedSize} source=${source} action=ignore asset fileSize=${rec.assetSize}`,
      );
    }
  }

  private bindDownloader(key: string, entry: Entry, dl: VerifyingDownloader, cached: string): void {
    const { logger } = this.deps;
    const rec = entry.record;
    const partial = cached + PARTIAL_SUFFIX;

    dl.on('stateChanged', (state: DownloaderState) => {
      if (state === rec.state) return;
      if (state !== DownloaderState.FINISHED) {
        rec.state = state;
        return;
      }
      const size = statSize(partial);
      let fault: DownloadError | null = null;
      if (size !== null && size > 0) {
        try {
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
      if (entry.downloader === dl) entry.downloader = null;
      this.removeRunning(key);
      const fault = entry.finishFault;
      if (fault) {
        entry.finishFault = null;
        if (this.records.get(key) !== entry) return this.pumpIfQueued();
        void this.afterFailure(key, entry, fault);
        return;
      }
      if (this.records.get(key) !== entry) return this.pumpIfQueued();
      rec.state = DownloadRecordState.READY;
      rec.attempt = 0;
      rec.notServedStreak = 0;
      if (this.sizeStore.delete(key)) this.scheduleSizeStoreWrite();
      this.deps.retryTable.delete(key);
      this.announce(entry);
      this.pumpIfQueued();
    });

    dl.on('error', (err: DownloadError) => void this.onDownloadError(key, entry, dl, err));

    dl.on('retry', (count: number, options: { maxRetries: number; delay: number }) => {
      logger.debug('Retry Attempt:', `${count}/${options.maxRetries}`, 'Starts on:', options.delay / 1000, 'secs');
    });

    dl.on('progress.throttled', (stats: ProgressStats) => {
      rec.receivedSize = stats.downloaded;
      if (stats.total > 0 && rec.totalSize === 0) rec.totalSize = stats.total;
      const listener = this.progressListener;
      if (!listener) return;
      const total = rec.totalSize || stats.total;
      try {
        listener({
          fileName: key,
          parent: rec.parent,
          silence: rec.silence,
          speed: byteHelper(stats.speed),
          progress: (total > 0 ? (stats.downloaded / total) * 100 : 0).toFixed(1),
          downloaded: byteHelper(stats.downloaded),
          total: byteHelper(total),
          numDownload: this.running.length,
          queueSize: this.queue.length + this.lowQueue.length + this.running.length,
        });
      } catch (e) {
        logger.warn('progress listener failed', e);
      }
    });
  }

  private async onDownloadError(key: string, entry: Entry, dl: VerifyingDownloader, err: DownloadError): Promise<void> {
    const { logger } = this.deps;
    const rec = entry.record;
    logger.info('Error attempt: ', rec.attempt, ', requestURL: ', redactUrl(entry.address));
    logger.info('Download Error: ', key, errorText(err));
    if (dl.isClosed()) return;
    dl.close();
    void dl.stop();
    if (entry.downloader === dl) entry.downloader = null;
    this.removeRunning(key);
    if (this.records.get(key) !== entry) return this.pumpIfQueued();
    await this.afterFailure(key, entry, err);
  }

  /** A failed attempt of a key no longer running: retry behind the back-off, or fail for good. */
  private async afterFailure(key: string, entry: Entry, err: DownloadError): Promise<void> {
    const { logger } = this.deps;
    const rec = entry.record;
    const remaining = Math.max(0, rec.totalSize - rec.receivedSize);
    if (!(await this.hasEnoughStorage(remaining, key))) {
      logger.warn('Download FAILED on retry: insufficient storage for', key, `remaining=${remaining}`);
      rec.state = DownloadRecordState.FAILED;
      this.announce(entry);
      this.pumpIfQueued();
      return;
    }
    if (this.records.get(key) !== entry) return this.pumpIfQueued();
    if (rec.once) {
      // a test download is judged by its one attempt: told at once, and not fetched again
      logger.info('Download failed (one attempt):', key, errorText(err));
      this.deps.retryTable.delete(key);
      rec.state = DownloadRecordState.FAILED;
      rec.failReason = errorText(err);
      if (typeof err.status === 'number') rec.failStatus = err.status;
      this.announce(entry);
      this.pumpIfQueued();
      return;
    }
    rec.state = null;
    if (err.code === 'ESIZEMISMATCH') {
      if (this.sizeStore.delete(key)) this.scheduleSizeStoreWrite();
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
    const d = decideRetry(rec, err, this.deps.retryBaseMs, this.deps.retryMaxMs);
    if (d.stop) {
      logger.info('Download stopped:', key, `notServed=${d.notServedStreak}`, `attempt=${rec.attempt}`);
      rec.notServedStreak = d.notServedStreak;
      this.deps.retryTable.delete(key);
      rec.state = DownloadRecordState.FAILED;
      rec.failReason = errorText(err);
      this.announce(entry);
      this.pumpIfQueued();
      return;
    }
    if (entry.backoff) clearTimeout(entry.backoff);
    const previous = rec.attempt;
    rec.attempt = d.attempt;
    rec.notServedStreak = d.notServedStreak;
    this.deps.retryTable.set(key, {
      attempt: d.attempt,
      notServedStreak: d.notServedStreak,
      nextAt: this.deps.now() + d.delay,
      isFailed: d.failedForNow,
    });
    const line = ['Retry scheduled:', key, `attempt=${d.attempt}`, `from=${previous}`, `delay=${d.delay / 1000}s`];
    if (gaveUp) logger.warn(...line);
    else logger.info(...line);
    if (d.failedForNow) {
      logger.warn('Download FAILED for now, retry later:', key, `attempt=${d.attempt}`, `delay=${d.delay / 1000}s`);
      rec.state = DownloadRecordState.FAILED;
      this.announce(entry);
    }
    entry.backoff = setTimeout(() => {
      entry.backoff = null;
      if (this.records.get(key) !== entry || rec.state === DownloadRecordState.READY) return;
      if (rec.state === DownloadRecordState.FAILED && !d.failedForNow) return;
      this.enqueue(key, entry);
      this.download();
    }, d.delay);
    this.pumpIfQueued();
  }

  // ---- abort, clear, delete ----

  async abort(keys: readonly string[]): Promise<void> {
    const list = keys.filter((k): k is string => typeof k === 'string');
    const queued = list.filter((k) => this.isQueued(k));
    const running = list.filter((k) => this.running.includes(k));
    for (const q of [this.queue, this.lowQueue, this.running]) {
      for (let i = q.length - 1; i >= 0; i--) if (list.includes(q[i])) q.splice(i, 1);
    }
    for (const key of queued) this.queued.delete(key);
    const kept: string[] = [DownloadRecordState.READY, DownloadRecordState.FINISHED, DownloadRecordState.PROCESSING];
    for (const key of queued) {
      const e = this.records.get(key);
      if (!e) continue;
      if (e.backoff) clearTimeout(e.backoff);
      e.backoff = null;
      if (!kept.includes(e.record.state ?? '')) this.records.delete(key);
    }
    for (const key of running) {
      const e = this.records.get(key);
      if (!e) continue;
      if (e.backoff) clearTimeout(e.backoff);
      e.backoff = null;
      const dl = e.downloader;
      e.downloader = null;
      if (dl) {
        // The partial file stays for a later add to resume.
        dl.close();
        void dl.pause();
      }
      this.records.delete(key);
    }
    for (const key of list) {
      const e = this.records.get(key);
      if (e?.backoff) this.dropEntry(key, e);
    }
    await this.clean(this.mainFolder, false);
    const removable = [...this.removableFolders];
    await Promise.all(removable.map((f) => this.clean(f, true)));
    if (removable.length >= 2) {
      await this.buildRemovableFolders().catch((err: unknown) =>
        this.deps.logger.error('External checkDiskAvailableAndCleanup', err),
      );
    }
  }

  async clear(): Promise<void> {
    for (const e of this.records.values()) {
      if (e.backoff) clearTimeout(e.backoff);
      e.backoff = null;
      const dl = e.downloader;
      e.downloader = null;
      if (dl) {
        dl.close();
        await dl.stop().catch(() => false);
      }
    }
    this.records.clear();
    this.sizeStore.clear();
    this.scheduleSizeStoreWrite();
    this.queue.length = 0;
    this.lowQueue.length = 0;
    this.queued.clear();
    this.running.length = 0;
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
    for (const folder of this.allFolders) {
      await deleteFolder(folder, false);
    }
  }

  async deleteFiles(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (typeof key !== 'string') continue;
      const e = this.records.get(key);
      const folder = e?.record.folder || this.mainFolder;
      if (e) this.dropEntry(key, e);
      if (this.sizeStore.delete(key)) this.scheduleSizeStoreWrite();
      const cached = cachedFilePath(folder, key);
      if (cached) await fsp.rm(cached, { force: true }).catch(() => undefined);
    }
  }

  // ---- vanished files ----

  revalidateByLocalPath(localPath: string): boolean {
    const target = path.resolve(localPath);
    for (const [key, e] of this.records) {
      const rec = e.record;
      if (rec.state !== DownloadRecordState.READY) continue;
      const cached = cachedFilePath(rec.folder || this.mainFolder, key);
      if (cached === null || path.resolve(cached) !== target) continue;
      if ((statSize(cached) ?? 0) > 0) return false;
      this.deps.logger.warn('Cached file disappeared after READY, re-downloading:', key);
      rec.state = DownloadRecordState.STOPPED;
      this.announce(e);
      rec.state = null;
      rec.receivedSize = 0;
      rec.attempt = 0;
      rec.notServedStreak = 0;
      this.enqueue(key, e);
      this.download();
      return true;
    }
    return false;
  }

  // ---- storage ----

  async hasEnoughStorage(bytesNeeded: number, startingKey?: string): Promise<boolean> {
    try {
      const folder = this.firstDownloadFolder();
      const removable = this.removableFolders.includes(folder);
      const root = freeSpaceRoot(folder, removable, this.rootFolderName);
      const free = this.deps.freeSpaceKb
        ? await this.deps.freeSpaceKb(root, folder)
        : await getFreeSpaceKb(root, folder, this.deps);
      // Unknown free space passes, as a failing query does.
      if (free === null) return true;
      let owed = 0;
      for (const key of this.running) {
        if (key === startingKey) continue;
        const rec = this.records.get(key)?.record;
        if (rec && rec.totalSize) owed += Math.max(0, rec.totalSize - rec.receivedSize) / 1024;
      }
      return Math.max(0, free - owed) >= bytesNeeded / 1024 + STORAGE_MARGIN_KB;
    } catch (err) {
      this.deps.logger.warn('Storage check failed:', err);
      return true;
    }
  }

  // ---- removable disks ----

  async setExternalStorage(flag: boolean): Promise<void> {
    this.useRemovable = flag === true;
    if (!this.useRemovable) {
      this.removableFolders = [];
      this.allFolders = [this.mainFolder];
      return;
    }
    if (this.removableFolders.length > 0) return;
    const built = await this.buildRemovableFolders();
    for (const folder of built) await this.clean(folder, true);
  }

  isUsingRemovableDisks(): boolean {
    return this.useRemovable;
  }

  private async buildRemovableFolders(): Promise<string[]> {
    let disks: Awaited<ReturnType<ListDisks>>;
    try {
      disks = removableDisks(await this.deps.listDisks());
    } catch {
      disks = [];
    }
    const folders: string[] = [];
    for (const disk of disks) {
      const folder = path.join(disk.mounted, this.rootFolderName);
      try {
        if (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
          folders.push(folder);
        } else if (availableKb(disk, this.deps.platform) >= REMOVABLE_MIN_FREE_KB) {
          fs.mkdirSync(folder);
          folders.push(folder);
        }
      } catch (err) {
        this.deps.logger.error('setExternalStorage ex', err);
      }
    }
    if (folders.length > 0) {
      this.removableFolders = folders;
      this.allFolders = [...folders, this.mainFolder];
    }
    return folders;
  }

  // ---- size store ----

  private get sizeStorePath(): string {
    return path.join(this.mainFolder, SIZE_STORE_NAME);
  }

  private loadSizeStore(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.sizeStorePath, 'utf8'));
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'number' && Number.isInteger(v) && v > 0) this.sizeStore.set(k, v);
    }
  }

  /** The size a key is expected to have, from the size store. */
  getStoredSize(key: string): number | undefined {
    return this.sizeStore.get(key);
  }

  private scheduleSizeStoreWrite(): void {
    if (this.sizeStoreTimer) return;
    this.sizeStoreTimer = setTimeout(() => {
      this.sizeStoreTimer = null;
      void this.writeSizeStore();
    }, this.deps.sizeStoreWriteMs);
  }

  /** Written whole to a temporary file and moved over the store. */
  async writeSizeStore(): Promise<void> {
    try {
      await writeStateFile(this.sizeStorePath, JSON.stringify(Object.fromEntries(this.sizeStore)));
    } catch {
      // the next change writes it again
    }
  }

  /** Stops every timer and download (the partial files stay). */
  dispose(): void {
    for (const e of this.records.values()) {
      if (e.backoff) clearTimeout(e.backoff);
      e.backoff = null;
      const dl = e.downloader;
      e.downloader = null;
      if (dl) {
        dl.close();
        void dl.pause();
      }
    }
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    if (this.sizeStoreTimer) clearTimeout(this.sizeStoreTimer);
    this.offlineTimer = null;
    this.sizeStoreTimer = null;
    this.queue.length = 0;
    this.lowQueue.length = 0;
    this.queued.clear();
    this.running.length = 0;
  }
}
