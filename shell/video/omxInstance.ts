// One omxplayer process on a video layer of its own, steered over the session
// D-Bus with dbus-send through omxplayer's MPRIS interface.
import { errorText } from '../../common/errorText.js';
import { execFile, spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';

export const OMX_DBUS_NAME = 'org.mpris.MediaPlayer2.omxplayer';
export const OMX_OBJECT_PATH = '/org/mpris/MediaPlayer2';
export const OMX_BUS_FILE_PREFIX = '/tmp/omxplayerdbus.';
export const OMX_MAX_RETRIES = 50;
export const OMX_REPLY_TIMEOUT_MS = 500;
export const OMX_START_SETTLE_MS = 200;
export const OMX_MAX_SPAWN_RETRIES = 5;
export const OMX_PRELOAD_WAIT_STEP_MS = 300;
export const OMX_PRELOAD_WAIT_STEPS = 200;
export const OMX_DEFAULT_VOLUME = 0.8;
const MUTED_MILLIBELS = -6000;
/** A dbus-send that hangs is given up after this long, like any other failed call. */
const DBUS_SEND_TIMEOUT_MS = 10_000;
const DESTROYED = 'destroyed';

const PLAYER_IFACE = 'org.mpris.MediaPlayer2.Player';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const ROOT_IFACE = 'org.mpris.MediaPlayer2';

export interface OmxOptions {
  path?: string;
  id?: unknown;
  playerId?: unknown;
  loop?: boolean;
  startAt?: number;
  scale?: string;
  win?: unknown;
  orientation?: number;
  mute?: boolean;
  volume?: number | string;
  visibility?: boolean;
  disableKeys?: boolean;
  disableOnScreenDisplay?: boolean;
  disableGhostbox?: boolean;
  blackBackground?: boolean;
  [key: string]: unknown;
}

export interface BusEnvironment {
  DBUS_SESSION_BUS_ADDRESS: string;
  DBUS_SESSION_BUS_PID: string;
}

export interface OmxInstanceDeps {
  spawn: typeof nodeSpawn;
  /** Runs dbus-send with an argument list and the bus in its environment; answers its output. */
  dbusSend: (args: string[], env: NodeJS.ProcessEnv) => Promise<string>;
  env: NodeJS.ProcessEnv;
  /** Where the bus files live: "<prefix><user>" and "<prefix><user>.pid". */
  busFilePrefix: string;
  user: () => string;
  /** Progress lines: the process's standard output. */
  print: (...values: unknown[]) => void;
  sleep: (ms: number) => Promise<void>;
}

function defaultDeps(): OmxInstanceDeps {
  return {
    spawn: nodeSpawn,
    dbusSend: (args, env) =>
      new Promise((resolve, reject) => {
        execFile('dbus-send', args, { env, timeout: DBUS_SEND_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout) =>
          err ? reject(err) : resolve(stdout),
        );
      }),
    env: process.env,
    busFilePrefix: OMX_BUS_FILE_PREFIX,
    user: () => os.userInfo().username,
    print: (...values) => console.log(...values),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

const busEnvironments = new Map<string, BusEnvironment>();

/**
 * The bus files sit in a folder every user may write: only a regular file (not a
 * link) owned by us or root and not writable by others is believed.
 */
export function readTrustedFile(file: string): string {
  const st = fs.lstatSync(file);
  if (!st.isFile()) throw new Error(`Untrusted bus file (not a regular file): ${file}`);
  const uid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (st.uid !== uid && st.uid !== 0) throw new Error(`Untrusted bus file (owner ${st.uid}): ${file}`);
  if (st.mode & 0o002) throw new Error(`Untrusted bus file (writable by others): ${file}`);
  return fs.readFileSync(file, 'utf8').trim();
}

/** Read once; a failure is tried again at the next call. */
export function sessionBusEnvironment(prefix: string, user: string): BusEnvironment {
  const key = `${prefix}${user}`;
  const known = busEnvironments.get(key);
  if (known) return known;
  const env = {
    DBUS_SESSION_BUS_ADDRESS: readTrustedFile(key),
    DBUS_SESSION_BUS_PID: readTrustedFile(`${key}.pid`),
  };
  busEnvironments.set(key, env);
  return env;
}

export function omxMillibels(volume: number): number {
  return volume > 0 ? Math.floor(1000 * Math.log10(volume)) : MUTED_MILLIBELS;
}

/** A media path that starts with "-" would be read as an option. */
function safeMediaPath(path: string): string {
  return path.startsWith('-') ? `./${path}` : path;
}

export function omxDbusDest(playerId: string): string {
  return playerId ? `${OMX_DBUS_NAME}_layer${playerId}` : OMX_DBUS_NAME;
}

export function omxLayer(playerId: string): number {
  const n = Number(playerId);
  return playerId !== '' && Number.isFinite(n) ? 31 - n : 31;
}

export interface OmxLaunch {
  args: string[];
  visible: boolean;
  resumeVolume: boolean;
}

export function omxLaunchArgs(options: OmxOptions, command: string, playerId: string): OmxLaunch {
  const args = [safeMediaPath(String(options.path ?? ''))];
  if (options.blackBackground === true) args.push('-b');
  if (options.disableKeys) args.push('--no-keys');
  if (options.disableOnScreenDisplay) args.push('--no-osd');
  if (options.disableGhostbox) args.push('--no-ghost-box');
  if (options.loop === true) args.push('--loop');
  // The seek to startAt follows once the player runs.
  if (options.startAt) args.push('--pos', '0');
  args.push('--dbus_name', omxDbusDest(playerId), '--layer', String(omxLayer(playerId)));
  if (options.scale) args.push('--aspect-mode', options.scale === 'stretch' ? 'stretch' : 'Letterbox');
  if (typeof options.win === 'string' && options.win !== '') args.push('--win', options.win);
  if (options.orientation) args.push('--orientation', String(options.orientation));
  let resumeVolume = false;
  if (options.mute === true) {
    args.push('--vol', String(MUTED_MILLIBELS));
    resumeVolume = true;
  } else if ('volume' in options) {
    args.push('--vol', String(omxMillibels(Number(options.volume))));
  }
  const visible = !(command === 'preload' || !options.visibility);
  if (!visible) args.push('--alpha', '0');
  args.push('--timeout', '30');
  return { args, visible, resumeVolume };
}

export class OmxInstance {
  readonly options: OmxOptions;
  readonly playerId: string;
  readonly dbusDest: string;
  spawnProcess: ChildProcess | null = null;
  spawnRetryCount = 0;
  isPreload = false;
  toQuit = false;
  quitDone = false;
  isReady = false;
  shouldResumeVol = false;
  visible = false;
  private starting: Promise<string> | null = null;
  protected readonly deps: OmxInstanceDeps;

  constructor(options: OmxOptions, deps: Partial<OmxInstanceDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
    this.options = {
      disableKeys: true,
      disableOnScreenDisplay: true,
      disableGhostbox: true,
      blackBackground: false,
      ...options,
    };
    const id = options.id ?? options.playerId;
    this.playerId = id !== undefined && id !== null && id !== '' ? String(id) : '';
    this.dbusDest = omxDbusDest(this.playerId);
    if (!this.playerId) this.deps.print('not layered mode');
  }

  getPlayerId(): string {
    return this.playerId;
  }

  private get idle(): boolean {
    return !this.spawnProcess || this.toQuit;
  }

  // ---- D-Bus ----------------------------------------------------------------------------------

  private async callOnce(iface: string, member: string, values: string[], property: boolean): Promise<string> {
    const bus = sessionBusEnvironment(this.deps.busFilePrefix, this.deps.user());
    const args = [
      '--print-reply=literal',
      '--session',
      ...(property ? [`--reply-timeout=${OMX_REPLY_TIMEOUT_MS}`] : []),
      `--dest=${this.dbusDest}`,
      OMX_OBJECT_PATH,
      `${iface}.${member}`,
      ...values,
    ];
    return this.deps.dbusSend(args, { ...this.deps.env, ...bus });
  }

  /** Every call is retried while the player runs; once quitting only the quit keeps trying. */
  async call(iface: string, member: string, values: string[] = [], property = false): Promise<string> {
    const isQuit = iface === ROOT_IFACE && member === 'Quit';
    try {
      return await this.callOnce(iface, member, values, property);
    } catch {
      // Retried below.
    }
    for (let m = 0; ; m += 1) {
      await this.deps.sleep(m <= 1 ? 100 : 200 * m);
      try {
        return await this.callOnce(iface, member, values, property);
      } catch (err) {
        if (m + 1 >= OMX_MAX_RETRIES || err === DESTROYED) throw err;
        if (!(this.spawnProcess && this.isReady && (!this.toQuit || isQuit))) throw DESTROYED;
      }
    }
  }

  private player(member: string, ...values: string[]): Promise<string> {
    return this.call(PLAYER_IFACE, member, values);
  }

  private show(visible: boolean): Promise<string> {
    return this.player('SetAlpha', 'objpath:/not/used', `int64:${visible ? 255 : 0}`);
  }

  private seek(seconds: number): Promise<string> {
    return this.player('SetPosition', 'objpath:/not/used', `int64:${Math.round(seconds * 1_000_000)}`);
  }

  private volume(level: number): Promise<string> {
    return this.call(PROPS_IFACE, 'Volume', [`double:${level}`], true);
  }

  private absorb(what: string): (err: unknown) => void {
    return (err) => this.deps.print(`${what} (player #${this.playerId}):`, errorText(err));
  }

  // ---- start ----------------------------------------------------------------------------------

  private spawnOnce(args: string[]): Promise<void> {
    if (this.toQuit) return Promise.reject(new Error('quitting'));
    let child: ChildProcess | undefined;
    try {
      child = this.deps.spawn('omxplayer', args, { detached: true, stdio: 'ignore', env: this.deps.env });
    } catch (err) {
      return this.retrySpawn(args, err, undefined);
    }
    child.unref();
    if (child.pid) {
      this.spawnProcess = child;
      // A start error reported after the pid is the process's own exit to come.
      child.on('error', () => undefined);
      return Promise.resolve();
    }
    const started = child;
    return new Promise<void>((resolve, reject) => {
      started.once('error', (err) => this.retrySpawn(args, err, started).then(resolve, reject));
      started.once('spawn', () => {
        this.spawnProcess = started;
        resolve();
      });
    });
  }

  private retrySpawn(args: string[], err: unknown, child: ChildProcess | undefined): Promise<void> {
    this.deps.print(`Failed to start child process - retryCount ${this.spawnRetryCount}.`);
    if (this.toQuit) return Promise.reject(err);
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
    }
    this.spawnProcess = null;
    if (this.spawnRetryCount <= OMX_MAX_SPAWN_RETRIES) {
      this.spawnRetryCount += 1;
      return this.spawnOnce(args);
    }
    return Promise.reject(err);
  }

  private async start(command: string): Promise<string> {
    const launch = omxLaunchArgs(this.options, command, this.playerId);
    if (command === 'preload') this.isPreload = true;
    this.visible = launch.visible;
    if (launch.resumeVolume) this.shouldResumeVol = true;
    await this.spawnOnce(launch.args);
    this.isReady = true;
    await this.deps.sleep(OMX_START_SETTLE_MS);
    const startAt = Number(this.options.startAt);
    if (this.options.startAt && Number.isFinite(startAt)) {
      await this.seek(startAt).catch(() => this.deps.print('Failed to setPosition: ', startAt, this.playerId));
    }
    if (command === 'preload') {
      await this.player('Pause').catch(() => this.deps.print('Failed to setPause', this.playerId));
    }
    return 'Playing';
  }

  private playAndShow(visibility: unknown): void {
    void this.player('Play')
      .then(() => (visibility ? this.show(true) : undefined))
      .catch(this.absorb('Failed to play'));
  }

  async open(path: string, command = 'open'): Promise<string> {
    if (path) this.options.path = path;
    if (command === 'open') {
      if (this.spawnProcess) {
        this.playAndShow(this.options.visibility);
        return 'Playing';
      }
      if (this.isPreload && this.starting) {
        let looks = 0;
        const timer = setInterval(() => {
          looks += 1;
          this.deps.print('was preloaded but not ready, waiting to play');
          if (!this.spawnProcess && !this.toQuit && looks < OMX_PRELOAD_WAIT_STEPS) return;
          clearInterval(timer);
          if (!this.spawnProcess) return;
          if (this.toQuit) void this.quit();
          else this.playAndShow(this.options.visibility);
        }, OMX_PRELOAD_WAIT_STEP_MS);
        timer.unref();
        return 'Playing';
      }
    }
    const start = this.start(command);
    this.starting = start;
    const clear = () => {
      if (this.starting === start) this.starting = null;
    };
    start.then(clear, clear);
    return start;
  }

  // ---- ending ---------------------------------------------------------------------------------

  async quit(): Promise<void> {
    this.deps.print(`*** OmxInstance quit() for playerId #${this.playerId}`);
    const child = this.spawnProcess;
    if (!child) return;
    this.toQuit = true;
    if (this.quitDone) return;
    try {
      await this.call(ROOT_IFACE, 'Quit');
      this.quitDone = true;
      this.spawnProcess = null;
    } catch {
      if (child.pid) {
        this.quitDone = true;
        try {
          process.kill(-child.pid, 'SIGTERM');
        } catch {
          // Gone already.
        }
        this.spawnProcess = null;
      }
    }
  }

  private reset(): void {
    this.isReady = false;
    this.toQuit = false;
    this.quitDone = false;
    this.spawnRetryCount = 0;
  }

  // ---- commands -------------------------------------------------------------------------------

  async setVisibility(visible: boolean): Promise<void> {
    if (this.idle) return;
    this.visible = visible;
    await this.show(visible).catch(this.absorb('Failed to setVisibility'));
  }

  async setVideoPos(win: unknown): Promise<void> {
    if (this.idle) return;
    await this.player('VideoPos', 'objpath:/not/used', `string:${String(win)}`);
  }

  async setMute(mute: boolean): Promise<void> {
    if (this.idle) return;
    this.options.mute = mute;
    await this.player(mute ? 'Mute' : 'Unmute');
    if (!mute && this.shouldResumeVol) {
      this.shouldResumeVol = false;
      const v = this.options.volume;
      const level =
        'volume' in this.options && v !== '' && v !== undefined && v !== null ? Number(v) : OMX_DEFAULT_VOLUME;
      await this.volume(level).catch(this.absorb('Failed to restore volume'));
    }
  }

  async setVolume(level: number): Promise<void> {
    if (this.idle) return;
    this.options.volume = level;
    await this.volume(level);
  }

  /** A new orientation needs a new process; the call returns before it runs. */
  async setOrientation(orientation: number, win: unknown): Promise<void> {
    // No orientation in the options is the unturned picture.
    if (orientation === (this.options.orientation ?? 0)) return;
    this.options.orientation = orientation;
    this.options.win = win;
    const shown = this.visible;
    void this.quit()
      .then(() => {
        this.reset();
        this.options.visibility = shown;
        return this.start(shown ? 'open' : 'preload');
      })
      .catch(this.absorb('Failed to restart after orientation change'));
  }

  async setPause(): Promise<void> {
    if (this.idle) return;
    await this.player('Pause');
  }

  async setPlay(): Promise<void> {
    if (this.idle) return;
    await this.player('Play');
  }

  async setPosition(seconds: number): Promise<void> {
    if (this.idle) return;
    await this.seek(seconds);
  }

  async getCurrentTime(): Promise<number> {
    if (this.idle) return 0;
    try {
      const out = await this.call(PROPS_IFACE, 'Position', [], true);
      const words = out.trim().split(/\s+/);
      const us = parseInt(words[words.length - 1] ?? '', 10);
      return Number.isFinite(us) && us > 0 ? us / 1_000_000 : 0;
    } catch {
      return 0;
    }
  }

  async setToBackground(reset: boolean): Promise<void> {
    if (this.idle) return;
    this.visible = false;
    try {
      await this.player('Pause');
      await this.show(false);
      if (reset) void this.seek(0).catch(this.absorb('Failed to rewind'));
    } catch (err) {
      this.absorb('Failed to setToBackground')(err);
    }
  }

  async setPlayAt(seconds: number): Promise<void> {
    if (this.idle) return;
    try {
      await this.seek(seconds || 0);
      await this.show(true);
      await this.player('Play');
    } catch (err) {
      this.absorb('Failed to setPlayAt')(err);
    }
  }

  loopsClipWindow(): boolean {
    return false;
  }
}
