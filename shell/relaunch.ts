// Bringing the player back after crashes and termination signals, guarded by the
// crash-loop file so a program that breaks at every start stops restarting.
import { errorText } from '../common/errorText.js';
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import type { DesktopWindow, PathName, RelaunchOptions, WebContents } from '../desktop/main/api.js';
import {
  AUTO_RELAUNCH_FLAG,
  CRASH_REASONS,
  configureCrashGuard,
  crashGuardDeps,
  handleCrashLimitReached,
  isCrashLimitReached,
  recordCrash,
  type CrashGuardDeps,
  type CrashGuardLogger,
} from './crashGuard.js';
import { gpuState } from './gpuState.js';

export const RELAUNCH_MAX_ATTEMPTS = 3;
export const RELAUNCH_RETRY_MS = 1000;
export const QUIT_TIMEOUT_MS = 5000;
export const FORCE_EXIT_AFTER_ATTEMPTS_MS = 1000;
export const FORCE_EXIT_WITH_ATTEMPTS_LEFT_MS = 4000;

export const RenderGoneAction = {
  RELOAD_ZONE: 'reload-zone',
  CLOSE_WINDOW: 'close-window',
  RELAUNCH: 'relaunch',
} as const;
export type RenderGoneAction = (typeof RenderGoneAction)[keyof typeof RenderGoneAction];

export type TimerHandle = unknown;

export interface SpawnedChild {
  pid?: number;
  unref(): void;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** The part of the desktop application the relaunch uses. */
export interface RelaunchApp {
  quit(): void;
  exit(code?: number): void;
  relaunch(options?: RelaunchOptions): void;
  getPath(name: PathName): string;
  getAllWindows(): DesktopWindow[];
  once(event: 'will-quit', listener: () => void): unknown;
  listenerCount(event: 'window-all-closed'): number;
  removeAllListeners(event: 'window-all-closed'): unknown;
}

export interface RelaunchDeps {
  app: RelaunchApp | null;
  logger: CrashGuardLogger;
  killVideoPlayers: () => unknown;
  getMainWebContents: () => WebContents | null | undefined;
  /** The top-level window showing the contents; by default looked up among all windows. */
  windowFromContents: ((contents: WebContents) => DesktopWindow | null | undefined) | null;
  spawn: (command: string, args: string[], options: SpawnOptions) => SpawnedChild;
  env: () => NodeJS.ProcessEnv;
  argv: () => readonly string[];
  platform: NodeJS.Platform;
  pid: () => number;
  execPath: () => string;
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => TimerHandle;
  clearTimeout: (handle: TimerHandle) => void;
  exit: (code: number) => void;
  kill: (pid: number, signal: NodeJS.Signals) => void;
}

let deps: RelaunchDeps = {
  app: null,
  logger: crashGuardDeps().logger,
  killVideoPlayers: () => undefined,
  getMainWebContents: () => null,
  windowFromContents: null,
  spawn: (command, args, options) => nodeSpawn(command, args, options),
  env: () => process.env,
  argv: () => process.argv,
  platform: process.platform,
  pid: () => process.pid,
  execPath: () => process.execPath,
  now: () => Date.now(),
  // Looked up at call time so test clocks and later patches apply.
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  exit: (code) => process.exit(code),
  kill: (pid, signal) => process.kill(pid, signal),
};

/** Wires the relaunch and the crash guard; main.ts calls it once while loading. */
export function configureRelaunch(overrides: Partial<RelaunchDeps>): void {
  const defined = Object.fromEntries(Object.entries(overrides).filter(([, v]) => v !== undefined));
  deps = { ...deps, ...defined } as RelaunchDeps;
  const shared: Partial<CrashGuardDeps> = { logger: deps.logger, now: deps.now, argv: deps.argv };
  if (deps.app) shared.app = deps.app;
  configureCrashGuard(shared);
}

interface RelaunchState {
  inProgress: boolean;
  crashLimitReached: boolean;
  timers: TimerHandle[];
  /** A relaunch was set up in this run; the process is on its way out. */
  underWay: boolean;
}

const state: RelaunchState = { inProgress: false, crashLimitReached: false, timers: [], underWay: false };

export function relaunchState(): Readonly<RelaunchState> {
  return { ...state, timers: [...state.timers] };
}

/** For the ready handler: a new run starts without a crash limit and without timers. */
export function resetRelaunchState(): void {
  state.crashLimitReached = false;
  state.timers = [];
}

function requireApp(): RelaunchApp {
  if (!deps.app) throw new Error('relaunch has no application: call configureRelaunch first');
  return deps.app;
}

function later(fn: () => void, ms: number): TimerHandle {
  const handle = deps.setTimeout(() => {
    dropTimer(handle);
    fn();
  }, ms);
  state.timers.push(handle);
  return handle;
}

function dropTimer(handle: TimerHandle): void {
  const i = state.timers.indexOf(handle);
  if (i >= 0) state.timers.splice(i, 1);
}

function cancelTimer(handle: TimerHandle): void {
  deps.clearTimeout(handle);
  dropTimer(handle);
}

function codeOf(err: unknown): unknown {
  return (err as { code?: unknown } | null)?.code;
}

function killPlayers(): void {
  try {
    const result = deps.killVideoPlayers();
    if (result instanceof Promise) result.catch((err) => deps.logger.warn('killVideoPlayers failed', err));
  } catch (err) {
    deps.logger.warn('killVideoPlayers failed', err);
  }
}

export function requestRelaunch(reason: string): void {
  if (state.inProgress) return;
  state.inProgress = true;
  killPlayers();
  const { logger } = deps;

  if ((CRASH_REASONS as readonly string[]).includes(reason)) {
    logger.info(`${reason}, checking crash limits before relaunch...`);
    const data = recordCrash(reason);
    if (isCrashLimitReached(data)) {
      logger.error('Crash limit reached. Blocking further relaunches and cancelling active timeouts.');
      state.crashLimitReached = true;
      logger.info('Cancelling all active relaunch timeouts', state.timers.length);
      for (const handle of state.timers) deps.clearTimeout(handle);
      state.timers = [];
      handleCrashLimitReached();
      state.inProgress = false;
      return;
    }
  }

  logger.info(`${reason}, proceeding with relaunch...`);
  relaunchPlayer();
}

interface AttemptStatus {
  attempts: number;
  maxAttempts: number;
  platform: string;
}

/** An operation tried at most RELAUNCH_MAX_ATTEMPTS times, retried 1 s after a failure. */
class Attempts {
  attempts = 0;
  succeeded = false;

