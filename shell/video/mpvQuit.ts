// The end of a player: a graceful quit over the socket with a 3 s limit and a kill after it, the
// reclaim of a process that died or failed a check, and the release of what the instance holds
// (watches, its socket file, its place in the pool). A death any part reports is reclaimed here.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { socketFileState, MpvCommand } from './mpvIpc.js';
import type { MpvCommands } from './mpvCommands.js';
import type { MpvHealth } from './mpvHealth.js';
import { isProcessGone, reclaimMpvProcess } from './mpvProcess.js';
import type { MpvSocketWatch } from './mpvSocketWatch.js';
import { MAX_PLAYERS } from './mpvPool.js';
import { errorText, type MpvCore, type MpvPoolMember } from './mpvCore.js';
import type { MpvWatchers } from './mpvWatchers.js';

export const QUIT_TIMEOUT_MS = 3000;

export class MpvEnding {
  constructor(
    private readonly c: MpvCore,
    private readonly self: MpvPoolMember,
    private readonly parts: {
      health: MpvHealth;
      socketWatch: MpvSocketWatch;
      commands: MpvCommands;
      watchers: MpvWatchers;
    },
  ) {
    c.life.onDeath((reason) => this.reclaimDeadProcess(reason));
  }

  private stopMonitoring(): void {
    this.parts.health.stop();
    this.parts.socketWatch.stop();
  }

  cleanupResources(quitting = true): void {
    const { life, log, tag, deps, socketPath } = this.c;
    this.stopMonitoring();
    this.parts.watchers.stop();
    deps.ipc.resetMpvConnection(socketPath);
    const ownedSocket = life.released(quitting);
    // Only a socket of ours is deleted: never a link or another user's file.
    if (ownedSocket && socketFileState(socketPath) === 'own') {
      try {
        fs.unlinkSync(socketPath);
      } catch (err) {
        log.warn(`${tag} failed to remove socket file (socket: ${socketPath}, error: ${errorText(err)})`);
      }
    }
    deps.registry.delete(this.self);
    log.info(`${tag} resources cleaned up`);
  }

  reclaimDeadProcess(reason: string): void {
    const { log, tag } = this.c;
    const child = this.c.life.process;
    log.warn(
      `${tag} reclaiming dead mpv (reason: ${reason}, pid: ${child?.pid}, active: ${this.c.deps.registry.size}/${MAX_PLAYERS})`,
    );
    reclaimMpvProcess(child, tag, reason, log);
    this.cleanupResources(false);
  }

  /** The quit in flight, or a new one: two quits share one outcome. */
  quit(): Promise<void> {
    return this.c.life.quitOnce(() => this.runQuit());
  }

  private async runQuit(): Promise<void> {
    const { life, log, tag } = this.c;
    this.stopMonitoring();
    const child = life.process;
    if (!child) {
      this.cleanupResources();
      return;
    }
    life.quitBegun();
    if (life.hasQuit) return;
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
      life.quitFinished();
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
    this.c.life.quitFinished();
    this.cleanupResources();
  }

  destroy(): void {
    this.c.log.info(`${this.c.tag} destroy()`);
    this.stopMonitoring();
    this.cleanupResources();
  }
}
