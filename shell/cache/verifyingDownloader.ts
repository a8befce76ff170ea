// The downloader the manager runs: an expected size (from the size store or a HEAD probe), the
// size check before a file may count as finished, the range-offset and object checks of a resumed
// answer, give-ups after a stall or repeated HTTP/2 faults, and the traced transport.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import {
  defaultDownloaderDeps,
  DownloaderState,
  ExpectedSizeSource,
  giveUpError,
  GiveUpReason,
  headerText,
  parseContentRange,
  SizeCheckAction,
  SizeMismatchReason,
  sizeMismatchError,
  verifiedAction,
  type DownloaderDeps,
  type DownloaderOptions,
  type ExpectedSize,
} from './downloader.js';
import { fileSize, removeValidator, resetGrowth, stalledFor, updateGrowth, validatorOf } from './partialFile.js';
import { ResumeDownloader } from './resumeDownloader.js';

/**
 * A transfer runs from start(), which probes for a size if none is known, through onResponseStart,
 * which may refuse a resumed answer, to onBodyEnd, which measures the closed file and finishes,
 * pauses or restarts. Restarts and give-ups do not begin a new request here: they emit 'error' and
 * leave the next step to the listener. Sizes are judged by the bytes on disk, not by the running
 * counter.
 */
export class VerifyingDownloader extends ResumeDownloader {
  /**
   * Set once by giveUp() and not cleared, so an instance that gave up makes no further checks and
   * reports the give-up a single time.
   */
  private givingUp = false;
  private headRequest: http.ClientRequest | null = null;
  /**
   * Set by skipSizeProbe() or a failed probe and not cleared afterwards. From then on start() goes
   * straight to the transfer and getTotalSize() answers with a null total.
   */
  private headRefused = false;
  /**
   * A total of 0 stands for an unknown size and goes with the source NONE.
   */
  private expected: ExpectedSize = { total: 0, source: ExpectedSizeSource.NONE };
  private earlyTimer: ReturnType<typeof setTimeout> | null;

