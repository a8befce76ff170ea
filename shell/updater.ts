// The updater of the installed application on behalf of the player page: automatic checks
// download silently and install at the next start; an update the operator asked for installs
// right after its download.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DesktopApp, DesktopWindow, IpcEvent, IpcMain, WebContents } from '../desktop/main/api.js';
import { UPDATER } from '../common/channels.js';
import type { LoggerService } from '../common/loggerService.js';
import { mainLogger } from './mainLogger.js';
import { replaceFileSync } from '../desktop/host/stateFile.js';
import {
  readPendingUpdate,
  UpdateFacility,
  userCacheFolder,
  type Installer,
  type ProgressInfo,
  type UpdateInfo,
} from './updateFacility.js';
import { SHELL_ENV_KEY } from './envKeys.js';

/** The kinds of updater messages the page gets on `UPDATER.status`. */
export const UPDATE_STATUS = {
  noUpdate: 'no-update',
  available: 'available',
  progress: 'progress',
  downloaded: 'downloaded',
  failure: 'failure',
} as const;

/** The facility as the updater uses it. */
export interface UpdateFacilityLike {
  setFeedURL(url: string): void;
  isUpdaterActive(): boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
  on(event: 'update-not-available', listener: () => void): unknown;
  on(event: 'update-available', listener: (info: UpdateInfo) => void): unknown;
  on(event: 'download-progress', listener: (progress: ProgressInfo) => void): unknown;
  on(event: 'update-downloaded', listener: (info: UpdateInfo) => void): unknown;
}

export interface AppUpdaterDeps {
  ipcMain: Pick<IpcMain, 'on' | 'removeListener'>;
  logger: LoggerService;
  /** Made on first use. */
  createFacility: () => UpdateFacilityLike;
  /** "<per-user cache folder>/<application name>": the pending update lives there. */
  cacheFolder: string;
  /** The next turn of the event loop. */
  defer: (fn: () => void) => void;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const BLOCKING_FAILURE = /is not signed by the application owner|checksum mismatch/;

export class AppUpdater {
  private forced = false;
  private asker: WebContents | null = null;
  /** A download runs, or a failed one must not be retried in this run. */
  private downloading = false;
  private installAtStart = false;
  private facilityInstance: UpdateFacilityLike | null = null;
  private readonly listeners: [string, (event: IpcEvent, ...args: unknown[]) => void][];

  constructor(private readonly deps: AppUpdaterDeps) {
    deps.logger.info('AppUpdater started...');
    this.listeners = [
      [UPDATER.setAutoUpdateFeedUrl, (_e, url) => this.setFeedUrl(typeof url === 'string' ? url : '')],
      [
        UPDATER.checkForUpdates,
        (e, request) => void this.checkForUpdates(Boolean((request as { force?: unknown } | null)?.force), e.sender),
      ],
      [UPDATER.installUpdate, (e) => void this.installUpdates(e.sender)],
    ];
    for (const [channel, listener] of this.listeners) deps.ipcMain.on(channel, listener);
  }

  dispose(): void {
    for (const [channel, listener] of this.listeners) this.deps.ipcMain.removeListener(channel, listener);
  }

  private get facility(): UpdateFacilityLike {
    if (!this.facilityInstance) {
      const f = this.deps.createFacility();
      f.on('update-not-available', () => this.onNotAvailable());
      f.on('update-available', (info) => this.onAvailable(info));
      f.on('download-progress', (progress) =>
        this.tell(UPDATE_STATUS.progress, { percent: Math.floor(progress.percent) }),
      );
      f.on('update-downloaded', (info) => this.onDownloaded(info));
      this.facilityInstance = f;
    }
    return this.facilityInstance;
  }

  private tell(kind: string, fields: Record<string, unknown> = {}): void {
    const asker = this.asker;
    if (!asker || asker.isDestroyed()) return;
    asker.send(UPDATER.status, { kind, ...fields });
  }

  setFeedUrl(url: string): void {
    const log = this.deps.logger;
    if (!url) return;
    try {
      this.facility.setFeedURL(url);
    } catch (err) {
      log.warn('AppUpdater: autoUpdateFeedUrl refused', errorText(err));
      return;
    }
    log.info('AppUpdater: autoUpdateFeedUrl', url);
    const pending = readPendingUpdate(this.deps.cacheFolder, log);
    if (!pending) return;
    log.info('Found downloaded update - trigger startup installing....', pending.fileName);
    this.installAtStart = true;
    this.facility.checkForUpdates().catch((err: unknown) => {
      log.warn('checkForUpdates ex: ', errorText(err));
      this.installAtStart = false;
    });
  }

