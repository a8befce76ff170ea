// The life of one mpv instance, kept in one place: its process, the start, ready, shown and quit
// flags and the open and quit in flight. Every change is a named transition here; the other
// parts of the instance call the transitions and ask the questions, and none holds the flags.
import type { ChildProcess } from 'node:child_process';
import { isProcessGone } from './mpvProcess.js';

/** What a test or a log line may see of the flags. */
export interface MpvStatus {
  ready: boolean;
  preload: boolean;
  shown: boolean;
  promoted: boolean;
  quitting: boolean;
  quitDone: boolean;
}

export class MpvLifecycle {
  /** The running mpv; null while none runs. */
  private child: ChildProcess | null = null;
  private spawnRetries = 0;
  /** The socket answered after the start: commands may be sent. */
  private ready = false;
  /** Started by a preload. */
  private preload = false;
  /** Meant to be on screen (a hidden player and a preload are not). */
  private shown = false;
  /** A preload that an open took over while shown: it counts as a playing player. */
  private promoted = false;
  /** A quit has begun or the resources were released by one; commands do nothing. */
  private quitting = false;
  private quitDone = false;
  /** The socket file is the one our mpv made: only then is it deleted. */
  private ownsSocket = false;
  private openInFlight: Promise<string> | null = null;
  /** Two quits share one outcome. */
  private quitInFlight: Promise<void> | null = null;
  private deathListener: ((reason: string) => void) | null = null;

  // ---- questions ----

  get process(): ChildProcess | null {
    return this.child;
  }

  get isReady(): boolean {
    return this.ready;
  }

  get isPreload(): boolean {
    return this.preload;
  }

  get isShown(): boolean {
    return this.shown;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  get retryCount(): number {
    return this.spawnRetries;
  }

  /** The open in flight, if any. */
  get pendingOpen(): Promise<string> | null {
    return this.openInFlight;
  }

  /** No process, or a quit has begun: commands do nothing and queries answer neutral values. */
  get ignoresCommands(): boolean {
    return !this.child || this.quitting;
  }

  /** Hidden players and preloads no open has taken over make room when memory runs short. */
  get makesRoomForMemory(): boolean {
    return !this.shown || (this.preload && !this.promoted);
  }

  /** The child is still this instance's process and no quit expects its exit. */
  exitIsUnexpected(child: ChildProcess): boolean {
    return this.child === child && !this.quitting && !this.quitDone;
  }

  /** A transient command failure is retried while the player runs (a quit even while quitting). */
  mayRetryCommand(name: string): boolean {
    return !!this.child && this.ready && (!this.quitting || name === 'quit');
  }

  /** A quit that finished needs no second one. */
  get hasQuit(): boolean {
    return this.quitDone;
  }

  status(): MpvStatus {
    const { ready, preload, shown, promoted, quitting, quitDone } = this;
    return { ready, preload, shown, promoted, quitting, quitDone };
  }

  // ---- the start ----

  /** A quit or released instance goes back to a fresh one before a new open. */
  reviveIfEnded(): boolean {
    if (this.child || !(this.quitting || this.quitDone)) return false;
    this.reset();
    return true;
  }

  /** Back to a fresh instance: the preload and promotion marks of the last process go with it. */
  reset(): void {
    this.ready = false;
    this.quitting = false;
    this.quitDone = false;
    this.preload = false;
    this.promoted = false;
    this.spawnRetries = 0;
    this.quitInFlight = null;
  }

  /** A preload mark left with no process and no open in flight. */
  dropStalePreload(): void {
    this.preload = false;
  }

  /** A new start: answers whether the player is shown from the start. */
  starting(command: string, optionsVisible: boolean): boolean {
    if (command === 'preload') this.preload = true;
    this.shown = !(command === 'preload' || !optionsVisible);
    return !this.preload && this.shown;
  }

  /** The open is held until it settles: the sweep and a new rectangle look at it. */
  holdOpen(start: Promise<string>): void {
    this.openInFlight = start;
    const clear = () => {
      if (this.openInFlight === start) this.openInFlight = null;
    };
    start.then(clear, clear);
  }

  spawned(child: ChildProcess): void {
    this.child = child;
    this.ownsSocket = true;
  }

  /** A child that failed to start is let go (or none was made). */
  spawnFailed(child: ChildProcess | undefined): void {
    if (!child || this.child === child) this.child = null;
  }

  /** One more start attempt while the count is at most max. */
  takeSpawnRetry(max: number): boolean {
    if (this.spawnRetries > max) return false;
    this.spawnRetries += 1;
    return true;
  }

  /** A failed start keeps a process still dying; answers whether the slot is free. */
  startFailed(): boolean {
    if (this.child && !isProcessGone(this.child)) return false;
    this.child = null;
    return true;
  }

  becameReady(): void {
    this.ready = true;
  }

  // ---- shown or hidden ----

  /** A shown open of a running preload: from now on the player is the one on screen. */
  promote(): void {
    this.shown = true;
    if (this.preload) this.promoted = true;
  }

  shownChanged(shown: boolean): void {
    this.shown = shown;
  }

  sentToBackground(): void {
    this.shown = false;
    this.promoted = false;
  }

  // ---- the end ----

  /** The quit in flight, or the one run starts. */
  quitOnce(run: () => Promise<void>): Promise<void> {
    return this.quitInFlight ?? (this.quitInFlight = run());
  }

  quitBegun(): void {
    this.quitting = true;
  }

  quitFinished(): void {
    this.quitDone = true;
  }

  /** The process is let go; answers whether the socket file was ours to delete. */
  released(quitting: boolean): boolean {
    const owned = this.ownsSocket;
    this.ownsSocket = false;
    this.child = null;
    this.ready = false;
    if (quitting) this.quitting = true;
    return owned;
  }

  // ---- death of the process ----

  /** The one listener told when a part sees the process die (the ending, which reclaims it). */
  onDeath(listener: (reason: string) => void): void {
    this.deathListener = listener;
  }

  died(reason: string): void {
    this.deathListener?.(reason);
  }
}
