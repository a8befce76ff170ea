// The main process's channel to the mpv processes: one JSON line per command over
// each player's Unix socket, replies matched by request id, events handed to
// listeners, every command bounded by a time-out of its class.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { LoggerService } from '../../common/loggerService.js';
import { mainLogger } from '../mainLogger.js';
import { SHELL_ENV_KEY } from '../envKeys.js';

/** Players' sockets are /tmp/mpvsocket<id>, or mpvsocket<id> in the folder LUMETRA_MPV_SOCKET_DIR names. */
export function mpvSocketPrefix(env: NodeJS.ProcessEnv): string {
  // An unset, empty or relative folder falls back to the fixed path.
  const dir = env[SHELL_ENV_KEY.LUMETRA_MPV_SOCKET_DIR];
  return dir && path.isAbsolute(dir) ? path.join(dir, 'mpvsocket') : '/tmp/mpvsocket';
}
/**
 * Read once when the module loads; a later change to the environment moves no socket.
 */
export const MPV_SOCKET_PREFIX = mpvSocketPrefix(process.env);
/**
 * Beyond this value, adding 1 to a number is no longer exact, and two commands could share an id.
 */
const MAX_REQUEST_ID = Number.MAX_SAFE_INTEGER;
/**
 * The count of time-outs in a row from which noteMpvTimeout logs an error instead of a warning.
 */
export const TIMEOUT_LIMIT = 3;

/**
 * Milliseconds per class of command; mpvTimeoutFor picks the class.
 */
export interface MpvTimeouts {
  DEFAULT: number;
  CRITICAL: number;
  LOAD: number;
}

/**
 * '250' gives 250, while '0', '-5', 'abc', an empty and a missing value give the fallback. A
 * time-out of 0 would fail commands at once.
 */
function positiveMs(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function readMpvTimeouts(env: NodeJS.ProcessEnv): MpvTimeouts {
  return {
    DEFAULT: positiveMs(env[SHELL_ENV_KEY.MPV_IPC_TIMEOUT], 3000),
    CRITICAL: positiveMs(env[SHELL_ENV_KEY.MPV_IPC_TIMEOUT_CRITICAL], 1000),
    LOAD: positiveMs(env[SHELL_ENV_KEY.MPV_IPC_TIMEOUT_LOAD], 5000),
  };
}

export const MPV_TIMEOUTS: Readonly<MpvTimeouts> = readMpvTimeouts(process.env);

/**
 * A type of its own, because runMpvCommand counts only time-outs against a player's health and
 * tells them apart by instanceof.
 */
export class IpcTimeoutError extends Error {
  constructor(
    readonly commandName: string,
    readonly timeoutMs: number,
  ) {
    super(`Socket command timeout after ${timeoutMs}ms (command: ${commandName})`);
    this.name = 'IpcTimeoutError';
  }
}

/**
 * Id 0 keeps its digit; null, undefined and '' give the bare prefix.
 */
export function mpvSocketPath(id: string | number | undefined | null): string {
  return `${MPV_SOCKET_PREFIX}${id ?? ''}`;
}

/**
 * The reverse of mpvSocketPath for whatever folder is in use: it takes the end of the last path
 * part, so /tmp/mpvsocket12 gives '12'. A path without the name gives ''.
 */
export function mpvPlayerIdOf(socketPath: string): string {
  const m = /mpvsocket([^/]*)$/.exec(socketPath);
  return m ? m[1] : '';
}

/** What sits at a socket path: nothing, a socket of this user, or something we must not touch. */
export type SocketFileState = 'missing' | 'own' | 'foreign';

/**
 * The socket folder is shared with every user: only a real socket (not a link)
 * owned by this user may be probed, connected to or deleted.
 */
export function socketFileState(socketPath: string): SocketFileState {
  let st: fs.Stats;
  try {
    // lstat looks at the link itself, where stat would follow it and hide that it is one.
    st = fs.lstatSync(socketPath);
  } catch (err) {
    // Only ENOENT proves that nothing is there. Other failures, such as a folder that may not be
    // searched, count as foreign.
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'foreign';
  }
  if (st.isSymbolicLink() || !st.isSocket()) return 'foreign';
  // Node has no getuid on Windows, so the owner is compared only where it exists.
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) return 'foreign';
  return 'own';
}

export function socketInUseError(socketPath: string): Error {
  return new Error(`Socket already in use: ${socketPath}`);
}

