// The one frameless window that shows the player page.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DesktopApp, DesktopWindow, MenuFactory, WindowOptions } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { AppMenu } from './appMenu.js';
import {
  boundsPaths,
  loadSavedWindowBounds,
  loadStartFullScreen,
  saveFullScreen,
  saveLastBounds,
  type WindowsReposition,
} from './windowBounds.js';
import { SHELL_ENV_KEY } from './envKeys.js';

/**
 * A 'responsive' event within this time cancels the forced crash; after it the renderer is killed
 * and reloaded.
 */
export const UNRESPONSIVE_CRASH_MS = 5000;
/**
 * Only the saved bounds wait this long on Linux; showing and focusing the window do not.
 */
export const LINUX_BOUNDS_DELAY_MS = 1000;

export interface MainWindowDeps {
  app: DesktopApp;
  createWindow: (options: WindowOptions) => DesktopWindow;
  menu: MenuFactory;
  keeper: WindowsReposition;
  logger: LoggerService;
  mainWindowService: { handle(): void; setMainWindow(win: DesktopWindow | null): void };
  videoPlayerService: { handle(): void };
  createUpdater: (win: DesktopWindow) => void;
  flushWebsiteCookies: () => Promise<void>;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The built page document; the development server's address when HOT is set. */
  pageFile?: string;
}

/**
 * Set by createMainWindow and cleared on 'closed'. Read it through getMainWindow, which also
 * answers null for a window that is destroyed but still referenced here.
 */
let mainWindow: DesktopWindow | null = null;

export function getMainWindow(): DesktopWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function defaultPageFile(): string {
  // dist/shell/mainWindow.js -> dist/page/index.html
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'page', 'index.html');
}

/**
 * The window is created hidden and shown by the first did-finish-load handler, so the size here is
 * what appears when no bounds were saved. The full screen flag is read from the state file under
 * userData on each call.
 */
export function mainWindowOptions(app: DesktopApp, platform: NodeJS.Platform): WindowOptions {
  return {
    title: app.getName(),
    show: false,
    width: 1024,
    height: 728,
    fullscreen: loadStartFullScreen(boundsPaths(app.getPath('userData')).state),
    fullscreenable: true,
    autoHideMenuBar: true,
    enableLargerThanScreen: true,
    transparent: platform === 'linux',
    frame: false,
    webPreferences: {
      webSecurity: false,
      allowRunningInsecureContent: true,
      webviewTag: true,
      spellcheck: false,
      backgroundThrottling: false,
    },
  };
}

