// Page requests that live outside the main-window service: registered at start-up,
// before any window exists.
import type { DesktopWindow, IpcMain } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { WINDOW } from '../common/channels.js';

export interface AppRequestDeps {
  ipcMain: IpcMain;
  logger: LoggerService;
  getMainWindow: () => DesktopWindow | null;
  killVideoPlayers: () => void;
  requestRelaunch: (reason: string) => void;
  /** Clears the web-page store (cache too when asked); absent until the store exists. */
  clearWebsitesSession: (cache: boolean) => Promise<void>;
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
      await deps.clearWebsitesSession(true).catch(() => undefined);
      logger.info('refresh: reloadIgnoringCache');
    } else {
      logger.info('refresh: reload');
    }
    const win = deps.getMainWindow();
    if (!win) {
      deps.requestRelaunch('reloadWindow');
      return;
    }
    deps.killVideoPlayers();
    if (hard) win.webContents.reloadIgnoringCache();
    else win.webContents.reload();
  });

  ipcMain.on(WINDOW.clearWindowCache, () => {
    deps.clearWebsitesSession(false).catch(() => undefined);
  });
}
