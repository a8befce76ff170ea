// Answers the page's window and application requests while a main window exists,
// and neutral values when none does: a page request never fails towards the page.
import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import type {
  DesktopApp,
  DesktopScreen,
  DesktopWindow,
  IpcMain,
  PathName,
  Point,
  Rectangle,
  WebContents,
} from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { levelNameFor } from '../common/loggerService.js';
import { DASHSHOT, WINDOW } from '../common/channels.js';
import { AUTO_RELAUNCH_FLAG } from './crashGuard.js';
import type { WebsiteStore } from './appRequests.js';
import { flushPageStores, type FlushOptions } from './diskFlush.js';
import { boundsPaths, parseBounds, type WindowsReposition } from './windowBounds.js';
import { writeJsonStateFileSync } from '../desktop/host/stateFile.js';
import { inspectFrame, type DashboardShotStore } from './dashboardShotStore.js';
import { findEmbeddedContents } from '../desktop/main/index.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export const NEUTRAL_BOUNDS: Rectangle = { x: 10, y: 10, width: 400, height: 400 };
export const CAPTURE_DEFAULT_WIDTH = 1920;
export const CAPTURE_DEFAULT_HEIGHT = 1080;
const CAPTURE_JPEG_QUALITY = 85;
const SHOT_DEFAULT_QUALITY = 70;
export const DASHBOARD_SHOTS_FOLDER = 'dashboard-shots';

/** The folders the page asks for synchronously. */
export const PAGE_PATH_NAMES: readonly PathName[] = [
  'userData',
  'appData',
  'home',
  'temp',
  'logs',
  'documents',
  'downloads',
  'desktop',
  'exe',
];

export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface SpawnedProcess {
  unref(): void;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface MainWindowServiceDeps {
  app: Pick<DesktopApp, 'getVersion' | 'getPath' | 'quit' | 'relaunch'>;
  ipcMain: IpcMain;
  logger: LoggerService;
  screen: () => Pick<DesktopScreen, 'getCursorScreenPoint' | 'getDisplayNearestPoint'>;
  keeper: Pick<WindowsReposition, 'setWinBoundsOverride'>;
  gpuAlive: () => boolean;
  countSpawnedPlayers: () => number;
  setMainLogOutputsLevel: (name: string) => void;
  dashboardShots: Pick<DashboardShotStore, 'init' | 'save' | 'findForZone' | 'hasShot' | 'shotPath' | 'listEntries'>;
  /** The whole screen as shown (the display's own pixels); null where no display shows the windows. */
  readScreen?: () => Promise<RgbaImage | null>;
  /** The web-page store; null while our layer has none. */
  websiteStore: WebsiteStore | null;
  /** The page's IndexedDB folder (inside the Chromium profile in our layer). */
  pageStoresFolder: string;
  /** An embedded page's contents by id; by default looked up among the windows. */
  findWebContents?: (id: number) => WebContents | null | undefined;
  /** Folder `name` inside `base`, or in "/data" where that rule applies. */
  resolveDataFolder?: (base: string, name: string) => string;
  flushOptions?: FlushOptions;
  spawn?: (command: string, args: string[], options: SpawnOptions) => SpawnedProcess;
  env?: () => NodeJS.ProcessEnv;
  argv?: () => readonly string[];
  nextTurn?: (fn: () => void) => void;
  /** Where a failed deletion of the override file is printed. */
  printError?: (...values: unknown[]) => void;
  /** The crash-loop guard's word on a relaunch request; without it every request goes ahead. */
  guardRelaunch?: () => { allowed: boolean; counted: boolean };
}

/**
 * On Linux a writable "/data" (a separate data partition) takes the folder; otherwise
 * it sits inside base, created by its store.
 */
export function defaultDataFolder(base: string, name: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') {
    try {
      if (fs.statSync('/data').isDirectory()) {
        const folder = path.join('/data', name);
        fs.mkdirSync(folder, { recursive: true });
        fs.accessSync(folder, fs.constants.W_OK);
        return folder;
      }
    } catch {
      // falls through to the per-user folder
    }
  }
  return path.join(base, name);
}

/** Synchronous values of `getPath`, injected into the page before it loads. */
export function registerPathValues(
  ipcMain: Pick<IpcMain, 'setSyncValue'>,
  app: Pick<DesktopApp, 'getPath'>,
  logger: Pick<LoggerService, 'warn'>,
): void {
  for (const name of PAGE_PATH_NAMES) {
    try {
      ipcMain.setSyncValue(WINDOW.getPath, app.getPath(name), name);
    } catch (err) {
      logger.warn('getPath unavailable', name, err);
    }
  }
}

