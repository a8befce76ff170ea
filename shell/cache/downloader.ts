// What a download of one file from the file CDN is made of: its states, options and timings, the
// errors it reports, the size check before a file may count as finished, and its seams. The
// downloader itself is in layers: range requests into the partial file (rangeDownloader.ts), a
// watch for transfers that stop moving (resumeDownloader.ts), and the size checks and give-ups
// (verifyingDownloader.ts); the partial file's own facts are in partialFile.ts.
//
// The HTTP part is our own rather than a downloader library's: a resumed body must be a 206 that
// starts at the asked offset, and the body is compared with Content-Length. The state names are
// those that records and the page already know.
import os from 'node:os';
import { DownloadRecordState } from '../../common/downloads.js';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { growthTable, PARTIAL_SUFFIX, resetGrowth, stalledFor, updateGrowth, type GrowthTable } from './partialFile.js';

// The downloader's own states: the records' states but for the two the download manager adds.
const { READY: _ready, PROCESSING: _processing, ...downloaderStates } = DownloadRecordState;
export const DownloaderState = downloaderStates;
export type DownloaderState = (typeof DownloaderState)[keyof typeof DownloaderState];

export type DownloaderLogger = Pick<LoggerService, 'error' | 'warn' | 'info' | 'log' | 'debug'>;

export interface RetryOptions {
  maxRetries: number;
  delay: number;
}

export interface DownloaderOptions {
  method: 'GET';
  retry: RetryOptions | false;
  /** Per request, ms. */
  timeout: number;
  /** Name of the partial file inside the folder. */
  fileName: string;
  resumeIfFileExists: boolean;
  override: boolean;
  forceResume: boolean;
  removeOnStop: boolean;
  progressThrottle: number;
  httpRequestOptions: Record<string, unknown>;
  httpsRequestOptions: Record<string, unknown>;
}

/** The options the download manager passes, for the cached file's name (already shortened). */
export function downloaderOptions(cachedName: string): DownloaderOptions {
  return {
    method: 'GET',
    retry: { maxRetries: 10, delay: 30_000 },
    timeout: 90_000,
    fileName: cachedName + PARTIAL_SUFFIX,
    resumeIfFileExists: true,
    override: true,
    forceResume: true,
    removeOnStop: false,
    progressThrottle: 200,
    httpRequestOptions: {},
    httpsRequestOptions: {},
  };
}

export interface DownloaderTimings {
  checkIntervalMs: number;
  earlyCheckMs: number;
  stopWatchdogMs: number;
  headTimeoutMs: number;
  /** A partial file that has not grown for this long is given up. */
  stallMs: number;
}

export const DEFAULT_TIMINGS: DownloaderTimings = {
  checkIntervalMs: 30_000,
  earlyCheckMs: 5_000,
  stopWatchdogMs: 2_000,
  headTimeoutMs: 10_000,
  stallMs: 180_000,
};

/** Checks without new bytes before the checker stops trying. */
export const MAX_CHECK_RETRIES = 5;

export interface ProgressStats {
  total: number;
  name: string;
  downloaded: number;
  progress: number;
  /** Bytes per second. */
  speed: number;
}

export interface EndStats {
  fileName: string;
  filePath: string;
  totalSize: number;
  downloadedSize: number;
}

/** An error with the extra fields the manager reads. */
export interface DownloadError extends Error {
  code?: string;
  status?: number;
  reason?: string;
  stalledMs?: number;
}

export const ExpectedSizeSource = { HEAD: 'head', SIDECAR: 'sidecar', NONE: 'none' } as const;
export type ExpectedSizeSource = (typeof ExpectedSizeSource)[keyof typeof ExpectedSizeSource];

export interface ExpectedSize {
  total: number;
  source: ExpectedSizeSource;
}

export const SizeCheckAction = {
  PROMOTE_UNVERIFIED: 'promote-unverified',
  PROMOTE: 'promote',
  RESUME: 'resume',
  RESTART: 'restart',
} as const;
export type SizeCheckAction = (typeof SizeCheckAction)[keyof typeof SizeCheckAction];

