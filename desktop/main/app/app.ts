import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopApp, DesktopWindow, PathName, QuitEvent, RelaunchOptions } from '../api.js';
import { findChromium } from '../chromium/chromium.js';
import { CommandLineSwitches, DISABLE_GPU_SWITCH } from '../chromium/flags.js';
import { launchChromium, launchKey, type LaunchRequest, type RunningBrowser } from '../chromium/launch.js';
import { AppPaths, defaultPathEnvironment } from './paths.js';
import { readProductInfo, type ProductInfo } from './productInfo.js';
import { lockAddress, SingleInstanceLock } from './singleInstance.js';

export class QuitEventImpl implements QuitEvent {
  private prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** What the application needs of its windows. */
export interface ManagedWindow extends DesktopWindow {
  /** 'close' (cancellable), then closes; false when a listener kept it open. */
  closeAsync(): Promise<boolean>;
  /** SIGKILL of the window's Chromium, synchronous; for exit and relaunch. */
  killBrowserSync(): void;
}

export interface DesktopAppOptions {
  /** Instead of the system's folder; tests use a temp folder. */
  userDataPath?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  product?: ProductInfo;
  /** Ends the process; tests record the code instead. */
  exitProcess?: (code: number) => void;
  spawn?: (cmd: string, args: string[], options: SpawnOptions) => { unref(): void };
  /** Spawn a pending relaunch from process 'exit' too (the process-wide instance does). */
  hookProcessExit?: boolean;
}

export class DesktopAppImpl extends EventEmitter implements DesktopApp {
  readonly name: string;
  readonly isPackaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly paths: AppPaths;
  private readonly version: string;
  private readonly switches = new CommandLineSwitches();
  private readonly windows: ManagedWindow[] = [];
  private readonly profiles = new Map<string, number>();
  private readonly lock: SingleInstanceLock;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private chromium: string | null = null;
  private quitting = false;
  private ended = false;
  private pendingRelaunch: RelaunchOptions | null = null;
  private relaunched = false;
  private early: { key: string; browser: Promise<RunningBrowser>; kill: () => void } | null = null;
  private readonly exitProcess: (code: number) => void;
  private readonly spawn: NonNullable<DesktopAppOptions['spawn']>;

  /** Recorded only: Chromium has one renderer-process policy of its own. */
  allowRendererProcessReuse = true;
  /**
   * Recorded only: Chromium has no per-scheme privileges switch. The player's
   * http(s) requests go through the host's HTTP client, which has no CORS.
   */
  readonly privilegedSchemes: { scheme: string; privileges: Record<string, boolean> }[] = [];

  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => this.switches.appendSwitch(name, value),
    hasSwitch: (name: string) => this.switches.hasSwitch(name),
    getSwitchValue: (name: string) => this.switches.getSwitchValue(name),
    flags: () => this.switches.flags(),
  };

  constructor(options: DesktopAppOptions = {}) {
    super();
    const product = options.product ?? readProductInfo();
    this.name = product.name;
    this.version = product.version;
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.isPackaged = fileURLToPath(import.meta.url).endsWith('.js');
    this.paths = new AppPaths(
      this.name,
      { ...defaultPathEnvironment(), env: this.env, platform: this.platform },
      options.userDataPath,
    );
    this.lock = new SingleInstanceLock(
      lockAddress(this.paths.resolve('userData'), this.platform),
      this.platform === 'win32',
    );
    this.lock.on('second-instance', (argv: string[], cwd: string) => this.emit('second-instance', argv, cwd));
    this.exitProcess = options.exitProcess ?? ((code) => process.exit(code));
    this.spawn = options.spawn ?? nodeSpawn;
    if (options.hookProcessExit) process.on('exit', () => this.finish());
  }

  getVersion(): string {
    return this.version;
  }

  getName(): string {
    return this.name;
  }

  getPath(name: PathName): string {
    return this.paths.get(name);
  }

  getLocale(): string {
    const raw = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG || '';
    const m = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
    if (m) return m[2] ? `${m[1]}-${m[2]}` : m[1]!;
    return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  }

