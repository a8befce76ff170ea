// One download of one file from the file CDN into a partial file: byte-range resume, a watch for
// transfers that stop moving, and a size check before the file may count as finished.
//
// The HTTP part is our own rather than a downloader library's: a resumed body must be a 206 that
// starts at the asked offset, and the body is compared with Content-Length. The state names are
// those that records and the page already know.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { DownloadRecordState } from '../../common/downloads.js';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { writeStateFileSync } from '../../desktop/host/stateFile.js';

// The downloader's own states: the records' states but for the two the download manager adds.
const { READY: _ready, PROCESSING: _processing, ...downloaderStates } = DownloadRecordState;
export const DownloaderState = downloaderStates;
export type DownloaderState = (typeof DownloaderState)[keyof typeof DownloaderState];

/** Suffix of a file still being downloaded. */
export const PARTIAL_SUFFIX = '.lmtdownload';
/**
 * Suffix, after the partial file's name, of the file that keeps the first answer's ETag or
 * Last-Modified: a resume asks for the rest only if the object is still that one.
 */
export const VALIDATOR_SUFFIX = '.etag';

/** What identifies the version of an object whose bytes a partial file holds. */
export interface Validator {
  etag?: string;
  lastModified?: string;
}

export function readValidator(partialPath: string): Validator | null {
  try {
    const v = JSON.parse(fs.readFileSync(partialPath + VALIDATOR_SUFFIX, 'utf8')) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const { etag, lastModified } = v as Record<string, unknown>;
    return {
      ...(typeof etag === 'string' && etag ? { etag } : {}),
      ...(typeof lastModified === 'string' && lastModified ? { lastModified } : {}),
    };
  } catch {
    return null;
  }
}

/** Deletes a partial file's validator; a missing one is fine. */
export function removeValidator(partialPath: string): void {
  try {
    fs.rmSync(partialPath + VALIDATOR_SUFFIX, { force: true });
  } catch {
    // it only makes a later resume start over
  }
}

