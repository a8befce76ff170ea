// Opening a player: a start through the gates, the spawn and the socket wait; a preload that a
// later open takes over (promotion) without a new process; and the restart on a new rectangle.
import type { MpvCommands } from './mpvCommands.js';
import type { MpvHealth } from './mpvHealth.js';
import { mpvLaunchArgs, windowGeometry, type MpvOptions } from './mpvLaunch.js';
import { readMpvProperty, watchDecodeFailure, watchSubtitleScale } from './mpvPlaybackWatchers.js';
import { MAX_PLAYERS, type MpvGates } from './mpvPool.js';
import { isProcessGone } from './mpvProcess.js';
import type { MpvEnding } from './mpvQuit.js';
import type { MpvSocketWatch } from './mpvSocketWatch.js';
import type { MpvStarter } from './mpvStart.js';
import { errorText, type MpvCore, type MpvPoolMember } from './mpvCore.js';

export const PRELOAD_WAIT_STEP_MS = 300;
export const PRELOAD_WAIT_STEPS = 200;

export interface MpvOpenParts {
  gates: MpvGates;
  starter: MpvStarter;
  health: MpvHealth;
  socketWatch: MpvSocketWatch;
  ending: MpvEnding;
  commands: MpvCommands;
}

export class MpvOpening {
  constructor(
    private readonly c: MpvCore,
    private readonly self: MpvPoolMember,
    private readonly parts: MpvOpenParts,
  ) {}

  async open(filePath: string, command = 'open', visibility: unknown = true): Promise<string> {
    const { state: s, log, tag, options, deps } = this.c;
    log.info(`${tag} open() (command: ${command})`);
    if (!deps.registry.has(this.self)) deps.registry.add(this.self);
    if (!s.spawnProcess && (s.toQuit || s.quitDone)) {
      log.info(`${tag} reviving reclaimed instance for a fresh open()`);
      s.toQuit = false;
      s.quitDone = false;
      s.quitInFlight = null;
      s.isReady = false;
      s.spawnRetryCount = 0;
    }
    options.path = filePath;
    options.visibility = visibility as boolean;
    if (command === 'open') {
      if (s.spawnProcess) {
        if (visibility === true) {
          this.promote();
          void this.parts.commands.loadFileInBackground(filePath);
        }
        return 'Playing';
      }
      if (s.isPreload && s.openPromise) {
        this.waitForPreload(filePath, visibility === true);
        return 'Playing';
      }
      if (s.isPreload) {
        log.warn(`${tag} stale preload latch with no process and no open in flight — spawning a fresh player`);
        s.isPreload = false;
      }
    }
    const start = this.start(filePath, command);
    s.openPromise = start;
    const clear = () => {
      if (s.openPromise === start) s.openPromise = null;
    };
    start.then(clear, clear);
    return start;
  }

  /** A shown open of a running preload: from now on the player is the one on screen. */
  private promote(): void {
    const s = this.c.state;
    s.visible = true;
    if (s.isPreload) s.promoted = true;
  }

  private waitForPreload(filePath: string, shown: boolean): void {
    const s = this.c.state;
    let steps = 0;
    const timer = setInterval(() => {
      steps += 1;
      this.c.log.info(`${this.c.tag} preloaded but not ready, waiting to play`);
      if (!s.isReady && !s.toQuit && steps <= PRELOAD_WAIT_STEPS) return;
      clearInterval(timer);
      if (!s.isReady) return;
      if (s.toQuit) {
        void this.parts.ending.quit();
        return;
      }
      if (shown) this.promote();
      void this.parts.commands.loadFileInBackground(filePath);
    }, PRELOAD_WAIT_STEP_MS);
    timer.unref();
  }

  private async start(filePath: string, command: string): Promise<string> {
    const { state: s, log, tag, options, deps, socketPath } = this.c;
    const { gates, starter } = this.parts;
    if (command === 'preload') s.isPreload = true;
    s.visible = !(command === 'preload' || options.visibility === false);
    const shown = !s.isPreload && s.visible;
    const stream = options.isVideoStream === true;
    const args = mpvLaunchArgs(socketPath, deps.platform, options, filePath, shown && !stream);
    try {
      try {
        await gates.checkSystemResources();
      } catch (err) {
        if (!errorText(err).includes('Insufficient memory')) throw err;
        await gates.reclaimHiddenPlayers();
        await gates.checkSystemResources();
      }
      await starter.cleanupStaleSocket(socketPath);
      await starter.spawnPlayer(args.map(String));
      await starter.waitForSocketReady(socketPath, deps.socketReadyTimeoutMs);
    } catch (err) {
      if (!s.spawnProcess || isProcessGone(s.spawnProcess)) {
        s.spawnProcess = null;
        deps.registry.delete(this.self);
        log.warn(`${tag} open failed — slot released (active: ${deps.registry.size}/${MAX_PLAYERS})`);
      }
      throw err;
    }
    s.isReady = true;
    this.parts.health.start();
    this.parts.socketWatch.start();
    this.replaceWatchers();
    if (shown && stream) void this.parts.commands.loadFileInBackground(filePath);
    return 'Playing';
  }

  private replaceWatchers(): void {
    const { state: s, log, options, playerId, socketPath } = this.c;
    const ipc = this.c.deps.ipc;
    const read = (name: string) => readMpvProperty(socketPath, name, ipc);
    s.decodeWatch?.stop();
    s.decodeWatch = watchDecodeFailure({
      socketPath,
      playerId,
      logError: (line) => log.error(line),
      read,
      ipc,
    });
    s.subScaleWatch?.stop();
    s.subScaleWatch = options.subFile
      ? watchSubtitleScale({
          socketPath,
          read,
          ipc,
          logWarn: (line) => log.warn(line),
          setProperty: async (name, value) => {
            const line = await ipc.sendMpvCommand(
              socketPath,
              JSON.stringify({ command: ['set_property', name, value] }),
              `set_property(${name})`,
              1000,
            );
            const reply = JSON.parse(line) as { error?: unknown };
            if (reply.error !== 'success') throw new Error(String(reply.error));
          },
        })
      : null;
  }

  // ---- restart on a new rectangle ----

  async setVideoPos(win: unknown): Promise<void> {
    const { state: s, options } = this.c;
    // An empty rectangle (a zone without an element) keeps the window where it is.
    if (windowGeometry(win) === null || s.toQuit) return;
    options.win = win as MpvOptions['win'];
    if (s.openPromise) {
      this.c.log.info(`${this.c.tag} setVideoPos waiting for in-flight open()`);
      await s.openPromise.catch(() => undefined);
      await this.restart();
      return;
    }
    if (s.spawnProcess) await this.restart();
  }

  private async restart(): Promise<void> {
    const s = this.c.state;
    const { ending } = this.parts;
    if (s.toQuit) return;
    await ending.quit().catch(() => undefined);
    const command = s.visible ? 'open' : 'preload';
    ending.destroy();
    ending.reset();
    await this.open(this.c.options.path ?? '', command);
  }
}
