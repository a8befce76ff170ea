// One external mpv process over one zone of the page, and the IPC socket that steers it. Its
// lifecycle has one writer (mpvLifecycle.ts); the parts, one idea a file, call its transitions:
// the pool and its gates (mpvPool.ts), the start and the socket wait (mpvStart.ts), the health
// check (mpvHealth.ts) and the socket watch (mpvSocketWatch.ts), the watchers of a playing mpv
// (mpvWatchers.ts), quit and reclaim (mpvQuit.ts), opening, preload and promotion (mpvOpen.ts),
// and the playback commands (mpvCommands.ts) with their retry series (mpvRetry.ts). A part that
// sees the process die tells the lifecycle, and the ending reclaims it.
import type { ChildProcess } from 'node:child_process';
import type { LoggerService } from '../../common/loggerService.js';
import type { LoadState, StreamFailure } from '../../common/players.js';
import { mpvSocketPath } from './mpvIpc.js';
import type { MpvOptions } from './mpvLaunch.js';
import { MpvCommands } from './mpvCommands.js';
import { defaultDeps, runWith, type MpvCore, type MpvInstanceDeps, type MpvPoolMember } from './mpvCore.js';
import { MpvHealth } from './mpvHealth.js';
import { MpvLifecycle, type MpvStatus } from './mpvLifecycle.js';
import { MpvOpening } from './mpvOpen.js';
import { MpvGates } from './mpvPool.js';
import { isProcessGone } from './mpvProcess.js';
import { MpvEnding } from './mpvQuit.js';
import { MpvSocketWatch } from './mpvSocketWatch.js';
import { MpvStarter } from './mpvStart.js';
import { MpvWatchers } from './mpvWatchers.js';

export { mpvMemoryFloor } from './mpvPool.js';
export { mpvRegistry, type MpvInstanceDeps } from './mpvCore.js';

/**
 * The parts built in the constructor share one core object, so a transition of the lifecycle is
 * visible to them without being passed on. The instance itself decides little: it settles the
 * identity and the wiring, then hands calls to the part that owns them.
 */
export class MpvInstance implements MpvPoolMember {
  readonly options: MpvOptions & { id?: unknown; visibility?: boolean };
  /**
   * Empty when neither options.id nor options.playerId names a player.
   */
  readonly playerId: string;
  /** The IPC socket's path. */
  readonly dbusDest: string;
  readonly createdAt: number;
  /**
   * Set as a field initialiser, so it exists before the constructor body puts it into the core.
   */
  private readonly life = new MpvLifecycle();
  private readonly core: MpvCore;
  private readonly commands: MpvCommands;
  private readonly ending: MpvEnding;
  private readonly opening: MpvOpening;

  constructor(options: MpvOptions & { id?: unknown }, deps: Partial<MpvInstanceDeps> = {}) {
    const allDeps = { ...defaultDeps(), ...deps };
    // defaultDeps() knows nothing of a passed env, so a caller who overrides env alone gets a run
    // built around it. A caller who passes run as well keeps that one. The arrow reads allDeps.env
    // when it is called, not here.
    if (deps.env && !deps.run) allDeps.run = runWith(() => allDeps.env);
    this.options = options;
    this.createdAt = allDeps.now();
    // Only null and undefined fall through to playerId. An empty options.id does not: it leaves
    // the instance unnamed even if playerId is set. An id of 0 counts as a name and becomes '0'.
    const id = options.id ?? options.playerId;
    const named = id !== undefined && id !== null && id !== '';
    this.playerId = named ? String(id) : '';
    // With the default prefix, id 4 gives /tmp/mpvsocket4, and an unnamed instance gets the bare
    // prefix as its path.
    this.dbusDest = mpvSocketPath(this.playerId);
    const log: LoggerService = allDeps.logger;
    if (!named) log.info('[MPV] non-layered mode');
    // Must come after playerId and dbusDest are set: the tag getter reads playerId, and its text
    // is stored here once. That text cannot go stale, because playerId is readonly.
    this.core = {
      life: this.life,
      deps: allDeps,
      options,
      playerId: this.playerId,
      socketPath: this.dbusDest,
      tag: this.tag,
      log,
    };
    // The order follows the needs: a part is built after those it receives. The ending takes
    // health, socket watch, commands and watchers, and the opening takes the ending too, so it
    // comes last.
    const gates = new MpvGates(this.core, this);
    const watchers = new MpvWatchers(this.core);
    const health = new MpvHealth(this.core);
    const socketWatch = new MpvSocketWatch(this.core);
    const commands = new MpvCommands(this.core, watchers);
    const ending = new MpvEnding(this.core, this, { health, socketWatch, commands, watchers });
    const starter = new MpvStarter(this.core, watchers);
    this.opening = new MpvOpening(this.core, this, { gates, starter, health, socketWatch, ending, commands, watchers });
    this.commands = commands;
    this.ending = ending;
    // Registered at the end, when the fields are all assigned, so code that reaches the instance
    // through the registration can already open or quit it.
    gates.register();
  }