  getPreferredSystemLanguages(): string[] {
    const list = (this.env.LANGUAGE ?? '')
      .split(':')
      .map((l) => l.replace(/\..*$/, '').replace('_', '-'))
      .filter((l) => /^[a-z]{2,3}(-[A-Z]{2})?$/.test(l));
    const locale = this.getLocale();
    return list.length ? list : [locale];
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= new Promise<void>((resolve) => {
      this.chromium = findChromium(this.env);
      this.ready = true;
      resolve();
      queueMicrotask(() => this.emit('ready'));
    });
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  /** The browser executable; found on demand when whenReady was skipped. */
  chromiumExecutable(): string {
    this.chromium ??= findChromium(this.env);
    return this.chromium;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    void this.quitAsync(0);
  }

  /** The graceful quit; resolves false when a listener or a window stopped it. */
  async quitAsync(code = 0): Promise<boolean> {
    if (this.quitting || this.ended) return false;
    const before = new QuitEventImpl();
    this.emit('before-quit', before);
    if (before.defaultPrevented) return false;
    this.quitting = true;
    for (const win of [...this.windows]) {
      if (!(await win.closeAsync())) {
        this.quitting = false;
        return false;
      }
    }
    const will = new QuitEventImpl();
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return false;
    }
    this.emit('quit', code);
    this.finish();
    this.exitProcess(code);
    return true;
  }

  exit(code = 0): void {
    if (this.ended) return;
    this.finish();
    this.exitProcess(code);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.pendingRelaunch = { ...options };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.lock.request({ argv: process.argv, cwd: process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held();
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  disableHardwareAcceleration(): void {
    this.switches.appendSwitch(DISABLE_GPU_SWITCH);
  }

  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void {
    this.privilegedSchemes.push(...schemes);
  }

  getAllWindows(): DesktopWindow[] {
    return [...this.windows];
  }

  addWindow(win: ManagedWindow): void {
    this.windows.push(win);
    this.emit('web-contents-created', win.webContents);
  }

  removeWindow(win: ManagedWindow): void {
    const i = this.windows.indexOf(win);
    if (i < 0) return;
    this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting && !this.ended) this.emit('window-all-closed');
  }

  /**
   * A Chromium profile folder for a window. Chromium allows one browser per
   * profile, so only the first window gets the lasting profile; others get a
   * throwaway one. `done` gives it back.
   */
  acquireProfile(windowId: number): { dir: string; lasting: boolean; done: () => void } {
    const lastingDir = this.lastingProfileDir();
    const dir = this.profiles.has(lastingDir)
      ? path.join(this.paths.get('userData'), 'Chromium-windows', String(windowId))
      : lastingDir;
    this.profiles.set(dir, windowId);
    return { dir, lasting: dir === lastingDir, done: () => this.profiles.delete(dir) };
  }

  /** The folder of the lasting profile (the first window's). */
  lastingProfileDir(): string {
    return path.join(this.paths.get('userData'), 'Chromium');
  }

  profileInUse(dir: string): boolean {
    return this.profiles.has(dir);
  }

  /**
   * Starts a window's Chromium ahead of the window, while the program still
   * loads; the window whose request is the same takes it over.
   */
  prelaunch(request: LaunchRequest): void {
    if (this.early || this.ended) return;
    let kill = () => undefined as void;
    const browser = launchChromium({ ...request, onSpawn: (k) => (kill = k) });
    browser.catch(() => undefined);
    this.early = { key: launchKey(request), browser, kill: () => kill() };
  }

  /** The browser started ahead for this request, or null; one started for another request is ended. */
  takePrelaunched(request: LaunchRequest): Promise<RunningBrowser> | null {
    const early = this.early;
    this.early = null;
    if (!early) return null;
    if (early.key === launchKey(request)) return early.browser;
    early.kill();
    return null;
  }

  /** Everything that must happen before the process ends, in the order a successor needs. */
  private finish(): void {
    if (this.ended) return;
    this.ended = true;
    this.early?.kill();
    this.early = null;
    for (const win of this.windows) win.killBrowserSync();
    this.lock.release();
    this.spawnRelaunch();
  }

  private spawnRelaunch(): void {
    if (!this.pendingRelaunch || this.relaunched) return;
    this.relaunched = true;
    const { args = process.argv.slice(2), execPath } = this.pendingRelaunch;
    const [cmd, argv] = execPath
      ? [execPath, args]
      : [process.execPath, [...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : []), ...args]];
    try {
      const child = this.spawn(cmd, argv, { detached: true, stdio: 'ignore', env: process.env, cwd: process.cwd() });
      child.unref();
    } catch (err) {
      process.stderr.write(`relaunch failed: ${err instanceof Error ? err.message : String(err)}\n`);
    }
  }
}

export function createDesktopApp(options: DesktopAppOptions = {}): DesktopAppImpl {
  return new DesktopAppImpl(options);
}
