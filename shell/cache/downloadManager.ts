// The main process's keeper of the asset cache: one record per file key, two queues, a few
// downloads at a time from signed file-CDN addresses, back-off after failures, expected sizes
// remembered across runs, removable disks, and cleaning by free space.
//
// Each part owns its own state and the others ask it or call its operations: the records
// (downloadRecords.ts), the queues, the running keys and the pump (downloadQueue.ts), the cache
// folders and the room on them (cacheFolders.ts), and the size store (sizeStore.ts). The rest
// act on them: how a key comes in (downloadAdd.ts), one key's download (downloadRun.ts, which
// hears from the queue which keys to start), what follows a failed attempt (downloadFailures.ts,
// with its pure decisions in retryPolicy.ts), and how keys leave (downloadStop.ts). What the page
// set (server root, signer, listeners) is written here alone (downloadState.ts). Paths of keys
// are in cachePaths.ts, the signed addresses in fileCdnAddress.ts.
import fs from 'node:fs';
import type { DownloadRecord } from '../../common/downloads.js';
import { CacheFolders } from './cacheFolders.js';
import { DownloadAdd } from './downloadAdd.js';
import { DownloadFailures } from './downloadFailures.js';
import { DownloadQueue } from './downloadQueue.js';
import { DownloadRecords } from './downloadRecords.js';
import { DownloadRun, serverFilePath } from './downloadRun.js';
import {
  cleanFolder,
  defaultManagerDeps,
  newDownloadState,
  type DownloadCore,
  type DownloadManagerDeps,
  type DownloadManagerState,
  type FinishListener,
  type ProgressListener,
} from './downloadState.js';
import { DownloadStop } from './downloadStop.js';
import { getRequestExpiresIn, setRequestExpiresIn, type Signer } from './fileCdnAddress.js';
import { SizeStore } from './sizeStore.js';
import { StorageRetry } from './storageRetry.js';

export { REMOVABLE_MIN_FREE_KB, STORAGE_MARGIN_KB } from './cacheFolders.js';
export { cachedFilePath, keyRelativePath, legacyCachedFilePath } from './cachePaths.js';
export {
  defaultManagerDeps,
  retryTable,
  type DownloadManagerDeps,
  type FinishListener,
  type ProgressListener,
  type RetryEntry,
} from './downloadState.js';
export type { SignRequest, Signer } from './fileCdnAddress.js';
export { decideRetry, LOCAL_FAULT, nextRetryDelay, STOP_STREAK, type RetryDecision } from './retryPolicy.js';

export class DownloadManager implements DownloadCore {
  readonly mainFolder: string;
  private readonly settings: DownloadManagerState;
  readonly records = new DownloadRecords();
  readonly deps: DownloadManagerDeps;
  private readonly sizes: SizeStore;
  private readonly folders: CacheFolders;
  private readonly queue: DownloadQueue;
  private readonly failures: DownloadFailures;
  private readonly adding: DownloadAdd;
  private readonly stopping: DownloadStop;
  private readonly storage: StorageRetry;
  /** Settles when the start-up clean is done. */
  readonly ready: Promise<void>;

  constructor(
    mainFolder: string,
    readonly rootFolderName: string,
    serverRoot: string,
    readonly bucket: string,
    readonly concurrency = 3,
    deps: Partial<DownloadManagerDeps> = {},
  ) {
    this.deps = { ...defaultManagerDeps(), ...deps };
    this.mainFolder = mainFolder.replace(/\/+$/, '') || mainFolder;
    this.settings = newDownloadState(serverRoot.replace(/\/+$/, ''));
    this.sizes = new SizeStore(this.mainFolder, this.deps.sizeStoreWriteMs);
    const queue = (this.queue = new DownloadQueue(this.concurrency, this.deps));
    const folders = (this.folders = new CacheFolders(this, queue));
    const { sizes } = this;
    const storage = (this.storage = new StorageRetry(this, queue));
    this.failures = new DownloadFailures(this, { queue, folders, sizes, storage });
    // it hears from the queue which keys to start
    new DownloadRun(this, { queue, folders, sizes, failures: this.failures, storage });
    this.adding = new DownloadAdd(this, { queue, folders, sizes });
    this.stopping = new DownloadStop(this, { queue, folders, sizes, storage });
    let made = true;
    try {
      if (!fs.existsSync(this.mainFolder)) fs.mkdirSync(this.mainFolder, { mode: 0o700 });
    } catch (err) {
      made = false;
      this.deps.logger.error('downloader init ex', err);
    }
    this.sizes.load();
    this.ready = made
      ? cleanFolder(this, this.mainFolder, false).catch((err: unknown) =>
          this.deps.logger.error('downloader init ex', err),
        )
      : Promise.resolve();
  }

  get state(): Readonly<DownloadManagerState> {
    return this.settings;
  }

  // ---- settings and listeners ----

  setRequestExpiresIn(ms: unknown): void {
    setRequestExpiresIn(ms);
  }

  getRequestExpiresIn(): number {
    return getRequestExpiresIn();
  }

  setServerRoot(root: unknown): void {
    if (typeof root === 'string' && root) this.settings.serverRoot = root.replace(/\/+$/, '');
  }

  setSigner(signer: Signer | null): void {
    this.settings.signer = signer;
  }

  registerFinishListener(listener: FinishListener): void {
    this.settings.finishListener = listener;
  }

  registerProgressListener(listener: ProgressListener): void {
    this.settings.progressListener = listener;
  }

  getAllDownloadFolders(): string[] {
    return this.folders.all();
  }

  /** A snapshot of a key's record, for tests and diagnostics. */
  getRecord(key: string): DownloadRecord | undefined {
    const e = this.records.get(key);
    return e ? { ...e.record } : undefined;
  }

  isDirty(): boolean {
    return this.queue.isDirty();
  }

  getServerFilePath(key: string, record: DownloadRecord): string {
    return serverFilePath(this, key, record);
  }

  // ---- keys in, the pump, keys out ----

  add(...args: Parameters<DownloadAdd['add']>): boolean {
    return this.adding.add(...args);
  }

  download(): void {
    this.queue.download();
  }

  abort(keys: readonly string[]): Promise<void> {
    return this.stopping.abort(keys);
  }

  clear(): Promise<void> {
    return this.stopping.clear();
  }

  deleteFiles(keys: readonly string[]): Promise<void> {
    return this.stopping.deleteFiles(keys);
  }

  revalidateByLocalPath(localPath: string): boolean {
    return this.adding.revalidateByLocalPath(localPath);
  }

  // ---- storage and folders ----

  hasEnoughStorage(bytesNeeded: number, startingKey?: string): Promise<boolean> {
    return this.folders.hasEnoughStorage(bytesNeeded, startingKey);
  }

  setExternalStorage(flag: boolean): Promise<void> {
    return this.folders.setExternalStorage(flag);
  }

  isUsingRemovableDisks(): boolean {
    return this.folders.usesRemovableDisks();
  }

  // ---- size store ----

  /** The size a key is expected to have, from the size store. */
  getStoredSize(key: string): number | undefined {
    return this.sizes.get(key);
  }

  /** Written whole to a temporary file and moved over the store. */
  writeSizeStore(): Promise<void> {
    return this.sizes.write();
  }

  /** Stops every timer and download (the partial files stay). */
  dispose(): void {
    this.storage.stop();
    this.stopping.dispose();
  }
}
