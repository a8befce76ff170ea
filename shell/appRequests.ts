// Page requests that live outside the main-window service: registered at start-up,
// before any window exists.
import type { DesktopWindow, IpcMain } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { WINDOW } from '../common/channels.js';

/** The web-page store "persist:websites" of web pages and embedded page views. */
export interface WebsiteStore {
  /** Cookies, local storage, indexed databases, service workers and cache storage of one origin. */
  clearOriginData(origin: string): Promise<void>;
  /** All storage data; the HTTP cache too when asked. */
  clearAll(cache: boolean): Promise<void>;
}

export interface AppRequestDeps {
  ipcMain: IpcMain;
  logger: LoggerService;
  getMainWindow: () => DesktopWindow | null;
  killVideoPlayers: () => void;
  requestRelaunch: (reason: string) => void;
  /** Absent until our layer has the store; clearing then does nothing. */
  websiteStore: WebsiteStore | null;
}

/** Empties the web-page store; the player page's own stores live elsewhere and stay. */
export async function clearWebsitesSession(
  store: WebsiteStore | null,
  cache: boolean,
  logger: Pick<LoggerService, 'info'>,
): Promise<void> {
  if (!store) return;
  try {
    await store.clearAll(cache);
    logger.info('clear cache', cache);
  } catch {
    // A failed clearing must not keep the page from reloading.
  }
}

export function registerAppRequests(deps: AppRequestDeps): void {
  const { ipcMain, logger } = deps;

  ipcMain.on(WINDOW.deviceIdentity, (_e, message) => {
    // The device's UUID is accepted and has no effect in this process.
    void message;
  });

  ipcMain.on(WINDOW.reloadWindow, async (_e, clear) => {
    const hard = clear === true;
    logger.info('got reloadWindow', hard);
    if (hard) {
      await clearWebsitesSession(deps.websiteStore, true, logger);
      logger.info('refresh: reloadIgnoringCache');
    } else {
      logger.info('refresh: reload');
    }
    try {
      const win = deps.getMainWindow();
      if (!win) {
        deps.requestRelaunch('reloadWindow');
        return;
      }
      deps.killVideoPlayers();
      if (hard) win.webContents.reloadIgnoringCache();
      else win.webContents.reload();
    } catch (err) {
      logger.warn('reloadWindow failed', err);
    }
  });

  ipcMain.on(WINDOW.clearWindowCache, () => {
    void clearWebsitesSession(deps.websiteStore, false, logger);
  });
}
