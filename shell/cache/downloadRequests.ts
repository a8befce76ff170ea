// The page's download requests and the cache's pushes back: one-way messages only. The manager is
// built from the page's first configuration; later ones renew the key pair and server root.
import path from 'node:path';
import type { DesktopWindow, IpcMain } from '../../desktop/main/api.js';
import { DOWNLOADER } from '../../common/channels.js';
import {
  CACHE_LOCAL_ROOT,
  type DownloaderConfig,
  type DownloadProgress,
  type DownloadRecord,
  type FolderAnnouncement,
} from '../../common/downloads.js';
import { calculateSignature, SIGNATURE_ALGORITHM, type ApiCredentials } from '../../common/signing.js';
import { mainLogger } from '../mainLogger.js';
import { DownloadManager, type DownloadManagerDeps, type SignRequest } from './downloadManager.js';

export interface DownloaderServiceDeps {
  ipcMain: IpcMain;
  /** The user data folder: the cache goes under it when the page names no usable folder. */
  userDataPath?: string;
  logger?: Pick<typeof mainLogger, 'info' | 'warn' | 'debug' | 'error'>;
  /** Seams of the manager (clock, disks, free space, timings). */
  managerDeps?: Partial<DownloadManagerDeps>;
}

/**
 * Fixed when the manager is built; no message from the page changes it.
 */
const CONCURRENCY = 2;

function isCredentials(value: unknown): value is ApiCredentials {
  const v = value as ApiCredentials | null;
  return !!v && typeof v.accessKeyId === 'string' && typeof v.secretAccessKey === 'string';
}

