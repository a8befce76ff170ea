// The page's side of the asset cache in the main process: one-way requests out, records and
// progress back. A PDF the cache reports ready is turned into page images here before the page
// counts it as ready.
import { localFileAddress } from '../../../common/localFiles.js';
import { DOWNLOADER } from '../../../common/channels.js';
import {
  CACHE_LOCAL_ROOT,
  DownloadRecordState,
  STORAGE_FULL_REASON,
  type AddFileMessage,
  type ConversionProgress,
  type DownloaderConfig,
  type DownloadProgressEvent,
  type DownloadRecord,
  type FolderAnnouncement,
} from '../../../common/downloads.js';
import { cacheRelativePath } from '../../../common/fileNames.js';
import { SIGNED_REQUEST_TTL_MS, type ApiCredentials } from '../../../common/signing.js';
import { resolveInside } from '../../../desktop/page/host.js';
import { ipc as bridgeIpc } from '../../../desktop/page/ipc.js';
import { CREDENTIAL_RECORD } from '../settings/deploymentSettings.js';
import { logger as pageLogger } from '../loggerService.js';
import type { PageProgress } from '../contentImages/pdfPages.js';
import { credentials } from '../secrets/signing.js';
import { getBucketName, getFileCdnUrl, onFileCdnUrlChange } from '../settings/serverAddresses.js';
import { windowControl } from './windowControl.js';

export type { FolderAnnouncement } from '../../../common/downloads.js';

/** The part of the page bridge the client uses. */
export interface DownloadManagerBridge {
  /** Listeners may get the bridge's event record before the pushed arguments. */
  on(channel: string, listener: (...args: unknown[]) => void): unknown;
  send(channel: string, ...args: unknown[]): void;
}

/** The PDF converter as the client uses it; loaded on first use. */
export interface PdfPagesPort {
  /** Full paths of the page images of a finished earlier conversion, or null. */
  completedPages(name: string, folder: string): Promise<string[] | null>;
  /** Renders the pages; resolves their full paths in page order. */
  convert(name: string, folder: string, onPage: (progress: PageProgress) => void): Promise<string[]>;
}

export interface DownloadManagerDeps {
  /** The main process's user-data folder; "" when unknown. */
  userDataPath: () => string;
  fileCdnUrl: () => string;
  bucket: () => string;
  /** The file-CDN key pair, or null when the player has none. */
  keyPair: () => Promise<ApiCredentials | null>;
  onFileCdnUrlChange: (callback: (() => void) | null) => void;
  loadPdfPages: () => Promise<PdfPagesPort>;
  logger: Pick<typeof pageLogger, 'warn' | 'debug'>;
}

export type FinishListener = (record: DownloadRecord) => void;
export type ProgressListener = (event: DownloadProgressEvent) => void;

async function loadPdfPages(): Promise<PdfPagesPort> {
  const m = await import('../contentImages/pdfPages.js');
  return {
    completedPages: async (name, folder) => {
      const names = await m.getCompletedPages(name, folder);
      return names && m.pageImagePaths(name, folder, names);
    },
    convert: async (name, folder, onPage) =>
      m.pageImagePaths(name, folder, await new m.PdfPageConverter(name, folder).start(onPage)),
  };
}

function defaultDeps(): DownloadManagerDeps {
  return {
    userDataPath: () => {
      try {
        const value: unknown = windowControl.getPath('userData');
        return typeof value === 'string' ? value : '';
      } catch {
        return '';
      }
    },
    fileCdnUrl: getFileCdnUrl,
    bucket: getBucketName,
    keyPair: () => credentials.getKeyPair(CREDENTIAL_RECORD.fileCdn),
    onFileCdnUrlChange,
    loadPdfPages,
    logger: pageLogger,
  };
}

function isFolderAnnouncement(value: unknown): value is FolderAnnouncement {
  if (typeof value !== 'object' || value === null) return false;
  const folders = (value as { allDownloadFolders?: unknown }).allDownloadFolders;
  return Array.isArray(folders) && folders.every((f) => typeof f === 'string');
}

function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pushed payload: the last object argument (a bridge may put its event record first). */
function lastRecord(args: unknown[]): Record<string, unknown> | undefined {
  for (let i = args.length - 1; i >= 0; i--) if (isRecordLike(args[i])) return args[i] as Record<string, unknown>;
  return undefined;
}

/**
 * A key's path below its cache folder: the decoded, shortened key; null for a refused key. The
 * rule is the one the main process names its files by.
 */
