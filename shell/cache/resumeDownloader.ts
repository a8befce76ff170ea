// The no-progress checker over the range downloader: a transfer that gets no new bytes is
// paused and resumed, then given up; a stop that hangs is cut short; and the retry rule of
// transfer errors.
import {
  DownloaderState,
  MAX_CHECK_RETRIES,
  type DownloadError,
  type DownloaderDeps,
  type DownloaderOptions,
} from './downloader.js';
import { fileSize } from './partialFile.js';
import { RangeDownloader } from './rangeDownloader.js';

/**
 * The interval set up in the constructor drives check() until close(), which the 'end' event
 * triggers by itself. Subclasses change the outcome through preCheck, countsAsFinished, onBodyEnd,
 * finish and clearOwnTimers rather than by replacing the checker.
 */
export class ResumeDownloader extends RangeDownloader {
  protected closed = false;
  private checker: ReturnType<typeof setInterval> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private lastCheckBytes = 0;
  protected lastGrowthAt: number;
  private noProgressChecks = 0;
  /**
   * True while a pause begun by check() has not completed. A later tick that still finds it set
   * takes that pause as hung and gives up instead of pausing again.
   */
  private resumePending = false;

  constructor(url: string, folder: string, options: DownloaderOptions, deps: DownloaderDeps) {
    super(url, folder, options, deps);
    this.lastGrowthAt = deps.now();
    this.on('end', () => this.close());
    // This only pauses. A later check that sees no new bytes does the resuming.
    this.on('timeout', () => {
      if (!this.closed && this.state !== DownloaderState.PAUSED) void this.pause();
    });
    this.checker = setInterval(() => void this.check(), deps.timings.checkIntervalMs);
  }

  isClosed(): boolean {
    return this.closed;
  }

  /**
   * A rejected start resolves to false here, so the promise itself does not carry the cause.
   */
  override start(): Promise<boolean> {
    return super.start().catch(() => false);
  }

  /** Asks to stop; after the watchdog time the request is aborted and the pending start settled. */
  stopWithWatchdog(): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      // Reached from the timer and from stop(), whether it resolves or rejects. The done flag lets
      // the first one win, and the result is true either way.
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
    // Set before the clean-up, so that callbacks still under way see it and stay silent.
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
    // An unfinished transfer leaves its growth record in the map, where the stall clock for the
    // same partial path can carry on. The state must therefore be FINISHED before 'end' leads
    // here.
    if (this.state === DownloaderState.FINISHED) this.deps.growth.delete(this.partialPath);
  }

  /**
   * Hook called by close() for timers a subclass adds.
   */
  protected clearOwnTimers(): void {}

  protected emitError(err: Error): void {
    if (this.closed) return;
    this.emit('error', err);
  }

  /** First step of a check; true when it ended the check. */
  protected preCheck(): boolean {
    return false;
  }

  /**
   * Ticks do not wait for one another, so a check can start while an earlier one still awaits its
   * pause. For that reason closed is tested again after an await that has more work behind it.
   */
  protected async check(): Promise<void> {
    if (this.preCheck()) return;
    const { logger, now } = this.deps;
    if (this.downloaded > this.lastCheckBytes) {
      this.lastCheckBytes = this.downloaded;
      this.lastGrowthAt = now();
      this.noProgressChecks = 0;
      return;
    }
    // Without a file name there is nothing to pause and resume. Idle checks 2, 4 and so on abort
    // the request and begin it again, until the count passes MAX_CHECK_RETRIES.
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
    // Being offline pauses the transfer without raising noProgressChecks, so a lost network does
    // not use up the attempts.
    if (!this.deps.isOnline()) {
      await this.pause();
      return;
    }
    // Read before the awaits below, because downloaded can change while they run.
    const hadBytes = this.downloaded > 0;
    // The count rises before each attempt, so MAX_CHECK_RETRIES attempts are made and the idle
    // check after the last one gives up.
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
    // Not awaited, since a resume can last as long as the transfer. The byte count at the next
    // ticks shows whether it worked.
    void this.resume();
  }

  /** Whether the bytes on disk make a finished file. */
  protected countsAsFinished(onDisk: number): boolean {
    return onDisk === this.total && onDisk > 0;
  }

  /**
   * The file is closed before it is measured, so that the size read is its final one. A short file
   * is paused, not failed, and the checker resumes it later.
   */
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

  /**
   * With a file open, an error other than ENOENT keeps the bytes and ends in finish or pause. With
   * no file open, a reset or refused connection is reported at once, and other errors go to
   * onRetry.
   */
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
      // The error may have come after the last byte, so the closed file is measured before the
      // transfer is paused.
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
