// One external mpv process over one zone of the page, and the IPC socket that steers it. The
// instance owns one state record (mpvState.ts) and the parts that read and change it, one idea
// a file: the pool and its gates (mpvPool.ts), the start and the socket wait (mpvStart.ts), the
// health check (mpvHealth.ts) and the socket watch (mpvSocketWatch.ts), quit and reclaim
// (mpvQuit.ts), opening, preload and promotion (mpvOpen.ts), and the playback commands
// (mpvCommands.ts) with their retry series (mpvRetry.ts).
import type { ChildProcess } from 'node:child_process';
import type { LoggerService } from '../../common/loggerService.js';
import type { LoadState, StreamFailure } from '../../common/players.js';
import { mpvSocketPath } from './mpvIpc.js';
import type { MpvOptions } from './mpvLaunch.js';
import { MpvCommands } from './mpvCommands.js';
import { MpvHealth } from './mpvHealth.js';
import { MpvOpening } from './mpvOpen.js';
import { MpvGates } from './mpvPool.js';
import { MpvEnding } from './mpvQuit.js';
import { MpvSocketWatch } from './mpvSocketWatch.js';
import { MpvStarter } from './mpvStart.js';
import { defaultDeps, newMpvState, runWith, type MpvCore, type MpvInstanceDeps, type MpvState } from './mpvCore.js';

export { mpvMemoryFloor } from './mpvPool.js';
export { mpvRegistry, type MpvInstanceDeps } from './mpvCore.js';

export class MpvInstance implements MpvCore {
  readonly state: MpvState = newMpvState();
  readonly deps: MpvInstanceDeps;
  readonly options: MpvOptions & { id?: unknown; visibility?: boolean };
  readonly playerId: string;
  readonly dbusDest: string;
  readonly createdAt: number;
  readonly gates: MpvGates;
  readonly starter: MpvStarter;
  readonly health: MpvHealth;
  readonly socketWatch: MpvSocketWatch;
  readonly commands: MpvCommands;
  readonly ending: MpvEnding;
  readonly opening: MpvOpening;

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
    const onDead = (reason: string) => this.reclaimDeadProcess(reason);
    this.gates = new MpvGates(this, this);
    this.starter = new MpvStarter(this, onDead);
    this.health = new MpvHealth(this, onDead);
    this.socketWatch = new MpvSocketWatch(this, onDead);
    this.commands = new MpvCommands(this);
    const { health, socketWatch, commands } = this;
    this.ending = new MpvEnding(this, this, { health, socketWatch, commands });
    this.opening = new MpvOpening(this, this, {
      gates: this.gates,
      starter: this.starter,
      health,
      socketWatch,
      ending: this.ending,
      commands,
    });
    this.gates.register();
  }

  get log(): LoggerService {
    return this.deps.logger;
  }

  get socketPath(): string {
    return this.dbusDest;
  }

  get tag(): string {
    return `[MPV:${this.playerId}]`;
  }

  get spawnProcess(): ChildProcess | null {
    return this.state.spawnProcess;
  }

  get isPreload(): boolean {
    return this.state.isPreload;
  }

  getPlayerId(): string {
    return this.playerId;
  }

  // ---- life ----

  open(filePath: string, command = 'open', visibility: unknown = true): Promise<string> {
    return this.opening.open(filePath, command, visibility);
  }

  setVideoPos(win: unknown): Promise<void> {
    return this.opening.setVideoPos(win);
  }

  quit(): Promise<void> {
    this.log.info(`${this.tag} quit() called`);
    return this.ending.quit();
  }

  reclaimDeadProcess(reason: string): void {
    this.ending.reclaimDeadProcess(reason);
  }

  destroy(): void {
    this.ending.destroy();
  }

  // ---- commands and queries ----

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