/** The validator of an answer: a strong ETag (a weak one cannot guard a range), else Last-Modified. */
export function validatorOf(headers: http.IncomingHttpHeaders): Validator {
  const etag = typeof headers.etag === 'string' && !headers.etag.startsWith('W/') ? headers.etag : undefined;
  const lastModified = typeof headers['last-modified'] === 'string' ? headers['last-modified'] : undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/** The If-Range value of a validator, or null when the server gave none. */
export function ifRangeOf(v: Validator): string | null {
  return v.etag ?? v.lastModified ?? null;
}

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
const MAX_REDIRECTS = 5;
// With the stream's default 16 KiB the socket waits on every disk write; 1 MiB lets reading go on
// while a write is out, and the chunks gathered meanwhile go to disk in one call.
const FILE_WRITE_BUFFER = 1024 * 1024;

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

// ---------------------------------------------------------------------------------------------
// Growth of partial files, across attempts.

export interface GrowthRecord {
  diskBytes: number;
  lastGrowthAt: number;
  http2Fails: number;
  http2DiskBytes: number;
}

export function updateGrowth(prev: GrowthRecord | undefined, size: number, now: number): GrowthRecord {
  if (!prev) return { diskBytes: size, lastGrowthAt: now, http2Fails: 0, http2DiskBytes: 0 };
  if (size > prev.diskBytes) return { ...prev, diskBytes: size, lastGrowthAt: now, http2Fails: 0 };
  if (size < prev.diskBytes) return { ...prev, diskBytes: size };
  return prev;
}

export function resetGrowth(rec: GrowthRecord, now: number): GrowthRecord {
  return { ...rec, lastGrowthAt: now, http2Fails: 0 };
}

export function stalledFor(rec: GrowthRecord, now: number): number {
  return Math.max(0, now - rec.lastGrowthAt);
}

/** One record per partial-file path; outlives downloaders. */
export class GrowthTable {
  private readonly records = new Map<string, GrowthRecord>();
  get(p: string): GrowthRecord | undefined {
    return this.records.get(p);
  }
  set(p: string, rec: GrowthRecord): void {
    this.records.set(p, rec);
  }
  delete(p: string): void {
    this.records.delete(p);
  }
  reset(p: string, now: number): void {
    const rec = this.records.get(p);
    if (rec) this.records.set(p, resetGrowth(rec, now));
  }
}

export const growthTable = new GrowthTable();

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

export type RequestFn = (url: URL, options: { method: string; headers: Record<string, string> }) => http.ClientRequest;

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

function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

function header(value: string | string[] | number | undefined): string {
  if (value === undefined) return '-';
  return Array.isArray(value) ? value.join(',') : String(value);
}

// "bytes a-b/N", or "bytes */N" in a 416 answer.
export function parseContentRange(value: string | undefined): { start: number | null; total: number | null } {
  const m = value ? /^bytes\s+(?:(\d+)-\d+|\*)\/(\d+|\*)$/i.exec(value.trim()) : null;
  if (!m) return { start: null, total: null };
  return { start: m[1] !== undefined ? Number(m[1]) : null, total: m[2] !== '*' ? Number(m[2]) : null };
}

// ---------------------------------------------------------------------------------------------
// The platform downloader: range requests, piping into the partial file, throttled progress.

export class RangeDownloader extends EventEmitter {
  protected state: DownloaderState = DownloaderState.IDLE;
  protected downloaded = 0;
  protected total = 0;
  protected fileName = '';
  protected filePath = '';
  protected retryCount = 0;
  protected request: http.ClientRequest | null = null;
  protected response: http.IncomingMessage | null = null;
  protected fileStream: fs.WriteStream | null = null;
  /** Range offset of the current request; null when it asked for the whole file. */
  protected askedOffset: number | null = null;
  /** Full size the current answer announced; 0 when it named none. */
  protected announcedTotal = 0;
  /** The version the partial file's bytes are of; undefined until read from its side file. */
  protected validator: Validator | null | undefined = undefined;
  readonly partialPath: string;
  protected readonly opts: DownloaderOptions;
  protected currentUrl: URL;
  private redirects = 0;
  private pending: {
    promise: Promise<boolean>;
    resolve: (v: boolean) => void;
    reject: (e: unknown) => void;
  } | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastProgressAt = 0;
  private speedMark = { at: 0, bytes: 0, speed: 0 };

  constructor(
    readonly url: string,
    readonly folder: string,
    options: DownloaderOptions,
    protected readonly deps: DownloaderDeps,
  ) {
    super();
    this.opts = { ...options };
    this.currentUrl = new URL(url);
    this.partialPath = path.join(folder, options.fileName);
  }

  getState(): DownloaderState {
    return this.state;
  }
  getDownloadedSize(): number {
    return this.downloaded;
  }
  getTotalBytes(): number {
    return this.total;
  }
  getFileName(): string {
    return this.fileName;
  }
  getFilePath(): string {
    return this.filePath;
  }
  getRetryCount(): number {
    return this.retryCount;
  }

  protected setState(state: DownloaderState): void {
    this.state = state;
    this.emit('stateChanged', state);
  }

  protected get startPending(): boolean {
    return this.pending !== null;
  }

  /** The promise of the current start: true once finished, false when stopped, rejected on failure. */
  private lifetime(): Promise<boolean> {
    if (!this.pending) {
      let resolve!: (v: boolean) => void;
      let reject!: (e: unknown) => void;
      const promise = new Promise<boolean>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      promise.catch(() => undefined);
      this.pending = { promise, resolve, reject };
    }
    return this.pending.promise;
  }

  protected settle(result: boolean | Error): void {
    const p = this.pending;
    this.pending = null;
    if (!p) return;
    if (result instanceof Error) p.reject(result);
    else p.resolve(result);
  }

  start(): Promise<boolean> {
    const promise = this.lifetime();
    this.downloaded = 0;
    if (this.opts.resumeIfFileExists) this.downloaded = fileSize(this.partialPath);
    this.setState(DownloaderState.STARTED);
    this.beginRequest();
    return promise;
  }

  resume(): Promise<boolean> {
    return this.platformResume();
  }

  protected platformResume(): Promise<boolean> {
    if (this.state === DownloaderState.STOPPED) return Promise.resolve(false);
    const promise = this.lifetime();
    this.setState(DownloaderState.RESUMED);
    this.emit('resume', this.downloaded > 0);
    this.beginRequest();
    return promise;
  }

  resumeFromFile(
    filePath: string,
    state: { total?: number; fileName?: string; downloaded?: number },
  ): Promise<boolean> {
    this.filePath = filePath;
    this.fileName = state.fileName ?? path.basename(filePath);
    if (state.total !== undefined && state.total > 0) this.total = state.total;
    this.downloaded = state.downloaded ?? fileSize(filePath);
    return this.platformResume();
  }

  pause(): Promise<boolean> {
    if (this.state === DownloaderState.STOPPED) return Promise.resolve(true);
    this.clearRetryTimer();
    const closed = this.detachAndClose();
    this.setState(DownloaderState.PAUSED);
    this.emit('pause');
    return closed.then(() => true);
  }

  stop(): Promise<boolean> {
    this.clearRetryTimer();
    const closed = this.detachAndClose();
    this.setState(DownloaderState.STOPPED);
    this.emit('stop');
    return closed.then(() => {
      this.settle(false);
      return true;
    });
  }

  /** Drops the current request without a state change. */
  abortRequest(): void {
    const req = this.request;
    this.request = null;
    if (req && !req.destroyed) req.destroy();
  }

  getTotalSize(): Promise<{ name: string; total: number | null }> {
    return new Promise((resolve, reject) => {
      const req = this.requestFn(this.currentUrl, { method: 'HEAD', headers: {} });
      req.on('response', (res) => {
        res.resume();
        const len = Number(res.headers['content-length']);
        if ((res.statusCode ?? 0) >= 400) return reject(new Error(`Response status was ${res.statusCode}`));
        resolve({ name: this.nameFromUrl(), total: Number.isFinite(len) && len > 0 ? len : null });
      });
      req.on('error', reject);
      req.end();
    });
  }

  protected nameFromUrl(): string {
    try {
      const last = this.currentUrl.pathname.split('/').pop() ?? '';
      return decodeURIComponent(last);
    } catch {
      return '';
    }
  }

  /** The request function; overridden by the transport. */
  protected requestFn(url: URL, options: { method: string; headers: Record<string, string> }): http.ClientRequest {
    const lib = url.protocol === 'https:' ? https : http;
    const extra = url.protocol === 'https:' ? this.opts.httpsRequestOptions : this.opts.httpRequestOptions;
    return lib.request(url, { ...extra, method: options.method, headers: options.headers });
  }

  protected beginRequest(): void {
    this.abortRequest();
    this.response = null;
    // The offset must be what the disk holds, or the resumed file would not be byte-exact.
    if (this.downloaded > 0) this.downloaded = Math.min(this.downloaded, fileSize(this.partialPath));
    const headers: Record<string, string> = {};
    if (this.downloaded > 0) {
      if (this.validator === undefined) this.validator = readValidator(this.partialPath);
      // Bytes of an unknown version cannot be resumed safely: the file starts over.
      if (this.validator === null) this.downloaded = 0;
    }
    this.askedOffset = this.downloaded > 0 ? this.downloaded : null;
    if (this.askedOffset !== null) {
      headers.Range = `bytes=${this.askedOffset}-`;
      const ifRange = this.validator ? ifRangeOf(this.validator) : null;
      if (ifRange) headers['If-Range'] = ifRange;
    }
    const req = this.requestFn(this.currentUrl, { method: this.opts.method, headers });
    this.request = req;
    if (this.opts.timeout > 0) req.setTimeout(this.opts.timeout, () => req === this.request && this.emit('timeout'));
    req.on('response', (res) => this.handleResponse(req, res));
    req.on('error', (err) => {
      if (req === this.request) this.onTransferError(err);
    });
    req.end();
  }

  private handleResponse(req: http.ClientRequest, res: http.IncomingMessage): void {
    if (req !== this.request) return void res.resume();
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location) {
      res.resume();
      if (++this.redirects > MAX_REDIRECTS) return this.fail(new Error('Too many redirects'));
      this.currentUrl = new URL(location, this.currentUrl);
      this.emit('redirected', redactUrl(this.currentUrl.href));
      return this.beginRequest();
    }
    if (status === 416 && this.askedOffset !== null) {
      res.resume();
      this.response = res;
      this.fileName = this.opts.fileName;
      this.filePath = this.partialPath;
      this.announcedTotal = parseContentRange(header(res.headers['content-range'])).total ?? 0;
      return this.onRangeNotSatisfiable();
    }
    if (status < 200 || status >= 300) {
      res.resume();
      const err: DownloadError = Object.assign(new Error(`Response status was ${status}`), { status });
      if (status >= 500 && this.opts.retry) return void this.onRetry(err);
      return this.fail(err);
    }
    this.response = res;
    if (!this.onResponseStart(res)) return;

    let flags: 'w' | 'a' = 'w';
    const length = Number(res.headers['content-length']);
    const hasLength = res.headers['content-length'] !== undefined && Number.isFinite(length);
    if (status === 206 && this.askedOffset !== null) {
      flags = 'a';
      const range = parseContentRange(res.headers['content-range']);
      this.announcedTotal = range.total ?? (hasLength ? this.askedOffset + length : 0);
    } else {
      // A server that ignores the range, or a changed object under If-Range, sends the whole
      // file: start it over.
      this.downloaded = 0;
      this.announcedTotal = status === 200 && hasLength ? length : 0;
    }
    const fresh = flags === 'w';
    if (this.announcedTotal > 0) this.total = this.announcedTotal;
    this.fileName = this.opts.fileName;
    this.filePath = this.partialPath;

    try {
      fs.mkdirSync(this.folder, { recursive: true });
      if (flags === 'a' && fileSize(this.partialPath) > this.downloaded) {
        fs.truncateSync(this.partialPath, this.downloaded);
      }
      // Kept before the first byte lands, so that no partial file is without its version.
      if (fresh) this.keepValidator(validatorOf(res.headers));
    } catch (err) {
      res.resume();
      return this.onTransferError(err as Error);
    }
    const file = fs.createWriteStream(this.partialPath, { flags, highWaterMark: FILE_WRITE_BUFFER });
    this.fileStream = file;
    this.setState(DownloaderState.DOWNLOADING);
    this.emit('download', { fileName: this.fileName, filePath: this.filePath, totalSize: this.total });
    this.speedMark = { at: this.deps.now(), bytes: this.downloaded, speed: 0 };

    res.on('data', (chunk: Buffer) => {
      if (this.response !== res) return;
      this.downloaded += chunk.length;
      this.maybeProgress(false);
    });
    res.on('error', (err) => {
      if (this.response === res) this.onTransferError(err);
    });
    res.on('close', () => {
      if (this.response === res && !res.complete) {
        this.onTransferError(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      }
    });
    file.on('finish', () => {
      if (this.fileStream !== file || this.response !== res || !res.complete) return;
      this.maybeProgress(true);
      this.onBodyEnd().catch((err: unknown) => this.onTransferError(err as Error));
    });
    file.on('error', (err) => {
      if (this.fileStream === file) this.onTransferError(err);
    });
    res.pipe(file);
  }

  private keepValidator(v: Validator): void {
    this.validator = v;
    // whole or not at all: a torn validator would let a resume mix two versions of the object
    writeStateFileSync(this.partialPath + VALIDATOR_SUFFIX, JSON.stringify(v));
  }

  private maybeProgress(force: boolean): void {
    const now = this.deps.now();
    if (!force && now - this.lastProgressAt < this.opts.progressThrottle) return;
    this.lastProgressAt = now;
    const dt = now - this.speedMark.at;
    if (dt >= 1000 || this.speedMark.speed === 0) {
      if (dt > 0) this.speedMark.speed = Math.round(((this.downloaded - this.speedMark.bytes) * 1000) / dt);
      if (dt >= 1000) this.speedMark = { at: now, bytes: this.downloaded, speed: this.speedMark.speed };
    }
    this.emitProgress(this.downloaded, this.speedMark.speed);
  }

  protected emitProgress(downloaded: number, speed: number): void {
    const stats: ProgressStats = {
      total: this.total,
      name: this.fileName,
      downloaded,
      progress: this.total > 0 ? (downloaded / this.total) * 100 : 0,
      speed,
    };
    this.emit('progress.throttled', stats);
  }

  /** A reset of the page's progress after bytes had been received. */
  protected emitProgressReset(): void {
    this.emit('progress.throttled', { total: this.total, name: this.fileName, downloaded: 0, progress: 0, speed: 0 });
  }

  /** Unpipes the answer, drops the request and closes the file stream. */
  protected detachAndClose(): Promise<void> {
    const res = this.response;
    const file = this.fileStream;
    this.response = null;
    this.fileStream = null;
    if (res) {
      res.unpipe();
      res.resume();
    }
    this.abortRequest();
    if (!file) return Promise.resolve();
    file.removeAllListeners('finish');
    file.removeAllListeners('error');
    file.on('error', () => undefined);
    return new Promise((resolve) => {
      if (file.closed) return resolve();
      file.once('close', () => resolve());
      file.end();
    });
  }

  protected clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** FAILED, the error, and the start's promise rejected. */
  protected fail(err: Error): void {
    void this.detachAndClose();
    this.setState(DownloaderState.FAILED);
    this.emit('error', err);
    this.settle(err);
  }

  // Hooks, overridden by the layers above.

  /** False when the hook has dropped the answer. */
  protected onResponseStart(_res: http.IncomingMessage): boolean {
    return true;
  }

  protected onRangeNotSatisfiable(): void {
    this.fail(new Error('Range not satisfiable'));
  }

  protected async onBodyEnd(): Promise<void> {
    await this.detachAndClose();
    this.setState(DownloaderState.FINISHED);
    this.emit('end', this.endStats());
    this.settle(true);
  }

  protected onTransferError(err: Error): void {
    this.fail(err);
  }

  protected endStats(): EndStats {
    return { fileName: this.fileName, filePath: this.filePath, totalSize: this.total, downloadedSize: this.downloaded };
  }

  /** After request failures: wait and try again, up to the retry limit. */
  protected onRetry(err: Error | null): Promise<void> {
    const retry = this.opts.retry;
    if (!retry || !(retry.maxRetries > 0)) {
      this.fail(err ?? new Error('retry is off'));
      return Promise.resolve();
    }
    if (this.retryCount >= retry.maxRetries) {
      this.fail(err ?? new Error('reached the maximum retries'));
      return Promise.resolve();
    }
    this.retryCount += 1;
    this.setState(DownloaderState.RETRY);
    this.emit('retry', this.retryCount, retry, err);
    const closed = this.detachAndClose();
    this.clearRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.downloaded > 0) void this.resume();
      else this.beginRequest();
    }, retry.delay);
    return closed;
  }
}