  /** The log prefix: [MPV:<id>]. */
  get tag(): string {
    return `[MPV:${this.playerId}]`;
  }

  // ---- questions ----

  get spawnProcess(): ChildProcess | null {
    return this.life.process;
  }

  get isPreload(): boolean {
    return this.life.isPreload;
  }

  getPlayerId(): string {
    return this.playerId;
  }

  status(): MpvStatus {
    return this.life.status();
  }

  get pid(): number | undefined {
    // Undefined without a process, and also for a child that failed to spawn, since Node gives
    // such a child no pid.
    return this.life.process?.pid;
  }

  /**
   * 'gone' means that the lifecycle still holds a child whose process has ended, so the death has
   * not been worked through yet; 'none' means that it holds no child.
   */
  processState(): 'none' | 'alive' | 'gone' {
    const child = this.life.process;
    if (!child) return 'none';
    return isProcessGone(child) ? 'gone' : 'alive';
  }

  /**
   * True for as long as the lifecycle keeps a pending open.
   */
  get isOpening(): boolean {
    return this.life.pendingOpen !== null;
  }

  get makesRoomForMemory(): boolean {
    return this.life.makesRoomForMemory;
  }

  // ---- life ----

  open(filePath: string, command = 'open', visibility: unknown = true): Promise<string> {
    return this.opening.open(filePath, command, visibility);
  }

  setVideoPos(win: unknown): Promise<void> {
    return this.opening.setVideoPos(win);
  }

  quit(): Promise<void> {
    this.core.log.info(`${this.tag} quit() called`);
    return this.ending.quit();
  }

  reclaimDeadProcess(reason: string): void {
    this.ending.reclaimDeadProcess(reason);
  }

  // ---- commands and queries of the service ----

  setVisibility(visible: boolean): Promise<void> {
    return this.commands.setVisibility(visible);
  }

  setMute(mute: boolean): Promise<void> {
    return this.commands.setMute(mute);
  }

  setVolume(volume: number): Promise<void> {
    return this.commands.setVolume(volume);
  }

  setOrientation(degrees: number, win: unknown): Promise<void> {
    return this.commands.setOrientation(degrees, win);
  }

  setPause(): Promise<void> {
    return this.commands.setPause();
  }

  setPlay(): Promise<void> {
    return this.commands.setPlay();
  }

  setPosition(seconds: number): Promise<void> {
    return this.commands.setPosition(seconds);
  }

  setPlaybackRate(rate: number): Promise<void> {
    return this.commands.setPlaybackRate(rate);
  }

  setAudioSink(sink: string): Promise<void> {
    return this.commands.setAudioSink(sink);
  }

  setToBackground(reset?: boolean): Promise<void> {
    return this.commands.setToBackground(reset);
  }

  setPlayAt(seconds: number): Promise<void> {
    return this.commands.setPlayAt(seconds);
  }

  getCurrentTime(): Promise<number> {
    return this.commands.getCurrentTime();
  }

  getDuration(): Promise<number> {
    return this.commands.getDuration();
  }

  isIdle(): Promise<boolean> {
    return this.commands.isIdle();
  }

  getLoadState(): Promise<LoadState> {
    return this.commands.getLoadState();
  }

  getStreamFailure(): Promise<StreamFailure> {
    return this.commands.getStreamFailure();
  }

  loopsClipWindow(): boolean {
    return this.commands.loopsClipWindow();
  }
}
