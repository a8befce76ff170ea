/*
 * Runs the relaunch module against fakes for the app, the process calls and the clock, while the
 * crash file is a real one in a temporary folder. The modules are imported anew before each test,
 * so pending timers and the crash-limit flag do not carry over. The fake app does not quit by
 * itself: a test emits `will-quit` to play the program going down, or leaves it out and moves the
 * clock to play a quit that hangs.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { DesktopWindow, RelaunchOptions, WebContents } from '../desktop/main/api.js';
import type { CrashEntry } from './crashGuard.js';
import type { SpawnedChild } from './relaunch.js';

/**
 * Types alone are named here; the modules are loaded in `beforeEach` after `vi.resetModules()`,
 * since a static import would share one module state among the tests.
 */
type Relaunch = typeof import('./relaunch.js');
type Guard = typeof import('./crashGuard.js');
type Gpu = typeof import('./gpuState.js');

const NOW = 1_700_000_000_000;
const APPIMAGE = '/opt/Lumetra-Player.AppImage';

let mod: Relaunch;
let guard: Guard;
let gpu: Gpu;
let userData: string;
let env: NodeJS.ProcessEnv;
let argv: string[];
let windows: DesktopWindow[];
let mainContents: WebContents;
type LogFn = Mock<(...values: unknown[]) => void>;
let logger: { error: LogFn; warn: LogFn; info: LogFn };
let app: EventEmitter & {
  quit: Mock<() => void>;
  exit: Mock<(code?: number) => void>;
  relaunch: Mock<(options?: RelaunchOptions) => void>;
  getPath: () => string;
  getAllWindows: () => DesktopWindow[];
};
let spawn: Mock<(command: string, args: string[], options: SpawnOptions) => SpawnedChild>;
let child: SpawnedChild & { unref: Mock<() => void>; on: Mock<SpawnedChild['on']> };
let exit: Mock<(code: number) => void>;
let kill: Mock<(pid: number, signal: NodeJS.Signals) => void>;
let killVideoPlayers: Mock<() => void>;

const crashFile = () => path.join(userData, 'crash-tracking.json');
const readFile = () => JSON.parse(fs.readFileSync(crashFile(), 'utf8')) as { crashes: CrashEntry[] };
/**
 * Writes `n` entries with distinct instance ids, each 10 s old. With `n` = 9, a crash of the
 * running instance makes the tenth and reaches the limit.
 */
const writeOthers = (n: number) =>
  fs.writeFileSync(
    crashFile(),
    JSON.stringify({
      crashes: Array.from({ length: n }, (_, i) => ({
        instanceId: `other-${i}`,
        reason: 'render-process-gone',
        timestamp: NOW - 10_000,
      })),
    }),
  );
/**
 * Keeps the first argument of each call, so a check on the message does not depend on the error
 * object logged with it.
 */
const lines = (fn: LogFn) => fn.mock.calls.map((c) => c[0] as string);

function fakeContents(type: string): WebContents {
  return Object.assign(new EventEmitter(), { getType: () => type }) as unknown as WebContents;
}

/**
 * `destroy` flips what `isDestroyed` reports but emits no `closed`. The listener attached at the
 * end is there to be counted: the AppImage test expects it to be gone.
 */
function fakeWindow(contents: WebContents = fakeContents('window')): DesktopWindow {
  const win = new EventEmitter() as EventEmitter & Record<string, unknown>;
  let destroyed = false;
  win.webContents = contents;
  win.isDestroyed = () => destroyed;
  win.destroy = vi.fn(() => {
    destroyed = true;
  });
  win.on('closed', () => undefined);
  return win as unknown as DesktopWindow;
}