/** A connection to the socket, refused at once when the path is not our own socket. */
function connectOwnSocket(socketPath: string): net.Socket {
  if (socketFileState(socketPath) === 'foreign') {
    const socket = new net.Socket();
    // Destroyed on the next tick, so the caller can attach its handlers first. It then sees
    // 'error' and 'close' as it would for a failed connection and needs no special case.
    process.nextTick(() => socket.destroy(socketInUseError(socketPath)));
    return socket;
  }
  const socket = net.createConnection(socketPath);
  // Decodes across chunk borders; without it, a multi-byte character split between two chunks
  // would be garbled.
  socket.setEncoding('utf8');
  return socket;
}

/**
 * What it takes to settle a command, and to send it again if the socket turns out to be legacy:
 * the command text without an id, and the deadline as a time on the client's clock.
 */
interface PendingMpvRequest {
  resolve: (line: string) => void;
  reject: (err: unknown) => void;
  timer: NodeJS.Timeout;
  commandName: string;
  command: string;
  deadline: number;
}

/**
 * The queue is used only until the connection is up. A Map keeps insertion order, so the first
 * entry of pending is the oldest unanswered command, which dispatchMpvLine relies on.
 */
interface MpvConnection {
  socket: net.Socket;
  isConnected: boolean;
  queued: { id: number; line: string }[];
  pending: Map<number, PendingMpvRequest>;
  buffered: string;
}

export type MpvEvent = Record<string, unknown> & { event: string };
export type MpvEventListener = (event: MpvEvent) => void;

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Splits at LF: trimmed non-empty whole lines, and the unfinished rest. */
export function splitMpvLines(text: string): { lines: string[]; rest: string } {
  const pieces = text.split('\n');
  // Text that ends in LF leaves '' here; otherwise this is the start of a line whose end comes
  // with a later chunk.
  const rest = pieces.pop() ?? '';
  return { lines: pieces.map((p) => p.trim()).filter(Boolean), rest };
}

/**
 * Gives null for broken JSON and also for arrays, null and plain values, so callers may read
 * members without further checks.
 */
function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The first match wins, so quit and stop are tested before loadfile and seek. With the built-in
 * values a quit gets 1000 ms, a loadfile 5000 and a time-pos query 3000.
 */
export function mpvTimeoutFor(commandText: string, timeouts: MpvTimeouts = MPV_TIMEOUTS): number {
  if (commandText.includes('quit') || commandText.includes('stop')) return timeouts.CRITICAL;
  if (commandText.includes('loadfile') || commandText.includes('seek')) return timeouts.LOAD;
  return timeouts.DEFAULT;
}

/**
 * More than a log label: closeMpvConnection recognises a pending quit by this name.
 */
export function mpvCommandName(commandText: string): string {
  const obj = parseObject(commandText);
  const cmd = obj?.command;
  return Array.isArray(cmd) && typeof cmd[0] === 'string' ? cmd[0] : 'unknown';
}

