// The main process's front door to the external video players: the page's
// command and query requests, one player instance per id with opens and quits
// serialised per id, failure records, the sweep of leftover player processes,
// and the kill-everything path run on quit, relaunch and page reload.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { IpcMain } from '../../desktop/main/api.js';
import type { LoggerService } from '../../common/loggerService.js';
import { VIDEO } from '../../common/channels.js';
import {
  normaliseLoadState,
  normaliseStreamFailure,
  type PlayerReply,
  type PlayerRequestData,
} from '../../common/players.js';
import { mainLogger } from '../mainLogger.js';
import { revalidateCachedFile } from '../cache/downloadRequests.js';
import { MpvInstance } from './mpvInstance.js';
import { mediaLogLabel } from './mpvLogMasking.js';
import { OmxInstance } from './omxInstance.js';
import type { ExternalPlayerKind, PlayerClass, PlayerInstance, PlayerOptions } from './playerInstance.js';
import { PLAYER_SERVICE_PORT, portSetting } from '../../common/ports.js';
import { SHELL_ENV_KEY } from '../envKeys.js';

export type { ExternalPlayerKind, PlayerClass, PlayerInstance, PlayerOptions } from './playerInstance.js';

/** Program names for killing every process of a kind. */
export const PLAYER_PROGRAMS: Readonly<Record<ExternalPlayerKind, string>> = {
  mpv: 'mpv',
  omxplayer: 'omxplayer.bin',
};

/** What a kind's processes show in ps, for the sweep of untracked ones. */
export const PLAYER_PROCESS_TEXT: Readonly<Record<ExternalPlayerKind, string>> = {
  mpv: 'mpv --no-terminal',
  omxplayer: 'omxplayer.bin ',
};

/** Kinds whose quit is followed by a sweep of leftover processes. */
export const SWEEP_AFTER_QUIT: Readonly<Record<ExternalPlayerKind, boolean>> = {
  mpv: false,
  omxplayer: true,
};

/** The outside player service that is told to close everything on Linux. */
export const CLOSE_SERVICE_HOST = '127.0.0.1';
export const CLOSE_SERVICE_PORT = portSetting(
  process.env[SHELL_ENV_KEY.LUMETRA_PLAYER_SERVICE_PORT],
  PLAYER_SERVICE_PORT,
);
/** A close request that gets no answer is dropped after this long, so it never holds the process open. */
export const CLOSE_REQUEST_TIMEOUT_MS = 3000;
/**
 * Upper bound on one wait for earlier work on an id. When it runs out the waiting request carries
 * on anyway, so a player that hangs delays its successor but cannot block it for good.
 */
export const IN_FLIGHT_WAIT_MS = 4000;
export const SWEEP_DELAY_MS = 5000;
/**
 * Failures in a row from which each further one is logged as an error with recent history: the
 * first and second give a warning, the third and later ones an error. A success in between starts
 * the count again.
 */
export const FAILURE_THRESHOLD = 3;
export const FAILURE_HISTORY = 10;
const PS_TIMEOUT_MS = 10_000;

export type PlayerIpcRegistrar = Pick<IpcMain, 'handle'>;

/**
 * Outside effects that a caller can replace one at a time through the constructor; a field left
 * out keeps its value from defaultDeps. Times, signals, process starts and file checks go through
 * here, which lets the class run without real players.
 */
export interface VideoPlayerServiceDeps {
  spawn: typeof nodeSpawn;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  closeService: { host: string; port: number };
  logger: LoggerService;
  /** Asks the asset cache to fetch a missing cached file again; true when queued. */
  revalidate: (localPath: string) => boolean;
  fileExists: (localPath: string) => boolean;
  now: () => number;
  kill: (pid: number, signal: NodeJS.Signals) => void;
  ownPid: number;
  /** The process group of the main process, never signalled by the sweep. */
  ownProcessGroup: () => number;
}

