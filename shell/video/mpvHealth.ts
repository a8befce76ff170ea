// The health check of a running mpv (every 5 s by default): the socket file is still there, and
// the process is neither gone nor a zombie. A failed check reports the process dead.
import fs from 'node:fs';
import { errorText, type MpvCore } from './mpvCore.js';

export class MpvHealth {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly c: MpvCore) {}

  start(): void {
    const { log, tag, deps } = this.c;
    if (this.timer) return;
    log.info(`${tag} starting health monitoring (interval: ${deps.healthIntervalMs}ms)`);
    this.timer = setInterval(() => {
      this.check().catch((err: unknown) => log.error(`${tag} health check failed (error: ${errorText(err)})`));
    }, deps.healthIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
    this.c.log.info(`${this.c.tag} stopped health monitoring`);
  }

  /** Fails with the reason after reporting the death, so the timer's log names it. */
  async check(): Promise<void> {
    const { life, log, tag, deps, socketPath } = this.c;
    const child = life.process;
    if (!child) return;
    const pid = child.pid;
    const dead = (reason: string, failure: unknown) => {
      life.died(reason);
      throw failure;
    };
    if (!fs.existsSync(socketPath)) {
      log.warn(`${tag} socket file disappeared (socket: ${socketPath}, pid: ${pid})`);
      return dead('socket disappeared', new Error('Socket disappeared'));
    }
    if (deps.platform === 'linux') {
      let stat: string;
      try {
        stat = await deps.run('ps', ['-p', String(pid), '-o', 'stat=']);
      } catch {
        if (life.process !== child) return;
        log.warn(`${tag} process no longer exists (pid: ${pid})`);
        return dead('process not found', new Error('Process not found'));
      }
      if (life.process !== child) return;
      if (stat.includes('Z')) {
        log.error(`${tag} zombie mpv detected (pid: ${pid}, state: zombie)`);
        try {
          if (pid) process.kill(-pid, 'SIGKILL');
        } catch (err) {
          log.error(`${tag} failed to kill zombie (pid: ${pid}, error: ${errorText(err)})`);
        }
        return dead('zombie process', new Error('Zombie process'));
      }
      return;
    }
    try {
      if (pid) process.kill(pid, 0);
    } catch (err) {
      log.warn(`${tag} process health check failed (pid: ${pid}, error: ${errorText(err)})`);
      dead('pid gone', err);
    }
  }
}
