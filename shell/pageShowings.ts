// Before the player page goes (a quit, a relaunch, a termination signal) it ends the showings on
// screen and writes their rows; it gets a short while for that, then it goes anyway.
import { randomUUID } from 'node:crypto';
import type { DesktopApp, IpcListener, IpcMain, QuitEvent, WebContents } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { WINDOW } from '../common/channels.js';

/** Well inside the relaunch's quit watchdog, so waiting never forces the exit. */
export const END_SHOWINGS_TIMEOUT_MS = 2000;

export interface PageShowingsDeps {
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  contents: () => WebContents | null | undefined;
  logger: Pick<LoggerService, 'info' | 'warn'>;
  timeoutMs?: number;
}

export class PageShowings {
  private asked: Promise<void> | null = null;
  private answered = false;

  constructor(private readonly deps: PageShowingsDeps) {}

  /** Asked once per run: a later quit after a signal waits for the same answer. */
  end(): Promise<void> {
    this.asked ??= this.ask().finally(() => {
      this.answered = true;
    });
    return this.asked;
  }

  get ended(): boolean {
    return this.answered;
  }

  private ask(): Promise<void> {
    const { ipcMain, logger } = this.deps;
    const contents = this.deps.contents();
    if (!contents || contents.isDestroyed() || contents.isCrashed()) return Promise.resolve();
    const token = randomUUID();
    return new Promise<void>((resolve) => {
      const settle = (written: boolean) => {
        clearTimeout(timer);
        ipcMain.removeListener(WINDOW.showingsEnded, listener);
        if (written) logger.info('The page ended its showings');
        else logger.warn('The page did not end its showings in time; going on');
        resolve();
      };
      const listener: IpcListener = (event, answered) => {
        if (answered === token && event.sender === contents) settle(true);
      };
      const timer = setTimeout(() => settle(false), this.deps.timeoutMs ?? END_SHOWINGS_TIMEOUT_MS);
      ipcMain.on(WINDOW.showingsEnded, listener);
      contents.send(WINDOW.endShowings, token);
    });
  }
}

/** Every graceful quit lets the page end its showings before its window closes. */
export function endShowingsBeforeQuit(app: Pick<DesktopApp, 'on' | 'quit'>, page: PageShowings): void {
  app.on('before-quit', (event: QuitEvent) => {
    if (page.ended) return;
    event.preventDefault();
    void page.end().then(() => app.quit());
  });
}