export function keyRelativePath(key: string): string | null {
  return cacheRelativePath(key);
}

/** The address the page loads a cached file by (its full path). */
export function toFileUrl(fullPath: string): string {
  return localFileAddress(fullPath);
}

interface ConversionJob {
  key: string;
  record: DownloadRecord;
}

const PDF_KEY = /\.pdf$/i;
const CONVERSION_LIMIT = 1;

export class DownloadManagerClient {
  private readonly deps: DownloadManagerDeps;
  private rootFolder: string;
  private announcedFolders: string[] = [];
  private readonly readyKeys = new Set<string>();
  private readonly pendingKeys = new Set<string>();
  private readonly pageImages = new Map<string, string[]>();
  /** The folder each key's record named: files on removable disks are not in the root folder. */
  private readonly recordFolders = new Map<string, string>();
  private readonly conversionQueue: ConversionJob[] = [];
  private readonly converting = new Set<string>();
  // several: the asset download provider, and a diagnostics test download beside it
  private readonly finishListeners = new Set<FinishListener>();
  private progressListener: ProgressListener | null = null;
  /** Keys the cache refused for want of room, with the refusal's words. */
  private readonly refusedForRoom = new Map<string, string>();
  private readonly roomListeners = new Set<(refusal: string | null) => void>();
  private pdfPages: Promise<PdfPagesPort> | null = null;
  // Requests wait until the first configuration has gone out: the main process drops them before.
  private configured = false;
  private readonly outbox: Array<[string, unknown[]]> = [];

  constructor(
    private readonly bridge: DownloadManagerBridge = bridgeIpc,
    deps: Partial<DownloadManagerDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
    this.rootFolder = this.mainCacheFolder();
    this.listen(DOWNLOADER.folders, (...args) => this.onFolders(args));
    this.listen(DOWNLOADER.record, (...args) => {
      const record = lastRecord(args);
      if (record) this.onFileFinished(record as unknown as DownloadRecord);
    });
    this.listen(DOWNLOADER.progress, (...args) => {
      const event = lastRecord(args);
      if (event) this.report(this.progressListener, event as unknown as DownloadProgressEvent);
    });
    try {
      this.deps.onFileCdnUrlChange(() => this.refreshConfig());
    } catch {
      // no server settings (a tool): the configured root stays
    }
    void this.sendConfig();
  }

  // ---- configuration ----

  private mainCacheFolder(): string {
    try {
      const userData = this.deps.userDataPath();
      return userData ? resolveInside(userData, CACHE_LOCAL_ROOT) : '';
    } catch {
      return '';
    }
  }

  private async buildConfig(): Promise<DownloaderConfig> {
    let keyData: ApiCredentials | null = null;
    try {
      keyData = await this.deps.keyPair();
    } catch {
      // no key pair: the cache still runs, with unsigned addresses
    }
    const setting = (read: () => string) => {
      try {
        return read() || '';
      } catch {
        return '';
      }
    };
    return {
      serverRoot: setting(this.deps.fileCdnUrl),
      bucket: setting(this.deps.bucket),
      keyData,
      requestExpiresIn: SIGNED_REQUEST_TTL_MS,
      cacheLocalRoot: CACHE_LOCAL_ROOT,
      rootFolder: this.mainCacheFolder() || this.rootFolder,
    };
  }

  private async sendConfig(): Promise<void> {
    const config = await this.buildConfig();
    this.transmit(DOWNLOADER.configure, [config]);
    if (this.configured) return;
    this.configured = true;
    for (const [channel, args] of this.outbox.splice(0)) this.transmit(channel, args);
  }

  /** Sends the configuration again with the current file-CDN root. */
  refreshConfig(): Promise<void> {
    return this.sendConfig();
  }

  // ---- the bridge ----

  private listen(channel: string, listener: (...args: unknown[]) => void): void {
    try {
      this.bridge.on(channel, listener);
    } catch {
      // no bridge (a plain browser tab, a tool): nothing is ever pushed
    }
  }

  private transmit(channel: string, args: unknown[]): void {
    try {
      this.bridge.send(channel, ...args);
    } catch (err) {
      this.deps.logger.warn('[cache] request not sent:', channel, err instanceof Error ? err.message : String(err));
    }
  }

  private post(channel: string, ...args: unknown[]): void {
    if (this.configured) this.transmit(channel, args);
    else this.outbox.push([channel, args]);
  }