/** The main process's group from /proc on Linux; its own pid elsewhere. */
function readOwnProcessGroup(): number {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    // The command name in this file stands in parentheses and may itself hold spaces or
    // parentheses, so splitting starts after the last closing one. For "812 (my app) S 800 805
    // ..." the remaining fields are S, 800, 805, and index 2 is the process group, 805.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const pgid = Number(fields[2]);
    return Number.isInteger(pgid) && pgid > 0 ? pgid : process.pid;
  } catch {
    return process.pid;
  }
}

function defaultDeps(): VideoPlayerServiceDeps {
  return {
    spawn: nodeSpawn,
    platform: process.platform,
    env: process.env,
    closeService: { host: CLOSE_SERVICE_HOST, port: CLOSE_SERVICE_PORT },
    logger: mainLogger,
    revalidate: revalidateCachedFile,
    fileExists: (p) => fs.existsSync(p),
    now: Date.now,
    kill: (pid, signal) => process.kill(pid, signal),
    ownPid: process.pid,
    ownProcessGroup: readOwnProcessGroup,
  };
}

/**
 * Looks at own keys, so a request naming an inherited property such as "toString" is not taken for
 * a player kind.
 */
function isExternalKind(kind: string): kind is ExternalPlayerKind {
  return Object.hasOwn(PLAYER_PROGRAMS, kind);
}

/** A player id goes into a socket path and a bus name: only digits, or none. */
export function isValidPlayerId(id: string): boolean {
  // "", "0" and "042" pass; "1234", "-1" and "a1" do not. The empty id is a valid key of its own,
  // used when a request carries no id.
  return /^[0-9]{0,3}$/.test(id);
}

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

interface FailureRecord {
  command: string;
  error: string;
  timestamp: number;
}

/**
 * Failure state of one player id. A success sets consecutiveFailures back to 0 but leaves
 * lastFailure and failureHistory, so earlier trouble can still be read after recovery.
 */
interface PlayerFailures {
  consecutiveFailures: number;
  lastFailure: FailureRecord | null;
  failureHistory: FailureRecord[];
}

interface InFlight {
  promise: Promise<unknown>;
  instance?: PlayerInstance;
}

interface ReadRequest {
  command: string;
  player: string;
  data: PlayerRequestData;
  id: string;
}

/**
 * Turns whatever the page sent into a fixed shape without failing on odd types: a request that is
 * no object becomes empty, and data that is an array or no object becomes {}. Ids are made strings
 * so that 7 and "7" reach the same map entry; a missing or null id becomes "".
 */
function readRequest(request: unknown): ReadRequest {
  const r = request !== null && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  const data =
    r.data !== null && typeof r.data === 'object' && !Array.isArray(r.data) ? (r.data as PlayerRequestData) : {};
  const id = data.id === undefined || data.id === null ? '' : String(data.id);
  return {
    command: typeof r.command === 'string' ? r.command : String(r.command ?? ''),
    player: typeof r.player === 'string' ? r.player : '',
    data,
    id,
  };
}

/**
 * Null, undefined and the empty string give "Unknown error"; other thrown values that are not
 * Error objects are turned into text, so 0 reads "0".
 */
function errorMessageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err === undefined || err === null || err === '') return 'Unknown error';
  return String(err);
}

/**
 * Passes on a text code such as Node's ENOENT. Numeric, empty or missing codes become
 * UNKNOWN_ERROR, so the reply's code is a non-empty string in each case.
 */
function errorCodeOf(err: unknown): string {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN_ERROR';
}

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

const NOT_FOUND = 'Player instance not found';

/** Runs a program with an argument list; answers its output, fails on a start error or a non-zero exit. */
function runProgram(spawn: typeof nodeSpawn, file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
    let out = '';
    // A program that hangs is killed after the timeout. It then closes with a null exit code,
    // which is not 0, so the promise rejects instead of staying open.
    const timer = setTimeout(() => child.kill('SIGKILL'), PS_TIMEOUT_MS);
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    // Waits for "close" rather than "exit", because output may still be arriving when the process
    // exits; by "close" the pipe has ended and the text is whole. If "error" came first the
    // promise is already settled and this has no effect on it.
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`${file} exited with ${code}`));
    });
  });
}

