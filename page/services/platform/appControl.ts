// Application-level actions of the page and the two restart timers: the daily restart of the
// application and the scheduled reboot of the machine.
import dayjs from 'dayjs';
import { host as pageHost } from '../../../desktop/page/host.js';
import { windowControl } from '../api/windowControl.js';
import { eventLogRecorder } from '../uploads/eventLogRecorder.js';
import { logger } from '../loggerService.js';
import { setLongTimeout, type LongTimer } from '../longTimer.js';
import { runShellLogged } from './osUtils.js';
import { AUTO_UPDATE_SUPPORTED } from './platform.js';
import { getAppRoot } from '../runState.js';

export interface AppControlDeps {
  window: Pick<typeof windowControl, 'quit' | 'relaunch' | 'reloadWindow' | 'setAutoUpdateFeedUrl' | 'checkForUpdates'>;
  /** Runs a fixed command text through the system shell without waiting for it. */
  runShell: (command: string) => void;
  platform: () => string | null;
  now: () => number;
  autoUpdateSupported: boolean;
  appRoot: () => { unmount(): void } | null;
}

function defaultDeps(): AppControlDeps {
  return {
    window: windowControl,
    runShell: (command) => runShellLogged(command),
    platform: () => {
      try {
        return pageHost.facts().platform;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
    autoUpdateSupported: AUTO_UPDATE_SUPPORTED,
    appRoot: () => getAppRoot<{ unmount(): void }>(),
  };
}

export class AppControl {
  private rebootTimer: LongTimer | null = null;
  private dailyRestartTimer: LongTimer | null = null;
  private lastFeedUrl: string | null = null;

  constructor(private readonly deps: AppControlDeps = defaultDeps()) {}

  stopScheduledTimers(): void {
    this.cancelScheduledReboot();
    this.cancelDailyRestart();
    eventLogRecorder.stopEventLogScan();
  }

  exitApp(): void {
    try {
      this.stopScheduledTimers();
      this.deps.appRoot()?.unmount();
    } catch {
      // quitting must not depend on a clean unmount
    }
    this.deps.window.quit();
  }

  relaunchApp(): void {
    logger.info('relaunch the app ...');
    this.deps.window.relaunch(false);
  }

  reloadWindow(clearCache = false): void {
    this.deps.window.reloadWindow(clearCache);
  }

  private cancelDailyRestart(): void {
    this.dailyRestartTimer?.cancel();
    this.dailyRestartTimer = null;
  }

  /** Restart tomorrow at the given hour; an absent hour, "" or 0 means no daily restart ("0" is midnight). */
  timeOfDayForceRestart(hour: string | number | null | undefined, soft: boolean): void {
    logger.info(`timeOfDayForceRestart <${hour}> - ... softRestart <${soft}>`);
    this.cancelDailyRestart();
    if (hour === undefined || hour === null || hour === '' || hour === 0) return;
    const h = Number(hour);
    if (!Number.isFinite(h)) return;
    const now = dayjs(this.deps.now());
    const at = now.add(1, 'day').hour(h).minute(0).second(0).millisecond(0);
    this.dailyRestartTimer = setLongTimeout(() => {
      this.dailyRestartTimer = null;
      this.stopScheduledTimers();
      logger.info('Day Force Restart starting ...');
      if (soft) this.deps.window.reloadWindow(false);
      else this.deps.window.relaunch(false);
    }, at.diff(now));
  }

  /** Arms the machine's reboot at the next occurrence of the given date-time's time of day. */
  scheduleDeviceReboot(when: string | number | Date): boolean {
    let at = dayjs(when);
    if (!at.isValid()) return false;
    const now = dayjs(this.deps.now());
    while (now.isAfter(at)) at = at.add(1, 'day');
    this.cancelScheduledReboot();
    // a reboot weeks ahead must not fire at once: every boot would re-arm it
    this.rebootTimer = setLongTimeout(() => {
      this.rebootTimer = null;
      logger.info('restarting the app by schedule ...');
      const platform = this.deps.platform();
      if (platform === 'linux' || platform === 'darwin') this.deps.runShell('sudo shutdown -r now');
      else if (platform === 'win32') this.deps.runShell('shutdown -r -f -t 0');
    }, at.diff(now));
    return true;
  }

  cancelScheduledReboot(): boolean {
    this.rebootTimer?.cancel();
    this.rebootTimer = null;
    return false;
  }

  checkForUpdates(force: boolean): void {
    logger.info('checkForUpdates', force);
    this.deps.window.checkForUpdates(force);
  }

  setAutoUpdateFeedUrl(url: string): void {
    if (!this.deps.autoUpdateSupported || url === this.lastFeedUrl) return;
    logger.info('setAutoUpdateFeedUrl', url);
    this.lastFeedUrl = url;
    this.deps.window.setAutoUpdateFeedUrl(url);
  }
}

export const appControl = new AppControl();

export const stopScheduledTimers = () => appControl.stopScheduledTimers();
export const exitApp = () => appControl.exitApp();
export const relaunchApp = () => appControl.relaunchApp();
export const reloadWindow = (clearCache = false) => appControl.reloadWindow(clearCache);
export const timeOfDayForceRestart = (hour: string | number | null | undefined, soft: boolean) =>
  appControl.timeOfDayForceRestart(hour, soft);
export const scheduleDeviceReboot = (when: string | number | Date) => appControl.scheduleDeviceReboot(when);
export const cancelScheduledReboot = () => appControl.cancelScheduledReboot();
export const checkForUpdates = (force: boolean) => appControl.checkForUpdates(force);
export const setAutoUpdateFeedUrl = (url: string) => appControl.setAutoUpdateFeedUrl(url);