beforeEach(async () => {
  // The clock is faked before the modules load, so whatever they schedule or stamp runs on test
  // time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  vi.resetModules();
  mod = await import('./relaunch.js');
  guard = await import('./crashGuard.js');
  gpu = await import('./gpuState.js');

  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'relaunch-'));
  env = { PATH: '/usr/bin', LANG: 'en_US.UTF-8' };
  argv = ['/usr/bin/node', '/opt/lumetra/main.js', '--kiosk'];
  mainContents = fakeContents('window');
  windows = [fakeWindow(mainContents), fakeWindow()];
  logger = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  app = Object.assign(new EventEmitter(), {
    quit: vi.fn<() => void>(),
    exit: vi.fn<(code?: number) => void>(),
    relaunch: vi.fn<(options?: RelaunchOptions) => void>(),
    getPath: () => userData,
    getAllWindows: () => windows,
  });
  // Plays the program's quit-on-close rule. Tests check that a relaunch takes this listener off,
  // because otherwise closing the last window could call `quit` once more.
  app.on('window-all-closed', () => app.quit());
  // A process id is what makes a start count as successful; a test for a failed start swaps in a
  // child without one.
  child = { pid: 5151, unref: vi.fn(), on: vi.fn() };
  spawn = vi.fn(() => child);
  exit = vi.fn<(code: number) => void>();
  kill = vi.fn<(pid: number, signal: NodeJS.Signals) => void>();
  killVideoPlayers = vi.fn<() => void>();

  mod.configureRelaunch({
    app,
    logger,
    killVideoPlayers,
    getMainWebContents: () => mainContents,
    spawn,
    // Getters rather than values: a test may replace `env`, `argv`, `windows` or `mainContents`
    // after this setup and the module still sees the new ones.
    env: () => env,
    argv: () => argv,
    platform: 'linux',
    pid: () => 4242,
    execPath: () => '/usr/bin/node',
    exit,
    kill,
  });
  mod.resetRelaunchState();
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe('relaunch of the installed program', () => {
  // The interpreter and the script path are dropped from the arguments and the flag is added at
  // the end. The second row shows that a flag already present from an earlier relaunch is not
  // doubled.
  it.each([
    [['--kiosk'], ['--kiosk', '--auto-relaunch']],
    [
      ['--kiosk', '--auto-relaunch'],
      ['--kiosk', '--auto-relaunch'],
    ],
  ])('registers a relaunch with %j as %j and quits', (args, expected) => {
    argv = ['/usr/bin/node', '/opt/lumetra/main.js', ...args];
    mod.relaunchPlayer();
    expect(app.relaunch).toHaveBeenCalledExactlyOnceWith({ args: expected });
    expect(app.quit).toHaveBeenCalledOnce();
    // Closing the windows while quitting must not trigger the quit-on-close rule.
    expect(app.listenerCount('window-all-closed')).toBe(0);
    for (const w of windows) expect(w.destroy).not.toHaveBeenCalled();
  });

  // The attempts fall at 0, 1000 and 2000 ms. Neither the `will-quit` after the third nor another
  // 10 s may add a fourth, and two gaps between three attempts give two retry lines.
  it('retries a failed relaunch 1 s apart, at most three times', () => {
    app.relaunch.mockImplementation(() => {
      throw Object.assign(new Error('busy'), { code: 'EBUSY' });
    });
    mod.relaunchPlayer();
    vi.advanceTimersByTime(1000);
    expect(app.relaunch).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1000);
    app.emit('will-quit');
    vi.advanceTimersByTime(10_000);
    expect(app.relaunch).toHaveBeenCalledTimes(3);
    expect(lines(logger.info).filter((l) => l === 'Retrying relaunch in 1 second...')).toHaveLength(2);
    expect(lines(logger.error)).toContain('All relaunch attempts failed. Manual restart may be required.');
  });

  it('does not register a second relaunch when a pending retry fires after a success', () => {
    app.relaunch.mockImplementationOnce(() => {
      throw new Error('busy');
    });
    mod.relaunchPlayer();
    app.emit('will-quit');
    vi.advanceTimersByTime(10_000);
    // One failed call and one successful call make two; a third would mean that a retry still
    // pending had registered the relaunch again.
    expect(app.relaunch).toHaveBeenCalledTimes(2);
  });
});

