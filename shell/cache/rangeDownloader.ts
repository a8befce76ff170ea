// The platform downloader: range requests, piping into the partial file, throttled progress.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import {
  DownloaderState,
  headerText,
  parseContentRange,
  redactUrl,
  type DownloadError,
  type DownloaderDeps,
  type DownloaderOptions,
  type EndStats,
  type ProgressStats,
} from './downloader.js';
import { followRedirects, isRedirect, nextHop } from '../../common/redirects.js';
import { writeStateFileSync } from '../../desktop/host/stateFile.js';
import { fileSize, ifRangeOf, readValidator, VALIDATOR_SUFFIX, validatorOf, type Validator } from './partialFile.js';

const MAX_REDIRECTS = 5;
// With the stream's default 16 KiB the socket waits on every disk write; 1 MiB lets reading go on
// while a write is out, and the chunks gathered meanwhile go to disk in one call.
const FILE_WRITE_BUFFER = 1024 * 1024;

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

  /** The size the server names for the file, redirects followed (a redirect's own length is not the file's). */
  async getTotalSize(): Promise<{ name: string; total: number | null }> {
    const { answer: res } = await followRedirects(this.currentUrl, MAX_REDIRECTS, (url) => this.head(url));
    res.resume();
    const len = Number(res.headers['content-length']);
    if ((res.statusCode ?? 0) >= 400) throw new Error(`Response status was ${res.statusCode}`);
    return { name: this.nameFromUrl(), total: Number.isFinite(len) && len > 0 ? len : null };
  }

  private head(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const req = this.requestFn(url, { method: 'HEAD', headers: {} });
      req.on('response', resolve);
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
    // Not the shared loop: each hop is a request this downloader tracks (abort, time-out, trace),
    // and the address it reaches serves the resumes that follow, so hops count across them.
    if (isRedirect(status, location)) {
      res.resume();
      try {
        this.currentUrl = nextHop(location, this.currentUrl, this.redirects++, MAX_REDIRECTS);
      } catch (err) {
        return this.fail(err as Error);
      }
      this.emit('redirected', redactUrl(this.currentUrl.href));
      return this.beginRequest();
    }
    if (status === 416 && this.askedOffset !== null) {
      res.resume();
      this.response = res;
      this.fileName = this.opts.fileName;
      this.filePath = this.partialPath;
      this.announcedTotal = parseContentRange(headerText(res.headers['content-range'])).total ?? 0;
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
