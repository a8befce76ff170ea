// The keeper of the cache's entries, one per file key: the only writer of the table, so that an
// entry replaced by a newer one for the same key is never dropped by the older one's end. An
// entry keeps its own back-off timer and downloader.
import type { DownloadRecord } from '../../common/downloads.js';
import type { DownloadError } from './downloader.js';
import type { VerifyingDownloader } from './verifyingDownloader.js';

/** One key of the cache: its record and what is under way for it (a back-off or a downloader). */
export class Entry {
  private backoff: ReturnType<typeof setTimeout> | null = null;
  private downloader: VerifyingDownloader | null = null;
  /** The address of the current attempt. */
  address = '';
  /** Why the finished file could not become the cached file: the end that follows is a failure. */
  finishFault: DownloadError | null = null;
  /** The server's answers contradicted the expected size: the next tries do without a size probe. */
  skipSizeProbe = false;

  constructor(readonly record: DownloadRecord) {}

  isBackingOff(): boolean {
    return this.backoff !== null;
  }

  /** Calls `then` after `ms`, in place of any back-off still pending. */
  backOff(ms: number, then: () => void): void {
    this.endBackoff();
    this.backoff = setTimeout(() => {
      this.backoff = null;
      then();
    }, ms);
  }

  endBackoff(): void {
    if (this.backoff) clearTimeout(this.backoff);
    this.backoff = null;
  }

  hasDownloader(): boolean {
    return this.downloader !== null;
  }

  attach(dl: VerifyingDownloader): void {
    this.downloader = dl;
  }

  /** Lets go of a downloader that has ended, unless a newer one took its place. */
  release(dl: VerifyingDownloader): void {
    if (this.downloader === dl) this.downloader = null;
  }

  /** Ends the back-off and takes the downloader off, closed: the caller pauses or stops it. */
  detach(): VerifyingDownloader | null {
    this.endBackoff();
    const dl = this.downloader;
    this.downloader = null;
    dl?.close();
    return dl;
  }
}

export class DownloadRecords {
  private readonly entries = new Map<string, Entry>();

  get(key: string): Entry | undefined {
    return this.entries.get(key);
  }

  /** Whether `entry` is still the key's entry (an abort or a newer add may have replaced it). */
  isCurrent(key: string, entry: Entry): boolean {
    return this.entries.get(key) === entry;
  }

  /** A new entry for a key, in place of any older one. */
  put(key: string, record: DownloadRecord): Entry {
    const entry = new Entry(record);
    this.entries.set(key, entry);
    return entry;
  }

  /** Forgets a key's entry and its back-off, unless a newer entry took its place. */
  drop(key: string, entry: Entry): void {
    entry.endBackoff();
    if (this.isCurrent(key, entry)) this.entries.delete(key);
  }

  /** Forgets a key's entry as it is; the caller has ended what was under way for it. */
  forget(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }

  all(): IterableIterator<[string, Entry]> {
    return this.entries.entries();
  }

  /** Each key's record, as the cleaner keeps them. */
  recordsByKey(): Map<string, DownloadRecord> {
    return new Map([...this.entries].map(([k, e]) => [k, e.record]));
  }
}
