// The start of mpv: a stale socket cleared first (never one a live mpv answers on), the spawn
// in its own process group with its retries, and the wait until the socket answers.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { mpvIpc, socketFileState, socketInUseError, type MpvIpc } from './mpvIpc.js';
import { mpvEnvironment, mpvStdio } from './mpvLaunch.js';
import type { MpvWatchers } from './mpvWatchers.js';
import { signalGroup } from './mpvProcess.js';
import { errorText, type MpvCore } from './mpvCore.js';

export const MAX_SPAWN_RETRIES = 5;
export const SOCKET_POLL_MS = 50;
export const SOCKET_PROBE_MS = 1000;

/** Deletes a socket left behind by a failed start, unless a live mpv still answers on it. */
export async function cleanupFailedSocket(
  socketPath: string,
  tag: string,
  ipc: MpvIpc = mpvIpc,
  logger: LoggerService = mainLogger,
): Promise<void> {
  // Failures are logged and never passed on, which matters because the deadline in
  // waitForSocketReady starts this without awaiting it.
  try {
    const state = socketFileState(socketPath);
    // Not ours (a link, another user's file): never touched.
    if (state !== 'own') return;
    if (await ipc.probeMpvSocket(socketPath, SOCKET_PROBE_MS)) {
      logger.warn(`${tag} keeping socket a live mpv answers on (socket: ${socketPath})`);
      return;
    }
    fs.unlinkSync(socketPath);
  } catch (err) {
    logger.error(`${tag} failed to clean failed socket (socket: ${socketPath}, error: ${errorText(err)})`);
  }
}

/**
 * The stale socket must be cleared before the spawn, or the new mpv's own socket could be taken
 * for one in use. The wait must follow the spawn, because it reads the pid from the process the
 * spawn recorded.
 */
export class MpvStarter {
  constructor(
    private readonly c: MpvCore,
    private readonly watchers: MpvWatchers,
  ) {}

  async cleanupStaleSocket(socketPath: string): Promise<void> {
    const { log, tag } = this.c;
    const state = socketFileState(socketPath);
    if (state === 'missing') return;
    // A foreign path is refused without being probed; a socket of ours is refused only if
    // something answers on it.
    if (state === 'foreign' || (await this.c.deps.ipc.probeMpvSocket(socketPath, SOCKET_PROBE_MS))) {
      // Another mpv answers there, or the path is not a socket of ours: nothing is deleted.
      log.warn(`${tag} socket already in use by another mpv (socket: ${socketPath})`);
      throw socketInUseError(socketPath);
    }
    log.info(`${tag} removing stale socket (socket: ${socketPath})`);
    // A failed delete is only logged, and the start goes on with the file still there.
    try {
      fs.unlinkSync(socketPath);
    } catch (err) {
      log.warn(`${tag} failed to remove stale socket (socket: ${socketPath}, error: ${errorText(err)})`);
    }
  }

