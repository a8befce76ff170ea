// The mpv process by its group: whether it is gone, a signal to it, and the reclaim of one that
// is still alive when its instance lets it go.
import type { ChildProcess } from 'node:child_process';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';

export const RECLAIM_KILL_MS = 1000;

export function isProcessGone(child: ChildProcess | null | undefined): boolean {
  if (!child || child.exitCode !== null || child.signalCode !== null || !child.pid) return true;
  try {
    process.kill(child.pid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'EPERM';
  }
}

/** The signal to the process group, else to the pid alone, else nothing. */
export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (!pid) return;
  try {
    process.kill(-pid, signal);
  } catch {
    try {
      process.kill(pid, signal);
    } catch {
      // Already gone.
    }
  }
}

export function reclaimMpvProcess(
  child: ChildProcess | null | undefined,
  tag: string,
  reason: string,
  logger: LoggerService = mainLogger,
): void {
  if (!child || isProcessGone(child)) return;
  logger.warn(`${tag} reclaim: mpv still alive, terminating it (pid: ${child.pid}, reason: ${reason})`);
  signalGroup(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (!isProcessGone(child)) signalGroup(child.pid, 'SIGKILL');
  }, RECLAIM_KILL_MS);
  timer.unref();
}
