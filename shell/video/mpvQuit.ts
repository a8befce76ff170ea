// The end of a player: a graceful quit over the socket with a 3 s limit and a kill after it, the
// reclaim of a process that died or failed a check, and the release of what the instance holds
// (watches, its socket file, its place in the pool).
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { socketFileState, MpvCommand } from './mpvIpc.js';
import type { MpvCommands } from './mpvCommands.js';
import type { MpvHealth } from './mpvHealth.js';
import { isProcessGone, reclaimMpvProcess } from './mpvProcess.js';
import type { MpvSocketWatch } from './mpvSocketWatch.js';
import { MAX_PLAYERS } from './mpvPool.js';
import { errorText, type MpvCore, type MpvPoolMember } from './mpvCore.js';

export const QUIT_TIMEOUT_MS = 3000;

export class MpvEnding {
  constructor(
    private readonly c: MpvCore,
    private readonly self: MpvPoolMember,
    private readonly parts: { health: MpvHealth; socketWatch: MpvSocketWatch; commands: MpvCommands },
  ) {}

  private stopMonitoring(): void {
    this.parts.health.stop();
    this.parts.socketWatch.stop();
  }

  cleanupResources(quitting = true): void {
    const { state: s, log, tag, deps, socketPath } = this.c;
    this.stopMonitoring();
    s.streamFailure?.stop();
    s.decodeWatch?.stop();
    s.decodeWatch = null;
    s.subScaleWatch?.stop();
    s.subScaleWatch = null;
    deps.ipc.resetMpvConnection(socketPath);
    // Only a socket of ours is deleted: never a link or another user's file.
    if (s.ownsSocket && socketFileState(socketPath) === 'own') {
      try {
        fs.unlinkSync(socketPath);
      } catch (err) {
        log.warn(`${tag} failed to remove socket file (socket: ${socketPath}, error: ${errorText(err)})`);
      }
    }
    s.ownsSocket = false;
    s.spawnProcess = null;
    s.isReady = false;
    if (quitting) s.toQuit = true;
    deps.registry.delete(this.self);
    log.info(`${tag} resources cleaned up`);
  }

  reclaimDeadProcess(reason: string): void {
    const { log, tag } = this.c;
    const child = this.c.state.spawnProcess;
    log.warn(
      `${tag} reclaiming dead mpv (reason: ${reason}, pid: ${child?.pid}, active: ${this.c.deps.registry.size}/${MAX_PLAYERS})`,
    );
    reclaimMpvProcess(child, tag, reason, log);
    this.cleanupResources(false);
  }

  /** The quit in flight, or a new one: two quits share one outcome. */
  quit(): Promise<void> {
    const s = this.c.state;
    return s.quitInFlight ?? (s.quitInFlight = this.runQuit());
  }

  private async runQuit(): Promise<void> {
    const { state: s, log, tag } = this.c;
    this.stopMonitoring();
    const child = s.spawnProcess;
    if (!child) {
      this.cleanupResources();
      return;
    }
    s.toQuit = true;
    if (s.quitDone) return;
    const pid = child.pid;
    let timer: NodeJS.Timeout | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Quit timeout after ${QUIT_TIMEOUT_MS}ms`)), QUIT_TIMEOUT_MS);
    });
    try {
      await Promise.race([
        (async () => {
          await this.parts.commands.ensureSocketReady(this.c.socketPath, 'quit');
          await this.parts.commands.exec(MpvCommand.quit());
        })(),
        limit,
      ]);
      log.info(`${tag} graceful quit succeeded (pid: ${pid})`);
      s.quitDone = true;
      this.cleanupResources();
    } catch (err) {
      this.finishQuitIfExited(child, pid, errorText(err));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  finishQuitIfExited(child: ChildProcess, pid: number | undefined, message: string): void {
    const { log, tag } = this.c;
    if (isProcessGone(child)) {
      log.info(`${tag} quit: mpv already exited (pid: ${pid}, error: ${message}) — nothing to kill`);
    } else {
      log.warn(`${tag} graceful quit failed (error: ${message}, pid: ${pid})`);
      try {
        if (pid) process.kill(-pid, 'SIGKILL');
      } catch (err) {
        log.error(`${tag} failed to kill process (pid: ${pid}, error: ${errorText(err)})`);
      }
    }
    this.c.state.quitDone = true;
    this.cleanupResources();
  }

  destroy(): void {
    this.c.log.info(`${this.c.tag} destroy()`);
    this.stopMonitoring();
    this.cleanupResources();
  }

  /** Back to a fresh instance for a new start. */
  reset(): void {
    const s = this.c.state;
    s.isReady = false;
    s.toQuit = false;
    s.quitDone = false;
    s.isPreload = false;
    s.promoted = false;
    s.spawnRetryCount = 0;
    s.quitInFlight = null;
  }
}
