// The prefetch queue: the videos each zone wants, downloaded one at a time on a fixed tick while the
// asset download queues are idle, with back-offs and guards against repeating work.
import { mainLogger } from '../mainLogger.js';

export const QUEUE_TICK_MS = 5000;
export const FAILURE_BACKOFF_MS = 1_800_000;
export const RECACHE_GUARD_MS = 21_600_000;
export const MAX_SKIPPED = 256;

export interface QueueDeps {
  hasComplete: (id: string) => boolean;
  download: (id: string, signal: AbortSignal) => Promise<unknown>;
  isRegularQueueIdle: () => boolean;
  isEnabled: () => boolean;
  onSourcesChanged?: (pending: readonly string[]) => void;
  pollMs?: number;
  now?: () => number;
  log?: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
}

export class YtCacheQueue {
  private readonly sources = new Map<string, string[]>();
  private pending: string[] = [];
  private readonly failedUntil = new Map<string, number>();
  private readonly skipped = new Map<string, string>();
  private readonly cachedAt = new Map<string, number>();
  private busy = false;
  private inFlightId: string | null = null;
  private inFlightAbort: AbortController | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;
  private readonly log: { info(...v: unknown[]): void; warn(...v: unknown[]): void };

  constructor(private readonly deps: QueueDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? mainLogger;
  }

  setSourceVideoIds(key: string, ids: readonly string[]): void {
    const clean: string[] = [];
    for (const id of ids) if (id && !clean.includes(id)) clean.push(id);
    this.sources.set(key, clean);
    this.rebuild();
  }

  clearSources(): void {
    this.sources.clear();
    this.rebuild();
  }

  pendingIds(): readonly string[] {
    return this.pending;
  }

  runningId(): string | null {
    return this.inFlightId;
  }

  skipPermanently(id: string, reason: string): void {
    this.skipped.delete(id);
    this.skipped.set(id, reason);
    while (this.skipped.size > MAX_SKIPPED) this.skipped.delete(this.skipped.keys().next().value as string);
    this.failedUntil.delete(id);
    this.log.info('[ytcache] skipping', id, `(${reason})`);
  }

  private rebuild(): void {
    const seen = new Set<string>();
    const pending: string[] = [];
    for (const ids of this.sources.values())
      for (const id of ids)
        if (!seen.has(id)) {
          seen.add(id);
          pending.push(id);
        }
    this.pending = pending;
    for (const id of [...this.failedUntil.keys()]) if (!seen.has(id)) this.failedUntil.delete(id);
    for (const id of [...this.cachedAt.keys()]) if (!seen.has(id)) this.cachedAt.delete(id);
    if (this.inFlightId && !seen.has(this.inFlightId)) {
      this.log.info('[ytcache] aborting download, no longer wanted', this.inFlightId);
      this.inFlightAbort?.abort();
    }
    this.deps.onSourcesChanged?.(pending);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.deps.pollMs ?? QUEUE_TICK_MS);
    this.timer.unref();
  }

  /** Only tests stop a queue: the service's lives as long as the process. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.inFlightAbort?.abort();
  }

  async tick(): Promise<void> {
    try {
      if (this.busy) return;
      if (!this.deps.isEnabled() || !this.deps.isRegularQueueIdle()) return;
      const now = this.now();
      const id = this.pending.find(
        (v) =>
          !this.skipped.has(v) &&
          !((this.failedUntil.get(v) ?? 0) > now) &&
          !this.deps.hasComplete(v) &&
          !(now - (this.cachedAt.get(v) ?? -Infinity) < RECACHE_GUARD_MS),
      );
      if (!id) return;
      const abort = new AbortController();
      this.busy = true;
      this.inFlightId = id;
      this.inFlightAbort = abort;
      let job: Promise<unknown>;
      try {
        job = this.deps.download(id, abort.signal);
      } catch (err) {
        this.failedUntil.set(id, this.now() + FAILURE_BACKOFF_MS);
        this.clearBusy();
        this.log.warn('[ytcache] download threw', id, err);
        return;
      }
      try {
        await job;
        this.failedUntil.delete(id);
        this.cachedAt.set(id, this.now());
        this.log.info('[ytcache] cached', id);
      } catch (err) {
        if ((err as Error)?.name === 'YtdlpAbortError') this.log.info('[ytcache] download aborted', id);
        else {
          this.failedUntil.set(id, this.now() + FAILURE_BACKOFF_MS);
          this.log.warn('[ytcache] download failed', id, (err as Error)?.message ?? String(err));
        }
      } finally {
        this.clearBusy();
      }
    } catch (err) {
      this.busy = false;
      this.log.warn('[ytcache] queue tick error', err);
    }
  }

  private clearBusy(): void {
    this.busy = false;
    this.inFlightId = null;
    this.inFlightAbort = null;
  }
}