  constructor(
    private readonly tryOnce: (attempt: number) => void,
    private readonly onFailure: (err: unknown, attempt: number) => void,
    private readonly retryText: string,
    private readonly exhaustedText: string,
  ) {}

  run = (): void => {
    // Once started, a pending retry must not start a second instance; past the
    // crash limit nothing starts at all.
    if (this.succeeded || this.attempts >= RELAUNCH_MAX_ATTEMPTS || state.crashLimitReached) return;
    this.attempts += 1;
    const attempt = this.attempts;
    try {
      this.tryOnce(attempt);
      this.succeeded = true;
    } catch (err) {
      this.onFailure(err, attempt);
      if (attempt < RELAUNCH_MAX_ATTEMPTS) {
        deps.logger.info(this.retryText);
        later(this.run, RELAUNCH_RETRY_MS);
      } else {
        deps.logger.error(this.exhaustedText);
      }
    }
  };
}

function relaunchArgs(): string[] {
  const args = deps.argv().slice(2);
  // A relaunched run relaunching again must not grow the command line.
  return args.includes(AUTO_RELAUNCH_FLAG) ? [...args] : [...args, AUTO_RELAUNCH_FLAG];
}

function destroyAllWindows(app: RelaunchApp): void {
  const windows = app.getAllWindows();
  deps.logger.info('Destroying all windows before quitting...', windows.length);
  windows.forEach((win, i) => {
    try {
      win.removeAllListeners();
      if (!win.isDestroyed()) win.destroy();
      deps.logger.info(`Window ${i} destroyed`);
    } catch (err) {
      deps.logger.warn(`Failed to destroy window ${i}:`, errorText(err));
    }
  });
}

export function relaunchPlayer(): void {
  const { logger } = deps;
  if (state.crashLimitReached) {
    logger.info('Relaunch blocked - crash limit reached');
    state.inProgress = false;
    return;
  }
  const app = requireApp();
  // A second crash event or signal of this run must not start a second instance.
  if (state.underWay) {
    logger.info('Relaunch already under way');
    state.inProgress = false;
    return;
  }
  state.underWay = true;

  const appImage = deps.env().APPIMAGE;
  const destroyWindows = Boolean(appImage);
  logger.info('Setting up relaunch environment...', { destroyWindows });
  const closedListeners = app.listenerCount('window-all-closed');
  app.removeAllListeners('window-all-closed');
  logger.info('Temporarily disabled window-all-closed listeners during relaunch', closedListeners);
  if (destroyWindows) destroyAllWindows(app);

  const pid = deps.pid();
  let operation: Attempts;
  if (appImage) {
    logger.info('Relaunching from AppImage...', appImage);
    operation = new Attempts(
      (attempt) => {
        logger.info('Spawning new AppImage process...', { pid, appImage, attempt });
        const child = deps.spawn(appImage, [AUTO_RELAUNCH_FLAG], {
          detached: true,
          stdio: 'ignore',
          env: { ...deps.env(), APPIMAGE_SILENT_INSTALL: 'true' },
        });
        // A start failure is also reported as an event; unheard it would crash this process.
        child.on('error', (err) => logger.error('AppImage process error:', errorText(err)));
        if (!child.pid) throw new Error('spawn returned no process id');
        child.unref();
        logger.info('New process spawned successfully', { pid: child.pid, attempt });
      },
      (err, attempt) =>
        logger.error('Failed to spawn AppImage:', errorText(err), {
          code: codeOf(err),
          attempt,
          maxAttempts: RELAUNCH_MAX_ATTEMPTS,
        }),
      'Retrying spawn in 1 second...',
      'All spawn attempts failed. System may be left without running instance.',
    );
  } else {
    logger.info('Using standard relaunch', { pid, platform: deps.platform, execPath: deps.execPath() });
    operation = new Attempts(
      (attempt) => {
        logger.info(`Relaunch attempt ${attempt}/${RELAUNCH_MAX_ATTEMPTS}`);
        app.relaunch({ args: relaunchArgs() });
        logger.info('Relaunch registered successfully', { attempt });
      },
      (err, attempt) =>
        logger.error('Failed to relaunch app:', errorText(err), {
          code: codeOf(err),
          attempt,
          maxAttempts: RELAUNCH_MAX_ATTEMPTS,
          platform: deps.platform,
        }),
      'Retrying relaunch in 1 second...',
      'All relaunch attempts failed. Manual restart may be required.',
    );
    operation.run();
  }

  const watchdog = later(() => {
    if (state.crashLimitReached) {
      logger.info('Relaunch timeout cancelled - crash limit reached');
      return;
    }
    const status: AttemptStatus = {
      attempts: operation.attempts,
      maxAttempts: RELAUNCH_MAX_ATTEMPTS,
      platform: appImage ? 'AppImage' : deps.platform,
    };
    logger.warn('App quit timeout reached. Forcing relaunch and exit.', { pid, status });
    operation.run();
    const used = operation.attempts >= RELAUNCH_MAX_ATTEMPTS;
    const finalStatus = { ...status, attempts: operation.attempts };
    later(() => forceExit(finalStatus), used ? FORCE_EXIT_AFTER_ATTEMPTS_MS : FORCE_EXIT_WITH_ATTEMPTS_LEFT_MS);
  }, QUIT_TIMEOUT_MS);

  app.once('will-quit', () => {
    cancelTimer(watchdog);
    operation.run();
  });

  logger.info('Starting controlled quit for relaunch...');
  app.quit();
  state.inProgress = false;
}

/** Ends this process even when the shell's quit hangs, so the single-instance lock is released. */
export function forceExit(status: unknown): void {
  const { logger } = deps;
  logger.info('Force exiting process to release single instance lock', status);
  try {
    deps.exit(0);
  } catch (err) {
    logger.error('process.exit failed:', errorText(err));
    try {
      requireApp().exit(0);
    } catch (err2) {
      logger.error('app.exit failed:', errorText(err2));
      deps.kill(deps.pid(), 'SIGTERM');
    }
  }
}

function windowOf(contents: WebContents): DesktopWindow | null | undefined {
  if (deps.windowFromContents) return deps.windowFromContents(contents);
  return requireApp()
    .getAllWindows()
    .find((w) => w.webContents === contents);
}

export function handleRenderProcessGone(
  _event: unknown,
  contents: WebContents,
  details: { reason?: string } | undefined,
): RenderGoneAction {
  const type = contents.getType();
  deps.logger.error('##### app render-process-gone - reason', details?.reason, type);

  let action: RenderGoneAction;
  if (contents === deps.getMainWebContents()) action = RenderGoneAction.RELAUNCH;
  else if (type === 'webview') action = RenderGoneAction.RELOAD_ZONE;
  // Our shell reports popups as their own type; they are closed like any secondary window.
  else if (type === 'window' || type === 'popup') action = RenderGoneAction.CLOSE_WINDOW;
  else action = RenderGoneAction.RELAUNCH;

  if (action === RenderGoneAction.CLOSE_WINDOW) {
    try {
      const win = windowOf(contents);
      if (win) {
        if (!win.isDestroyed()) win.destroy();
      } else if (!contents.isDestroyed()) contents.close?.();
    } catch (err) {
      deps.logger.warn('Failed to close the crashed window:', errorText(err));
    }
  } else if (action === RenderGoneAction.RELAUNCH) {
    requestRelaunch('render-process-gone');
  }
  return action;
}

export interface ChildProcessGone {
  reason: string;
  type: string;
  name?: string;
}

export function handleChildProcessGone(details: ChildProcessGone): void {
  deps.logger.error('##### app child-process-gone - reason', details.reason, details.type, details.name);
  if (details.reason === 'clean-exit') return;
  if (details.type === 'GPU') gpuState.alive = false;
  requestRelaunch('child-process-gone');
}