export function sizeCheckAction(onDisk: number, expected: number): SizeCheckAction {
  if (!(expected > 0)) return SizeCheckAction.PROMOTE_UNVERIFIED;
  if (onDisk === expected) return SizeCheckAction.PROMOTE;
  return onDisk < expected ? SizeCheckAction.RESUME : SizeCheckAction.RESTART;
}

/**
 * The size check with the size the current answer announced (Content-Range total, or
 * Content-Length from offset 0) as a second known size: a file that contradicts either is never
 * promoted. Fewer bytes resume, more restart.
 */
export function verifiedAction(onDisk: number, expected: number, announced: number): SizeCheckAction {
  const action = sizeCheckAction(onDisk, expected);
  if (action === SizeCheckAction.RESTART || action === SizeCheckAction.RESUME) return action;
  if (announced > 0 && onDisk !== announced) {
    return onDisk < announced ? SizeCheckAction.RESUME : SizeCheckAction.RESTART;
  }
  return action;
}

export const GiveUpReason = { STALL: 'stall', HTTP2: 'http2' } as const;
export type GiveUpReason = (typeof GiveUpReason)[keyof typeof GiveUpReason];

export const SizeMismatchReason = {
  LARGER: 'larger-than-expected',
  RANGE_OFFSET: 'range-offset-wrong',
  /** The answer's total is not the expected size: the stored size was wrong or the object changed. */
  SIZE_CONTRADICTED: 'size-contradicted',
  /** A range answer of another version of the object than the partial file holds. */
  OBJECT_CHANGED: 'object-changed',
} as const;
export type SizeMismatchReason = (typeof SizeMismatchReason)[keyof typeof SizeMismatchReason];

export function giveUpError(reason: GiveUpReason, stalledMs: number): DownloadError {
  return Object.assign(new Error(`download gave up: ${reason} after ${Math.round(stalledMs / 1000)}s`), {
    code: 'EDOWNLOADSTALL',
    reason,
    stalledMs,
  });
}

export function sizeMismatchError(reason: SizeMismatchReason, expected: number, onDisk: number): DownloadError {
  return Object.assign(new Error(`download size mismatch: ${reason} expected=${expected} on-disk=${onDisk}`), {
    code: 'ESIZEMISMATCH',
    reason,
  });
}

/** For the manager's pre-start check: the stalled time in ms when the partial file is stalled. */
export function checkPartialStall(
  filePath: string,
  size: number,
  now: number,
  online: boolean,
  table: GrowthTable = growthTable,
  stallMs: number = DEFAULT_TIMINGS.stallMs,
): number | null {
  let rec = updateGrowth(table.get(filePath), size, now);
  if (!online) rec = resetGrowth(rec, now);
  const stalled = stalledFor(rec, now);
  if (stalled >= stallMs) {
    table.set(filePath, resetGrowth(rec, now));
    return stalled;
  }
  table.set(filePath, rec);
  return null;
}

// ---------------------------------------------------------------------------------------------
// Seams.

/** The shell's network-online test: a non-internal interface with an address. */
export function defaultIsOnline(): boolean {
  try {
    return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((i) => !i.internal));
  } catch {
    return true;
  }
}

export interface DownloaderDeps {
  logger: DownloaderLogger;
  now: () => number;
  isOnline: () => boolean;
  growth: GrowthTable;
  timings: DownloaderTimings;
}

export function defaultDownloaderDeps(): DownloaderDeps {
  return {
    logger: mainLogger,
    now: Date.now,
    isOnline: defaultIsOnline,
    growth: growthTable,
    timings: DEFAULT_TIMINGS,
  };
}

/** An address without its query: a signed address is a credential while it lives. */
export function redactUrl(url: string): string {
  const q = url.search(/[?#]/);
  return q >= 0 ? url.slice(0, q) : url;
}

/** A header as one line of text; "-" when absent. */
export function headerText(value: string | string[] | number | undefined): string {
  if (value === undefined) return '-';
  return Array.isArray(value) ? value.join(',') : String(value);
}

// "bytes a-b/N", or "bytes */N" in a 416 answer.
export function parseContentRange(value: string | undefined): { start: number | null; total: number | null } {
  const m = value ? /^bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!m) return { start: null, total: null };
  return { start: m[1] !== undefined ? Number(m[1]) : null, total: m[2] !== '*' ? Number(m[2]) : null };
}
