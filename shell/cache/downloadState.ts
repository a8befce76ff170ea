// What every part of the download manager shares: what the page set on it (server root, signer,
// listeners), the keeper of the records, what it runs on (its dependencies), and who it is (main
// folder, root folder name, bucket).
import type { DownloadProgress, DownloadRecord } from '../../common/downloads.js';
import { mainLogger } from '../mainLogger.js';
import { cleanupByFreeSpace, type CleanerDeps } from './cacheCleaner.js';
import type { DownloadRecords, Entry } from './downloadRecords.js';
import { listDisks, type ListDisks } from './disks.js';
import {
  DEFAULT_TIMINGS,
  defaultIsOnline,
  downloaderOptions,
  type DownloaderLogger,
  type DownloaderOptions,
  type DownloaderTimings,
} from './downloader.js';
import { growthTable, type GrowthTable } from './partialFile.js';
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

/** What the page set on the manager; written by the manager alone. */
export interface DownloadManagerState {
  serverRoot: string;
  finishListener: FinishListener | null;
  progressListener: ProgressListener | null;
  signer: Signer | null;
}

export function newDownloadState(serverRoot: string): DownloadManagerState {
  return { serverRoot, finishListener: null, progressListener: null, signer: null };
}

/** The manager as its parts see it: what the page set, the records, the dependencies and who it is. */
export interface DownloadCore {
  readonly state: Readonly<DownloadManagerState>;
  readonly records: DownloadRecords;
  readonly deps: DownloadManagerDeps;
  readonly mainFolder: string;
  readonly rootFolderName: string;
  readonly bucket: string;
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

/** Cleans a cache folder by free space, keeping every file the records still name. */
export function cleanFolder(c: DownloadCore, folder: string, removable: boolean): Promise<void> {
  const { listDisks, platform, now, logger, freeSpaceKb } = c.deps;
  const cleanerDeps: CleanerDeps = { listDisks, platform, now, logger, freeSpaceKb };
  return cleanupByFreeSpace(folder, c.records.recordsByKey(), removable, c.rootFolderName, cleanerDeps);
}