/** The `data` member of a reply; throws when the reply is not JSON. */
export function mpvReplyData(reply: string | { stdout: string }): unknown {
  // Undefined when the reply has no data member. The empty text of a command that ended with its
  // connection is not JSON and throws.
  const text = typeof reply === 'string' ? reply : reply.stdout;
  const parsed: unknown = JSON.parse(text);
  return parsed !== null && typeof parsed === 'object' ? (parsed as { data?: unknown }).data : undefined;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface MpvIpcOptions {
  logger?: LoggerService;
  timeouts?: MpvTimeouts;
  now?: () => number;
  /** The first request id (tests of the wrap-around). */
  firstRequestId?: number;
}

/**
 * State is kept per socket path, with at most one current shared connection for each, opened by
 * the first command that needs it. A path marked as legacy gets a connection per command until it
 * is reset.
 */
export class MpvIpc {
  private readonly connections = new Map<string, MpvConnection>();
  /**
   * Paths whose mpv answered without echoing the request id.
   */
  private readonly legacy = new Set<string>();
  private readonly listeners = new Map<string, Set<MpvEventListener>>();
  /**
   * Time-outs in a row by player id, not by path; a reply sets the count back to 0.
   */
  private readonly timeoutCounts = new Map<string, number>();
  /**
   * One counter for all sockets, so an id is not reused from one player to the next until it
   * wraps.
   */
  private nextId: number;
  private readonly logger: LoggerService;
  private readonly timeouts: MpvTimeouts;
  private readonly now: () => number;

  constructor(options: MpvIpcOptions = {}) {
    this.logger = options.logger ?? mainLogger;
    this.timeouts = options.timeouts ?? MPV_TIMEOUTS;
    this.now = options.now ?? Date.now;
    this.nextId = options.firstRequestId ?? 1;
  }

  onMpvEvent(socketPath: string, listener: MpvEventListener): () => void {
    let set = this.listeners.get(socketPath);
    if (!set) {
      set = new Set();
      this.listeners.set(socketPath, set);
    }
    set.add(listener);
    const own = set;
    return () => {
      own.delete(listener);
      // The set is removed only while it is still the registered one. Calling an old unsubscribe
      // twice must not drop a newer set made for the same path in between.
      if (own.size === 0 && this.listeners.get(socketPath) === own) this.listeners.delete(socketPath);
    };
  }

  emitMpvEvent(socketPath: string, event: MpvEvent): void {
    const set = this.listeners.get(socketPath);
    if (!set) return;
    // Goes through a copy, so a listener may remove itself or add others without changing this
    // round.
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch {
        // One listener's fault never stops the others.
      }
    }
  }

  isLegacy(socketPath: string): boolean {
    return this.legacy.has(socketPath);
  }

  sendMpvCommand(socketPath: string, commandText: string, commandName: string, timeoutMs: number): Promise<string> {
    const id = this.nextId;
    const obj = parseObject(commandText);
    // Text that is not a JSON object cannot carry an id, so it also goes one-shot. Neither case
    // uses up an id.
    if (this.legacy.has(socketPath) || !obj) {
      return this.sendMpvCommandOnce(socketPath, commandText, commandName, timeoutMs);
    }
    // The id is spread in last and so replaces a request_id already in the text.
    const line = JSON.stringify({ ...obj, request_id: id });
    // Wraps to 1 and skips 0, which is what a reply without an echoed id carries.
    this.nextId = id >= MAX_REQUEST_ID ? 1 : id + 1;
    const conn = this.connections.get(socketPath) ?? this.openConnection(socketPath);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        // Once the entry is gone, a late reply finds no owner and a line still in the queue is not
        // written. The connection stays open for the other commands.
        conn.pending.delete(id);
        reject(new IpcTimeoutError(commandName, timeoutMs));
      }, timeoutMs);
      conn.pending.set(id, {
        resolve,
        reject,
        timer,
        commandName,
        command: commandText,
        deadline: this.now() + timeoutMs,
      });
      if (conn.isConnected) conn.socket.write(`${line}\n`);
      else conn.queued.push({ id, line });
    });
  }

  private openConnection(socketPath: string): MpvConnection {
    const socket = connectOwnSocket(socketPath);
    const conn: MpvConnection = { socket, isConnected: false, queued: [], pending: new Map(), buffered: '' };
    this.connections.set(socketPath, conn);
    socket.on('connect', () => {
      conn.isConnected = true;
      for (const { id, line } of conn.queued) {
        // A command that timed out while connecting has already been reported as failed, so it
        // must not run now.
        if (conn.pending.has(id)) socket.write(`${line}\n`);
      }
      conn.queued = [];
    });
    socket.on('data', (chunk: string | Buffer) => {
      const { lines, rest } = splitMpvLines(conn.buffered + chunk.toString());
      // The tail is kept for the next chunk, so a reply cut in two is parsed only when whole.
      conn.buffered = rest;
      for (const line of lines) this.dispatchMpvLine(socketPath, conn, line);
    });
    // Node emits 'close' after 'error', so the clean-up runs twice; the second run finds nothing
    // pending.
    socket.on('error', (err) => this.closeMpvConnection(socketPath, conn, err));
    socket.on('close', () =>
      this.closeMpvConnection(socketPath, conn, new Error(`IPC connection closed: ${socketPath}`)),
    );
    return conn;
  }

  private dispatchMpvLine(socketPath: string, conn: MpvConnection, line: string): void {
    const obj = parseObject(line);
    if (!obj) return;
    const id = obj.request_id;
    // A line without a numeric id answers no command: it is an event if it names one, and is
    // dropped otherwise.
    if (typeof id !== 'number') {
      if (typeof obj.event === 'string') this.emitMpvEvent(socketPath, obj as MpvEvent);
      return;
    }
    const pending = conn.pending.get(id);
    if (pending) {
      this.settle(conn, id, pending);
      pending.resolve(line);
      return;
    }
    // Id 0 is never handed out by the wrap, so a reply with it comes from an mpv that leaves our
    // ids out. Late replies carry another id and are ignored.
    if (id === 0 && 'error' in obj) {
      // This mpv does not echo request ids: one connection per command from now on.
      this.legacy.add(socketPath);
      // Without ids, order is all there is to go by, so the line goes to the command that has
      // waited longest.
      const first = conn.pending.entries().next();
      if (!first.done) {
        const [oldestId, oldest] = first.value;
        this.settle(conn, oldestId, oldest);
        oldest.resolve(line);
      }
    }
  }

  /**
   * Runs before a promise is resolved or rejected, so the timer cannot fire for a command that has
   * been answered.
   */
  private settle(conn: MpvConnection, id: number, pending: PendingMpvRequest): void {
    clearTimeout(pending.timer);
    conn.pending.delete(id);
  }

  private closeMpvConnection(socketPath: string, conn: MpvConnection, error: Error): void {
    // A newer connection may already stand under this path when an old socket's 'close' arrives,
    // and it must stay.
    if (this.connections.get(socketPath) === conn) this.connections.delete(socketPath);
    conn.socket.destroy();
    // Copied first, because settle deletes from the map during the loop.
    for (const [id, pending] of [...conn.pending]) {
      this.settle(conn, id, pending);
      if (pending.commandName === 'quit') {
        // mpv closes its socket when it quits: the close is the quit's success.
        pending.resolve('');
      } else if (this.legacy.has(socketPath)) {
        // A command with 1000 ms that loses its connection after 400 gets the remaining 600. The
        // floor of 1 covers a deadline already reached.
        const left = Math.max(1, pending.deadline - this.now());
        this.sendMpvCommandOnce(socketPath, pending.command, pending.commandName, left).then(
          pending.resolve,
          pending.reject,
        );
      } else {
        pending.reject(error);
      }
    }
  }

  /**
   * Opens a connection for one command and sends the text unchanged. It resolves with the first
   * reply line, or with '' when the connection closes without one.
   */
  sendMpvCommandOnce(socketPath: string, commandText: string, commandName: string, timeoutMs: number): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const socket = connectOwnSocket(socketPath);
      let buffered = '';
      let settled = false;
      // Reply, error, close and time-out compete, and the first one wins. The flag is needed
      // because destroying the socket itself causes a 'close'.
      const finish = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        fn();
      };
      const timer = setTimeout(() => finish(() => reject(new IpcTimeoutError(commandName, timeoutMs))), timeoutMs);
      socket.on('connect', () => socket.write(`${commandText}\n`));
      socket.on('data', (chunk: string | Buffer) => {
        const { lines, rest } = splitMpvLines(buffered + chunk.toString());
        buffered = rest;
        for (const line of lines) {
          const obj = parseObject(line);
          // An error member marks a reply, as successful ones carry error "success"; events
          // arriving on the same connection are passed over.
          if (obj && 'error' in obj) return finish(() => resolve(line));
        }
      });
      socket.on('error', (err) => finish(() => reject(err)));
      socket.on('close', () => {
        // A reply whose LF never came is still in the buffer when the connection closes, and
        // counts if it parses as one.
        const tail = buffered.trim();
        const obj = parseObject(tail);
        finish(() => resolve(obj && 'error' in obj ? tail : ''));
      });
    });
  }

  /**
   * Adds the time-out class, the log lines and the health count to sendMpvCommand. Failures are
   * logged and then thrown on, so the caller still has to handle them.
   */
  async runMpvCommand(socketPath: string, commandText: string, timeoutMs?: number): Promise<RunResult> {
    const id = mpvPlayerIdOf(socketPath);
    const name = mpvCommandName(commandText);
    const timeout = timeoutMs ?? mpvTimeoutFor(commandText, this.timeouts);
    const started = this.now();
    try {
      const stdout = await this.sendMpvCommand(socketPath, commandText, name, timeout);
      // What the reply says does not matter here: one that reports an mpv error still shows that
      // the player answers.
      this.noteMpvTimeout(id, false);
      return { stdout, stderr: '' };
    } catch (err) {
      if (err instanceof IpcTimeoutError) {
        this.logger.warn(
          `[MPV:${id}] [ERROR_DETECTED] Socket command timeout (command: ${name}, socket: ${socketPath}, timeout: ${timeout}ms)`,
        );
        this.noteMpvTimeout(id, true);
        throw err;
      }
      // Other failures leave the time-out count as it was, neither raised nor reset.
      const wrapped = err instanceof Error ? err : new Error(String(err));
      this.logger.info(
        `[MPV:${id}] [DEBUG] Command failed (command: ${name}, duration: ${this.now() - started}ms, error: ${errorMessage(err)})`,
      );
      throw wrapped;
    }
  }

  resetMpvConnection(socketPath: string): void {
    // Must come before the close: with the mark still set, pending commands would be sent again
    // one-shot instead of being rejected. A pending quit succeeds either way.
    this.legacy.delete(socketPath);
    const conn = this.connections.get(socketPath);
    if (conn) this.closeMpvConnection(socketPath, conn, new Error(`IPC connection closed: ${socketPath}`));
  }

  /**
   * Answers whether something accepts connections at the path, without sending a command. A
   * missing file, a refusal and a time-out all give false.
   */
  probeMpvSocket(socketPath: string, timeoutMs: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      if (socketFileState(socketPath) === 'foreign') return resolve(false);
      const socket = net.createConnection(socketPath);
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), timeoutMs);
      socket.on('connect', () => finish(true));
      socket.on('error', () => finish(false));
    });
  }

  /**
   * Returns the new count and does no more than log, so acting on an unhealthy player is left to
   * others. With a limit of 3, time-outs one and two warn, and the third and later ones log the
   * error and the degradation.
   */
  noteMpvTimeout(playerId: string, timedOut: boolean): number {
    if (!timedOut) {
      this.timeoutCounts.set(playerId, 0);
      return 0;
    }
    const n = (this.timeoutCounts.get(playerId) ?? 0) + 1;
    this.timeoutCounts.set(playerId, n);
    const socket = mpvSocketPath(playerId);
    if (n >= TIMEOUT_LIMIT) {
      this.logger.error(
        `[MPV:${playerId}] [ERROR_DETECTED] Multiple consecutive timeouts detected (consecutive_timeouts: ${n}, socket: ${socket}, player_health: unhealthy)`,
      );
      this.logger.warn(
        `[MPV:${playerId}] [DEGRADATION] Player marked as unhealthy due to timeouts (player_id: ${playerId}, total_timeouts: ${n})`,
      );
    } else {
      this.logger.warn(
        `[MPV:${playerId}] [ERROR_DETECTED] Command timeout (consecutive_timeouts: ${n}/${TIMEOUT_LIMIT}, socket: ${socket})`,
      );
    }
    return n;
  }
}