describe('quit watchdog and forced exit', () => {
  // The quit gets 5000 ms, then another 4000 ms while attempts are left: nothing at 8999 ms, the
  // exit at 9000.
  it('forces the exit 4 s after the time-out while attempts are left', () => {
    mod.relaunchPlayer();
    vi.advanceTimersByTime(5000);
    expect(lines(logger.warn)).toContain('App quit timeout reached. Forcing relaunch and exit.');
    vi.advanceTimersByTime(3999);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
    expect(app.relaunch).toHaveBeenCalledOnce();
  });

  // The three attempts have failed by 2000 ms, so after the time-out at 5000 just 1000 ms more are
  // granted and the exit comes at 6000.
  it('forces the exit 1 s after the time-out when every attempt failed', () => {
    app.relaunch.mockImplementation(() => {
      throw new Error('busy');
    });
    mod.relaunchPlayer();
    vi.advanceTimersByTime(5999);
    expect(exit).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(exit).toHaveBeenCalledExactlyOnceWith(0);
  });

  it('does not force the exit once the program quits', () => {
    mod.relaunchPlayer();
    app.emit('will-quit');
    vi.advanceTimersByTime(20_000);
    expect(exit).not.toHaveBeenCalled();
    // An empty list shows that the watchdog was cancelled, not merely that it had nothing to do
    // when it fired.
    expect(mod.relaunchState().timers).toEqual([]);
  });

  // `failures` says how many of the exits refuse. With 0 the throwing stub is reset and the
  // process exit returns quietly, so no fallback may follow. With 1 the application exit is tried,
  // and with 2 that throws too, leaving SIGTERM to the program's own process id, 4242.
  it.each([
    ['process exit works', 0, false, false],
    ['process exit fails', 1, true, false],
    ['process and application exit fail', 2, true, true],
  ])('falls back in order when %s', (_name, failures, appExit, sigterm) => {
    exit.mockImplementation(() => {
      throw new Error('exit refused');
    });
    app.exit.mockImplementation(() => {
      if (failures >= 2) throw new Error('app exit refused');
    });
    if (failures === 0) exit.mockReset();
    mod.forceExit({ attempts: 1 });
    expect(lines(logger.info)).toContain('Force exiting process to release single instance lock');
    expect(app.exit.mock.calls.length > 0).toBe(appExit);
    if (appExit) expect(app.exit).toHaveBeenCalledWith(0);
    expect(kill.mock.calls).toEqual(sigterm ? [[4242, 'SIGTERM']] : []);
  });
});

describe('relaunch of an AppImage', () => {
  beforeEach(() => {
    // This variable alone selects the AppImage path; the getter passed at setup lets the module
    // see it.
    env.APPIMAGE = APPIMAGE;
  });

  it('destroys the windows and starts the new image only when the old one quits', () => {
    mod.relaunchPlayer();
    for (const w of windows) {
      expect(w.destroy).toHaveBeenCalledOnce();
      // With its `closed` listeners removed, a destroyed window cannot set off the handling of an
      // ordinary close in the middle of a relaunch.
      expect(w.listenerCount('closed')).toBe(0);
    }
    expect(app.quit).toHaveBeenCalledOnce();
    expect(spawn).not.toHaveBeenCalled();

    app.emit('will-quit');
    app.emit('will-quit');
    // The second `will-quit` must not start another image. The arguments hold nothing but the
    // flag: `--kiosk` from the old command line is not carried over, unlike in the relaunch of the
    // installed program.
    expect(spawn).toHaveBeenCalledExactlyOnceWith(APPIMAGE, ['--auto-relaunch'], {
      detached: true,
      stdio: 'ignore',
      env: { ...env, APPIMAGE_SILENT_INSTALL: 'true' },
    });
    expect(child.unref).toHaveBeenCalledOnce();
    expect(app.relaunch).not.toHaveBeenCalled();
  });

  // Without a `will-quit` the watchdog starts the image itself: nothing at 4999 ms, the start at
  // 5000, the forced exit at 9000.
  it('starts the new image after 5 s when the quit hangs, then forces the exit', () => {
    mod.relaunchPlayer();
    vi.advanceTimersByTime(4999);
    expect(spawn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spawn).toHaveBeenCalledOnce();
    expect(spawn.mock.calls[0][1]).toEqual(['--auto-relaunch']);
    vi.advanceTimersByTime(4000);
    expect(exit).toHaveBeenCalledWith(0);
    // A late will-quit does not start a second image.
    app.emit('will-quit');
    expect(spawn).toHaveBeenCalledOnce();
  });

  it('counts a start without a process id as a failure and retries it', () => {
    // Node reports a failed start by a missing process id and a later `error` event, not by
    // throwing. This child has its own `unref`, so the count on `child` below belongs to the
    // retry.
    spawn.mockReturnValueOnce({ pid: undefined, unref: vi.fn(), on: vi.fn() });
    mod.relaunchPlayer();
    app.emit('will-quit');
    expect(lines(logger.error)).toContain('Failed to spawn AppImage:');
    vi.advanceTimersByTime(1000);
    expect(spawn).toHaveBeenCalledTimes(2);
    expect(child.unref).toHaveBeenCalledOnce();
  });

  // An `error` event without a listener is thrown by the emitter, and it arrives after the start
  // call has returned, where no try block around that call can catch it.
  it('listens for the start error so it cannot crash the main process', () => {
    mod.relaunchPlayer();
    app.emit('will-quit');
    expect(child.on).toHaveBeenCalledWith('error', expect.any(Function));
  });
});

