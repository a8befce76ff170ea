// Where downloads go: the main folder and, when asked for, a folder on every removable disk
// with room for one; the first of them still there takes new downloads, and a start must leave
// a margin of free space over what the running downloads still owe.
import fs from 'node:fs';
import path from 'node:path';
import { freeSpaceRoot, getDiskSizeKb, getFreeSpaceKb } from './cacheCleaner.js';
import { STORAGE_FULL_REASON } from '../../common/downloads.js';
import { availableKb, removableDisks, type ListDisks } from './disks.js';
import type { DownloadQueue } from './downloadQueue.js';
import { cleanFolder, type DownloadCore } from './downloadState.js';

/** Free KB over the owed bytes of running downloads that a start must leave. */
export const STORAGE_MARGIN_KB = 102_400;
/** Free KB a removable disk needs before a cache folder is made on it. */
export const REMOVABLE_MIN_FREE_KB = 2_097_152;

/**
 * The margin a start leaves free on a disk of `diskKb`: the whole margin where the disk can hold
 * it, a quarter of a smaller disk, so that a small card still plays what fits.
 */
export function storageMarginKb(diskKb: number | null): number {
  return diskKb !== null && diskKb > 0 ? Math.min(STORAGE_MARGIN_KB, Math.floor(diskKb / 4)) : STORAGE_MARGIN_KB;
}

/** What a storage check found: whether the start may go, and the figures behind it (KB). */
export interface StorageVerdict {
  ok: boolean;
  /** Free KB over what running downloads still owe; null: unknown. */
  freeKb: number | null;
  marginKb: number;
}

/** The refusal of a key that needs `neededBytes`, as its record and the log carry it. */
export function storageRefusal(v: StorageVerdict, neededBytes: number): string {
  const kb = (n: number) => `${Math.round(n)} KB`;
  return `${STORAGE_FULL_REASON}: needs ${kb(neededBytes / 1024)} with ${kb(v.marginKb)} kept free, ${kb(v.freeKb ?? 0)} free`;
}

export class CacheFolders {
  /** Every cache folder, the removable disks' first, the main folder last. */
  private allFolders: string[];
  private removableFolders: string[] = [];
  private useRemovable = false;

  constructor(
    private readonly c: DownloadCore,
    private readonly queue: DownloadQueue,
  ) {
    this.allFolders = [c.mainFolder];
  }

  all(): string[] {
    return [...this.allFolders];
  }

  usesRemovableDisks(): boolean {
    return this.useRemovable;
  }

  /** New downloads go to the first download folder that is still there (a disk may have gone). */
  firstDownloadFolder(): string {
    const { mainFolder } = this.c;
    return this.allFolders.find((f) => f === mainFolder || fs.existsSync(f)) ?? mainFolder;
  }

  async hasEnoughStorage(bytesNeeded: number, startingKey?: string): Promise<boolean> {
    return (await this.storageVerdict(bytesNeeded, startingKey)).ok;
  }

  async storageVerdict(bytesNeeded: number, startingKey?: string): Promise<StorageVerdict> {
    const { deps } = this.c;
    try {
      const folder = this.firstDownloadFolder();
      const removable = this.removableFolders.includes(folder);
      const root = freeSpaceRoot(folder, removable, this.c.rootFolderName);
      const free = deps.freeSpaceKb ? await deps.freeSpaceKb(root, folder) : await getFreeSpaceKb(root, folder, deps);
      // Unknown free space passes, as a failing query does.
      if (free === null) return { ok: true, freeKb: null, marginKb: STORAGE_MARGIN_KB };
      const diskKb = deps.diskSizeKb
        ? await deps.diskSizeKb(root, folder)
        : deps.freeSpaceKb
          ? null
          : await getDiskSizeKb(root, folder, deps);
      const marginKb = storageMarginKb(diskKb);
      let owed = 0;
      for (const key of this.queue.runningKeys()) {
        if (key === startingKey) continue;
        const rec = this.c.records.get(key)?.record;
        if (rec && rec.totalSize) owed += Math.max(0, rec.totalSize - rec.receivedSize) / 1024;
      }
      const freeKb = Math.max(0, free - owed);
      return { ok: freeKb >= bytesNeeded / 1024 + marginKb, freeKb, marginKb };
    } catch (err) {
      deps.logger.warn('Storage check failed:', err);
      return { ok: true, freeKb: null, marginKb: STORAGE_MARGIN_KB };
    }
  }

  async setExternalStorage(flag: boolean): Promise<void> {
    this.useRemovable = flag === true;
    if (!this.useRemovable) {
      this.removableFolders = [];
      this.allFolders = [this.c.mainFolder];
      return;
    }
    if (this.removableFolders.length > 0) return;
    const built = await this.buildRemovableFolders();
    for (const folder of built) await cleanFolder(this.c, folder, true);
  }

  private async buildRemovableFolders(): Promise<string[]> {
    const { deps } = this.c;
    let disks: Awaited<ReturnType<ListDisks>>;
    try {
      disks = removableDisks(await deps.listDisks());
    } catch {
      disks = [];
    }
    const folders: string[] = [];
    for (const disk of disks) {
      const folder = path.join(disk.mounted, this.c.rootFolderName);
      try {
        if (fs.statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
          folders.push(folder);
        } else if (availableKb(disk, deps.platform) >= REMOVABLE_MIN_FREE_KB) {
          fs.mkdirSync(folder);
          folders.push(folder);
        }
      } catch (err) {
        deps.logger.error('setExternalStorage ex', err);
      }
    }
    if (folders.length > 0) {
      this.removableFolders = folders;
      this.allFolders = [...folders, this.c.mainFolder];
    }
    return folders;
  }

  /** Cleans the main folder and every removable one; two disks or more are looked for again. */
  async cleanAll(): Promise<void> {
    await cleanFolder(this.c, this.c.mainFolder, false);
    const removable = [...this.removableFolders];
    await Promise.all(removable.map((f) => cleanFolder(this.c, f, true)));
    if (removable.length >= 2) {
      await this.buildRemovableFolders().catch((err: unknown) =>
        this.c.deps.logger.error('External checkDiskAvailableAndCleanup', err),
      );
    }
  }
}
