// What every part of the download manager shares: the one state record of the cache (records,
// queues, folders, size store, listeners), what it runs on (its dependencies), and who it is
// (main folder, root folder name, bucket, how many downloads run at once).
import type { DownloadProgress, DownloadRecord } from '../../common/downloads.js';
import { mainLogger } from '../mainLogger.js';
import { cleanupByFreeSpace, type CleanerDeps } from './cacheCleaner.js';
import { listDisks, type ListDisks } from './disks.js';
import {
  DEFAULT_TIMINGS,
  defaultIsOnline,
  downloaderOptions,
  growthTable,
  type DownloadError,
  type DownloaderLogger,
  type DownloaderOptions,
  type DownloaderTimings,
  type GrowthTable,
  type VerifyingDownloader,
} from './downloader.js';
import type { Signer } from './fileCdnAddress.js';

export interface RetryEntry {
  attempt: number;
  notServedStreak: number;
  nextAt: number;
  isFailed: boolean;
}

/** Whole main process, by key; outlives records. */
export const retryTable = new Map<string, RetryEntry>();

export type FinishListener = (record: DownloadRecord) => void;
export type ProgressListener = (event: DownloadProgress) => void;

export interface DownloadManagerDeps {
  logger: DownloaderLogger & { isDebug?: () => boolean };
  now: () => number;
  isOnline: () => boolean;
  listDisks: ListDisks;
  platform: NodeJS.Platform;
  /** Free KB of the disk holding a folder (null: unknown); the disk listing when absent. */
  freeSpaceKb?: (root: string, folder: string) => Promise<number | null>;
  /** Whole KB of that disk (null: unknown); the disk listing when both seams are absent. */
  diskSizeKb?: (root: string, folder: string) => Promise<number | null>;
  growth: GrowthTable;
  retryTable: Map<string, RetryEntry>;
  timings: DownloaderTimings;
  /** The downloader options for a cached file name. */
  downloaderOptions: (cachedName: string) => DownloaderOptions;
  retryBaseMs: number;
  retryMaxMs: number;
  offlinePumpMs: number;
  sizeStoreWriteMs: number;
  /** How often keys refused for want of room are tried again. */
  storageRetryMs: number;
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
    storageRetryMs: 5 * 60_000,
  };
}

/** One key of the cache: its record and what is under way for it. */
export interface Entry {
  record: DownloadRecord;
  downloader: VerifyingDownloader | null;
  backoff: ReturnType<typeof setTimeout> | null;
  address: string;
  /** Why the finished file could not become the cached file: the end that follows is a failure. */
  finishFault: DownloadError | null;
  /** The server's answers contradicted the expected size: the next tries do without a size probe. */
  skipSizeProbe: boolean;
}

/** The whole mutable state of the manager; the parts read and change only this record. */
export interface DownloadManagerState {
  /** Every cache folder, the removable disks' first, the main folder last. */
  allFolders: string[];
  removableFolders: string[];
  useRemovable: boolean;
  serverRoot: string;
  readonly queue: string[];
  readonly lowQueue: string[];
  /** The keys of both queues, so that a look-up does not walk them (every add asks). */
  readonly queued: Set<string>;
  readonly running: string[];
  readonly records: Map<string, Entry>;
  /** Expected sizes by key, kept across runs. */
  readonly sizeStore: Map<string, number>;
  sizeStoreTimer: ReturnType<typeof setTimeout> | null;
  offlineTimer: ReturnType<typeof setTimeout> | null;
  finishListener: FinishListener | null;
  progressListener: ProgressListener | null;
  signer: Signer | null;
}

export function newDownloadState(mainFolder: string, serverRoot: string): DownloadManagerState {
  return {
    allFolders: [mainFolder],
    removableFolders: [],
    useRemovable: false,
    serverRoot,
    queue: [],
    lowQueue: [],
    queued: new Set<string>(),
    running: [],
    records: new Map<string, Entry>(),
    sizeStore: new Map<string, number>(),
    sizeStoreTimer: null,
    offlineTimer: null,
    finishListener: null,
    progressListener: null,
    signer: null,
  };
}

/** The manager as its parts see it: the state record, the dependencies and who it is. */
export interface DownloadCore {
  readonly state: DownloadManagerState;
  readonly deps: DownloadManagerDeps;
  readonly mainFolder: string;
  readonly rootFolderName: string;
  readonly bucket: string;
  readonly concurrency: number;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Tells the page a key's record (a copy): a failing listener is only logged. */
export function announce(c: DownloadCore, entry: Entry): void {
  try {
    c.state.finishListener?.({ ...entry.record });
  } catch (err) {
    c.deps.logger.warn('finish listener failed', err);
  }
}

/** Forgets a key's entry and its back-off, unless a newer entry took its place. */
export function dropEntry(c: DownloadCore, key: string, entry: Entry): void {
  if (entry.backoff) clearTimeout(entry.backoff);
  entry.backoff = null;
  if (c.state.records.get(key) === entry) c.state.records.delete(key);
}

/** Cleans a cache folder by free space, keeping every file the records still name. */
export function cleanFolder(c: DownloadCore, folder: string, removable: boolean): Promise<void> {
  const { listDisks, platform, now, logger, freeSpaceKb } = c.deps;
  const cleanerDeps: CleanerDeps = { listDisks, platform, now, logger, freeSpaceKb };
  const live = new Map([...c.state.records].map(([k, e]) => [k, e.record]));
  return cleanupByFreeSpace(folder, live, removable, c.rootFolderName, cleanerDeps);
}