// ---------------------------------------------------------------------------------------------
// ResumeDownloader: the no-progress checker, bounded stop, retry rule.

export class ResumeDownloader extends RangeDownloader {
  protected closed = false;
  private checker: ReturnType<typeof setInterval> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private lastCheckBytes = 0;
  protected lastGrowthAt: number;
  private noProgressChecks = 0;
  private resumePending = false;

  constructor(url: string, folder: string, options: DownloaderOptions, deps: DownloaderDeps) {
    super(url, folder, options, deps);
    this.lastGrowthAt = deps.now();
    this.on('end', () => this.close());
    this.on('timeout', () => {
      if (!this.closed && this.state !== DownloaderState.PAUSED) void this.pause();
    });
    this.checker = setInterval(() => void this.check(), deps.timings.checkIntervalMs);
  }

  isClosed(): boolean {
    return this.closed;
  }

  override start(): Promise<boolean> {
    return super.start().catch(() => false);
  }

  /** Asks to stop; after the watchdog time the request is aborted and the pending start settled. */
  stopWithWatchdog(): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (this.stopTimer) clearTimeout(this.stopTimer);
        this.stopTimer = null;
        resolve(true);
      };
      this.stopTimer = setTimeout(() => {
        this.abortRequest();
        this.settle(false);
        finish();
      }, this.deps.timings.stopWatchdogMs);
      this.stop().then(finish, finish);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.removeAllListeners();
    // Late errors of the request or file must not become uncaught 'error' events.
    this.on('error', () => undefined);
    if (this.checker) clearInterval(this.checker);
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.checker = null;
    this.stopTimer = null;
    this.clearRetryTimer();
    this.clearOwnTimers();
    if (this.state === DownloaderState.FINISHED) this.deps.growth.delete(this.partialPath);
  }

  protected clearOwnTimers(): void {}

  protected emitError(err: Error): void {
    if (this.closed) return;
    this.emit('error', err);
  }

  /** First step of a check; true when it ended the check. */
  protected preCheck(): boolean {
    return false;
  }

  protected async check(): Promise<void> {
    if (this.preCheck()) return;
    const { logger, now } = this.deps;
    if (this.downloaded > this.lastCheckBytes) {
      this.lastCheckBytes = this.downloaded;
      this.lastGrowthAt = now();
      this.noProgressChecks = 0;
      return;
    }
    if (!this.fileName) {
      if (this.closed) return;
      this.noProgressChecks += 1;
      if (this.noProgressChecks > MAX_CHECK_RETRIES) {
        this.emitError(new Error('_checkAndRetry: Failed to connect'));
      } else if (this.noProgressChecks % 2 === 0) {
        this.abortRequest();
        this.beginRequest();
      }
      return;
    }
    if (!this.deps.isOnline()) {
      await this.pause();
      return;
    }
    const hadBytes = this.downloaded > 0;
    if (this.noProgressChecks >= MAX_CHECK_RETRIES) {
      await this.stopWithWatchdog();
      if (this.closed) return;
      const message = `_checkAndRetry: reached the maximum retries of ${MAX_CHECK_RETRIES}`;
      logger.warn('[ResumeDownloader]', message, this.fileName);
      this.emitError(new Error(message));
      if (hadBytes) this.emitProgressReset();
      return;
    }
    this.noProgressChecks += 1;
    logger.warn(
      '[ResumeDownloader] no new bytes, pause+resume attempt',
      `${this.noProgressChecks}/${MAX_CHECK_RETRIES}`,
      this.fileName,
      `bytes=${this.downloaded}`,
      `idleSec=${Math.floor((now() - this.lastGrowthAt) / 1000)}`,
    );
    if (this.resumePending && this.state !== DownloaderState.STOPPED) {
      await this.stopWithWatchdog();
      if (this.closed) return;
      const message = '_checkAndRetry: Failed to resume, restart downloading';
      logger.warn('[ResumeDownloader]', message, this.fileName);
      this.emitError(new Error(message));
      if (hadBytes) this.emitProgressReset();
      return;
    }
    this.resumePending = true;
    await this.pause();
    if (this.closed) return;
    this.resumePending = false;
    void this.resume();
  }

  /** Whether the bytes on disk make a finished file. */
  protected countsAsFinished(onDisk: number): boolean {
    return onDisk === this.total && onDisk > 0;
  }

  protected override async onBodyEnd(): Promise<void> {
    await this.detachAndClose();
    if (this.countsAsFinished(fileSize(this.partialPath))) return this.finish();
    await this.pause();
  }

  protected finish(): void {
    this.setState(DownloaderState.FINISHED);
    this.emit('end', this.endStats());
    this.settle(true);
  }

  protected override onTransferError(err: Error): void {
    if (this.closed) return;
    const code = (err as DownloadError).code;
    const hadBytes = this.downloaded > 0;
    if (code === 'ENOENT' && this.fileStream) {
      void this.detachAndClose();
      if (hadBytes) this.emitProgressReset();
      this.emitError(err);
      this.settle(err);
      return;
    }
    if (this.fileStream) {
      void this.detachAndClose().then(() => {
        if (this.closed) return;
        if (this.countsAsFinished(fileSize(this.partialPath))) this.finish();
        else void this.pause();
      });
      return;
    }
    void this.detachAndClose();
    if (code === 'ECONNRESET' || code === 'ECONNREFUSED') {
      this.emitError(err);
      if (hadBytes) this.emitProgressReset();
      this.settle(err);
      return;
    }
    void this.onRetry(err);
  }

  protected override fail(err: Error): void {
    void this.detachAndClose();
    this.setState(DownloaderState.FAILED);
    this.emitError(err);
    this.settle(err);
  }
}