/** Every row of ps whose command holds the text: a parent may have several players. */
export function parsePlayerProcesses(output: string, text: string): { ppid: number; pid: number }[] {
  const rows: { ppid: number; pid: number }[] = [];
  for (const line of output.split('\n')) {
    if (!line.includes(text)) continue;
    // Depends on the column order that sweepKind asks of ps: parent id, process id, command. "
    // 812  934 mpv --no-terminal a" gives ppid 812 and pid 934; a line without two leading numbers
    // is dropped.
    const m = /^\s*(\d+)\s+(\d+)\s/.exec(line);
    if (m) rows.push({ ppid: Number(m[1]), pid: Number(m[2]) });
  }
  return rows;
}

/**
 * Requests come in through handleCommand and handleQuery, which look up the id in players and pass
 * the work to that instance. Opens and quits share the two in-flight maps, keyed by id, so that a
 * later request can wait for an earlier one; other ids are not held up. Results feed the per-id
 * failure records and end as a PlayerReply or a bare value. Omxplayer quits also arm a timer for
 * the process sweep, while killVideoPlayers bypasses the waiting altogether.
 */
export class VideoPlayerService {
  private readonly deps: VideoPlayerServiceDeps;
  /** Player id -> instance; an entry emptied by `killVideoPlayers` keeps its key. */
  private readonly players = new Map<string, PlayerInstance | null>();
  /** Kinds of which an instance was created in this run, in order of first use. */
  private readonly usedKinds = new Set<ExternalPlayerKind>();
  private readonly classes = new Map<ExternalPlayerKind, PlayerClass>();
  private readonly failures = new Map<string, PlayerFailures>();
  private readonly inFlightQuits = new Map<string, InFlight>();
  private readonly inFlightSpawns = new Map<string, InFlight>();
  /**
   * Instances whose quit has been requested. They may still sit in players until the quit settles,
   * and commands other than quit treat them as absent. Weak membership means that marking an
   * instance does not keep it in memory.
   */
  private readonly quitting = new WeakSet<PlayerInstance>();
  private sweepRunning = false;
  private sweepTimer: NodeJS.Timeout | null = null;
  private handled = false;
  private ipc: PlayerIpcRegistrar | null = null;
  private configuredIpc: PlayerIpcRegistrar | null = null;

  constructor(deps: Partial<VideoPlayerServiceDeps> = {}) {
    // Given fields are spread over the defaults, so a field passed explicitly as undefined
    // replaces its default as well.
    this.deps = { ...defaultDeps(), ...deps };
    this.classes.set('mpv', MpvInstance as unknown as PlayerClass);
    this.classes.set('omxplayer', OmxInstance as unknown as PlayerClass);
  }

  /** The message channel `handle` registers on when called without one. */
  configure(options: { ipcMain: PlayerIpcRegistrar }): void {
    this.configuredIpc = options.ipcMain;
  }

  /** Registers the page's command and query requests, once. */
  handle(ipc?: PlayerIpcRegistrar): void {
    if (this.handled) return;
    const target = ipc ?? this.configuredIpc;
    if (!target) {
      this.deps.logger.warn('[VideoPlayerService] no message channel to register the player requests on');
      return;
    }
    // Set once a channel is known. A call made before configure only warns and can be repeated
    // later; after this point further calls do nothing, even with another channel.
    this.handled = true;
    this.ipc = target;
    target.handle(VIDEO.command, (_event, request) => this.handleCommand(request));
    target.handle(VIDEO.query, (_event, request) => this.handleQuery(request));
    this.deps.logger.info('[VideoPlayerService] player requests registered');
  }

  get registrar(): PlayerIpcRegistrar | null {
    return this.ipc;
  }

