// What every part of one mpv instance shares: the one state record of the instance, what it
// runs on (its dependencies), and its identity (player id, socket, log tag).
import { execFile, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { mpvIpc, type MpvIpc } from './mpvIpc.js';
import type { MpvOptions } from './mpvLaunch.js';
import type { StreamErrorLog, StreamFailureWatcher } from './mpvPlaybackWatchers.js';

/** An outside command (free, df, ps) that hangs never holds a start or a health check. */
export const SHELL_COMMAND_TIMEOUT_MS = 5000;

function readyTimeoutFrom(env: NodeJS.ProcessEnv): number {
  const n = Number(env.MPV_SOCKET_READY_TIMEOUT);
  return env.MPV_SOCKET_READY_TIMEOUT && Number.isFinite(n) && n > 0 ? n : 5000;
}

export const MPV_SOCKET_READY_TIMEOUT_MS = readyTimeoutFrom(process.env);

export type RunCommand = (file: string, args: string[]) => Promise<string>;

type Watch = { close(): void };

/** The whole mutable state of one instance; the parts read and change only this record. */
export interface MpvState {
  /** The running mpv; null while none runs. */
  spawnProcess: ChildProcess | null;
  spawnRetryCount: number;
  /** The socket answered after the start: commands may be sent. */
  isReady: boolean;
  /** Started by a preload. */
  isPreload: boolean;
  /** Shown on screen (a hidden player and a preload are not). */
  visible: boolean;
  /** A preload that an open took over while shown: it counts as a playing player. */
  promoted: boolean;
  /** A quit has begun or the resources were released by one; commands do nothing. */
  toQuit: boolean;
  quitDone: boolean;
  /** The socket file is the one our mpv made: only then is it deleted. */
  ownsSocket: boolean;
  /** The start in flight, if any. */
  openPromise: Promise<string> | null;
  /** The quit in flight: two quits share one outcome. */
  quitInFlight: Promise<void> | null;
  healthTimer: NodeJS.Timeout | null;
  socketWatcher: Watch | null;
  streamErrors: StreamErrorLog | null;
  streamFailure: StreamFailureWatcher | null;
  decodeWatch: { stop(): void } | null;
  subScaleWatch: { stop(): void } | null;
}

export function newMpvState(): MpvState {
  return {
    spawnProcess: null,
    spawnRetryCount: 0,
    isReady: false,
    isPreload: false,
    visible: false,
    promoted: false,
    toQuit: false,
    quitDone: false,
    ownsSocket: false,
    openPromise: null,
    quitInFlight: null,
    healthTimer: null,
    socketWatcher: null,
    streamErrors: null,
    streamFailure: null,
    decodeWatch: null,
    subScaleWatch: null,
  };
}

/** What the pool needs of every registered instance. */
export interface MpvPoolMember {
  readonly state: MpvState;
  readonly tag: string;
  readonly createdAt: number;
  reclaimDeadProcess(reason: string): void;
  quit(): Promise<void>;
}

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
  registry: Set<MpvPoolMember>;
}

/** Every registered instance of the process: its size is what the player cap counts. */
export const mpvRegistry = new Set<MpvPoolMember>();

export function runWith(env: () => NodeJS.ProcessEnv): RunCommand {
  return (file, args) =>
    new Promise((resolve, reject) => {
      execFile(file, args, { env: env(), timeout: SHELL_COMMAND_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) =>
        err ? reject(err) : resolve(stdout),
      );
    });
}

export function defaultDeps(): MpvInstanceDeps {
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

/** One instance as its parts see it: the state record, the dependencies and who it is. */
export interface MpvCore {
  readonly state: MpvState;
  readonly deps: MpvInstanceDeps;
  readonly options: MpvOptions & { id?: unknown; visibility?: boolean };
  readonly playerId: string;
  /** The IPC socket's path. */
  readonly socketPath: string;
  /** The log prefix: [MPV:<id>]. */
  readonly tag: string;
  readonly log: LoggerService;
}

export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
