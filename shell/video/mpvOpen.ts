// Opening a player: a start through the gates, the spawn and the socket wait; a preload that a
// later open takes over (promotion) without a new process; and the restart on a new rectangle.
import type { MpvCommands } from './mpvCommands.js';
import type { MpvHealth } from './mpvHealth.js';
import { mpvLaunchArgs, windowGeometry, type MpvOptions } from './mpvLaunch.js';
import { MAX_PLAYERS, type MpvGates } from './mpvPool.js';
import type { MpvEnding } from './mpvQuit.js';
import type { MpvSocketWatch } from './mpvSocketWatch.js';
import type { MpvStarter } from './mpvStart.js';
import { errorText, type MpvCore, type MpvPoolMember } from './mpvCore.js';
import type { MpvWatchers } from './mpvWatchers.js';

/**
 * Together these bound the wait for a preloaded player: 200 steps of 300 ms are about 60 seconds.
 */
export const PRELOAD_WAIT_STEP_MS = 300;
export const PRELOAD_WAIT_STEPS = 200;

export interface MpvOpenParts {
  gates: MpvGates;
  starter: MpvStarter;
  health: MpvHealth;
  socketWatch: MpvSocketWatch;
  ending: MpvEnding;
  commands: MpvCommands;
  watchers: MpvWatchers;
}

export class MpvOpening {
  constructor(
    private readonly c: MpvCore,
    private readonly self: MpvPoolMember,
    private readonly parts: MpvOpenParts,
  ) {}

  async open(filePath: string, command = 'open', visibility: unknown = true): Promise<string> {
    const { life, log, tag, options, deps } = this.c;
    log.info(`${tag} open() (command: ${command})`);
    // Registration comes before the start, so a failed start has to take the member out again;
    // start() does that in its catch block.
    if (!deps.registry.has(this.self)) deps.registry.add(this.self);
    if (life.reviveIfEnded()) log.info(`${tag} reviving reclaimed instance for a fresh open()`);
    options.path = filePath;
    options.visibility = visibility as boolean;
    if (command === 'open') {
      // With a process already running, nothing is spawned. Only a visibility of exactly true
      // promotes the player and loads the file; otherwise the new path and visibility are merely
      // recorded in the options.
      if (life.process) {
        if (visibility === true) {
          life.promote();
          void this.parts.commands.loadFileInBackground(filePath);
        }
        return 'Playing';
      }
      // The preload's own start is still in flight, so the caller is answered at once and a timer
      // loads the file when the player is ready.
      if (life.isPreload && life.pendingOpen) {
        this.waitForPreload(filePath, visibility === true);
        return 'Playing';
      }
      if (life.isPreload) {
        log.warn(`${tag} stale preload latch with no process and no open in flight — spawning a fresh player`);
        life.dropStalePreload();
      }
    }
    // start() runs synchronously up to its first await, so life.starting() has already been called
    // when holdOpen() receives the promise.
    const start = this.start(filePath, command);
    life.holdOpen(start);
    return start;
  }

  private waitForPreload(filePath: string, shown: boolean): void {
    const life = this.c.life;
    let steps = 0;
    const timer = setInterval(() => {
      steps += 1;
      this.c.log.info(`${this.c.tag} preloaded but not ready, waiting to play`);
      // Keeps polling while the player is neither ready nor quitting. Steps 1 to 200 may return
      // here; step 201, after roughly 60.3 seconds, ends the wait even if nothing became ready.
      if (!life.isReady && !life.isQuitting && steps <= PRELOAD_WAIT_STEPS) return;
      clearInterval(timer);
      if (!life.isReady) return;
      // Reached only by a player that is ready and quitting at once: the quit is carried through
      // and the file is not loaded.
      if (life.isQuitting) {
        void this.parts.ending.quit();
        return;
      }
      if (shown) life.promote();
      void this.parts.commands.loadFileInBackground(filePath);
    }, PRELOAD_WAIT_STEP_MS);
    // The polling timer alone must not keep the Node process alive.
    timer.unref();
  }

  private async start(filePath: string, command: string): Promise<string> {
    const { life, log, tag, options, deps, socketPath } = this.c;
    const { gates, starter } = this.parts;
    const shown = life.starting(command, options.visibility !== false);
    const stream = options.isVideoStream === true;
    // For a shown stream the last argument is false, and its file is loaded over the socket once
    // the start has succeeded.
    const args = mpvLaunchArgs(socketPath, deps.platform, options, filePath, shown && !stream);
    try {
      try {
        await gates.checkSystemResources();
      } catch (err) {
        // Only a memory shortage earns a second attempt, after hidden players were reclaimed. Any
        // other error, or a second failing check, goes to the outer catch.
        if (!errorText(err).includes('Insufficient memory')) throw err;
        await gates.reclaimHiddenPlayers();
        await gates.checkSystemResources();
      }
      // The cleanup has to precede the spawn, since afterwards the same path belongs to the new
      // process.
      await starter.cleanupStaleSocket(socketPath);
      await starter.spawnPlayer(args.map(String));
      await starter.waitForSocketReady(socketPath, deps.socketReadyTimeoutMs);
    } catch (err) {
      // The slot is released only if life.startFailed() returns true; the error reaches the caller
      // in both cases.
      if (life.startFailed()) {
        deps.registry.delete(this.self);
        log.warn(`${tag} open failed — slot released (active: ${deps.registry.size}/${MAX_PLAYERS})`);
      }
      throw err;
    }
    life.becameReady();
    this.parts.health.start();
    this.parts.socketWatch.start();
    this.parts.watchers.startPlaying();
    if (shown && stream) void this.parts.commands.loadFileInBackground(filePath);
    return 'Playing';
  }

  // ---- restart on a new rectangle ----

  async setVideoPos(win: unknown): Promise<void> {
    const { life, options } = this.c;
    // An empty rectangle (a zone without an element) keeps the window where it is.
    if (windowGeometry(win) === null || life.isQuitting) return;
    // Stored before any waiting, so a later start reads the newest rectangle. With no process and
    // no open in flight, storing it is all that happens.
    options.win = win as MpvOptions['win'];
    const pending = life.pendingOpen;
    if (pending) {
      this.c.log.info(`${this.c.tag} setVideoPos waiting for in-flight open()`);
      // A failed open is swallowed here because the restart follows either way.
      await pending.catch(() => undefined);
      await this.restart();
      return;
    }
    if (life.process) await this.restart();
  }

  private async restart(): Promise<void> {
    const life = this.c.life;
    const { ending } = this.parts;
    if (life.isQuitting) return;
    await ending.quit().catch(() => undefined);
    // Read before life.reset(), while the state still tells whether the player was shown. A hidden
    // player comes back with 'preload', which skips the reuse branches of open().
    const command = life.isShown ? 'open' : 'preload';
    ending.destroy();
    life.reset();
    await this.open(this.c.options.path ?? '', command);
  }
}