/** A plain folder name: it is joined to the mount point of every removable disk. */
function usableFolderName(name: unknown): name is string {
  // A name such as 'files' passes; 'a/b' or '..' would lead out of the folder it is joined to, so
  // the caller falls back to CACHE_LOCAL_ROOT.
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/**
 * Anything but an array gives an empty list, and members that are not strings are left out: ['a',
 * 3, 'b'] becomes ['a', 'b'].
 */
function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * Lives in two stages: attach registers the message handlers with no manager yet, and the first
 * usable configuration builds it. Until then requests are dropped and the queries answer false.
 */
export class DownloaderService {
  private win: DesktopWindow | null = null;
  private manager: DownloadManager | null = null;
  /**
   * Replaced whole by each configuration; null while there is no well-formed pair, and then
   * nothing is signed.
   */
  private keyData: ApiCredentials | null = null;
  /**
   * Set once together with the manager; later configurations do not move the cache.
   */
  private rootFolder = '';
  private rootFolderName = '';
  private deps: DownloaderServiceDeps | null = null;

  private get logger() {
    return this.deps?.logger ?? mainLogger;
  }

  getManager(): DownloadManager | null {
    return this.manager;
  }

  attach(win: DesktopWindow, deps: DownloaderServiceDeps): void {
    this.win = win;
    this.deps = deps;
    const { ipcMain } = deps;
    // Turns null and plain values into an empty object, so the handlers can read fields without
    // throwing; each field is still of unknown type.
    const payload = (v: unknown): Record<string, unknown> =>
      v !== null && typeof v === 'object' ? (v as Record<string, unknown>) : {};

    ipcMain.on(DOWNLOADER.configure, (_e, config) => this.configure(payload(config)));
    ipcMain.on(DOWNLOADER.add, (_e, message) => {
      const m = payload(message);
      // Adds are not kept for later: the page has to configure first. The name is cut to 200
      // characters to bound the log line.
      if (!this.manager) {
        this.logger.warn('[downloaderService] add before config, dropped:', String(m.fileName).slice(0, 200));
        return;
      }
      if (typeof m.fileName !== 'string') return;
      this.manager.add(m.fileName, m.fileSize, m.bucket, m.parent, m.silence, m.srvRoot, m.lowPriority, m.once);
    });
    ipcMain.on(DOWNLOADER.start, () => this.manager?.download());
    ipcMain.on(DOWNLOADER.abort, (_e, message) => void this.manager?.abort(stringList(payload(message).files)));
    ipcMain.on(DOWNLOADER.clear, () => void this.manager?.clear());
    ipcMain.on(DOWNLOADER.deleteFiles, (_e, message) => {
      void this.manager?.deleteFiles(stringList(payload(message).fileIDs));
    });
    ipcMain.on(DOWNLOADER.useRemovableDisks, (_e, message) => {
      const manager = this.manager;
      if (!manager) return;
      // Only a literal true turns the disks on. The catch stands before the then, so the folders
      // are announced after a failed switch too.
      void manager
        .setExternalStorage(payload(message).value === true)
        .catch((err: unknown) => this.logger.warn('[downloaderService] removable disks:', err))
        .then(() => this.announceFolders());
    });
    // A reloaded page has lost what it was told, so the folders are sent again. Before the first
    // configuration there is nothing to send; initDownloader announces them itself.
    win.webContents.on('did-finish-load', () => {
      if (this.manager) this.announceFolders();
    });
    this.logger.info('[downloaderService] initialized, waiting for config from renderer');
  }

  /** A `DownloaderConfig` as the page sent it; every field is checked before use. */
  configure(config: Partial<DownloaderConfig> | Record<string, unknown>): void {
    // The manager stays null when a configuration is ignored for want of a root folder, so the
    // next one gets here again and can still build it.
    if (!this.manager) return this.initDownloader(config);
    const manager = this.manager;
    // A malformed or absent pair clears the old one instead of leaving it in use.
    this.keyData = isCredentials(config.keyData) ? config.keyData : null;
    manager.setRequestExpiresIn(config.requestExpiresIn);
    manager.setServerRoot(config.serverRoot);
    this.logger.info('[downloaderService] config updated');
  }

  initDownloader(config: Partial<DownloaderConfig> | Record<string, unknown>): void {
    if (this.manager) return;
    const name = usableFolderName(config.cacheLocalRoot) ? config.cacheLocalRoot : CACHE_LOCAL_ROOT;
    let root = typeof config.rootFolder === 'string' ? config.rootFolder : '';
    // A relative root is not resolved but replaced: with user data '/u' and name 'files', a root
    // of 'cache' gives '/u/files'.
    if (!path.isAbsolute(root)) {
      const userData = this.deps?.userDataPath;
      if (!userData) {
        this.logger.warn('[downloaderService] config without a usable root folder, ignored');
        return;
      }
      root = path.join(userData, name);
    }
    const serverRoot = typeof config.serverRoot === 'string' ? config.serverRoot : '';
    const bucket = typeof config.bucket === 'string' ? config.bucket : '';
    const manager = new DownloadManager(root, name, serverRoot, bucket, CONCURRENCY, this.deps?.managerDeps ?? {});
    manager.setRequestExpiresIn(config.requestExpiresIn);
    this.keyData = isCredentials(config.keyData) ? config.keyData : null;
    this.rootFolder = root;
    this.rootFolderName = name;
    // The closure reads the key pair at each signing, so a pair renewed by configure takes effect
    // without setting the signer again.
    manager.setSigner((request) => this.sign(request));
    manager.registerFinishListener((record) => this.send(DOWNLOADER.record, record));
    manager.registerProgressListener((event) => this.send(DOWNLOADER.progress, event));
    // Published only once the signer and listeners are set, and before announceFolders, which does
    // nothing without a manager.
    this.manager = manager;
    this.logger.debug('[downloaderService] Downloader constructed at', root, 'server=', serverRoot);
    this.announceFolders();
  }

  private sign(request: SignRequest): string | undefined {
    const pair = this.keyData;
    if (!pair) return undefined;
    // Written into the caller's request before the signature is calculated over it, so the request
    // must not be shared between signings.
    request.AccessKeyId = pair.accessKeyId;
    return calculateSignature(request, pair, SIGNATURE_ALGORITHM.fileCdn);
  }

  announceFolders(): void {
    if (!this.manager) return;
    const message: FolderAnnouncement = {
      rootFolder: this.rootFolder,
      rootFolderName: this.rootFolderName,
      allDownloadFolders: this.manager.getAllDownloadFolders(),
    };
    this.send(DOWNLOADER.folders, message);
  }

  private send(channel: string, message: FolderAnnouncement | DownloadRecord | DownloadProgress): void {
    const win = this.win;
    // Downloads can outlast the window; what they report after that is dropped without a log line.
    if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
    // A send that throws is logged here, so it does not reach the download code that called the
    // listener.
    try {
      win.webContents.send(channel, message);
    } catch (err) {
      this.logger.warn('[downloaderService] send failed', channel, err);
    }
  }

  /**
   * Answers false without a manager and also when the question itself fails, so the caller then
   * goes on as if nothing waited.
   */
  isDownloadQueueDirty(): boolean {
    try {
      return this.manager?.isDirty() ?? false;
    } catch {
      return false;
    }
  }

  /**
   * False covers a missing manager and a failure as well as a file the manager did not queue.
   */
  revalidateCachedFile(localPath: string): boolean {
    if (!this.manager) return false;
    try {
      return this.manager.revalidateByLocalPath(localPath);
    } catch (err) {
      this.logger.warn('[downloaderService] revalidate failed:', localPath, err);
      return false;
    }
  }
}

export const downloaderService = new DownloaderService();

/** Called once when the main window is made. */
export function attachDownloaderToWindow(win: DesktopWindow, deps: DownloaderServiceDeps): void {
  downloaderService.attach(win, deps);
}

/** Whether downloads wait in the queues; the online-video cache runs only while they do not. */
export function isDownloadQueueDirty(): boolean {
  return downloaderService.isDownloadQueueDirty();
}

/** Fetches again a cached file that was found missing; true when a download was queued. */
export function revalidateCachedFile(localPath: string): boolean {
  return downloaderService.revalidateCachedFile(localPath);
}
