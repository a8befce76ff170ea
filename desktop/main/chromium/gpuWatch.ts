// Chromium restarts a lost GPU process by itself and tells no client, so the browser's GPU
// process is watched: found by its type in the browser's process list, then checked by its
// pid. Its end while the browser lives is reported as 'child-process-gone'.
import fs from 'node:fs';
import type { ChildProcessGoneDetails } from '../api.js';

export const GPU_WATCH_INTERVAL_MS = 1000;

export interface BrowserProcess {
  type: string;
  id: number;
}

export interface GpuWatchDeps {
  /** The browser's processes (SystemInfo.getProcessInfo on the browser session). */
  processInfo: () => Promise<BrowserProcess[]>;
  /** Whether a process of that pid exists. */
  alive: (pid: number) => boolean;
  onGone: (details: ChildProcessGoneDetails) => void;
  intervalMs?: number;
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: it exists but is not ours to signal
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !isZombie(pid);
}

/**
 * An ended process that its parent (or, orphaned, an init that reaps late) has not waited for yet
 * still answers signal 0, but holds nothing any more.
 */
function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    // no /proc (another system), or it is gone
    return false;
  }
}

export class GpuProcessWatch {
  private gpuPid: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private busy = false;

  constructor(private readonly deps: GpuWatchDeps) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.deps.intervalMs ?? GPU_WATCH_INTERVAL_MS);
    this.timer.unref?.();
    void this.tick();
  }

  /** Before the browser is closed on purpose: its processes end without a report. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    if (this.busy || !this.timer) return;
    this.busy = true;
    try {
      if (this.gpuPid === null) {
        const gpu = (await this.deps.processInfo()).find((p) => p.type === 'GPU');
        if (gpu && this.timer) this.gpuPid = gpu.id;
        return;
      }
      if (this.deps.alive(this.gpuPid)) return;
      const pid = this.gpuPid;
      this.gpuPid = null;
      // a closing browser takes its processes with it: not a loss
      const list = await this.deps.processInfo().catch(() => null);
      if (!list || !this.timer) return;
      this.deps.onGone({ type: 'GPU', reason: 'crashed', exitCode: -1, name: `GPU process ${pid}` });
      const next = list.find((p) => p.type === 'GPU' && p.id !== pid);
      if (next) this.gpuPid = next.id;
    } catch {
      // the browser is gone or busy: the next tick asks again
    } finally {
      this.busy = false;
    }
  }
}