describe('crash policy', () => {
  // Nine entries from others plus this instance make ten. The one pending timer is the watchdog,
  // which would start an image after 5 s if it survived.
  it('quits without relaunching when the tenth instance crashes, cancelling pending timers', () => {
    env.APPIMAGE = APPIMAGE;
    // A signal relaunch is pending: its watchdog would start a new image.
    mod.relaunchPlayer();
    expect(mod.relaunchState().timers).toHaveLength(1);
    writeOthers(9);

    mod.handleRenderProcessGone({}, mainContents, { reason: 'crashed' });

    expect(readFile().crashes).toHaveLength(10);
    expect(readFile().crashes.map((c) => c.instanceId)).toContain(guard.instanceId);
    expect(lines(logger.error)).toEqual(
      expect.arrayContaining([
        'Crash limit reached. Blocking further relaunches and cancelling active timeouts.',
        'Crash limit reached (10 unique instances have crashed). Exiting silently for public-facing display.',
        'Manual restart needed to clear crash history and resume operation.',
      ]),
    );
    expect(logger.info).toHaveBeenCalledWith('Cancelling all active relaunch timeouts', 1);
    expect(mod.relaunchState().timers).toEqual([]);

    // Both ways to a new image are tried, the quit event and the passing of time. The limit also
    // outlasts the crash itself: a later `relaunchPlayer` is turned away.
    app.emit('will-quit');
    vi.advanceTimersByTime(20_000);
    expect(spawn).not.toHaveBeenCalled();
    expect(exit).not.toHaveBeenCalled();
    mod.relaunchPlayer();
    expect(lines(logger.info)).toContain('Relaunch blocked - crash limit reached');
  });

  // Here nothing is pending when the limit is reached, so the single `quit` comes from the crash
  // handling itself; the video players are stopped on this path too.
  it('quits without registering a relaunch at the limit', () => {
    writeOthers(9);
    mod.handleRenderProcessGone({}, mainContents, { reason: 'oom' });
    expect(app.quit).toHaveBeenCalledOnce();
    expect(app.relaunch).not.toHaveBeenCalled();
    expect(killVideoPlayers).toHaveBeenCalledOnce();
  });

  // A GPU failure often takes the page down with it. The first event starts the relaunch and the
  // later two find it under way, so there is one quit, one `will-quit` listener and one entry,
  // which keeps the first reason.
  it('relaunches once for a page crash and a GPU crash together, recording one entry', () => {
    mod.handleRenderProcessGone({}, mainContents, { reason: 'crashed' });
    mod.handleChildProcessGone({ type: 'GPU', reason: 'crashed', name: 'GPU' });
    vi.advanceTimersByTime(100);
    mod.handleRenderProcessGone({}, mainContents, { reason: 'crashed' });

    expect(app.relaunch).toHaveBeenCalledOnce();
    expect(app.quit).toHaveBeenCalledOnce();
    expect(app.listenerCount('will-quit')).toBe(1);
    expect(readFile().crashes).toEqual([
      expect.objectContaining({ instanceId: guard.instanceId, reason: 'render-process-gone' }),
    ]);
  });

  // Crashes alone count towards the limit; a relaunch asked for by name does not even create the
  // file.
  it('relaunches for other reasons without touching the crash file', () => {
    mod.requestRelaunch('reloadWindow');
    expect(app.relaunch).toHaveBeenCalledOnce();
    expect(fs.existsSync(crashFile())).toBe(false);
    expect(lines(logger.info)).toContain('reloadWindow, proceeding with relaunch...');
  });

  // The main page is told apart by identity, not by type: the first and third rows are both
  // `window`, yet one relaunches and the other just closes. A type that fits no rule falls back to
  // a relaunch.
  it.each([
    { who: 'the main page', type: 'window', main: true, action: 'relaunch', relaunched: true, closed: false },
    { who: 'an embedded page', type: 'webview', main: false, action: 'reload-zone', relaunched: false, closed: false },
    { who: 'a secondary window', type: 'window', main: false, action: 'close-window', relaunched: false, closed: true },
    { who: 'a popup', type: 'popup', main: false, action: 'close-window', relaunched: false, closed: true },
    { who: 'an unknown page', type: 'offscreen', main: false, action: 'relaunch', relaunched: true, closed: false },
  ])('a crash of $who: $action', ({ type, main, action, relaunched, closed }) => {
    const contents = main ? mainContents : fakeContents(type);
    // Each contents gets a window in the list, even the embedded page, so a `destroy` count of 0
    // means the window was spared and not that none was found.
    const popup = fakeWindow(contents);
    windows.push(popup);

    expect(mod.handleRenderProcessGone({}, contents, { reason: 'crashed' })).toBe(action);

    expect(logger.error).toHaveBeenCalledWith('##### app render-process-gone - reason', 'crashed', type);
    expect(app.relaunch.mock.calls.length > 0).toBe(relaunched);
    expect(popup.destroy).toHaveBeenCalledTimes(closed ? 1 : 0);
    if (!relaunched) {
      expect(app.quit).not.toHaveBeenCalled();
      expect(fs.existsSync(crashFile())).toBe(false);
    }
  });

  it("closes a crashed popup, whose window is none of the shell's windows, without a relaunch", () => {
    const close = vi.fn();
    // No window in the list holds this page, so closing has to go through the `close` of the
    // contents itself.
    const popup = Object.assign(fakeContents('popup'), { close, isDestroyed: () => false });
    expect(mod.handleRenderProcessGone({}, popup, { reason: 'crashed' })).toBe('close-window');
    expect(close).toHaveBeenCalledOnce();
    expect(app.relaunch).not.toHaveBeenCalled();
  });

  it('closes the window given by the lookup seam', () => {
    const contents = fakeContents('window');
    const signIn = fakeWindow(contents);
    // `signIn` is not in `windows`, so this lookup is the one way to reach it.
    mod.configureRelaunch({ windowFromContents: (c) => (c === contents ? signIn : null) });
    mod.handleRenderProcessGone({}, contents, { reason: 'killed' });
    expect(signIn.destroy).toHaveBeenCalledOnce();
  });

  // Only the GPU row with a crash clears the alive mark. A clean exit neither relaunches nor
  // records, while a utility process that ran out of memory does both and leaves the mark alone.
  it.each([
    { type: 'GPU', reason: 'clean-exit', gpuAlive: true, relaunched: false },
    { type: 'GPU', reason: 'crashed', gpuAlive: false, relaunched: true },
    { type: 'Utility', reason: 'oom', gpuAlive: true, relaunched: true },
  ])('a $type process ending with $reason: GPU alive $gpuAlive', ({ type, reason, gpuAlive, relaunched }) => {
    mod.handleChildProcessGone({ type, reason, name: 'proc' });
    expect(logger.error).toHaveBeenCalledWith('##### app child-process-gone - reason', reason, type, 'proc');
    expect(gpu.gpuState.alive).toBe(gpuAlive);
    expect(app.relaunch.mock.calls.length > 0).toBe(relaunched);
    if (relaunched) expect(readFile().crashes[0]?.reason).toBe('child-process-gone');
    else expect(fs.existsSync(crashFile())).toBe(false);
  });

  // A file that cannot be parsed must not keep the display down: counting restarts at zero and the
  // file is replaced by a valid one holding this crash.
  it('counts from an empty list and still relaunches when the crash file is broken', () => {
    fs.writeFileSync(crashFile(), '{broken');
    mod.handleRenderProcessGone({}, mainContents, { reason: 'crashed' });
    expect(lines(logger.error)).toContain('Failed to read crash tracking file:');
    expect(app.relaunch).toHaveBeenCalledOnce();
    expect(readFile().crashes).toHaveLength(1);
  });

  it('the ready handler lifts the crash limit of the run', () => {
    writeOthers(9);
    mod.handleRenderProcessGone({}, mainContents, { reason: 'crashed' });
    expect(mod.relaunchState().crashLimitReached).toBe(true);
    // The reset clears the flag in memory, not the file, which still lists ten crashes. The crash
    // at the limit registered no relaunch, so the single call counted below comes after the reset.
    mod.resetRelaunchState();
    mod.relaunchPlayer();
    expect(app.relaunch).toHaveBeenCalledOnce();
  });
});