// ---------------------------------------------------------------------------------------------
// VerifyingDownloader: expected size, size check, range-offset check, give-ups, transport.

export class VerifyingDownloader extends ResumeDownloader {
  private givingUp = false;
  private headRequest: http.ClientRequest | null = null;
  private headRefused = false;
  private expected: ExpectedSize = { total: 0, source: ExpectedSizeSource.NONE };
  private earlyTimer: ReturnType<typeof setTimeout> | null;

  constructor(url: string, folder: string, options: DownloaderOptions, deps: DownloaderDeps = defaultDownloaderDeps()) {
    super(url, folder, options, deps);
    this.earlyTimer = setTimeout(() => {
      this.earlyTimer = null;
      if (!this.closed && !this.givingUp) this.stallCheck();
    }, deps.timings.earlyCheckMs);
  }

  /**
   * No size probe for this downloader: after a size the server's own answers contradicted, the
   * answer's total guards the file instead of another HEAD that may be as wrong.
   */
  skipSizeProbe(): void {
    this.headRefused = true;
  }

  getExpectedSize(): ExpectedSize {
    return { ...this.expected };
  }

  setExpectedSize(bytes: number, source: ExpectedSizeSource): void {
    if (Number.isInteger(bytes) && bytes > 0) {
      this.expected = { total: bytes, source };
      this.total = bytes;
    } else {
      this.expected = { total: 0, source: ExpectedSizeSource.NONE };
    }
  }