  private report<T>(listener: ((value: T) => void) | null, value: T): void {
    if (!listener) return;
    try {
      listener(value);
    } catch (err) {
      this.deps.logger.warn('[cache] listener failed:', err instanceof Error ? err.message : String(err));
    }
  }

  // ---- pushes ----

  private onFolders(args: unknown[]): void {
    const announcement = args.find(isFolderAnnouncement);
    if (!announcement) return;
    this.announcedFolders = [...announcement.allDownloadFolders];
    if (typeof announcement.rootFolder === 'string' && announcement.rootFolder) {
      this.rootFolder = announcement.rootFolder;
    }
    // after a page reload the main process holds the page's configuration again
    void this.sendConfig();
  }

  private onFileFinished(record: DownloadRecord): void {
    const key = typeof record.fileName === 'string' ? record.fileName : '';
    const reason = typeof record.failReason === 'string' ? record.failReason : '';
    if (record.state === DownloadRecordState.FAILED && reason.startsWith(STORAGE_FULL_REASON))
      this.noteRoom(key, reason);
    else this.noteRoom(key, null);
    this.pendingKeys.delete(key);
    if (record.state === DownloadRecordState.READY) this.readyKeys.add(key);
    else this.readyKeys.delete(key);
    if (typeof record.folder === 'string' && record.folder) this.recordFolders.set(key, record.folder);
    const images = Array.isArray(record.convertedImages) ? record.convertedImages : null;
    if (images) this.pageImages.set(key, [...images]);

    if (record.state === DownloadRecordState.READY && PDF_KEY.test(key) && !images) {
      this.reportFinished({ ...record, state: DownloadRecordState.PROCESSING });
      if (!this.conversionQueue.some((job) => job.key === key)) this.conversionQueue.push({ key, record });
      void this.convertNext();
      return;
    }
    this.reportFinished(record);
  }

  // ---- PDF conversion ----

  private loadPdfPages(): Promise<PdfPagesPort> {
    if (!this.pdfPages) {
      const load = this.deps.loadPdfPages();
      this.pdfPages = load;
      // a failed load is tried again at the next use
      load.catch(() => {
        if (this.pdfPages === load) this.pdfPages = null;
      });
    }
    return this.pdfPages;
  }

  private async convertNext(): Promise<void> {
    if (this.converting.size >= CONVERSION_LIMIT) return;
    const job = this.conversionQueue.shift();
    if (!job) return;
    const { key, record } = job;
    this.converting.add(key);
    try {
      const name = keyRelativePath(key);
      if (name === null) throw new Error('the key leaves the cache folder');
      const folder = (typeof record.folder === 'string' && record.folder) || this.rootFolder;
      const pdf = await this.loadPdfPages();
      const paths =
        (await pdf.completedPages(name, folder)) ??
        (await pdf.convert(name, folder, (page) => {
          if (page.numPages) this.report(this.progressListener, this.conversionProgress(key, page));
        }));
      this.pageImages.set(key, paths);
      this.reportFinished({
        ...record,
        fileName: key,
        state: DownloadRecordState.READY,
        convertedImages: paths,
      });
    } catch (err) {
      this.deps.logger.warn('[cache] pdf convert failed', key, err instanceof Error ? err.message : String(err));
      // the page shows no document it could not turn into pages
      this.readyKeys.delete(key);
      this.reportFinished({ ...record, fileName: key, state: DownloadRecordState.FAILED });
    } finally {
      this.converting.delete(key);
      void this.convertNext();
    }
  }

  private conversionProgress(key: string, page: PageProgress): ConversionProgress {
    return {
      fileName: key,
      progress: Math.round((page.pageNum / page.numPages) * 100),
      pageNum: page.pageNum,
      numPages: page.numPages,
      numProccessing: this.converting.size,
      queueSize: this.conversionQueue.length + this.converting.size,
    };
  }

  // ---- requests ----

  add(
    key: string,
    fileSize: number,
    bucket: string,
    parent: string,
    silence: boolean,
    srvRoot?: string,
    lowPriority?: boolean,
    once?: boolean,
  ): void {
    this.pendingKeys.add(key);
    const message: AddFileMessage = {
      fileName: key,
      fileSize,
      bucket,
      parent,
      silence,
      srvRoot,
      lowPriority,
      ...(once ? { once: true } : {}),
    };
    this.post(DOWNLOADER.add, message);
  }

  async download(): Promise<this> {
    this.post(DOWNLOADER.start);
    return this;
  }