/** The one transport of the main process. */
export const mpvIpc = new MpvIpc();

/**
 * Functions bound to the shared transport, so callers can import them singly without losing its
 * this.
 */
export const onMpvEvent = (socketPath: string, listener: MpvEventListener) => mpvIpc.onMpvEvent(socketPath, listener);
export const sendMpvCommand = (socketPath: string, commandText: string, commandName: string, timeoutMs: number) =>
  mpvIpc.sendMpvCommand(socketPath, commandText, commandName, timeoutMs);
export const runMpvCommand = (socketPath: string, commandText: string, timeoutMs?: number) =>
  mpvIpc.runMpvCommand(socketPath, commandText, timeoutMs);
export const resetMpvConnection = (socketPath: string) => mpvIpc.resetMpvConnection(socketPath);
export const probeMpvSocket = (socketPath: string, timeoutMs: number) => mpvIpc.probeMpvSocket(socketPath, timeoutMs);

/** The commands an instance sends, as command texts. */
export const MpvCommand = {
  mute: (mute: boolean) => JSON.stringify({ command: ['set_property', 'mute', mute] }),
  volume: (level: number) => JSON.stringify({ command: ['set_property', 'volume', level] }),
  pause: (pause: boolean) => JSON.stringify({ command: ['set_property', 'pause', pause] }),
  // 'absolute' counts seconds from the start of the file rather than from the current position,
  // and async lets mpv go on with other commands during the seek.
  seek: (seconds: number) => JSON.stringify({ command: ['seek', seconds, 'absolute'], async: true }),
  position: () => JSON.stringify({ command: ['get_property', 'time-pos'] }),
  idle: () => JSON.stringify({ command: ['get_property', 'idle-active'] }),
  seeking: () => JSON.stringify({ command: ['get_property', 'seeking'] }),
  cachePause: () => JSON.stringify({ command: ['get_property', 'paused-for-cache'] }),
  cache: () => JSON.stringify({ command: ['get_property', 'demuxer-cache-duration'] }),
  duration: () => JSON.stringify({ command: ['get_property', 'duration'] }),
  // With 'replace', mpv drops the current file and plays the new one at once; other modes queue it
  // in the playlist.
  load: (path: string, mode = 'replace') => JSON.stringify({ command: ['loadfile', path, mode] }),
  stop: () => JSON.stringify({ command: ['stop'] }),
  rotate: (degrees: number) => JSON.stringify({ command: ['set_property', 'video-rotate', degrees] }),
  audioDevice: (sink: string) => JSON.stringify({ command: ['set_property', 'audio-device', sink] }),
  speed: (rate: number) => JSON.stringify({ command: ['set_property', 'speed', rate] }),
  // Often gets no reply line, because mpv closes the socket as it exits; the result is then ''.
  quit: () => JSON.stringify({ command: ['quit'] }),
} as const;