  protected override clearOwnTimers(): void {
    if (this.earlyTimer) clearTimeout(this.earlyTimer);
    this.earlyTimer = null;
    this.dropHead();
  }

  protected override preCheck(): boolean {
    if (this.closed || this.givingUp) return true;
    return this.stallCheck();
  }

  /** True when it gave up. */
  private stallCheck(): boolean {
    const { growth, now, isOnline, timings } = this.deps;
    const t = now();
    let rec = updateGrowth(growth.get(this.partialPath), fileSize(this.partialPath), t);
    if (!isOnline()) rec = resetGrowth(rec, t);
    growth.set(this.partialPath, rec);
    const stalled = stalledFor(rec, t);
    if (stalled >= timings.stallMs) {
      this.giveUp(GiveUpReason.STALL, stalled);
      return true;
    }
    return false;
  }

  giveUp(reason: GiveUpReason, stalledMs: number): void {
    if (this.givingUp) return;
    this.givingUp = true;
    this.deps.growth.reset(this.partialPath, this.deps.now());
    void this.pause()
      .catch(() => undefined)
      .then(() => {
        if (!this.closed) this.emit('error', giveUpError(reason, stalledMs));
      });
  }

  private countHttp2(message: string): void {
    if (this.closed || !message.includes('ERR_HTTP2_PROTOCOL_ERROR')) return;
    const { growth, now } = this.deps;
    const disk = fileSize(this.partialPath);
    const prev = growth.get(this.partialPath);
    const rec = updateGrowth(prev, disk, now());
    const fails = rec.http2Fails > 0 && disk <= rec.http2DiskBytes ? rec.http2Fails + 1 : 1;
    const next = { ...rec, http2Fails: fails, http2DiskBytes: disk };
    growth.set(this.partialPath, next);
    if (fails >= 2) this.giveUp(GiveUpReason.HTTP2, stalledFor(next, now()));
  }