/** The origin of an http(s) address given as a bare origin; null for anything else (paths included). */
export function parseWebOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
  return url.origin;
}

function isBounds(v: unknown): v is Rectangle {
  const b = v as Partial<Rectangle> | null;
  return (
    !!b &&
    typeof b === 'object' &&
    Number.isFinite(b.x) &&
    Number.isFinite(b.y) &&
    Number.isFinite(b.width) &&
    Number.isFinite(b.height) &&
    b.width! > 0 &&
    b.height! > 0
  );
}

function positiveOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : fallback;
}

/** Box-filter downscale of RGBA pixels. */
function downscale(src: RgbaImage, width: number, height: number): RgbaImage {
  const out = new Uint8Array(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        let i = (yy * src.width + x0) * 4;
        for (let xx = x0; xx < x1; xx++, i += 4) {
          r += src.data[i];
          g += src.data[i + 1];
          b += src.data[i + 2];
          n++;
        }
      }
      const o = (y * width + x) * 4;
      out[o] = r / n;
      out[o + 1] = g / n;
      out[o + 2] = b / n;
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/** The pixels themselves when they fit inside maxWidth x maxHeight, else a proportionally smaller copy. */
function fitImage(image: RgbaImage, maxWidth: number, maxHeight: number): RgbaImage {
  const scale = Math.min(1, maxWidth / image.width, maxHeight / image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  return downscale(image, width, height);
}

/** The JPEG itself when it fits inside maxWidth x maxHeight, else a proportionally smaller copy. */
export function fitJpeg(bytes: Uint8Array, maxWidth: number, maxHeight: number): Uint8Array {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const fitted = fitImage(image, maxWidth, maxHeight);
  return fitted === image ? bytes : jpeg.encode(fitted, CAPTURE_JPEG_QUALITY).data;
}

/** A captured JPEG again at `quality`, first made `width` pixels wide when that is positive. */
export function encodeShot(bytes: Uint8Array, width: unknown, quality: number): Buffer {
  const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  const w = typeof width === 'number' && Number.isFinite(width) && width >= 1 ? Math.round(width) : 0;
  const out =
    w > 0 && w !== image.width
      ? downscale(image, w, Math.max(1, Math.round((image.height * w) / image.width)))
      : { width: image.width, height: image.height, data: image.data };
  return Buffer.from(jpeg.encode(out, quality).data);
}

interface ShotCaptureOptions {
  downscale?: number;
  quality?: number;
  hostRect?: Rectangle;
}

function toGeometry(v: unknown): { width: number; height: number } | null {
  const g = v as { width?: unknown; height?: unknown } | null;
  if (!g || typeof g !== 'object') return null;
  const width = Number(g.width);
  const height = Number(g.height);
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : null;
}

export class MainWindowService {
  private started = false;
  private win: DesktopWindow | null = null;
  private deps: MainWindowServiceDeps | null = null;

  configure(deps: MainWindowServiceDeps): void {
    this.deps = deps;
  }

  setMainWindow(win: DesktopWindow | null): void {
    this.win = win;
  }

  private window(): DesktopWindow | null {
    return this.win && !this.win.isDestroyed() ? this.win : null;
  }

  private need(): MainWindowServiceDeps {
    if (!this.deps) throw new Error('MainWindowService is not configured');
    return this.deps;
  }

  handle(): void {
    if (this.started || !this.deps) return;
    this.started = true;
    const deps = this.deps;
    const { ipcMain, app, logger } = deps;

    const shotsRoot = (deps.resolveDataFolder ?? defaultDataFolder)(app.getPath('userData'), DASHBOARD_SHOTS_FOLDER);
    logger.info('[dashshots] shots root', shotsRoot);
    deps.dashboardShots.init(shotsRoot);
    ipcMain.setSyncValue(DASHSHOT.folder, shotsRoot);

    // Every answer has a neutral value, given without a window and when the work fails.
    const answer = (
      channel: string,
      neutral: unknown,
      fn: (win: DesktopWindow | null, ...args: unknown[]) => unknown,
    ) => {
      ipcMain.handle(channel, async (_e, ...args) => {
        try {
          return await fn(this.window(), ...args);
        } catch (err) {
          logger.warn(`${channel} failed`, err);
          return neutral;
        }
      });
    };
    const withWindow = (channel: string, neutral: unknown, fn: (win: DesktopWindow, ...args: unknown[]) => unknown) =>
      answer(channel, neutral, (win, ...args) => (win ? fn(win, ...args) : neutral));
    const oneWay = (channel: string, fn: (win: DesktopWindow, ...args: unknown[]) => void) => {
      ipcMain.on(channel, (_e, ...args) => {
        const win = this.window();
        if (!win) return;
        try {
          fn(win, ...args);
        } catch (err) {
          logger.warn(`${channel} failed`, err);
        }
      });
    };

    withWindow(WINDOW.getPosition, [0, 0], (win) => win.getPosition());
    withWindow(WINDOW.isAlwaysOnTop, true, (win) => win.isAlwaysOnTop());
    answer(WINDOW.getVersion, '', () => app.getVersion());
    answer(WINDOW.getCursorScreenPoint, { x: 0, y: 0 }, () => deps.screen().getCursorScreenPoint());
    answer(WINDOW.getDisplayNearestPoint, null, (_win, point) => deps.screen().getDisplayNearestPoint(point as Point));
    withWindow(WINDOW.getNormalBounds, { ...NEUTRAL_BOUNDS }, (win) => win.getNormalBounds());
    withWindow(WINDOW.getBounds, { ...NEUTRAL_BOUNDS }, (win) => win.getBounds());
    withWindow(WINDOW.isFullScreen, false, (win) => win.isFullScreen());
    withWindow(WINDOW.isMaximized, false, (win) => win.isMaximized());
    answer(WINDOW.getOverrideWinBounds, null, () => this.getOverrideWinBounds());
    answer(WINDOW.getGpuAlive, true, () => deps.gpuAlive());
    answer(WINDOW.getMpvPlayerCount, 0, () => deps.countSpawnedPlayers());
    answer(WINDOW.captureScreen, null, (win, width, height) => this.captureScreen(win, width, height));
    answer(WINDOW.clearWebsiteStorage, false, (_win, origin) => this.clearWebsiteStorage(origin));
    answer(WINDOW.getWebContentsPid, -1, (_win, id) => this.webContentsPid(id));
    answer(DASHSHOT.capturePage, null, (win, id, options) =>
      this.captureWebviewPage(win, id, (options ?? {}) as ShotCaptureOptions),
    );
    answer(DASHSHOT.save, null, (_win, assetId, bytes, dHash, geometry) =>
      this.saveDashboardShot(assetId, bytes, dHash, geometry),
    );
    answer(DASHSHOT.list, [], () => this.listDashboardShots());
    answer(WINDOW.flushPageStores, false, () =>
      flushPageStores(deps.pageStoresFolder, logger, deps.flushOptions ?? {}),
    );

    oneWay(WINDOW.setAlwaysOnTop, (win, flag, level) =>
      win.setAlwaysOnTop(Boolean(flag), typeof level === 'string' ? level : undefined),
    );
    oneWay(WINDOW.setBounds, (win, bounds) => win.setBounds(bounds as Rectangle));
    oneWay(WINDOW.setFullScreen, (win, flag, force) => {
      if (force === true || !win.isKiosk()) win.setFullScreen(Boolean(flag));
    });
    oneWay(WINDOW.minimize, (win) => win.minimize());
    oneWay(WINDOW.maximize, (win) => win.maximize());
    oneWay(WINDOW.unmaximize, (win) => win.unmaximize());
    oneWay(WINDOW.setKiosk, (win, flag) => win.setKiosk(Boolean(flag)));
    oneWay(WINDOW.setOverrideWinBounds, (win, bounds) => this.setOverrideWinBounds(win, bounds));

    // Application operations need no window.
    ipcMain.on(WINDOW.quit, () => app.quit());
    ipcMain.on(WINDOW.relaunch, (_e, clear) => {
      this.relaunch(clear === true).catch((err: unknown) => logger.error('relaunch failed', err));
    });
    ipcMain.on(WINDOW.logLevel, (_e, level) => {
      const n = Number(level);
      const name = levelNameFor(n);
      logger.setLogLevel(n);
      deps.setMainLogOutputsLevel(name);
      logger.info('[logLevel] main log level set to', name, `(device debugLogLevel=${String(level)})`);
    });
  }

  private overrideFile(): string {
    return boundsPaths(this.need().app.getPath('userData')).override;
  }

  getOverrideWinBounds(): Rectangle | null {
    const { logger } = this.need();
    let text: string;
    try {
      text = fs.readFileSync(this.overrideFile(), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      logger.error('getOverrideWinBounds: Failed to parse the override win Bounds', err);
      return null;
    }
    try {
      return parseBounds(text);
    } catch (err) {
      logger.error('getOverrideWinBounds: Failed to parse the override win Bounds', err);
      return null;
    }
  }

  setOverrideWinBounds(win: DesktopWindow, bounds: unknown): void {
    const deps = this.need();
    const { logger, keeper } = deps;
    const file = this.overrideFile();
    if (bounds === null || bounds === undefined) {
      logger.info('Disable Win Bounds Override');
      try {
        fs.unlinkSync(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') (deps.printError ?? console.error)(err);
      }
      keeper.setWinBoundsOverride(null);
      return;
    }
    let fixed: Rectangle;
    if (isBounds(bounds)) {
      fixed = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
      win.setBounds(fixed);
    } else {
      fixed = win.getNormalBounds();
    }
    logger.info('Enable Win Bounds Override', fixed);
    try {
      writeJsonStateFileSync(file, fixed, { durable: true });
    } catch (err) {
      logger.error('Failed to save the override win Bounds', err);
    }
    keeper.setWinBoundsOverride(fixed);
  }

  /**
   * The display's own pixels, so that video players' windows and popups are in it; where no
   * display shows the windows (headless) the main window's page, which fills the screen.
   */
  async captureScreen(win: DesktopWindow | null, width?: unknown, height?: unknown): Promise<string | null> {
    const maxWidth = positiveOr(width, CAPTURE_DEFAULT_WIDTH);
    const maxHeight = positiveOr(height, CAPTURE_DEFAULT_HEIGHT);
    const { readScreen, logger } = this.need();
    const screen = await readScreen?.().catch((err: unknown) => {
      logger.warn('captureScreen: the display could not be read', err);
      return null;
    });
    let bytes: Uint8Array;
    if (screen) {
      bytes = jpeg.encode(fitImage(screen, maxWidth, maxHeight), CAPTURE_JPEG_QUALITY).data;
    } else {
      if (!win || win.webContents.isDestroyed()) return null;
      const shot = await win.webContents.capturePage();
      if (!shot || shot.length === 0) return null;
      bytes = fitJpeg(shot, maxWidth, maxHeight);
    }
    return `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;
  }

  async clearWebsiteStorage(origin: unknown): Promise<boolean> {
    const { logger, websiteStore } = this.need();
    if (typeof origin !== 'string' || origin.trim() === '') return false;
    const parsed = parseWebOrigin(origin);
    try {
      if (!parsed) throw new Error('not an http(s) origin');
      if (!websiteStore) throw new Error('no web-page store');
      await websiteStore.clearOriginData(parsed);
      return true;
    } catch (err) {
      logger.warn('clearWebsiteStorage failed', origin, err);
      return false;
    }
  }

  /** The main window's page or an embedded page of the given id. */
  private contentsById(id: unknown): WebContents | null {
    const deps = this.need();
    const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isInteger(n)) return null;
    if (deps.findWebContents) return deps.findWebContents(n) ?? null;
    const main = this.window()?.webContents;
    return main?.id === n ? main : findEmbeddedContents(n);
  }

  /** JPEG of an embedded page; its own capture first, a crop of the window when that is blank. */
  async captureWebviewPage(win: DesktopWindow | null, id: unknown, o: ShotCaptureOptions): Promise<Buffer | null> {
    const { logger } = this.need();
    const quality =
      typeof o.quality === 'number' && o.quality > 0 && o.quality <= 100 ? Math.round(o.quality) : SHOT_DEFAULT_QUALITY;
    try {
      const contents = this.contentsById(id);
      if (contents && !contents.isDestroyed() && !contents.isCrashed()) {
        const shot = await contents.capturePage(undefined, 80);
        if (shot && shot.length > 0) {
          const frame = inspectFrame(shot, logger);
          if (!frame.degenerate) return encodeShot(shot, o.downscale, quality);
          logger.warn('[dashshots] guest capture was degenerate — trying host window', `variance=${frame.variance}`);
        }
      }
    } catch (err) {
      logger.warn('captureWebviewPage guest capture failed', err);
    }
    const r = o.hostRect;
    if (!r || !win || win.webContents.isDestroyed() || !isBounds(r)) return null;
    try {
      const rect = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
      const shot = await win.webContents.capturePage(rect, 80);
      if (!shot || shot.length === 0) return null;
      const frame = inspectFrame(shot, logger);
      if (frame.degenerate) {
        logger.warn('[dashshots] host capture also degenerate — no frame this tick', `variance=${frame.variance}`);
        return null;
      }
      return encodeShot(shot, o.downscale, quality);
    } catch (err) {
      logger.warn('captureWebviewPage host capture failed', err);
      return null;
    }
  }

  saveDashboardShot(
    assetId: unknown,
    bytes: unknown,
    dHash: unknown,
    geometry: unknown,
  ): { saved: boolean; path: string; capturedAt: number; width: number; height: number } | null {
    const { dashboardShots: store, logger } = this.need();
    if (typeof assetId !== 'string' || !assetId || !(bytes instanceof Uint8Array) || bytes.length === 0) return null;
    try {
      const geo = toGeometry(geometry);
      const saved = store.save(assetId, bytes, {
        dHash: typeof dHash === 'string' && dHash ? dHash : undefined,
        geometry: geo,
      });
      const entry = store.findForZone(assetId, geo);
      if (!entry || !store.hasShot(entry.key)) return null;
      return {
        saved,
        path: store.shotPath(entry.key),
        capturedAt: entry.capturedAt || Date.now(),
        width: entry.width,
        height: entry.height,
      };
    } catch (err) {
      logger.warn('saveDashboardShot failed', err);
      return null;
    }
  }

  listDashboardShots(): { assetId: string; path: string; capturedAt: number; width: number; height: number }[] {
    const { dashboardShots: store, logger } = this.need();
    try {
      return store.listEntries().map((e) => ({
        assetId: e.assetId,
        path: store.shotPath(e.key),
        capturedAt: e.capturedAt,
        width: e.width,
        height: e.height,
      }));
    } catch (err) {
      logger.warn('listDashboardShots failed', err);
      return [];
    }
  }

  async webContentsPid(id: unknown): Promise<number> {
    try {
      const contents = this.contentsById(id);
      // A crashed page has no process; its old number may belong to another program by now.
      if (!contents || contents.isDestroyed() || contents.isCrashed()) return -1;
      const pid = contents.resolveOSProcessId ? await contents.resolveOSProcessId() : contents.getOSProcessId();
      return Number.isInteger(pid) && pid > 0 ? pid : -1;
    } catch {
      return -1;
    }
  }

  async relaunch(clear: boolean): Promise<void> {
    const deps = this.need();
    const { app, logger } = deps;
    const guard = deps.guardRelaunch?.() ?? { allowed: true, counted: false };
    if (!guard.allowed) {
      logger.error('Relaunch blocked - crash limit reached');
      return;
    }
    // A counted repeat starts as our own relaunch, so the guard's record survives the start.
    const flag = guard.counted ? [AUTO_RELAUNCH_FLAG] : [];
    if (clear && deps.websiteStore) await deps.websiteStore.clearAll(false).catch(() => undefined);
    const env = (deps.env ?? (() => process.env))();
    const appImage = env[SHELL_ENV_KEY.APPIMAGE];
    if (appImage) {
      logger.info('Relaunch AppImage');
      const spawn = deps.spawn ?? nodeSpawn;
      let child: SpawnedProcess;
      try {
        child = spawn(appImage, flag, {
          detached: true,
          stdio: 'ignore',
          env: { ...env, APPIMAGE_SILENT_INSTALL: 'true' },
        });
      } catch (err) {
        // Quitting without a new copy would leave the screen dark.
        logger.error('Relaunch AppImage failed', err);
        return;
      }
      child.on('error', (err) => logger.error('Relaunch AppImage failed', err));
      child.unref();
      (deps.nextTurn ?? setImmediate)(() => app.quit());
      return;
    }
    // Without the crash guard's flag the new start counts as a start by hand.
    const args = (deps.argv ?? (() => process.argv))()
      .slice(2)
      .filter((a) => a !== AUTO_RELAUNCH_FLAG);
    app.relaunch({ args: [...args, ...flag] });
    app.quit();
  }
}

export const mainWindowService = new MainWindowService();