  constructor(url: string, folder: string, options: DownloaderOptions, deps: DownloaderDeps = defaultDownloaderDeps()) {
    super(url, folder, options, deps);
    // One stall check at its own delay, besides those the interval makes through preCheck().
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

  /**
   * Returns a copy, so a caller cannot change the size the checks rely on.
   */
  getExpectedSize(): ExpectedSize {
    return { ...this.expected };
  }

  /**
   * Only a positive whole number is taken, and it also becomes this.total, which resume() works
   * with. Any other value, such as 0, clears the expected size but leaves this.total as it was.
   */
  setExpectedSize(bytes: number, source: ExpectedSizeSource): void {
    if (Number.isInteger(bytes) && bytes > 0) {
      this.expected = { total: bytes, source };
      this.total = bytes;
    } else {
      this.expected = { total: 0, source: ExpectedSizeSource.NONE };
    }
  }

  /**
   * Runs as part of close(), so a probe still waiting for its answer is cut off along with the
   * timers.
   */
  protected override clearOwnTimers(): void {
    if (this.earlyTimer) clearTimeout(this.earlyTimer);
    this.earlyTimer = null;
    this.dropHead();
  }

  /**
   * Returning true ends the inherited check before its pause and resume steps. Otherwise a
   * transfer that was just given up could be resumed by the same tick.
   */
  protected override preCheck(): boolean {
    if (this.closed || this.givingUp) return true;
    return this.stallCheck();
  }

  /** True when it gave up. */
  private stallCheck(): boolean {
    const { growth, now, isOnline, timings } = this.deps;
    const t = now();
    // Growth is measured on the file and kept in a map by partial path, so the stall clock belongs
    // to the file and can outlast this downloader.
    let rec = updateGrowth(growth.get(this.partialPath), fileSize(this.partialPath), t);
    // While offline the clock starts over at each check, so time without a network does not count
    // towards stallMs.
    if (!isOnline()) rec = resetGrowth(rec, t);
    growth.set(this.partialPath, rec);
    const stalled = stalledFor(rec, t);
    if (stalled >= timings.stallMs) {
      this.giveUp(GiveUpReason.STALL, stalled);
      return true;
    }
    return false;
  }

  /**
   * The growth record is reset before the pause, so that the next attempt on this file starts with
   * a fresh stall clock.
   */
  giveUp(reason: GiveUpReason, stalledMs: number): void {
    if (this.givingUp) return;
    this.givingUp = true;
    this.deps.growth.reset(this.partialPath, this.deps.now());
    // The error goes out once the pause has settled, even by rejection, so the listener does not
    // act while the pause is still running. If the downloader was closed meanwhile, nothing is
    // emitted.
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
    // Only faults without new bytes between them add up. A fault at 5000 bytes counts 1, and a
    // second one still at 5000 counts 2 and gives up. Had the file reached 6000 bytes, the count
    // would be 1 again.
    const fails = rec.http2Fails > 0 && disk <= rec.http2DiskBytes ? rec.http2Fails + 1 : 1;
    const next = { ...rec, http2Fails: fails, http2DiskBytes: disk };
    growth.set(this.partialPath, next);
    if (fails >= 2) this.giveUp(GiveUpReason.HTTP2, stalledFor(next, now()));
  }

  /** The expected total, else what the answer announced. */
  private expectedTotal(): number {
    // Goes by the expected size alone and returns 0 when there is none. The size checks pass
    // announcedTotal to verifiedAction as a separate argument.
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
    // Logged first, while the expected size is still the one that was compared.
    this.logSizeCheck(onDisk, `restart reason=${reason}`);
    try {
      fs.rmSync(this.partialPath, { force: true });
    } catch {
      // a partial that cannot be deleted is truncated by the next whole-file answer
    }
    // The validator and the growth record describe the bytes just deleted. A validator left behind
    // would be compared with the etag of a later answer.
    removeValidator(this.partialPath);
    this.validator = undefined;
    this.deps.growth.delete(this.partialPath);
    this.downloaded = 0;
    // Read before the expected size may be cleared below, so that the error still carries the size
    // that was contradicted.
    const expected = this.expectedTotal();
    // The server's own total beat the expected size: that size is dropped with the bytes.
    if (reason === SizeMismatchReason.SIZE_CONTRADICTED) this.setExpectedSize(0, ExpectedSizeSource.NONE);
    if (!this.closed) this.emit('error', sizeMismatchError(reason, expected, onDisk));
  }

  /** A total the server announced that is not the expected size. */
  private contradicts(total: number | null): total is number {
    // An unknown size on either side is no contradiction. With 1000 expected, a null total gives
    // false, a total of 1000 gives false, and 1200 gives true.
    const e = this.expectedTotal();
    return e > 0 && total !== null && total > 0 && total !== e;
  }

  /**
   * Returns false for an answer it refuses, after dropping the partial file. Only a 206 to a
   * request with an offset is checked; other answers pass through.
   */
  protected override onResponseStart(res: http.IncomingMessage): boolean {
    const drop = (reason: SizeMismatchReason) => {
      // The refused body is drained, because an unread response would hold on to its connection.
      res.resume();
      void this.detachAndClose();
      this.restartFromZero(reason, fileSize(this.partialPath));
      return false;
    };
    if (res.statusCode === 206 && this.askedOffset !== null) {
      const { start, total } = parseContentRange(headerText(res.headers['content-range']));
      // Bytes that start elsewhere would land in the wrong place. If 500 was asked for and the
      // range starts at 400, appending would repeat 100 bytes.
      if (start !== null && start !== this.askedOffset) return drop(SizeMismatchReason.RANGE_OFFSET);
      const etag = validatorOf(res.headers).etag;
      // The etags are compared only when both the answer and the stored validator have one, so a
      // missing etag does not cost the partial file.
      if (etag && this.validator?.etag && etag !== this.validator.etag) return drop(SizeMismatchReason.OBJECT_CHANGED);
      if (this.contradicts(total)) return drop(SizeMismatchReason.SIZE_CONTRADICTED);
    }
    return true;
  }

  /** A range at or past the end: the server's total decides. */
  protected override onRangeNotSatisfiable(): void {
    const onDisk = fileSize(this.partialPath);
    // With no total announced there is nothing to compare the file with, so it is treated as too
    // large and started over.
    if (!(this.announcedTotal > 0)) return this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
    if (this.contradicts(this.announcedTotal))
      return this.restartFromZero(SizeMismatchReason.SIZE_CONTRADICTED, onDisk);
    // The announced total does not contradict the expected one, so the file may already be
    // complete. It gets the same size check as after a normal end.
    void this.onBodyEnd();
  }

  /**
   * Replaces the plain comparison with this.total, so the inherited onTransferError also finishes
   * a file only when verifiedAction would.
   */
  protected override countsAsFinished(onDisk: number): boolean {
    return verifiedAction(onDisk, this.expectedTotal(), this.announcedTotal) === SizeCheckAction.PROMOTE;
  }

  protected override async onBodyEnd(): Promise<void> {
    await this.detachAndClose();
    // The downloader can be closed while the file is closing, and must then neither restart nor
    // finish.
    if (this.closed) return;
    const onDisk = fileSize(this.partialPath);
    const action = verifiedAction(onDisk, this.expectedTotal(), this.announcedTotal);
    if (action === SizeCheckAction.RESTART) return this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
    if (action === SizeCheckAction.RESUME) {
      this.logSizeCheck(onDisk, action);
      // The file is short but usable, so its bytes stay and an idle check resumes from them.
      await this.pause();
      return;
    }
    this.finish();
  }

  protected override finish(): void {
    // Measured again because onTransferError also leads here, without passing through onBodyEnd.
    // The counter is then set to the size on disk, so both agree when 'end' goes out.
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
    // The offset comes from the file, since the counter may differ from what was written.
    const onDisk = this.partialPath ? fileSize(this.partialPath) : 0;
    if (!(this.total > 0)) this.total = this.expectedTotal();
    const e = this.expectedTotal();
    // A file larger than expected cannot be completed by adding bytes, so it is dropped and the
    // resume reports false.
    if (e > 0 && onDisk > e) {
      this.restartFromZero(SizeMismatchReason.LARGER, onDisk);
      return false;
    }
    // The count is capped at the total. With no expected size, a total of 1000 and 1200 bytes on
    // disk, it becomes 1000.
    this.downloaded = this.total > 0 ? Math.min(onDisk, this.total) : onDisk;
    let result: boolean;
    // Resuming from the file needs a known total, bytes to continue from and no start still
    // pending. Otherwise the platform's resume takes over.
    if (!this.startPending && this.total > 0 && onDisk > 0) {
      try {
        result = await super.resumeFromFile(this.partialPath, {
          total: this.total,
          fileName: path.basename(this.partialPath),
          downloaded: this.downloaded,
        });
      } catch (err) {
        // A rejection is turned into false, so callers have one kind of refusal to handle.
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
    // Destroying a request can still raise 'error'. With the other listeners gone, this one keeps
    // it from being uncaught.
    req.on('error', () => undefined);
    req.destroy();
  }

  override getTotalSize(): Promise<{ name: string; total: number | null }> {
    const name = this.nameFromUrl();
    if (this.headRefused) return Promise.resolve({ name, total: null });
    // Retries are off while the probe runs, so that one failed HEAD is not repeated. The saved
    // setting is restored by settle(), which takes effect once whichever way the probe ends.
    const saved = this.opts.retry;
    this.opts.retry = false;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (answer: { name: string; total: number | null }, reason?: string) => {
        if (settled) return;
        settled = true;
        // The timer is declared further down, but settle() is first called from a callback, when
        // it already has its value.
        clearTimeout(timer);
        this.opts.retry = saved;
        // A reason is passed only for a failure or a time-out. An answer without a usable size
        // settles without one, so a later start may probe again.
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
            // Emitted only when the size differs from the one already held, so a probe that
            // confirms 1000 as 1000 stays silent.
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
    // Wrapped so that a deliberate destroy emits 'abort' once, which traceRequest logs, however
    // often destroy is called.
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
        // Calls the unwrapped destroy, so a time-out is not logged as an abort. Its ECONNRESET
        // code makes onTransferError handle it as a lost connection.
        originalDestroy(Object.assign(new Error('ETIMEDOUT'), { code: 'ECONNRESET' }));
      }, ms);
    }
    // Cleared at the first answer, so the limit covers the wait for a response and not the length
    // of the body.
    req.once('response', clear);
    req.once('close', clear);
    req.on('error', (err) => {
      clear();
      logger.warn('[net-shim] error', err.message);
      this.countHttp2(err.message);
    });
    // Kept so that dropHead() can cut the probe off on a time-out or close.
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
      // A GET that asked for a range expects 206, so a 200 with the whole file is logged there.
      // For other requests both 200 and 206 pass without a log line.
      const ok = options.method === 'GET' && asked ? status === 206 : status === 200 || status === 206;
      if (!ok) {
        logger.warn(
          '[dl-trace] response',
          tag,
          `status=${status}`,
          `asked=${asked ?? '-'}`,
          `len=${headerText(res.headers['content-length'])}`,
          `range=${headerText(res.headers['content-range'])}`,
        );
      }
      res.on('error', (err) => logger.warn('[dl-trace] body error', tag, err.message));
    });
    req.on('abort', () => logger.warn('[dl-trace] req abort', tag));
  }
}
