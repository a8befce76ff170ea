// The two queues and the pump: keys wait in the queue or the low-priority one and start, a few
// at a time, while the network is there; offline, the pump looks again a little later. The
// queue alone writes the waiting and running keys; a key it lets go is announced to whoever
// starts downloads, which tells it back whether the key started and when it finished.
import type { DownloaderLogger } from './downloader.js';

export interface QueueDeps {
  logger: Pick<DownloaderLogger, 'info'>;
  isOnline: () => boolean;
  offlinePumpMs: number;
}

/** Called for each key the pump lets go; it calls `started` at once when the key runs. */
type StartListener = (key: string) => void;

export class DownloadQueue {
  private readonly queue: string[] = [];
  private readonly lowQueue: string[] = [];
  /** The keys of both queues, so that a look-up does not walk them (every add asks). */
  private readonly queued = new Set<string>();
  private readonly running: string[] = [];
  private offlineTimer: ReturnType<typeof setTimeout> | null = null;
  private startListener: StartListener | null = null;

  constructor(
    private readonly concurrency: number,
    private readonly deps: QueueDeps,
  ) {}

  /** The one listener that starts the keys the pump lets go. */
  onStart(listener: StartListener): void {
    this.startListener = listener;
  }

  isDirty(): boolean {
    return this.queue.length > 0 || this.lowQueue.length > 0;
  }

  isQueued(key: string): boolean {
    return this.queued.has(key);
  }

  isRunning(key: string): boolean {
    return this.running.includes(key);
  }

  /** Queued or running. */
  isBusy(key: string): boolean {
    return this.isQueued(key) || this.isRunning(key);
  }

  runningKeys(): readonly string[] {
    return [...this.running];
  }

  runningCount(): number {
    return this.running.length;
  }

  /** Keys waiting or running. */
  size(): number {
    return this.queue.length + this.lowQueue.length + this.running.length;
  }

  enqueue(key: string, lowPriority: boolean): void {
    if (this.isQueued(key)) return;
    this.queued.add(key);
    if (lowPriority) this.lowQueue.push(key);
    else this.queue.push(key);
  }

  /** A key the pump let go is now running. */
  started(key: string): void {
    this.running.push(key);
  }

  /** A running key ended (done, failed or refused): its slot is free. */
  finished(key: string): void {
    const i = this.running.indexOf(key);
    if (i >= 0) this.running.splice(i, 1);
  }

  /** Takes keys off both queues and the running list; answers which were queued and which running. */
  remove(keys: readonly string[]): { queued: string[]; running: string[] } {
    const queued = keys.filter((k) => this.queued.has(k));
    const running = keys.filter((k) => this.running.includes(k));
    for (const q of [this.queue, this.lowQueue, this.running]) {
      for (let i = q.length - 1; i >= 0; i--) if (keys.includes(q[i])) q.splice(i, 1);
    }
    for (const key of queued) this.queued.delete(key);
    return { queued, running };
  }

  download(): void {
    const { deps, concurrency } = this;
    if (this.running.length >= concurrency) return;
    if (!deps.isOnline()) {
      if (!this.offlineTimer) {
        deps.logger.info('Network offline — deferring download pump');
        this.offlineTimer = setTimeout(() => {
          this.offlineTimer = null;
          this.download();
        }, deps.offlinePumpMs);
      }
      return;
    }
    this.stopOfflineTimer();
    while (this.running.length < concurrency) {
      const key = this.queue.shift() ?? this.lowQueue.shift();
      if (key === undefined) break;
      this.queued.delete(key);
      this.startListener?.(key);
    }
  }

  pumpIfQueued(): void {
    if (this.isDirty()) this.download();
  }

  /** Empties both queues and the running list. */
  reset(): void {
    this.queue.length = 0;
    this.lowQueue.length = 0;
    this.queued.clear();
    this.running.length = 0;
  }

  stopOfflineTimer(): void {
    if (this.offlineTimer) clearTimeout(this.offlineTimer);
    this.offlineTimer = null;
  }
}
