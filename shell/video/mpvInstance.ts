// One external mpv process over one zone of the page, and the IPC socket that
// steers it: the pool and its gates, the start and the wait for the socket,
// health checks and the socket watch, quit and reclaim; then opening, preload
// and promotion, and the playback commands with their retry series.
import { execFile, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { LoggerService } from '../../common/loggerService.js';
import { DEFAULT_LOAD_STATE, normaliseLoadState, type LoadState, type StreamFailure } from '../../common/players.js';
import { mainLogger } from '../mainLogger.js';
import {
  IpcTimeoutError,
  MpvCommand,
  mpvCommandName,
  mpvIpc,
  mpvReplyData,
  mpvSocketPath,
  socketFileState,
  socketInUseError,
  type MpvIpc,
} from './mpvIpc.js';
import {
  clipLoopArgs,
  createStreamErrorLog,
  createStreamFailureWatcher,
  mediaLogLabel,
  mpvEnvironment,
  mpvLaunchArgs,
  mpvStdio,
  mpvVolume,
  normaliseVolume,
  readMpvProperty,
  watchDecodeFailure,
  watchSubtitleScale,
  windowGeometry,
  type MpvOptions,
  type StreamErrorLog,
  type StreamFailureWatcher,
} from './mpvPlaybackWatchers.js';

export const MAX_PLAYERS = 10;
export const WARN_PLAYERS = 9;
export const MEMORY_FLOOR_MB = 200;
export const MEMORY_FLOOR_VDEC_MB = 60;
export const TMP_FLOOR_MB = 100;
export const STALE_SLOT_MS = 30_000;
export const MAX_SPAWN_RETRIES = 5;
export const SOCKET_POLL_MS = 50;
export const SOCKET_PROBE_MS = 1000;
export const HEALTH_INTERVAL_MS = 5000;
export const QUIT_TIMEOUT_MS = 3000;
export const RECLAIM_KILL_MS = 1000;
export const PRELOAD_WAIT_STEP_MS = 300;
export const PRELOAD_WAIT_STEPS = 200;
/** An outside command (free, df, ps) that hangs never holds a start or a health check. */
export const SHELL_COMMAND_TIMEOUT_MS = 5000;

/** The failure a command gives when its instance can no longer run it. */
export const DESTROYED = 'destroyed';

function readyTimeoutFrom(env: NodeJS.ProcessEnv): number {
  const n = Number(env.MPV_SOCKET_READY_TIMEOUT);
  return env.MPV_SOCKET_READY_TIMEOUT && Number.isFinite(n) && n > 0 ? n : 5000;
}

export const MPV_SOCKET_READY_TIMEOUT_MS = readyTimeoutFrom(process.env);

export type RunCommand = (file: string, args: string[]) => Promise<string>;

export interface MpvInstanceDeps {
  spawn: typeof nodeSpawn;
  /** Runs a program with an argument list and answers its output; fails on a non-zero exit. */
  run: RunCommand;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  logger: LoggerService;
  ipc: MpvIpc;
  now: () => number;
  socketReadyTimeoutMs: number;
  /** Present on boards whose video decoder needs less memory. */
  vdecPath: string;
  registry: Set<MpvInstance>;
}

/** Every registered instance of the process: its size is what the player cap counts. */
export const mpvRegistry = new Set<MpvInstance>();

function runWith(env: () => NodeJS.ProcessEnv): RunCommand {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { env: env(), timeout: SHELL_COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
}

function defaultDeps(): MpvInstanceDeps {
  return {
    spawn: nodeSpawn,
    run: runWith(() => process.env),
    env: process.env,
    platform: process.platform,
    logger: mainLogger,
    ipc: mpvIpc,
    now: Date.now,
    socketReadyTimeoutMs: MPV_SOCKET_READY_TIMEOUT_MS,
    vdecPath: '/sys/class/vdec',
    registry: mpvRegistry,
  };
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- module operations ------------------------------------------------------------------------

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

/** Deletes a socket left behind by a failed start, unless a live mpv still answers on it. */
export async function cleanupFailedSocket(
  socketPath: string,
  tag: string,
  ipc: MpvIpc = mpvIpc,
  logger: LoggerService = mainLogger,
): Promise<void> {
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

const memoryFloors = new Map<string, number>();

export function mpvMemoryFloor(vdecPath = '/sys/class/vdec'): number {
  let floor = memoryFloors.get(vdecPath);
  if (floor === undefined) {
    try {
      floor = fs.existsSync(vdecPath) ? MEMORY_FLOOR_VDEC_MB : MEMORY_FLOOR_MB;
    } catch {
      floor = MEMORY_FLOOR_MB;
    }
    memoryFloors.set(vdecPath, floor);
  }
  return floor;
}

/** The available column of "free -m" (the free one on old versions), or null. */
export function parseFreeAvailable(output: string): number | null {
  const line = output.split('\n').find((l) => l.startsWith('Mem:'));
  if (!line) return null;
  const fields = line.trim().split(/\s+/);
  const n = parseInt(fields[6] ?? fields[3] ?? '', 10);
  return Number.isFinite(n) ? n : null;
}

/** The available column of "df -m /tmp", or null. */
export function parseDfAvailable(output: string): number | null {
  const line = output.split('\n')[1];
  if (!line) return null;
  const n = parseInt(line.trim().split(/\s+/)[3] ?? '', 10);
  return Number.isFinite(n) ? n : null;
}

class QuitLatch {
  inFlight: Promise<void> | null = null;
  running(): Promise<void> | null {
    return this.inFlight;
  }
  hold(outcome: Promise<void>): Promise<void> {
    this.inFlight = outcome;
    return outcome;
  }
  clear(): void {
    this.inFlight = null;
  }
}

type Watch = { close(): void };

export class MpvInstance {
  readonly options: MpvOptions & { id?: unknown; visibility?: boolean };
  readonly playerId: string;
  readonly dbusDest: string;
  readonly createdAt: number;
  spawnProcess: ChildProcess | null = null;
  spawnRetryCount = 0;
  isReady = false;
  isPreload = false;
  _visibility = false;
  /** A preload that an open took over while shown: it counts as a playing player. */
  _promoted = false;
  toQuit = false;
  quitDone = false;
  _ownsSocket = false;
  readonly quitLatch = new QuitLatch();
  _openPromise: Promise<string> | null = null;
  _healthCheckTimer: NodeJS.Timeout | null = null;
  _socketWatcher: Watch | null = null;
  _streamErrors: StreamErrorLog | null = null;
  _streamFailure: StreamFailureWatcher | null = null;
  _decodeWatch: { stop(): void } | null = null;
  _subScaleWatch: { stop(): void } | null = null;
  protected readonly deps: MpvInstanceDeps;

  constructor(options: MpvOptions & { id?: unknown }, deps: Partial<MpvInstanceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    if (deps.env && !deps.run) this.deps.run = runWith(() => this.deps.env);
    this.options = options;
    this.createdAt = this.deps.now();
    const id = options.id ?? options.playerId;
    if (id !== undefined && id !== null && id !== '') {
      this.playerId = String(id);
      this.dbusDest = mpvSocketPath(this.playerId);
    } else {
      this.playerId = '';
      this.dbusDest = mpvSocketPath('');
      this.log.info('[MPV] non-layered mode');
    }
    this.registry.add(this);
    const n = this.registry.size;
    this.log.info(`${this.tag} instance created (active: ${n}/${MAX_PLAYERS})`);
    if (n >= WARN_PLAYERS) {
      this.log.warn(`${this.tag} approaching max concurrent players (active: ${n}, max: ${MAX_PLAYERS})`);
    }
  }

  protected get log(): LoggerService {
    return this.deps.logger;
  }

  protected get registry(): Set<MpvInstance> {
    return this.deps.registry;
  }

  get tag(): string {
    return `[MPV:${this.playerId}]`;
  }

  private get pid(): number | undefined {
    return this.spawnProcess?.pid;
  }

  private get pathLabel(): string {
    return mediaLogLabel(this.options.path, this.options.logLabel);
  }

  getPlayerId(): string {
    return this.playerId;
  }

  // ---- gates and the pool ---------------------------------------------------------------------

  async checkSystemResources(): Promise<void> {
    if (this.registry.size >= MAX_PLAYERS) this.sweepStaleInstances();
    const n = this.registry.size;
    if (n >= MAX_PLAYERS) {
      this.log.error(`${this.tag} max concurrent players reached (active: ${n}, max: ${MAX_PLAYERS})`);
      throw new Error('Max concurrent players reached');
    }
    if (this.deps.platform !== 'linux') return;
    const floor = mpvMemoryFloor(this.deps.vdecPath);
    const available = await this.deps.run('free', ['-m']).then(parseFreeAvailable, () => null);
    if (available && available < floor) {
      this.log.warn(`${this.tag} low free memory (available: ${available}MB, required: ${floor}MB)`);
      throw new Error(`Insufficient memory: ${available}MB available`);
    }
    const tmp = await this.deps.run('df', ['-m', '/tmp']).then(parseDfAvailable, () => null);
    if (tmp && tmp < TMP_FLOOR_MB) {
      this.log.warn(`${this.tag} low /tmp space (available: ${tmp}MB, required: ${TMP_FLOOR_MB}MB)`);
      throw new Error(`Insufficient /tmp space: ${tmp}MB available`);
    }
  }

  sweepStaleInstances(): void {
    for (const other of [...this.registry]) {
      if (other === this) continue;
      if (other.spawnProcess) {
        if (isProcessGone(other.spawnProcess)) {
          this.log.warn(`${this.tag} sweeping dead mpv from ${other.tag} (pid: ${other.spawnProcess.pid})`);
          other.reclaimDeadProcess('swept at cap — process not alive');
        }
      } else if (!other._openPromise && this.deps.now() - other.createdAt > STALE_SLOT_MS) {
        const age = Math.round((this.deps.now() - other.createdAt) / 1000);
        this.log.warn(
          `${this.tag} sweeping stale slot from ${other.tag} (no process, no open in flight, age: ${age}s)`,
        );
        other.reclaimDeadProcess('swept at cap — stale registration');
      }
    }
  }

  /** Hidden players (and preloads no open has taken over) make room when memory runs short. */
  async reclaimHiddenPlayers(): Promise<void> {
    const hidden = [...this.registry].filter(
      (other) => other !== this && (!other._visibility || (other.isPreload && !other._promoted)),
    );
    if (hidden.length === 0) return;
    this.log.warn(`${this.tag} memory gate: reclaiming ${hidden.length} hidden player(s)`);
    await Promise.all(hidden.map((other) => other.quit().catch(() => undefined)));
  }

  // ---- socket steps ---------------------------------------------------------------------------

  async cleanupStaleSocket(socketPath: string): Promise<void> {
    const state = socketFileState(socketPath);
    if (state === 'missing') return;
    if (state === 'foreign' || (await this.deps.ipc.probeMpvSocket(socketPath, SOCKET_PROBE_MS))) {
      // Another mpv answers there, or the path is not a socket of ours: nothing is deleted.
      this.log.warn(`${this.tag} socket already in use by another mpv (socket: ${socketPath})`);
      throw socketInUseError(socketPath);
    }
    this.log.info(`${this.tag} removing stale socket (socket: ${socketPath})`);
    try {
      fs.unlinkSync(socketPath);
    } catch (err) {
      this.log.warn(`${this.tag} failed to remove stale socket (socket: ${socketPath}, error: ${errorText(err)})`);
    }
  }

  waitForSocketReady(socketPath: string, timeoutMs: number): Promise<void> {
    const child = this.spawnProcess;
    const pid = child?.pid;
    this.log.info(`${this.tag} mpv spawned (pid: ${pid}, socket: ${socketPath})`);
    const started = this.deps.now();
    const max = Math.floor(timeoutMs / SOCKET_POLL_MS);
    return new Promise<void>((resolve, reject) => {
      let attempts = 0;
      let appeared = false;
      let done = false;
      let pollTimer: NodeJS.Timeout | null = null;
      const deadline = setTimeout(() => {
        if (done) return;
        done = true;
        if (pollTimer) clearTimeout(pollTimer);
        this.log.warn(
          `${this.tag} socket never became ready (socket: ${socketPath}, timeout: ${timeoutMs}ms, mpv_pid: ${pid}, socket_file_appeared: ${appeared})`,
        );
        try {
          if (pid) process.kill(-pid, 'SIGTERM');
        } catch (err) {
          this.log.error(`${this.tag} failed to kill unresponsive mpv (pid: ${pid}, error: ${errorText(err)})`);
        }
        void cleanupFailedSocket(socketPath, this.tag, this.deps.ipc, this.log);
        reject(
          new Error(
            appeared ? `Socket connection failed after ${timeoutMs}ms` : `Socket not ready after ${timeoutMs}ms`,
          ),
        );
      }, timeoutMs);
      const poll = async () => {
        pollTimer = null;
        if (done) return;
        attempts += 1;
        const state = socketFileState(socketPath);
        if (state !== 'missing') {
          appeared = true;
          if (state === 'own' && (await this.deps.ipc.probeMpvSocket(socketPath, SOCKET_PROBE_MS))) {
            if (done) return;
            done = true;
            clearTimeout(deadline);
            this.log.info(
              `${this.tag} socket ready (socket: ${socketPath}, wait: ${this.deps.now() - started}ms, attempts: ${attempts})`,
            );
            resolve();
            return;
          }
          if (done) return;
          if (attempts % 10 === 0) {
            this.log.info(
              `${this.tag} polling socket readiness (attempt: ${attempts}/${max}, elapsed: ${this.deps.now() - started}ms)`,
            );
          }
        }
        pollTimer = setTimeout(() => void poll(), SOCKET_POLL_MS);
      };
      pollTimer = setTimeout(() => void poll(), SOCKET_POLL_MS);
    });
  }

  async ensureSocketReady(socketPath: string, label: string): Promise<void> {
    if (!this.spawnProcess || !this.isReady) {
      throw new Error(`mpv not ready (spawned: ${!!this.spawnProcess}, ready: ${this.isReady})`);
    }
    if (!fs.existsSync(socketPath)) {
      const line = `${this.tag} socket file missing during ${label} (socket: ${socketPath}, mpv_pid: ${this.pid})`;
      if (this.toQuit) this.log.info(line);
      else this.log.error(line);
      throw new Error(`Socket file missing: ${socketPath}`);
    }
    try {
      fs.accessSync(socketPath, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      this.log.error(
        `${this.tag} socket file has no permission during ${label} (socket: ${socketPath}, mpv_pid: ${this.pid})`,
      );
      throw new Error(`Socket file no permission: ${socketPath}`);
    }
  }

  // ---- health ---------------------------------------------------------------------------------

  startHealthMonitoring(): void {
    if (this._healthCheckTimer) return;
    this.log.info(`${this.tag} starting health monitoring (interval: ${HEALTH_INTERVAL_MS}ms)`);
    this._healthCheckTimer = setInterval(() => {
      this.performHealthCheck().catch((err: unknown) =>
        this.log.error(`${this.tag} health check failed (error: ${errorText(err)})`),
      );
    }, HEALTH_INTERVAL_MS);
    this._healthCheckTimer.unref();
  }

  stopHealthMonitoring(): void {
    if (!this._healthCheckTimer) return;
    clearInterval(this._healthCheckTimer);
    this._healthCheckTimer = null;
    this.log.info(`${this.tag} stopped health monitoring`);
  }

  async performHealthCheck(): Promise<void> {
    const child = this.spawnProcess;
    if (!child) return;
    const pid = child.pid;
    if (!fs.existsSync(this.dbusDest)) {
      this.log.warn(`${this.tag} socket file disappeared (socket: ${this.dbusDest}, pid: ${pid})`);
      this.reclaimDeadProcess('socket disappeared');
      throw new Error('Socket disappeared');
    }
    if (this.deps.platform === 'linux') {
      let stat: string;
      try {
        stat = await this.deps.run('ps', ['-p', String(pid), '-o', 'stat=']);
      } catch {
        if (this.spawnProcess !== child) return;
        this.log.warn(`${this.tag} process no longer exists (pid: ${pid})`);
        this.reclaimDeadProcess('process not found');
        throw new Error('Process not found');
      }
      if (this.spawnProcess !== child) return;
      if (stat.includes('Z')) {
        this.log.error(`${this.tag} zombie mpv detected (pid: ${pid}, state: zombie)`);
        try {
          if (pid) process.kill(-pid, 'SIGKILL');
        } catch (err) {
          this.log.error(`${this.tag} failed to kill zombie (pid: ${pid}, error: ${errorText(err)})`);
        }
        this.reclaimDeadProcess('zombie process');
        throw new Error('Zombie process');
      }
      return;
    }
    try {
      if (pid) process.kill(pid, 0);
    } catch (err) {
      this.log.warn(`${this.tag} process health check failed (pid: ${pid}, error: ${errorText(err)})`);
      this.reclaimDeadProcess('pid gone');
      throw err;
    }
  }

  // ---- socket watch ---------------------------------------------------------------------------

  startSocketMonitoring(): void {
    if (this._socketWatcher || !fs.existsSync(this.dbusDest)) return;
    const onDeleted = (via: string) => {
      this.log.warn(
        `${this.tag} socket file deleted while player running (socket: ${this.dbusDest}, pid: ${this.pid}, detected_via: ${via})`,
      );
      this.stopSocketMonitoring();
      this.reclaimDeadProcess('socket file deleted');
    };
    try {
      // Linux reports the unlink of a socket mpv still holds open as a change, not a rename.
      const watcher = fs.watch(this.dbusDest, { persistent: false }, (event) => {
        if (this._socketWatcher !== watcher) return;
        if (event === 'rename' || !fs.existsSync(this.dbusDest)) onDeleted('direct');
      });
      watcher.on('error', (err) => {
        if (this._socketWatcher !== watcher) return;
        this.log.info(`${this.tag} direct socket watch errored (${errorText(err)}), switching to parent-dir watch`);
        this.closeWatch();
        this._startSocketMonitoringDirFallback(onDeleted);
      });
      this._socketWatcher = watcher;
      this.log.info(`${this.tag} socket monitoring started (socket: ${this.dbusDest})`);
    } catch (err) {
      this.log.info(`${this.tag} direct socket watch unsupported (${errorText(err)}), using parent-dir fallback`);
      this._startSocketMonitoringDirFallback(onDeleted);
    }
  }

  _startSocketMonitoringDirFallback(onDeleted: (via: string) => void): void {
    if (this._socketWatcher) return;
    const dir = path.dirname(this.dbusDest);
    const file = path.basename(this.dbusDest);
    try {
      const watcher = fs.watch(dir, { persistent: false }, (event, name) => {
        if (this._socketWatcher !== watcher) return;
        if (event === 'rename' && String(name) === file && !fs.existsSync(this.dbusDest)) onDeleted('parent-dir');
      });
      watcher.on('error', () => undefined);
      this._socketWatcher = watcher;
      this.log.info(`${this.tag} socket monitoring (parent-dir) started (dir: ${dir}, file: ${file})`);
    } catch (err) {
      this.log.info(`${this.tag} socket monitoring unavailable (${errorText(err)}), relying on health-check polling`);
    }
  }

  private closeWatch(): void {
    const watcher = this._socketWatcher;
    this._socketWatcher = null;
    try {
      watcher?.close();
    } catch {
      // Already closed.
    }
  }

  stopSocketMonitoring(): void {
    if (!this._socketWatcher) return;
    this.closeWatch();
    this.log.info(`${this.tag} socket monitoring stopped`);
  }

  // ---- start ----------------------------------------------------------------------------------

  spawnPlayer(args: string[]): Promise<void> {
    if (this.toQuit) return Promise.reject(undefined);
    this.deps.ipc.resetMpvConnection(this.dbusDest);
    const stream = this.options.isVideoStream === true;
    const env = mpvEnvironment(this.deps.env, this.deps.platform) ?? this.deps.env;
    let child: ChildProcess;
    try {
      child = this.deps.spawn('mpv', args, { detached: true, stdio: mpvStdio(this.options), env });
    } catch (err) {
      return this.retrySpawn(args, err, undefined);
    }
    child.unref();
    this.spawnProcess = child;
    this._ownsSocket = true;
    if (stream) {
      this._streamErrors ??= createStreamErrorLog(this.playerId, (line) => this.log.warn(line));
      const ring = this._streamErrors;
      for (const out of [child.stdout, child.stderr]) {
        if (!out) continue;
        out.on('data', (chunk: Buffer) => ring.write(chunk));
        out.on('error', () => undefined);
        (out as unknown as { unref?: () => void }).unref?.();
      }
    }
    child.on('exit', (code, signal) => {
      if (this.spawnProcess !== child || this.toQuit || this.quitDone) return;
      if ((code !== null && code !== 0) || signal) {
        const ring = this._streamErrors;
        if (ring) child.once('close', () => ring.dump('exit', `code: ${code}, signal: ${signal}`));
      }
      this.reclaimDeadProcess(`unexpected exit (code: ${code}, signal: ${signal})`);
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      child.once('spawn', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      child.once('error', (err) => {
        if (settled) return;
        settled = true;
        this.retrySpawn(args, err, child).then(resolve, reject);
      });
    });
  }

  private retrySpawn(args: string[], err: unknown, child: ChildProcess | undefined): Promise<void> {
    this.log.warn(`${this.tag} failed to start child process (retryCount: ${this.spawnRetryCount})`);
    if (this.toQuit) return Promise.reject(undefined);
    if (child?.pid) signalGroup(child.pid, 'SIGTERM');
    if (!child || this.spawnProcess === child) this.spawnProcess = null;
    if (this.spawnRetryCount <= MAX_SPAWN_RETRIES) {
      this.spawnRetryCount += 1;
      return this.spawnPlayer(args);
    }
    return Promise.reject(err);
  }

  // ---- release and ending ---------------------------------------------------------------------

  cleanupResources(quitting = true): void {
    this.stopHealthMonitoring();
    this.stopSocketMonitoring();
    this._streamFailure?.stop();
    this._decodeWatch?.stop();
    this._decodeWatch = null;
    this._subScaleWatch?.stop();
    this._subScaleWatch = null;
    this.deps.ipc.resetMpvConnection(this.dbusDest);
    // Only a socket of ours is deleted: never a link or another user's file.
    if (this._ownsSocket && socketFileState(this.dbusDest) === 'own') {
      try {
        fs.unlinkSync(this.dbusDest);
      } catch (err) {
        this.log.warn(`${this.tag} failed to remove socket file (socket: ${this.dbusDest}, error: ${errorText(err)})`);
      }
    }
    this._ownsSocket = false;
    this.spawnProcess = null;
    this.isReady = false;
    if (quitting) this.toQuit = true;
    this.registry.delete(this);
    this.log.info(`${this.tag} resources cleaned up`);
  }

  reclaimDeadProcess(reason: string): void {
    const child = this.spawnProcess;
    this.log.warn(
      `${this.tag} reclaiming dead mpv (reason: ${reason}, pid: ${child?.pid}, active: ${this.registry.size}/${MAX_PLAYERS})`,
    );
    reclaimMpvProcess(child, this.tag, reason, this.log);
    this.cleanupResources(false);
  }

  quit(): Promise<void> {
    this.log.info(`${this.tag} quit() called`);
    return this._quit();
  }

  _quit(): Promise<void> {
    return this.quitLatch.running() ?? this.quitLatch.hold(this.runQuit());
  }

  private async runQuit(): Promise<void> {
    this.stopHealthMonitoring();
    this.stopSocketMonitoring();
    const child = this.spawnProcess;
    if (!child) {
      this.cleanupResources();
      return;
    }
    this.toQuit = true;
    if (this.quitDone) return;
    const pid = child.pid;
    let timer: NodeJS.Timeout | null = null;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`Quit timeout after ${QUIT_TIMEOUT_MS}ms`)), QUIT_TIMEOUT_MS);
    });
    try {
      await Promise.race([
        (async () => {
          await this.ensureSocketReady(this.dbusDest, 'quit');
          await this._tryExec(MpvCommand.quit());
        })(),
        limit,
      ]);
      this.log.info(`${this.tag} graceful quit succeeded (pid: ${pid})`);
      this.quitDone = true;
      this.cleanupResources();
    } catch (err) {
      this.finishQuitIfExited(child, pid, errorText(err));
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  finishQuitIfExited(child: ChildProcess, pid: number | undefined, message: string): void {
    if (isProcessGone(child)) {
      this.log.info(`${this.tag} quit: mpv already exited (pid: ${pid}, error: ${message}) — nothing to kill`);
    } else {
      this.log.warn(`${this.tag} graceful quit failed (error: ${message}, pid: ${pid})`);
      try {
        if (pid) process.kill(-pid, 'SIGKILL');
      } catch (err) {
        this.log.error(`${this.tag} failed to kill process (pid: ${pid}, error: ${errorText(err)})`);
      }
    }
    this.quitDone = true;
    this.cleanupResources();
  }

  destroy(): void {
    this.log.info(`${this.tag} destroy()`);
    this.stopHealthMonitoring();
    this.stopSocketMonitoring();
    this.cleanupResources();
  }

  reset(): void {
    this.isReady = false;
    this.toQuit = false;
    this.quitDone = false;
    this.isPreload = false;
    this._promoted = false;
    this.spawnRetryCount = 0;
    this.quitLatch.clear();
  }

  // ---- opening --------------------------------------------------------------------------------

  async open(filePath: string, command = 'open', visibility: unknown = true): Promise<string> {
    this.log.info(`${this.tag} open() (command: ${command})`);
    if (!this.registry.has(this)) this.registry.add(this);
    if (!this.spawnProcess && (this.toQuit || this.quitDone)) {
      this.log.info(`${this.tag} reviving reclaimed instance for a fresh open()`);
      this.toQuit = false;
      this.quitDone = false;
      this.quitLatch.clear();
      this.isReady = false;
      this.spawnRetryCount = 0;
    }
    this.options.path = filePath;
    this.options.visibility = visibility as boolean;
    if (command === 'open') {
      if (this.spawnProcess) {
        if (visibility === true) {
          this.promote();
          void this.loadFileInBackground(filePath);
        }
        return 'Playing';
      }
      if (this.isPreload && this._openPromise) {
        this.waitForPreload(filePath, visibility === true);
        return 'Playing';
      }
      if (this.isPreload) {
        this.log.warn(
          `${this.tag} stale preload latch with no process and no open in flight — spawning a fresh player`,
        );
        this.isPreload = false;
      }
    }
    const start = this.start(filePath, command);
    this._openPromise = start;
    const clear = () => {
      if (this._openPromise === start) this._openPromise = null;
    };
    start.then(clear, clear);
    return start;
  }

  /** A shown open of a running preload: from now on the player is the one on screen. */
  private promote(): void {
    this._visibility = true;
    if (this.isPreload) this._promoted = true;
  }

  private waitForPreload(filePath: string, shown: boolean): void {
    let steps = 0;
    const timer = setInterval(() => {
      steps += 1;
      this.log.info(`${this.tag} preloaded but not ready, waiting to play`);
      if (!this.isReady && !this.toQuit && steps <= PRELOAD_WAIT_STEPS) return;
      clearInterval(timer);
      if (!this.isReady) return;
      if (this.toQuit) {
        void this._quit();
        return;
      }
      if (shown) this.promote();
      void this.loadFileInBackground(filePath);
    }, PRELOAD_WAIT_STEP_MS);
    timer.unref();
  }

  private async start(filePath: string, command: string): Promise<string> {
    if (command === 'preload') this.isPreload = true;
    this._visibility = !(command === 'preload' || this.options.visibility === false);
    const shown = !this.isPreload && this._visibility;
    const stream = this.options.isVideoStream === true;
    const args = mpvLaunchArgs(this.dbusDest, this.deps.platform, this.options, filePath, shown && !stream);
    try {
      try {
        await this.checkSystemResources();
      } catch (err) {
        if (!errorText(err).includes('Insufficient memory')) throw err;
        await this.reclaimHiddenPlayers();
        await this.checkSystemResources();
      }
      await this.cleanupStaleSocket(this.dbusDest);
      await this.spawnPlayer(args.map(String));
      await this.waitForSocketReady(this.dbusDest, this.deps.socketReadyTimeoutMs);
    } catch (err) {
      if (!this.spawnProcess || isProcessGone(this.spawnProcess)) {
        this.spawnProcess = null;
        this.registry.delete(this);
        this.log.warn(`${this.tag} open failed — slot released (active: ${this.registry.size}/${MAX_PLAYERS})`);
      }
      throw err;
    }
    this.isReady = true;
    this.startHealthMonitoring();
    this.startSocketMonitoring();
    this.replaceWatchers();
    if (shown && stream) void this.loadFileInBackground(filePath);
    return 'Playing';
  }

  private replaceWatchers(): void {
    const socketPath = this.dbusDest;
    const ipc = this.deps.ipc;
    const read = (name: string) => readMpvProperty(socketPath, name, ipc);
    this._decodeWatch?.stop();
    this._decodeWatch = watchDecodeFailure({
      socketPath,
      playerId: this.playerId,
      logError: (line) => this.log.error(line),
      read,
      ipc,
    });
    this._subScaleWatch?.stop();
    this._subScaleWatch = this.options.subFile
      ? watchSubtitleScale({
          socketPath,
          read,
          ipc,
          logWarn: (line) => this.log.warn(line),
          setProperty: async (name, value) => {
            const line = await ipc.sendMpvCommand(
              socketPath,
              JSON.stringify({ command: ['set_property', name, value] }),
              `set_property(${name})`,
              1000,
            );
            const reply = JSON.parse(line) as { error?: unknown };
            if (reply.error !== 'success') throw new Error(String(reply.error));
          },
        })
      : null;
  }

  // ---- restart on a new rectangle -------------------------------------------------------------

  async setVideoPos(win: unknown): Promise<void> {
    // An empty rectangle (a zone without an element) keeps the window where it is.
    if (windowGeometry(win) === null || this.toQuit) return;
    this.options.win = win as MpvOptions['win'];
    if (this._openPromise) {
      this.log.info(`${this.tag} setVideoPos waiting for in-flight open()`);
      await this._openPromise.catch(() => undefined);
      await this.restart();
      return;
    }
    if (this.spawnProcess) await this.restart();
  }

  private async restart(): Promise<void> {
    if (this.toQuit) return;
    await this._quit().catch(() => undefined);
    const command = this._visibility ? 'open' : 'preload';
    this.destroy();
    this.reset();
    await this.open(this.options.path ?? '', command);
  }

  // ---- commands -------------------------------------------------------------------------------

  private get idle(): boolean {
    return !this.spawnProcess || this.toQuit;
  }

  private async send(label: string, ...commands: string[]): Promise<void> {
    await this.ensureSocketReady(this.dbusDest, label);
    for (const command of commands) await this._tryExec(command);
  }

  async setVisibility(visible: boolean): Promise<void> {
    if (this.idle) return;
    this._visibility = visible;
    if (visible) {
      await this.ensureSocketReady(this.dbusDest, `setVisibility(${visible})`);
      await this.startPlay();
    } else {
      await this.send(`setVisibility(${visible})`, MpvCommand.stop());
    }
  }

  async setMute(mute: boolean): Promise<void> {
    if (this.idle) return;
    this.options.mute = mute;
    await this.send(`setMute(${mute})`, MpvCommand.mute(mute));
  }

  async setVolume(volume: number): Promise<void> {
    if (this.idle) return;
    const level = normaliseVolume(Number(volume));
    this.options.volume = level;
    await this.send(`setVolume(${volume})`, MpvCommand.volume(mpvVolume(level)));
  }

  async setOrientation(degrees: number, win: unknown): Promise<void> {
    // No orientation in the options is the unturned picture.
    if (this.idle || !win || degrees === (this.options.orientation ?? 0)) return;
    this.options.orientation = degrees;
    await this.send(`setOrientation(${degrees})`, MpvCommand.stop(), MpvCommand.rotate(degrees));
    if (this.options.visibility === true) await this.startPlay();
  }

  async setPause(): Promise<void> {
    if (this.idle) return;
    await this.send('setPause', MpvCommand.pause(true));
  }

  async setPlay(): Promise<void> {
    if (this.idle) return;
    await this.send('setPlay', MpvCommand.pause(false));
  }

  async setPosition(seconds: number): Promise<void> {
    if (this.idle) return;
    await this.send(`setPosition(${seconds})`, MpvCommand.seek(seconds));
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this.idle) return;
    await this.send(`setPlaybackRate(${rate})`, MpvCommand.speed(rate));
  }

  async setAudioSink(sink: string): Promise<void> {
    if (this.idle) return;
    await this.send(`setAudioSink(${sink})`, MpvCommand.audioDevice(sink));
  }

  async setToBackground(_reset?: boolean): Promise<void> {
    if (this.idle) return;
    this._visibility = false;
    this._promoted = false;
    await this.send('setToBackground', MpvCommand.stop());
  }

  async loadFile(filePath: string, mode = 'replace'): Promise<void> {
    if (this.idle) return;
    if (this.options.isVideoStream === true) this.watchStreamFailure();
    await this.send(`loadFile(${mediaLogLabel(filePath, this.options.logLabel)})`, MpvCommand.load(filePath, mode));
  }

  startPlay(): Promise<void> {
    return this.loadFile(this.options.path ?? '');
  }

  async loadFileInBackground(filePath: string): Promise<void> {
    try {
      await this.loadFile(filePath);
    } catch (err) {
      this.log.warn(`${this.tag} loadfile failed (error: ${errorText(err)})`);
    }
  }

  async setPlayAt(seconds: number): Promise<void> {
    if (this.idle) return;
    try {
      await this.startPlay();
    } catch (err) {
      this.log.warn(`${this.tag} setPlayAt failed (pos: ${seconds}, error: ${errorText(err)})`);
      return;
    }
    await this.setPosition(seconds);
  }

  watchStreamFailure(): void {
    const ipc = this.deps.ipc;
    this._streamFailure ??= createStreamFailureWatcher(
      this.dbusDest,
      (text) => void ipc.sendMpvCommand(this.dbusDest, text, 'request_log_messages', 1000).catch(() => undefined),
      this.deps.now,
      ipc,
    );
    this._streamFailure.start();
  }

  // ---- queries --------------------------------------------------------------------------------

  /** One query without retries; fails when the reply is not JSON. */
  private async query(label: string, command: string): Promise<unknown> {
    await this.ensureSocketReady(this.dbusDest, label);
    return mpvReplyData(await this.deps.ipc.runMpvCommand(this.dbusDest, command));
  }

  async getCurrentTime(): Promise<number> {
    if (this.idle) return 0;
    try {
      await this.ensureSocketReady(this.dbusDest, 'getCurrentTime');
      const reply = await this._tryExec(MpvCommand.position());
      try {
        return mpvReplyData(reply ?? { stdout: '' }) as number;
      } catch {
        return 0;
      }
    } catch (err) {
      this.log.error(`${this.tag} getCurrentTime failed (error: ${errorText(err)})`);
      return 0;
    }
  }

  async getDuration(): Promise<number> {
    if (this.idle) return 0;
    try {
      const data = await this.query('getDuration', MpvCommand.duration());
      return typeof data === 'number' && Number.isFinite(data) && data > 0 ? data : 0;
    } catch {
      return 0;
    }
  }

  async isIdle(): Promise<boolean> {
    if (this.idle) return false;
    try {
      const idle = (await this.query('isIdle', MpvCommand.idle())) === true;
      if (idle) this._streamErrors?.dump('idle');
      return idle;
    } catch {
      return false;
    }
  }

  async getLoadState(): Promise<LoadState> {
    if (this.idle) return { ...DEFAULT_LOAD_STATE };
    try {
      await this.ensureSocketReady(this.dbusDest, 'getLoadState');
      const one = (command: string) =>
        this.deps.ipc.runMpvCommand(this.dbusDest, command).then(mpvReplyData, () => undefined);
      const [isSeeking, isPausedForCache, cacheSec] = await Promise.all([
        one(MpvCommand.seeking()),
        one(MpvCommand.cachePause()),
        one(MpvCommand.cache()),
      ]);
      return normaliseLoadState({ isSeeking, isPausedForCache, cacheSec });
    } catch {
      return { ...DEFAULT_LOAD_STATE };
    }
  }

  async getStreamFailure(): Promise<StreamFailure> {
    if (this.idle || !this._streamFailure) return { kind: 'unknown' };
    return this._streamFailure.getFailure();
  }

  loopsClipWindow(): boolean {
    return clipLoopArgs(this.options).length > 0;
  }

  // ---- retry series ---------------------------------------------------------------------------

  _isPermanentError(failure: unknown): boolean {
    const text = errorText(failure);
    return text.includes('ENOENT') || text.includes('EPERM') || failure === DESTROYED;
  }

  _getErrorReason(failure: unknown): string {
    if (failure === undefined || failure === null) return 'unknown';
    const text = errorText(failure);
    if (text.includes('ENOENT')) return 'socket_does_not_exist';
    if (text.includes('EPERM')) return 'permission_denied';
    if (text.includes(DESTROYED)) return 'instance_destroyed';
    return 'unknown';
  }

  _countConsecutiveIdenticalErrors(failures: unknown[]): number {
    if (failures.length === 0) return 0;
    const last = errorText(failures[failures.length - 1]);
    let n = 0;
    for (let i = failures.length - 1; i >= 0 && errorText(failures[i]) === last; i -= 1) n += 1;
    return n;
  }

  async _tryExec(
    command: string | undefined,
    tries = 5,
    baseDelay = 50,
  ): Promise<{ stdout: string; stderr: string } | undefined> {
    if (!command) return undefined;
    const name = mpvCommandName(command);
    const max = name === 'quit' ? 2 : tries;
    const started = this.deps.now();
    const exec = () => this.deps.ipc.runMpvCommand(this.dbusDest, command);
    const failures: unknown[] = [];
    try {
      return await exec();
    } catch (err) {
      if (this._isPermanentError(err)) {
        this.log.error(
          `${this.tag} permanent error on ${name} (error: ${errorText(err)}, reason: ${this._getErrorReason(err)}) — skipping retries`,
        );
        throw err;
      }
      failures.push(err);
    }
    for (let k = 1; ; k += 1) {
      const wait = k <= 2 ? 100 : Math.min(baseDelay * 2 * (k - 1), 500);
      await sleep(wait);
      try {
        const result = await exec();
        this.log.info(
          `${this.tag} ${name} recovered after retry (successful_retry: ${k}, total_attempts: ${k + 1}, total_duration: ${this.deps.now() - started}ms, errors_overcome: ${failures.length})`,
        );
        return result;
      } catch (err) {
        failures.push(err);
        if (err === DESTROYED) throw err;
        if (this._isPermanentError(err)) {
          this.log.error(
            `${this.tag} permanent error on ${name} retry ${k}/${max} (error: ${errorText(err)}, reason: ${this._getErrorReason(err)})`,
          );
          throw err;
        }
        const identical = this._countConsecutiveIdenticalErrors(failures);
        if (identical >= 3) {
          this.log.warn(
            `${this.tag} ${name} hitting identical error ${identical}× — bailing (retry: ${k}/${max}, error: ${errorText(err)})`,
          );
          throw err;
        }
        if (k >= max) {
          this.log.error(
            `${this.tag} ${name} exhausted retries (max: ${max}, total_duration: ${this.deps.now() - started}ms)`,
          );
          throw err;
        }
        if (this.spawnProcess && this.isReady && (!this.toQuit || name === 'quit')) {
          this.log.warn(
            `${this.tag} transient error on ${name} (retry: ${k}/${max}, backoff: ${wait}ms, error: ${errorText(err)})`,
          );
          continue;
        }
        throw DESTROYED;
      }
    }
  }
}

export { IpcTimeoutError };
