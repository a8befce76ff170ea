// What every part of one mpv instance shares: its lifecycle (mpvLifecycle.ts), what it runs on
// (its dependencies), and its identity (player id, socket, log tag).
import { execFile, spawn as nodeSpawn } from 'node:child_process';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { mpvIpc, type MpvIpc } from './mpvIpc.js';
import type { MpvOptions } from './mpvLaunch.js';
import type { MpvLifecycle } from './mpvLifecycle.js';

/** An outside command (free, df, ps) that hangs never holds a start or a health check. */
export const SHELL_COMMAND_TIMEOUT_MS = 5000;

export const HEALTH_INTERVAL_MS = 5000;

function readyTimeoutFrom(env: NodeJS.ProcessEnv): number {
  const n = Number(env.MPV_SOCKET_READY_TIMEOUT);
  return env.MPV_SOCKET_READY_TIMEOUT && Number.isFinite(n) && n > 0 ? n : 5000;
}

export const MPV_SOCKET_READY_TIMEOUT_MS = readyTimeoutFrom(process.env);

export type RunCommand = (file: string, args: string[]) => Promise<string>;

/** What the pool asks of every registered instance, and the two ways it ends one. */
export interface MpvPoolMember {
  readonly tag: string;
  readonly createdAt: number;
  /** The pid of the running process; undefined while none runs. */
  readonly pid: number | undefined;
  /** "gone": it has a process that has exited and was not reclaimed yet. */
  processState(): 'none' | 'alive' | 'gone';
  readonly isOpening: boolean;
  readonly makesRoomForMemory: boolean;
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
  /** How often a running mpv is checked. */
  healthIntervalMs: number;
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
    healthIntervalMs: HEALTH_INTERVAL_MS,
    vdecPath: '/sys/class/vdec',
    registry: mpvRegistry,
  };
}

/** One instance as its parts see it: its lifecycle, the dependencies and who it is. */
export interface MpvCore {
  /** The one writer of the lifecycle flags. */
  readonly life: MpvLifecycle;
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
