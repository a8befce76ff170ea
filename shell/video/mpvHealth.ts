// The health check of a running mpv every 5 s: the socket file is still there, and the process
// is neither gone nor a zombie. A failed check reclaims the instance.
import fs from 'node:fs';
import { errorText, type MpvCore } from './mpvCore.js';

export const HEALTH_INTERVAL_MS = 5000;

export class MpvHealth {
  /** onDead: the reclaim of a process that fails its check. */
  constructor(
    private readonly c: MpvCore,
    private readonly onDead: (reason: string) => void,
  ) {}

  start(): void {
    const { state: s, log, tag } = this.c;
    if (s.healthTimer) return;
    log.info(`${tag} starting health monitoring (interval: ${HEALTH_INTERVAL_MS}ms)`);
    s.healthTimer = setInterval(() => {
      this.check().catch((err: unknown) => log.error(`${tag} health check failed (error: ${errorText(err)})`));
    }, HEALTH_INTERVAL_MS);
    s.healthTimer.unref();
  }

  stop(): void {
    const s = this.c.state;
    if (!s.healthTimer) return;
    clearInterval(s.healthTimer);
    s.healthTimer = null;
    this.c.log.info(`${this.c.tag} stopped health monitoring`);
  }

  async check(): Promise<void> {
    const { state: s, log, tag, deps, socketPath } = this.c;
    const child = s.spawnProcess;
    if (!child) return;
    const pid = child.pid;
    if (!fs.existsSync(socketPath)) {
      log.warn(`${tag} socket file disappeared (socket: ${socketPath}, pid: ${pid})`);
      this.onDead('socket disappeared');
      throw new Error('Socket disappeared');
    }
    if (deps.platform === 'linux') {
      let stat: string;
      try {
        stat = await deps.run('ps', ['-p', String(pid), '-o', 'stat=']);
      } catch {
        if (s.spawnProcess !== child) return;
        log.warn(`${tag} process no longer exists (pid: ${pid})`);
        this.onDead('process not found');
        throw new Error('Process not found');
      }
      if (s.spawnProcess !== child) return;
      if (stat.includes('Z')) {
        log.error(`${tag} zombie mpv detected (pid: ${pid}, state: zombie)`);
        try {
          if (pid) process.kill(-pid, 'SIGKILL');
        } catch (err) {
          log.error(`${tag} failed to kill zombie (pid: ${pid}, error: ${errorText(err)})`);
        }
        this.onDead('zombie process');
        throw new Error('Zombie process');
      }
      return;
    }
    try {
      if (pid) process.kill(pid, 0);
    } catch (err) {
      log.warn(`${tag} process health check failed (pid: ${pid}, error: ${errorText(err)})`);
      this.onDead('pid gone');
      throw err;
    }
  }
}
