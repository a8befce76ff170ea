// The two queues and the pump: keys wait in the queue or the low-priority one and start, a few
// at a time, while the network is there; offline, the pump looks again a little later.
import type { DownloadCore, Entry } from './downloadState.js';

export class DownloadQueue {
  constructor(
    private readonly c: DownloadCore,
    private readonly start: (key: string) => Promise<void>,
  ) {}

  isDirty(): boolean {
    const s = this.c.state;
    return s.queue.length > 0 || s.lowQueue.length > 0;
  }

  isQueued(key: string): boolean {
    return this.c.state.queued.has(key);
  }

  enqueue(key: string, entry: Entry): void {
    const s = this.c.state;
    if (this.isQueued(key)) return;
    s.queued.add(key);
    if (entry.record.lowPriority) s.lowQueue.push(key);
    else s.queue.push(key);
  }

  download(): void {
    const { state: s, deps, concurrency } = this.c;
    if (s.running.length >= concurrency) return;
    if (!deps.isOnline()) {
      if (!s.offlineTimer) {
        deps.logger.info('Network offline — deferring download pump');
        s.offlineTimer = setTimeout(() => {
          s.offlineTimer = null;
          this.download();
        }, deps.offlinePumpMs);
      }
      return;
    }
    if (s.offlineTimer) clearTimeout(s.offlineTimer);
    s.offlineTimer = null;
    while (s.running.length < concurrency) {
      const key = s.queue.shift() ?? s.lowQueue.shift();
      if (key === undefined) break;
      s.queued.delete(key);
      void this.start(key);
    }
  }

  pumpIfQueued(): void {
    if (this.isDirty()) this.download();
  }

  removeRunning(key: string): void {
    const running = this.c.state.running;
    const i = running.indexOf(key);
    if (i >= 0) running.splice(i, 1);
  }

  /** Empties both queues and the running list, and stops the offline look. */
  reset(): void {
    const s = this.c.state;
    s.queue.length = 0;
    s.lowQueue.length = 0;
    s.queued.clear();
    s.running.length = 0;
  }

  stopOfflineTimer(): void {
    const s = this.c.state;
    if (s.offlineTimer) clearTimeout(s.offlineTimer);
    s.offlineTimer = null;
  }
}