  /** The expected total, else what the answer announced. */
  private expectedTotal(): number {
    return this.expected.total > 0 ? this.expected.total : 0;
  }

  private displayName(): string {
    return this.fileName || path.basename(this.partialPath) || this.nameFromUrl() || '?';
  }

  private logSizeCheck(onDisk: number, action: string): void {
    const e = this.expectedTotal();
    this.deps.logger.info(
      `[dl] size check ${this.displayName()} expected=${e > 0 ? e : 'unknown'} on-disk=${onDisk} source=${this.expected.source} action=${action}`,
    );
  }

  /** Deletes the partial file and starts the count over; the manager hears a size mismatch. */
  private restartFromZero(reason: SizeMismatchReason, onDisk: number): void {
    this.logSizeCheck(onDisk, `restart reason=${reason}`);
    try {
      fs.rmSync(this.partialPath, { force: true });
    } catch {
      // a partial that cannot be deleted is truncated by the next whole-file answer
    }
    removeValidator(this.partialPath);
    this.validator = undefined;
    this.deps.growth.delete(this.partialPath);
    this.downloaded = 0;
    const expected = this.expectedTotal();
    // The server's own total beat the expected size: that size is dropped with the bytes.
    if (reason === SizeMismatchReason.SIZE_CONTRADICTED) this.setExpectedSize(0, ExpectedSizeSource.NONE);
    if (!this.closed) this.emit('error', sizeMismatchError(reason, expected, onDisk));
  }

