// Answers the page's window and application requests while a main window exists,
// and neutral values when none does: a page request never fails towards the page.
import type { DesktopApp, DesktopWindow, IpcMain, Rectangle } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { levelNameFor } from '../common/loggerService.js';
import { WINDOW } from '../common/channels.js';

export const NEUTRAL_BOUNDS: Rectangle = { x: 10, y: 10, width: 400, height: 400 };

export interface MainWindowServiceDeps {
  app: DesktopApp;
  ipcMain: IpcMain;
  logger: LoggerService;
  gpuAlive: () => boolean;
  countSpawnedPlayers: () => number;
  setMainLogOutputsLevel: (name: string) => void;
  /** Runs before the handlers: the dashboard-shot store and the disk flush. */
  beforeHandle?: () => void;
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

  handle(): void {
    if (this.started || !this.deps) return;
    this.started = true;
    const { ipcMain, app, logger } = this.deps;
    const deps = this.deps;
    this.deps.beforeHandle?.();

    const answer = (channel: string, fn: (win: DesktopWindow | null, ...args: unknown[]) => unknown) => {
      ipcMain.handle(channel, (_e, ...args) => fn(this.window(), ...args));
    };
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

    answer(WINDOW.getPosition, (win) => (win ? win.getPosition() : [0, 0]));
    answer(WINDOW.isAlwaysOnTop, (win) => (win ? win.isAlwaysOnTop() : true));
    answer(WINDOW.getVersion, () => app.getVersion());
    answer(WINDOW.getNormalBounds, (win) => (win ? win.getNormalBounds() : { ...NEUTRAL_BOUNDS }));
    answer(WINDOW.getBounds, (win) => (win ? win.getBounds() : { ...NEUTRAL_BOUNDS }));
    answer(WINDOW.isFullScreen, (win) => (win ? win.isFullScreen() : false));
    answer(WINDOW.isMaximized, (win) => (win ? win.isMaximized() : false));
    answer(WINDOW.getGpuAlive, () => deps.gpuAlive());
    answer(WINDOW.getMpvPlayerCount, () => deps.countSpawnedPlayers());

    oneWay(WINDOW.setBounds, (win, bounds) => win.setBounds(bounds as Rectangle));
    oneWay(WINDOW.setFullScreen, (win, flag, force) => {
      if (force === true || !win.isKiosk()) win.setFullScreen(Boolean(flag));
    });
    oneWay(WINDOW.setKiosk, (win, flag) => win.setKiosk(Boolean(flag)));
    oneWay(WINDOW.setAlwaysOnTop, (win, flag, level) => win.setAlwaysOnTop(Boolean(flag), level as string));
    oneWay(WINDOW.minimize, (win) => win.minimize());
    oneWay(WINDOW.maximize, (win) => win.maximize());
    oneWay(WINDOW.unmaximize, (win) => win.unmaximize());
    ipcMain.on(WINDOW.quit, () => app.quit());

    ipcMain.on(WINDOW.logLevel, (_e, level) => {
      const n = Number(level);
      const name = levelNameFor(n);
      logger.setLogLevel(n);
      deps.setMainLogOutputsLevel(name);
      logger.info('[logLevel] main log level set to', name, `(device debugLogLevel=${String(level)})`);
    });
  }
}

export const mainWindowService = new MainWindowService();
