import { EventEmitter } from 'node:events';

/**
 * Pings the page's main thread. No answer within `timeoutMs` -> 'unresponsive'
 * (once); the late answer, or any later one -> 'responsive'. A failed ping
 * (navigation, closed context) counts as an answer: only silence is a hang.
 */
export class PingWatchdog extends EventEmitter {
  private timer: NodeJS.Timeout | null = null;
  private pendingSince: number | null = null;
  private generation = 0;
  private hung = false;

  constructor(
    private readonly ping: () => Promise<unknown>,
    private readonly intervalMs = 1000,
    private readonly timeoutMs = 3000,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.intervalMs);
    this.timer.unref?.();
  }

  /** Stops and forgets any ping in flight (the page crashed or closed). */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.pendingSince = null;
    this.hung = false;
    this.generation++;
  }

  isHung(): boolean {
    return this.hung;
  }

  private tick(): void {
    if (this.pendingSince !== null) {
      if (!this.hung && this.now() - this.pendingSince >= this.timeoutMs) {
        this.hung = true;
        this.emit('unresponsive');
      }
      return;
    }
    const gen = this.generation;
    this.pendingSince = this.now();
    const settle = () => {
      if (gen !== this.generation) return;
      this.pendingSince = null;
      if (this.hung) {
        this.hung = false;
        this.emit('responsive');
      }
    };
    this.ping().then(settle, settle);
  }
}