  /** A total the server announced that is not the expected size. */
  private contradicts(total: number | null): total is number {
    const e = this.expectedTotal();
    return e > 0 && total !== null && total > 0 && total !== e;
  }

  protected override onResponseStart(res: http.IncomingMessage): boolean {
    const drop = (reason: SizeMismatchReason) => {
      res.resume();
      void this.detachAndClose();
      this.restartFromZero(reason, fileSize(this.partialPath));
      return false;
    };
    if (res.statusCode === 206 && this.askedOffset !== null) {
      const { start, total } = parseContentRange(header(res.headers['content-range']));
      if (start !== null && start !== this.askedOffset) return drop(SizeMismatchReason.RANGE_OFFSET);
      const etag = validatorOf(res.headers).etag;
      if (etag && this.validator?.etag && etag !== this.validator.etag) return drop(SizeMismatchReason.OBJECT_CHANGED);
      if (this.contradicts(total)) return drop(SizeMismatchReason.SIZE_CONTRADICTED);
    }
    return true;
  }

  /** A range at or past the end: the server's total decides. */
  protected override onRangeNotSatisfiable(): void {
    const onDisk = fileSize(this.partialPath);
    if (!(this.announcedTotal > 0)) return this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
    if (this.contradicts(this.announcedTotal))
      return this.restartFromZero(SizeMismatchReason.SIZE_CONTRADICTED, onDisk);
    void this.onBodyEnd();
  }

  protected override countsAsFinished(onDisk: number): boolean {
    return verifiedAction(onDisk, this.expectedTotal(), this.announcedTotal) === SizeCheckAction.PROMOTE;
  }

  protected override async onBodyEnd(): Promise<void> {
    await this.detachAndClose();
    if (this.closed) return;
    const onDisk = fileSize(this.partialPath);
    const action = verifiedAction(onDisk, this.expectedTotal(), this.announcedTotal);
    if (action === SizeCheckAction.RESTART) return this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
    if (action === SizeCheckAction.RESUME) {
      this.logSizeCheck(onDisk, action);
      await this.pause();
      return;
    }
    this.finish();
  }

  protected override finish(): void {
    const onDisk = fileSize(this.partialPath);
    this.logSizeCheck(onDisk, verifiedAction(onDisk, this.expectedTotal(), this.announcedTotal));
    this.downloaded = onDisk;
    this.setState(DownloaderState.FINISHED);
    this.emit('end', {
      fileName: this.fileName,
      filePath: this.filePath,
      totalSize: this.expectedTotal(),
      downloadedSize: onDisk,
    });
    this.settle(true);
  }

  override start(): Promise<boolean> {
    if (this.expected.total > 0 || this.headRefused) return super.start();
    // Without a known size, ask the server first; the probe is bounded.
    return this.getTotalSize()
      .catch(() => undefined)
      .then(() => (this.closed ? false : super.start()));
  }