export function createMainWindow(deps: MainWindowDeps): DesktopWindow {
  const { logger: log, keeper } = deps;
  const userData = deps.app.getPath('userData');
  const win = deps.createWindow(mainWindowOptions(deps.app, deps.platform));
  mainWindow = win;

  // A non-empty HOT selects the development server, and an unset or empty PORT falls back to 1212.
  // Otherwise url is null and the built page is loaded from disk.
  const url = deps.env[SHELL_ENV_KEY.HOT] ? `http://localhost:${deps.env[SHELL_ENV_KEY.PORT] || 1212}/` : null;
  // The start-up's own figures (ms since the process started), for the log at debug level.
  const asked = Math.round(performance.now());
  const load = url ? win.loadURL(url) : win.loadFile(deps.pageFile ?? defaultPageFile());
  // A failed load is only logged: the function carries on and still returns the window. Without
  // this catch the rejection would be unhandled.
  load.catch((err) => log.error('Failed to load the player page', err));

  // The event comes again after every reload, including the one after a forced crash. The flag
  // keeps a later load from moving, showing or focusing the window again.
  let firstLoad = true;
  win.webContents.on('did-finish-load', () => {
    if (!firstLoad) return;
    firstLoad = false;
    log.debug(
      `[window] Player page loaded at ${Math.round(performance.now())} ms of the process (load asked at ${asked} ms)`,
    );
    // The test is against undefined, so even an empty value starts minimized. The return skips the
    // saved bounds as well as show and focus.
    if (deps.env[SHELL_ENV_KEY.START_MINIMIZED] !== undefined) {
      win.minimize();
      return;
    }
    const bounds = loadSavedWindowBounds(userData, keeper, log);
    // An empty object counts as nothing saved and leaves the window at its created size.
    if (bounds && Object.keys(bounds).length > 0) {
      if (deps.platform === 'linux') {
        setTimeout(() => {
          log.info('Linux: setBounds', bounds);
          keeper.setWinBounds(bounds);
        }, LINUX_BOUNDS_DELAY_MS);
      } else {
        keeper.setWinBounds(bounds);
      }
    }
    win.show();
    win.focus();
  });

  // The page's console (its logger's lines, uncaught errors) goes to the main log file.
  win.webContents.on('console-message', (level: number, message: string) => logPageLine(log, level, message));

  win.webContents.on('left-player-page', (address: string) => {
    log.warn(`[window] The main frame left the player page for ${address}; loading the player page again`);
  });

  win.webContents.on('render-process-gone', (details: { reason?: string }) => {
    log.error('Render process gone, reason: ', details?.reason);
  });

  let unresponsiveTimer: ReturnType<typeof setTimeout> | null = null;
  win.on('unresponsive', () => {
    log.info('Render process unresponsive..., schedule to forcefullyCrashRenderer...');
    // A repeated event restarts the countdown, so at most one timer is pending.
    if (unresponsiveTimer) clearTimeout(unresponsiveTimer);
    unresponsiveTimer = setTimeout(() => {
      log.info('Render process unresponsive..., start forcefullyCrashRenderer...');
      unresponsiveTimer = null;
      if (!win.isDestroyed()) {
        // A hung renderer cannot carry out a reload itself, so its process is ended first and the
        // reload then starts a new one.
        win.webContents.forcefullyCrashRenderer();
        win.webContents.reload();
      }
    }, UNRESPONSIVE_CRASH_MS);
  });
  win.on('responsive', () => {
    log.info('Render process becomes responsive...');
    if (unresponsiveTimer) clearTimeout(unresponsiveTimer);
    unresponsiveTimer = null;
  });

  const lastBoundsFile = boundsPaths(userData).last;
  win.on('close', () => {
    deps
      .flushWebsiteCookies()
      .then(() => log.info('Flush persist:websites cookies'))
      .catch(() => undefined);
    // The normal bounds are those of the restored window even while it is maximized or full
    // screen, so the saved size stays usable for a windowed start.
    const normal = win.getNormalBounds();
    log.info('save lastBounds', normal);
    saveLastBounds(lastBoundsFile, normal, log);
  });
  const saveNormal = () => saveLastBounds(lastBoundsFile, win.getNormalBounds(), log);
  win.on('resize', saveNormal);
  win.on('move', saveNormal);
  // These two write the same state file that mainWindowOptions reads for the next window's full
  // screen flag.
  win.on('enter-full-screen', () => saveFullScreen(boundsPaths(userData).state, true, log));
  win.on('leave-full-screen', () => saveFullScreen(boundsPaths(userData).state, false, log));

  new AppMenu(win, {
    menu: deps.menu,
    env: deps.env,
    platform: deps.platform,
    quit: () => deps.app.quit(),
  }).buildMenu();
  deps.mainWindowService.handle();
  deps.mainWindowService.setMainWindow(win);
  deps.videoPlayerService.handle();
  keeper.setMainWindow(win);

  // Every holder of the window is told to let go of it, and the pending crash timer is cancelled
  // so that it does not fire after the window is gone.
  win.on('closed', () => {
    if (unresponsiveTimer) clearTimeout(unresponsiveTimer);
    mainWindow = null;
    keeper.setMainWindow(null);
    deps.mainWindowService.setMainWindow(null);
  });

  if (deps.platform === 'linux' || deps.platform === 'win32') deps.createUpdater(win);
  return win;
}

/**
 * The log file puts its own time in front of each line, so a leading ISO time in UTC is cut from
 * the page's text. A time elsewhere in the line, or one without the closing Z, stays.
 */
const PAGE_LINE_STAMP = /^\d{4}-\d{2}-\d{2}T[\d:.]+Z\s+/;

/** One console line of the page in the main log, at the level of its console stream. */
export function logPageLine(log: LoggerService, level: number, message: string): void {
  const text = `[page] ${String(message).replace(PAGE_LINE_STAMP, '')}`;
  if (level >= 3) log.error(text);
  else if (level === 2) log.warn(text);
  else if (level === 1) log.info(text);
  else log.debug(text);
}