  abort(keys: string[]): void {
    for (const key of keys) {
      this.pendingKeys.delete(key);
      this.noteRoom(key, null);
    }
    this.post(DOWNLOADER.abort, { files: [...keys] });
  }

  clear(): void {
    for (const key of [...this.refusedForRoom.keys()]) this.noteRoom(key, null);
    this.pendingKeys.clear();
    this.readyKeys.clear();
    this.pageImages.clear();
    this.recordFolders.clear();
    this.post(DOWNLOADER.clear);
  }

  deleteFiles(keys: string[]): void {
    for (const key of keys) {
      this.pendingKeys.delete(key);
      this.readyKeys.delete(key);
      this.pageImages.delete(key);
      this.recordFolders.delete(key);
    }
    this.post(DOWNLOADER.deleteFiles, { fileIDs: [...keys] });
  }

  setExternalStorage(value: boolean): void {
    this.post(DOWNLOADER.useRemovableDisks, { value });
  }

  // ---- queries ----

  /** The folder a key's file is in: its record's, while that is a known cache folder. */
  private folderOf(key: string): string {
    const folder = this.recordFolders.get(key);
    if (folder && (folder === this.rootFolder || this.announcedFolders.includes(folder))) return folder;
    return this.rootFolder;
  }

  /** The path of a key's cached file; "" for a key that would leave its folder. */
  toPath(key: string): string {
    const rel = keyRelativePath(key);
    if (rel === null) return '';
    try {
      return resolveInside(this.folderOf(key), rel);
    } catch {
      return '';
    }
  }

  /** The file URL of a key's cached file; "" for a key that would leave its folder. */
  get(key: string): string {
    const path = this.toPath(key);
    return path ? toFileUrl(path) : '';
  }

  /** "toPath" gives the path; any other name the file URL. */
  getFile(key: string, _bucket?: string, method = 'get'): string {
    // Only the two lookups are reachable by name: a name must never reach clear or deleteFiles.
    return method === 'toPath' ? this.toPath(key) : this.get(key);
  }

  /** The file URL of a converted document's page image (0 for the first page); "" when none. */
  getPageNumImage(key: string, index: number): string {
    const path = this.pageImages.get(key)?.[index];
    return path ? toFileUrl(path) : '';
  }

  getDocNumPages(key: string): number | null {
    return this.pageImages.get(key)?.length ?? null;
  }

  isReady(key: string): boolean {
    return this.readyKeys.has(key);
  }

  /** Files asked for and not yet finished. */
  isDirty(): boolean {
    return this.pendingKeys.size > 0;
  }

  /** Adds a finish listener beside the others; the function returned removes it. */
  registerFinishListener(listener: FinishListener | null): () => void {
    if (!listener) return () => undefined;
    this.finishListeners.add(listener);
    return () => void this.finishListeners.delete(listener);
  }

  private reportFinished(record: DownloadRecord): void {
    for (const listener of [...this.finishListeners]) this.report(listener, record);
  }

  /** The last refusal for want of room while any key stays refused so; null when none is. */
  roomRefusal(): string | null {
    return [...this.refusedForRoom.values()].at(-1) ?? null;
  }

  /** Told each time `roomRefusal()` changes; the function returned stops it. */
  onRoomRefusal(listener: (refusal: string | null) => void): () => void {
    this.roomListeners.add(listener);
    return () => void this.roomListeners.delete(listener);
  }

  private noteRoom(key: string, refusal: string | null): void {
    const before = this.roomRefusal();
    this.refusedForRoom.delete(key);
    if (refusal !== null) this.refusedForRoom.set(key, refusal);
    const after = this.roomRefusal();
    if (after !== before) for (const listener of [...this.roomListeners]) this.report(listener, after);
  }

  /** Sets the one progress listener; the function returned removes it if it is still the one set. */
  registerProgressListener(listener: ProgressListener | null): () => void {
    this.progressListener = listener;
    return () => {
      if (this.progressListener === listener) this.progressListener = null;
    };
  }

  /** Every folder cached files may sit in: the root folder and the announced ones. */
  getCacheFolders(): string[] {
    return [...new Set([this.rootFolder, ...this.announcedFolders].filter(Boolean))];
  }

  /** The folders the main process announced last; empty until it has. */
  getAllDownloadFolders(): string[] {
    return [...this.announcedFolders];
  }
}

export const downloadManager = new DownloadManagerClient();