  override async resume(): Promise<boolean> {
    const onDisk = this.partialPath ? fileSize(this.partialPath) : 0;
    if (!(this.total > 0)) this.total = this.expectedTotal();
    const e = this.expectedTotal();
    if (e > 0 && onDisk > e) {
      this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
      return false;
    }
    this.downloaded = this.total > 0 ? Math.min(onDisk, this.total) : onDisk;
    let result: boolean;
    if (!this.startPending && this.total > 0 && onDisk > 0) {
      try {
        result = await super.resumeFromFile(this.partialPath, {
          total: this.total,
          fileName: path.basename(this.partialPath),
          downloaded: this.downloaded,
        });
      } catch (err) {
        this.deps.logger.warn('[dl-trace] resumeFromFile rejected', this.displayName(), (err as Error).message);
        result = false;
      }
    } else {
      // The platform's resume settles with the whole transfer; only its refusal is an answer now.
      result = this.state !== DownloaderState.STOPPED;
      if (result) this.platformResume().catch(() => undefined);
    }
    if (!result) {
      this.deps.logger.warn(
        '[dl-trace] resume returned false',
        this.displayName(),
        `state=${this.state}`,
        `closed=${this.closed}`,
        `givingUp=${this.givingUp}`,
        `disk=${onDisk}`,
        `total=${this.total}`,
      );
    }
    return result;
  }

  private dropHead(): void {
    const req = this.headRequest;
    this.headRequest = null;
    if (!req) return;
    req.removeAllListeners();
    req.on('error', () => undefined);
    req.destroy();
  }

  override getTotalSize(): Promise<{ name: string; total: number | null }> {
    const name = this.nameFromUrl();
    if (this.headRefused) return Promise.resolve({ name, total: null });
    const saved = this.opts.retry;
    this.opts.retry = false;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: { name: string; total: number | null }, reason?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.opts.retry = saved;
        if (reason !== undefined) {
          this.headRefused = true;
          const e = this.expectedTotal();
          this.deps.logger.info(
            `[dl] size check ${name} HEAD refused (${reason}), expected size stays ${e > 0 ? e : 'unknown'} source=${this.expected.source}`,
          );
        }
        resolve(answer);
      };
      const timer = setTimeout(() => {
        this.dropHead();
        settle({ name, total: null }, `no answer in ${this.deps.timings.headTimeoutMs / 1000}s`);
      }, this.deps.timings.headTimeoutMs);
      super.getTotalSize().then(
        (answer) => {
          if (answer.total !== null && answer.total > 0) {
            const changed = answer.total !== this.expected.total;
            this.setExpectedSize(answer.total, ExpectedSizeSource.HEAD);
            if (changed && !this.closed) this.emit('expectedSize', answer.total, ExpectedSizeSource.HEAD);
          }
          settle(answer);
        },
        (err: unknown) => settle({ name, total: null }, err instanceof Error ? err.message : String(err)),
      );
    });
  }

  /** The transport: node's HTTP client with a time-out to the first answer and request tracing. */
  protected override requestFn(
    url: URL,
    options: { method: string; headers: Record<string, string> },
  ): http.ClientRequest {
    const req = super.requestFn(url, options);
    const { logger } = this.deps;
    let aborted = false;
    const originalDestroy = req.destroy.bind(req);
    req.destroy = (error?: Error) => {
      if (!aborted) {
        aborted = true;
        req.emit('abort');
      }
      return originalDestroy(error);
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const clear = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    if (this.opts.timeout > 0) {
      const ms = this.opts.timeout;
      timer = setTimeout(() => {
        logger.warn('[net-shim] request timed out after', `${ms}ms`);
        originalDestroy(Object.assign(new Error('ETIMEDOUT'), { code: 'ECONNRESET' }));
      }, ms);
    }
    req.once('response', clear);
    req.once('close', clear);
    req.on('error', (err) => {
      clear();
      logger.warn('[net-shim] error', err.message);
      this.countHttp2(err.message);
    });
    if (options.method === 'HEAD') this.headRequest = req;
    this.traceRequest(req, options, url.host, this.displayName());
    return req;
  }

  traceRequest(
    req: http.ClientRequest,
    options: { method: string; headers: Record<string, string> },
    host: string,
    name: string,
  ): void {
    const { logger } = this.deps;
    const tag = `${name} ${options.method} ${host}`;
    const asked = options.headers.Range;
    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const ok = options.method === 'GET' && asked ? status === 206 : status === 200 || status === 206;
      if (!ok) {
        logger.warn(
          '[dl-trace] response',
          tag,
          `status=${status}`,
          `asked=${asked ?? '-'}`,
          `len=${header(res.headers['content-length'])}`,
          `range=${header(res.headers['content-range'])}`,
        );
      }
      res.on('error', (err) => logger.warn('[dl-trace] body error', tag, err.message));
    });
    req.on('abort', () => logger.warn('[dl-trace] req abort', tag));
  }
}