  async checkForUpdates(force: boolean, sender: WebContents | null): Promise<void> {
    const log = this.deps.logger;
    log.info('AppUpdater: checkForUpdates', force);
    if (force && this.downloading) {
      log.info('AppUpdater: checkForUpdates - ignoring...');
      return;
    }
    if (!force) this.asker = sender;
    this.forced = force;
    this.installAtStart = false;
    if (this.facility.isUpdaterActive()) {
      try {
        await this.facility.checkForUpdates();
      } catch (err) {
        this.tell(UPDATE_STATUS.noUpdate);
        log.warn('checkForUpdates ex: ', errorText(err));
      }
    } else if (!force) {
      this.tell(UPDATE_STATUS.noUpdate);
    }
  }

  async installUpdates(sender: WebContents | null): Promise<void> {
    const log = this.deps.logger;
    this.asker = sender;
    this.downloading = true;
    log.info('AppUpdater: installUpdates');
    try {
      // joins a download that runs already
      await this.facility.downloadUpdate();
    } catch (err) {
      this.downloadFailed(err, 'AppUpdater: installUpdates: ');
      log.error('AppUpdater: installUpdates: downloadUpdate ex', errorText(err));
      this.tell(UPDATE_STATUS.failure);
    }
  }

  private downloadFailed(err: unknown, prefix: string): void {
    if (BLOCKING_FAILURE.test(errorText(err))) {
      this.deps.logger.warn(`${prefix}Sign verification failed or checksum mismatch, ignore next download`);
    } else {
      this.downloading = false;
    }
  }

  private onNotAvailable(): void {
    this.installAtStart = false;
    this.deps.logger.info('AppUpdater: update-not-available');
    if (!this.forced) this.tell(UPDATE_STATUS.noUpdate);
  }

  private onAvailable(info: UpdateInfo): void {
    const log = this.deps.logger;
    log.info('AppUpdater: update-available', info.version, info.releaseDate);
    if (this.installAtStart || this.forced) {
      if (this.downloading) return;
      this.downloading = true;
      this.facility.downloadUpdate().catch((err: unknown) => {
        this.downloadFailed(err, 'AppUpdater:update-available: ');
        log.error('AppUpdater:update-available: downloadUpdate ex', errorText(err));
      });
      return;
    }
    this.tell(UPDATE_STATUS.available, { version: info.version, releaseDate: info.releaseDate });
  }

  private onDownloaded(info: UpdateInfo): void {
    this.downloading = false;
    this.deps.logger.info('AppUpdater: update-downloaded', info.version, info.releaseDate);
    if (!this.forced) this.tell(UPDATE_STATUS.downloaded);
    if (this.installAtStart || !this.forced) this.deps.defer(() => this.facility.quitAndInstall());
  }
}

/**
 * This run's way to install: a new AppImage replaces the running one and the program starts
 * again; a Windows installer runs silently once the program quits. Elsewhere none.
 */
export function platformInstaller(
  app: Pick<DesktopApp, 'quit' | 'relaunch' | 'isPackaged'>,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
  log: LoggerService,
): Installer | null {
  const appImage = env[SHELL_ENV_KEY.APPIMAGE];
  if (platform === 'linux' && appImage) {
    return {
      install(file) {
        // A power cut right after must not leave an empty program that cannot start.
        replaceFileSync(file, appImage, 0o755);
        fs.rmSync(path.dirname(file), { recursive: true, force: true });
        log.info('AppUpdater: installed', path.basename(file));
        app.relaunch({ execPath: appImage, args: [] });
        app.quit();
      },
    };
  }
  if (platform === 'win32' && app.isPackaged) {
    return {
      install(file) {
        const child = spawn(file, ['/S'], { detached: true, stdio: 'ignore' });
        child.on('error', (err) => log.error('AppUpdater: installer did not start', err.message));
        child.unref();
        app.quit();
      },
    };
  }
  return null;
}

let current: AppUpdater | null = null;

export function createUpdater(
  win: DesktopWindow,
  wiring: { app: DesktopApp; ipcMain: IpcMain; logger?: LoggerService },
): AppUpdater {
  const { app, ipcMain } = wiring;
  const log = wiring.logger ?? mainLogger;
  const cacheFolder = path.join(userCacheFolder(process.platform, process.env, os.homedir()), app.getName());
  current?.dispose();
  const updater = new AppUpdater({
    ipcMain,
    logger: log,
    cacheFolder,
    defer: (fn) => setImmediate(fn),
    createFacility: () =>
      new UpdateFacility({
        currentVersion: app.getVersion(),
        cacheFolder,
        platform: process.platform,
        arch: process.arch,
        logger: log,
        installer: platformInstaller(app, process.env, process.platform, log),
      }),
  });
  current = updater;
  win.on('closed', () => {
    if (current === updater) current = null;
    updater.dispose();
  });
  return updater;
}