  /**
   * Resolves once the process exists, which says nothing yet about its socket. Retries come back
   * through this method, so each attempt repeats the quitting check and the connection reset.
   */
  spawnPlayer(args: string[]): Promise<void> {
    const { life, deps, options } = this.c;
    // The rejection carries no error object, so a caller must not read a message from it.
    if (life.isQuitting) return Promise.reject(undefined);
    deps.ipc.resetMpvConnection(this.c.socketPath);
    const stream = options.isVideoStream === true;
    const env = mpvEnvironment(deps.env, deps.platform) ?? deps.env;
    let child: ChildProcess;
    try {
      // Detached makes mpv the leader of its own process group, which the signals sent to the
      // negated pid rely on.
      child = deps.spawn('mpv', args, { detached: true, stdio: mpvStdio(options), env });
    } catch (err) {
      return this.retrySpawn(args, err, undefined);
    }
    child.unref();
    life.spawned(child);
    if (stream) this.watchers.collectOutput(child);
    child.on('exit', (code, signal) => {
      // An exit while quitting is left to the quit.
      if (!life.exitIsUnexpected(child)) return;
      // Exit code 0 skips the dump but is still reported as a death below. A process killed by a
      // signal has a null code, hence the separate test of the signal.
      if ((code !== null && code !== 0) || signal) {
        this.watchers.dumpOutputOnClose(child, `code: ${code}, signal: ${signal}`);
      }
      life.died(`unexpected exit (code: ${code}, signal: ${signal})`);
    });
    return new Promise<void>((resolve, reject) => {
      // A child can also emit an error after it has spawned. The flag keeps such a late error from
      // starting a second mpv beside the running one.
      let settled = false;
      child.once('spawn', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      child.once('error', (err) => {
        if (settled) return;
        settled = true;
        // The first promise takes over the outcome of the retry, so the caller waits on one
        // promise for the whole series.
        this.retrySpawn(args, err, child).then(resolve, reject);
      });
    });
  }

  private retrySpawn(args: string[], err: unknown, child: ChildProcess | undefined): Promise<void> {
    const life = this.c.life;
    this.c.log.warn(`${this.c.tag} failed to start child process (retryCount: ${life.retryCount})`);
    if (life.isQuitting) return Promise.reject(undefined);
    // A child that never started has no pid, so there is nothing to signal.
    if (child?.pid) signalGroup(child.pid, 'SIGTERM');
    life.spawnFailed(child);
    if (life.takeSpawnRetry(MAX_SPAWN_RETRIES)) return this.spawnPlayer(args);
    // The caller gets the error of the last attempt, not of the first.
    return Promise.reject(err);
  }

  waitForSocketReady(socketPath: string, timeoutMs: number): Promise<void> {
    const { log, tag, deps } = this.c;
    const child = this.c.life.process;
    const pid = child?.pid;
    log.info(`${tag} mpv spawned (pid: ${pid}, socket: ${socketPath})`);
    const started = deps.now();
    // Used only in the progress log; the deadline is what ends the wait. A timeout of 5000 ms
    // gives 100, but slow probes make the real number of attempts smaller.
    const max = Math.floor(timeoutMs / SOCKET_POLL_MS);
    return new Promise<void>((resolve, reject) => {
      let attempts = 0;
      let appeared = false;
      let done = false;
      let pollTimer: NodeJS.Timeout | null = null;
      // The deadline and the poll both end the wait, and whichever sets done first decides the
      // outcome.
      const deadline = setTimeout(() => {
        if (done) return;
        done = true;
        if (pollTimer) clearTimeout(pollTimer);
        log.warn(
          `${tag} socket never became ready (socket: ${socketPath}, timeout: ${timeoutMs}ms, mpv_pid: ${pid}, socket_file_appeared: ${appeared})`,
        );
        try {
          if (pid) process.kill(-pid, 'SIGTERM');
        } catch (err) {
          log.error(`${tag} failed to kill unresponsive mpv (pid: ${pid}, error: ${errorText(err)})`);
        }
        // Not awaited, so the caller hears of the failure without waiting for the probe, which may
        // take up to a second.
        void cleanupFailedSocket(socketPath, tag, deps.ipc, log);
        reject(
          new Error(
            appeared ? `Socket connection failed after ${timeoutMs}ms` : `Socket not ready after ${timeoutMs}ms`,
          ),
        );
      }, timeoutMs);
      // The next poll is armed only when this one has finished, so probes never overlap.
      const poll = async () => {
        pollTimer = null;
        if (done) return;
        attempts += 1;
        const state = socketFileState(socketPath);
        if (state !== 'missing') {
          appeared = true;
          // A foreign file counts as appeared but is never probed, so polling goes on until the
          // deadline.
          if (state === 'own' && (await deps.ipc.probeMpvSocket(socketPath, SOCKET_PROBE_MS))) {
            // The deadline may have fired during the probe and already signalled mpv, so a late
            // answer must not be logged as ready.
            if (done) return;
            done = true;
            clearTimeout(deadline);
            log.info(
              `${tag} socket ready (socket: ${socketPath}, wait: ${deps.now() - started}ms, attempts: ${attempts})`,
            );
            resolve();
            return;
          }
          // Without this second check a failed probe that outlasted the deadline would arm a new
          // timer after the wait had ended.
          if (done) return;
          // Logs every tenth attempt, and only if the file exists at that moment.
          if (attempts % 10 === 0) {
            log.info(
              `${tag} polling socket readiness (attempt: ${attempts}/${max}, elapsed: ${deps.now() - started}ms)`,
            );
          }
        }
        pollTimer = setTimeout(() => void poll(), SOCKET_POLL_MS);
      };
      pollTimer = setTimeout(() => void poll(), SOCKET_POLL_MS);
    });
  }
}