  /**
   * Replaces the class for later createPlayer calls; instances that exist already stay as they
   * are.
   */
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
    // An entry already under this id is overwritten without being quit, so openPlayer quits and
    // removes a running instance before it comes here.
    this.players.set(instance.getPlayerId(), instance);
    this.usedKinds.add(kind as ExternalPlayerKind);
    return instance;
  }

  getPlayer(id: string): PlayerInstance | null {
    return this.players.get(id) ?? null;
  }

  /** Deletes the id's entry, only while it still holds this instance. */
  removePlayer(id: string, instance: PlayerInstance): void {
    // The identity check matters when a slow quit ends after a new instance has taken the id: the
    // late caller holds the old instance, so the new entry stays.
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

  failureRecord(id: string): Readonly<PlayerFailures> | undefined {
    return this.failures.get(id);
  }

  // ---- command requests -----------------------------------------------------------------------

  /** Answers a `PlayerReply`; never fails. */
  async handleCommand(request: unknown): Promise<PlayerReply> {
    const { command, player, data, id } = readRequest(request);
    const log = this.deps.logger;
    try {
      // A quit does not wait here, but other commands do, so an open does not start while the old
      // player of the same id is still shutting down. Different ids do not wait for each other.
      if (command !== 'quit' && (await this.waitFor(this.inFlightQuits, id))) {
        log.info(`[IPC:${id}] ${command} waited for the in-flight quit of the same id`);
      }
      // Looked up after the wait, since the quit just waited for normally removes the entry; a
      // lookup before it could return a player that is gone.
      const entry = this.players.get(id) ?? null;
      // An instance can still be quitting here if the wait ran out of time. Playback commands then
      // see no player, while quit receives the raw entry and can be asked for again.
      const live = entry && !this.quitting.has(entry) ? entry : null;
      // The await keeps a rejection inside this try. Returning the bare promise would let it skip
      // the catch below and break the promise that this method does not fail.
      if (command === 'open' || command === 'preload') return await this.openOrPreload(id, command, player, data);
      if (command === 'quit') return await this.quitPlayer(id, player, entry);
      const result = await this.dispatch(id, command, data, live);
      if (result === null) {
        // A known command without a player, or one the player does not support, gets an error
        // reply but is not added to the failure record. An unknown command is counted.
        if (this.isKnownCommand(command)) return this.failure(id, command, new Error(NOT_FOUND), 0);
        this.recordPlayerFailure(id, command, `Unknown command: ${command}`);
        return this.failure(id, command, new CodedError(`Unknown command: ${command}`, 'UNKNOWN_COMMAND'), 0);
      }
      this.clearFailures(id, command);
      return this.success(id, command, result.data);
    } catch (err) {
      this.recordPlayerFailure(id, command, err);
      log.error(
        `[IPC:${id}] Unexpected error in player command request (command: ${command}, error: ${errorMessageOf(err)})`,
      );
      return this.failure(id, command, err, 0);
    }
  }

  private isKnownCommand(command: string): boolean {
    return [
      'setVideoPos',
      'setVisibility',
      'setOrientation',
      'setMute',
      'setToBackground',
      'setPlayAt',
      'setVolume',
      'setPosition',
      'setPause',
      'setPlay',
      'setPlaybackRate',
      'setAudioSink',
    ].includes(command);
  }

  /** Runs one playback command: its echo, or null when there is no instance (or op) or no such command. */
  private async dispatch(
    id: string,
    command: string,
    data: PlayerRequestData,
    p: PlayerInstance | null,
  ): Promise<{ data: unknown } | null> {
    if (!this.isKnownCommand(command) || !p) return null;
    switch (command) {
      case 'setVideoPos': {
        const run = p.setVideoPos(data.pos);
        // Registered before it is awaited, so an open or preload of the same id that arrives
        // meanwhile waits for this move to settle first.
        this.register(this.inFlightSpawns, id, run);
        await run;
        return { data: null };
      }
      case 'setVisibility':
        await p.setVisibility(data.visible as boolean);
        return { data: { visible: data.visible } };
      case 'setOrientation':
        await p.setOrientation(data.orientation as number, data.win);
        return { data: { orientation: data.orientation } };
      case 'setMute':
        await p.setMute(data.mute as boolean);
        return { data: { mute: data.mute } };
      case 'setToBackground':
        await p.setToBackground(data.reset as boolean);
        return { data: { reset: data.reset } };
      case 'setPlayAt': {
        const n = Number(data.pos);
        // Missing, non-numeric, infinite and negative positions become 0: "12.5" gives 12.5, -3
        // gives 0 and "abc" gives 0. The echo carries the cleaned number, not the one sent.
        const pos = Number.isFinite(n) && n > 0 ? n : 0;
        await p.setPlayAt(pos);
        return { data: { pos } };
      }
      case 'setVolume':
        await p.setVolume(data.volume as number);
        return { data: { volume: data.volume } };
      case 'setPosition':
        // The operation is optional on an instance. Null makes handleCommand answer with the
        // not-found error, the same as when there is no instance; the optional commands below
        // follow this pattern.
        if (!p.setPosition) return null;
        await p.setPosition(data.value as number);
        return { data: { value: data.value } };
      case 'setPause':
        if (!p.setPause) return null;
        await p.setPause();
        return { data: {} };
      case 'setPlay':
        if (!p.setPlay) return null;
        await p.setPlay();
        return { data: {} };
      case 'setPlaybackRate':
        if (!p.setPlaybackRate) return null;
        await p.setPlaybackRate(data.rate as number);
        return { data: { rate: data.rate } };
      case 'setAudioSink':
        if (!p.setAudioSink) return null;
        await p.setAudioSink(data.sink as string);
        return { data: { sink: data.sink } };
      default:
        return null;
    }
  }

  private async openOrPreload(
    id: string,
    command: string,
    player: string,
    data: PlayerRequestData,
  ): Promise<PlayerReply> {
    // handleCommand has already waited for quits, but a new quit may have begun during this second
    // wait, hence the further look at the quits. Without it the open could overlap that shutdown.
    if (await this.waitFor(this.inFlightSpawns, id)) {
      const quit = await this.waitFor(this.inFlightQuits, id);
      this.deps.logger.info(
        `[IPC:${id}] ${command} waited for the in-flight spawn of the same id${quit ? ' and a quit' : ''}`,
      );
    }
    const run = this.openPlayer(id, command, player, data);
    // A preload is registered so that the open which usually follows finds it in flight, waits,
    // and can then take over the preloaded instance rather than start a second one. A plain open
    // is not registered.
    if (command === 'preload') this.register(this.inFlightSpawns, id, run);
    return run;
  }

  private async openPlayer(id: string, command: string, player: string, data: PlayerRequestData): Promise<PlayerReply> {
    const log = this.deps.logger;
    // Read again because the waits in openOrPreload may have changed the entry. A quitting
    // instance is passed over, and a new one is created in its place.
    const entry = this.players.get(id) ?? null;
    let instance = entry && !this.quitting.has(entry) ? entry : null;
    const path = typeof data.path === 'string' ? data.path : '';
    const label = mediaLogLabel(path, data.logLabel);
    // Refuses a missing local file before the current player is touched, so a running player is
    // left as it is. Empty paths and addresses with a scheme skip the check. The request to fetch
    // the file again affects just the log text: the reply is MEDIA_FILE_MISSING whether or not it
    // was queued.
    if (path !== '' && !HAS_SCHEME.test(path) && !this.deps.fileExists(path)) {
      let queued: boolean;
      try {
        queued = this.deps.revalidate(path) === true;
      } catch {
        queued = false;
      }
      const err = new CodedError(`Media file missing on disk: ${path}`, 'MEDIA_FILE_MISSING');
      const n = this.recordPlayerFailure(id, command, err);
      log.error(
        `[IPC:${id}] [ERROR] media file missing — refusing to open (command: ${command}, path: ${path}, re_download_queued: ${queued}, consecutive_failures: ${n})`,
      );
      return this.failure(id, command, err, n);
    }
    try {
      // Decides between reuse and replacement. With a started process, a preload replaces it and
      // an open replaces an instance that is not a preload; an open on a preloaded instance goes
      // on to instance.open and keeps it. An instance without a process is reused too.
      if (instance?.spawnProcess && (command === 'preload' || !instance.isPreload)) {
        // Awaited before the replacement is created, since both use the same id and so the same
        // socket path or bus name. If the quit fails, no new player is created, the old entry
        // stays and the reply is an error.
        await instance.quit();
        this.removePlayer(id, instance);
        instance = null;
      }
      if (!instance) {
        // Checked before any instance is built from the id. The message takes at most 40
        // characters of it, so an oversized id cannot flood the log.
        if (!isValidPlayerId(id)) throw new Error(`Invalid player id: ${id.slice(0, 40)}`);
        instance = this.createPlayer(player, { ...data });
      }
      await instance.open(path, command, data.visibility);
      this.clearFailures(id, command);
      log.info(`[IPC:${id}] Player opened successfully (command: ${command}, path: ${label})`);
      return this.success(id, command, { path });
    } catch (err) {
      const n = this.recordPlayerFailure(id, command, err);
      log.error(
        `[IPC:${id}] [ERROR] Failed to open player (command: ${command}, path: ${label}, error: ${errorMessageOf(err)}, consecutive_failures: ${n})`,
      );
      return this.failure(id, command, err, n);
    }
  }

  private async quitPlayer(id: string, player: string, instance: PlayerInstance | null): Promise<PlayerReply> {
    const log = this.deps.logger;
    // Quitting an id without a player counts as success, so the page may repeat a quit freely.
    if (!instance) return this.success(id, 'quit', null);
    // Starting from a resolved promise turns an error thrown directly by quit into a rejection. It
    // also delays the call until the current code has finished, so the instance is marked and
    // registered before its quit begins.
    const run = Promise.resolve().then(() => instance.quit());
    this.quitting.add(instance);
    this.register(this.inFlightQuits, id, run, instance);
    const sweep = isExternalKind(player) && SWEEP_AFTER_QUIT[player];
    try {
      await run;
      log.info(`[IPC:${id}] Player quit successfully`);
      this.clearFailures(id, 'quit');
      this.removePlayer(id, instance);
      if (sweep) this.restartSweepTimer();
      return this.success(id, 'quit', null);
    } catch (err) {
      this.recordPlayerFailure(id, 'quit', err);
      const path = mediaLogLabel(instance.options?.path, instance.options?.logLabel);
      log.error(
        `[IPC:${id}] Failed to quit ${path} (player: ${player}, error: ${errorMessageOf(err)}, attempting cleanup)`,
      );
      // The entry is dropped after a failed quit as well, so the next open of the id starts with a
      // new instance instead of one in an unknown state.
      this.removePlayer(id, instance);
      if (sweep) this.restartSweepTimer();
      return this.failure(id, 'quit', err, 0);
    }
  }

  // ---- query requests -------------------------------------------------------------------------

  /** Answers a bare value; never fails. */
  async handleQuery(request: unknown): Promise<unknown> {
    const { command, id } = readRequest(request);
    // Queries read the entry directly: they wait for nothing and may still ask an instance that is
    // quitting.
    const p = this.players.get(id) ?? null;
    switch (command) {
      case 'getCurrentTime':
        if (!p) return null;
        // Null means there is no player, 0 that the player failed to answer. This query, unlike
        // the others here, counts towards the id's failure record and can also clear it.
        try {
          const time = await p.getCurrentTime();
          this.clearFailures(id, command);
          return time;
        } catch (err) {
          this.recordPlayerFailure(id, command, err);
          this.deps.logger.warn(
            `[IPC:${id}] [WARN] Failed to get current time, returning 0 (error: ${errorMessageOf(err)})`,
          );
          return 0;
        }
      case 'getDuration':
        return (await this.ask(() => p?.getDuration?.())) ?? 0;
      case 'loopsClipWindow':
        return (await this.ask(() => p?.loopsClipWindow())) === true;
      case 'isIdle':
        return (await this.ask(() => p?.isIdle?.())) === true;
      case 'getLoadState':
        return normaliseLoadState(await this.ask(() => p?.getLoadState?.()));
      case 'getStreamFailure':
        return normaliseStreamFailure(await this.ask(() => p?.getStreamFailure?.()));
      default:
        return null;
    }
  }

  /** An instance's answer, or undefined when it has none or fails. */
  private async ask<T>(fn: () => T | Promise<T> | undefined): Promise<T | undefined> {
    try {
      // Awaiting inside the try covers both an error thrown at once and a later rejection.
      // Undefined lets each caller pick its own fallback, such as 0 for the duration or false for
      // isIdle.
      return await fn();
    } catch {
      return undefined;
    }
  }

  // ---- failures -------------------------------------------------------------------------------

  recordPlayerFailure(id: string, command: string, error: unknown): number {
    let record = this.failures.get(id);
    if (!record) {
      record = { consecutiveFailures: 0, lastFailure: null, failureHistory: [] };
      this.failures.set(id, record);
    }
    record.consecutiveFailures += 1;
    const failure = { command, error: errorMessageOf(error), timestamp: this.deps.now() };
    record.lastFailure = failure;
    record.failureHistory.push(failure);
    // Keeps the newest entries: when an eleventh failure is added, the oldest is dropped. The
    // error log prints the last five of those kept.
    while (record.failureHistory.length > FAILURE_HISTORY) record.failureHistory.shift();
    const n = record.consecutiveFailures;
    const log = this.deps.logger;
    if (n >= FAILURE_THRESHOLD) {
      log.error(
        `[IPC:${id}] [ERROR] [ERROR_DETECTED] Consecutive failure threshold exceeded (command: ${command}, consecutive_failures: ${n}, threshold: ${FAILURE_THRESHOLD})`,
      );
      log.error(`[IPC:${id}] [ERROR] Failure history: ${JSON.stringify(record.failureHistory.slice(-5))}`);
    } else {
      log.warn(
        `[IPC:${id}] [WARN] [ERROR_DETECTED] Player operation failed (command: ${command}, consecutive_failures: ${n}, error: ${failure.error})`,
      );
    }
    return n;
  }

  private clearFailures(id: string, command: string): void {
    const record = this.failures.get(id);
    // Returns early when nothing had failed, so ordinary successes do not each log a recovery.
    if (!record || record.consecutiveFailures === 0) return;
    this.deps.logger.info(
      `[IPC:${id}] [INFO] [RECOVERY_SUCCESS] Player operation succeeded after ${record.consecutiveFailures} consecutive failures (command: ${command})`,
    );
    record.consecutiveFailures = 0;
  }

  private success(id: string, command: string, data: unknown): PlayerReply {
    return { status: 'success', playerId: id, command, data: data ?? null, timestamp: this.deps.now() };
  }

  private failure(id: string, command: string, err: unknown, retryCount: number): PlayerReply {
    return {
      status: 'error',
      playerId: id,
      command,
      error: { code: errorCodeOf(err), message: errorMessageOf(err), retryCount, timestamp: this.deps.now() },
    };
  }

  // ---- in-flight work per id ------------------------------------------------------------------

  private register(map: Map<string, InFlight>, id: string, promise: Promise<unknown>, instance?: PlayerInstance): void {
    const entry: InFlight = { promise, instance };
    map.set(id, entry);
    const clear = () => {
      // Newer work may have replaced this entry under the same id. If A is registered, then B, and
      // A settles first, the comparison leaves B in place for others to wait on.
      if (map.get(id) === entry) map.delete(id);
    };
    // The same function handles both outcomes, so failed work is cleared too and this chain raises
    // no unhandled rejection. The caller still sees the error on its own promise.
    promise.then(clear, clear);
  }

  /** Waits at most 4 s for the id's registered work; true when there was some. */
  private async waitFor(map: Map<string, InFlight>, id: string): Promise<boolean> {
    const entry = map.get(id);
    if (!entry) return false;
    let timer: NodeJS.Timeout | undefined;
    // Both outcomes of the work are mapped to undefined, so a failed predecessor does not fail the
    // waiting request. The result is true on a timeout as well: it says that there was work, not
    // that it finished.
    await Promise.race([
      entry.promise.then(
        () => undefined,
        () => undefined,
      ),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, IN_FLIGHT_WAIT_MS);
      }),
    ]);
    clearTimeout(timer);
    return true;
  }

  // ---- sweep of untracked player processes ----------------------------------------------------

  private restartSweepTimer(): void {
    // Each quit pushes the sweep back. With quits at 0 s and 3 s there is a single sweep, at 8 s,
    // which leaves the last player time to end by itself.
    if (this.sweepTimer) clearTimeout(this.sweepTimer);
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = null;
      void this.ensurePlayerCheck();
    }, SWEEP_DELAY_MS);
    // A pending sweep does not keep the process running when nothing else does.
    this.sweepTimer.unref?.();
  }

  async ensurePlayerCheck(): Promise<void> {
    const log = this.deps.logger;
    if (this.sweepRunning) {
      log.info('**** ensurePlayerCheck is running, skip it *****');
      return;
    }
    this.sweepRunning = true;
    // Goes over a copy, so a kind first used while a sweep is waiting on ps is left for a later
    // sweep.
    for (const kind of [...this.usedKinds]) {
      try {
        await this.sweepKind(kind);
      } catch {
        // ps failed: this kind's pass ends.
      } finally {
        this.sweepRunning = false;
      }
    }
    this.sweepRunning = false;
  }

  private async sweepKind(kind: ExternalPlayerKind): Promise<void> {
    const args =
      this.deps.platform === 'darwin' ? ['-xa', '-e', '-oppid,pid,command'] : ['xa', '-e', '-oppid,pid,command'];
    const output = await runProgram(this.deps.spawn, 'ps', args, this.deps.env);
    const rows = parsePlayerProcesses(output, PLAYER_PROCESS_TEXT[kind]);
    const tracked = new Set<number>();
    // Collected after ps has answered, so a player whose process was set on its instance during
    // that time counts as tracked and is spared.
    for (const instance of this.players.values()) {
      const pid = instance?.spawnProcess?.pid;
      if (pid) tracked.add(pid);
    }
    const ownGroup = this.deps.ownProcessGroup();
    for (const { ppid, pid } of rows) {
      // The parent is checked too, because the matching process may be a child of the one that was
      // started. Either id being tracked spares the row.
      if (tracked.has(ppid) || tracked.has(pid)) continue;
      // Decides whether the parent's whole group may be killed. A negative id signals a group, and
      // -1 would reach every process the user may signal, so low parent ids are excluded, and so
      // are this process and its own group. With ppid 1 just the pid is killed; with ppid 2400,
      // not our own, the pid and then group 2400 are.
      if (kind === 'omxplayer' && ppid > 100 && ppid !== this.deps.ownPid && ppid !== ownGroup) {
        this.deps.logger.info(`Found untracked ${kind} - kill ppid: ${ppid} - pid: ${pid}...`);
        this.signal(pid);
        this.signal(-ppid);
      } else {
        this.deps.logger.info(`Found untracked ${kind} - ppid: ${ppid} - pid: ${pid}...`);
        this.signal(pid);
      }
    }
  }

  private signal(pid: number): void {
    // An error is swallowed for each signal, so a process that has already ended does not stop the
    // group signal or the remaining rows.
    try {
      this.deps.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  // ---- kill everything ------------------------------------------------------------------------

  /** Stops every player of this run. Synchronous, never fails, returns before the processes end. */
  killVideoPlayers(): void {
    for (const kind of this.usedKinds) {
      try {
        this.deps.logger.info(`Call killVideoPlayers: ${kind}`);
        // The first pass asks the instances of all kinds to quit and empties their entries, so a
        // second pass finds nothing left here and just runs killall for its kind. Nothing is
        // awaited, which suits a caller that is about to exit.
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
      // Emptied before quit is called, so requests arriving from now on find no player. The key
      // stays, and a quit already under way elsewhere leaves it alone, since removePlayer no
      // longer finds its instance there.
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
    // A failed start can raise both events, and the flag keeps the log to one line. The error
    // listener is needed in any case: an unhandled "error" event would be thrown in the main
    // process.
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
      // Without a listener, a refused connection would be thrown as an uncaught error. It also
      // absorbs an error raised by destroying the request below.
      req.on('error', () => {});
      // The timeout event only reports an idle socket and does not end the request, so it has to
      // be destroyed here.
      req.on('timeout', () => req.destroy());
      req.end(body);
    } catch {
      // The outside service is optional.
    }
  }
}

/**
 * The instance shared by importers. Creating it registers no requests; that happens when handle is
 * called with a channel, or after configure.
 */
export const videoPlayerService = new VideoPlayerService();
