// The main process's front door to the external video players: the player
// table, and the kill-everything path run on quit, relaunch and page reload.
import { spawn as nodeSpawn } from 'node:child_process';
import http from 'node:http';
import type { IpcMain } from '../../desktop/main/api.js';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import type { ExternalPlayerKind, PlayerClass, PlayerInstance, PlayerOptions } from './playerInstance.js';

export type { ExternalPlayerKind, PlayerClass, PlayerInstance, PlayerOptions } from './playerInstance.js';

/** Program names for killing every process of a kind. */
export const PLAYER_PROGRAMS: Readonly<Record<ExternalPlayerKind, string>> = {
  mpv: 'mpv',
  omxplayer: 'omxplayer.bin',
};

/** The outside player service that is told to close everything on Linux. */
export const CLOSE_SERVICE_HOST = '127.0.0.1';
export const CLOSE_SERVICE_PORT = 37869;
/** A close request that gets no answer is dropped after this long, so it never holds the process open. */
export const CLOSE_REQUEST_TIMEOUT_MS = 3000;

export type PlayerIpcRegistrar = Pick<IpcMain, 'handle'>;

export interface VideoPlayerServiceDeps {
  spawn: typeof nodeSpawn;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  closeService: { host: string; port: number };
  logger: LoggerService;
}

function defaultDeps(): VideoPlayerServiceDeps {
  return {
    spawn: nodeSpawn,
    platform: process.platform,
    env: process.env,
    closeService: { host: CLOSE_SERVICE_HOST, port: CLOSE_SERVICE_PORT },
    logger: mainLogger,
  };
}

function isExternalKind(kind: string): kind is ExternalPlayerKind {
  return Object.hasOwn(PLAYER_PROGRAMS, kind);
}

export class VideoPlayerService {
  private readonly deps: VideoPlayerServiceDeps;
  /** Player id -> instance; an entry emptied by `killVideoPlayers` keeps its key. */
  private readonly players = new Map<string, PlayerInstance | null>();
  /** Kinds of which an instance was created in this run, in order of first use. */
  private readonly usedKinds = new Set<ExternalPlayerKind>();
  private readonly classes = new Map<ExternalPlayerKind, PlayerClass>();
  private handled = false;
  private ipc: PlayerIpcRegistrar | null = null;

  constructor(deps: Partial<VideoPlayerServiceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  /**
   * Registers the page's player requests, once. The command and query handlers
   * are not served yet: this keeps the registrar and logs that they are missing.
   */
  handle(ipc?: PlayerIpcRegistrar): void {
    if (this.handled) return;
    this.handled = true;
    this.ipc = ipc ?? null;
    this.deps.logger.info('[VideoPlayerService] player requests are not served yet');
  }

  get registrar(): PlayerIpcRegistrar | null {
    return this.ipc;
  }

  registerPlayerClass(kind: ExternalPlayerKind, ctor: PlayerClass): void {
    this.classes.set(kind, ctor);
  }

  /**
   * Creates an instance of the kind's class with a copy of the options, stores it
   * under its own player id and marks the kind used. Throws for a kind without a class.
   */
  createPlayer(kind: string, options: PlayerOptions): PlayerInstance {
    const ctor = isExternalKind(kind) ? this.classes.get(kind) : undefined;
    if (!ctor) throw new Error(`No player class for ${kind}`);
    const instance = new ctor({ ...options });
    this.players.set(instance.getPlayerId(), instance);
    this.usedKinds.add(kind as ExternalPlayerKind);
    return instance;
  }

  getPlayer(id: string): PlayerInstance | null {
    return this.players.get(id) ?? null;
  }

  /** Deletes the id's entry, only while it still holds this instance. */
  removePlayer(id: string, instance: PlayerInstance): void {
    if (this.players.get(id) === instance) this.players.delete(id);
  }

  /** Instances whose process has started; emptied entries do not count. */
  countSpawnedPlayers(): number {
    let count = 0;
    for (const instance of this.players.values()) {
      if (instance?.spawnProcess) count += 1;
    }
    return count;
  }

  /** Stops every player of this run. Synchronous, never fails, returns before the processes end. */
  killVideoPlayers(): void {
    for (const kind of this.usedKinds) {
      try {
        this.deps.logger.info(`Call killVideoPlayers: ${kind}`);
        this.quitAll();
        this.killAllOf(kind);
      } catch {
        // The next kind and the close request still run.
      }
    }
    if (this.deps.platform === 'linux') this.postClose();
  }

  private quitAll(): void {
    for (const [id, instance] of this.players) {
      if (!instance) continue;
      this.players.set(id, null);
      try {
        instance.quit().catch(() => {});
      } catch {
        // A quit that throws at once is as good as one that fails later.
      }
    }
  }

  private killAllOf(kind: ExternalPlayerKind): void {
    const child = this.deps.spawn('killall', ['-9', PLAYER_PROGRAMS[kind]], {
      stdio: 'ignore',
      env: { ...this.deps.env, LANG: 'en_US.UTF-8', LC_ALL: 'en_US.UTF-8', LC_MESSAGES: 'en_US.UTF-8' },
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      this.deps.logger.info(`cleanup all ${kind}`);
    };
    child.once('error', end);
    child.once('close', end);
  }

  private postClose(): void {
    try {
      const body = JSON.stringify({ command: 'close' });
      const req = http.request(
        {
          host: this.deps.closeService.host,
          port: this.deps.closeService.port,
          method: 'POST',
          path: '/',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          timeout: CLOSE_REQUEST_TIMEOUT_MS,
        },
        (res) => res.resume(),
      );
      req.on('error', () => {});
      req.on('timeout', () => req.destroy());
      req.end(body);
    } catch {
      // The outside service is optional.
    }
  }
}

export const videoPlayerService = new VideoPlayerService();
