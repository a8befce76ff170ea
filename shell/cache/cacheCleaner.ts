// Keeps the asset cache from filling its disk: by how little space is left, deletes files no live
// record needs, or files unchanged for long. Page images and the size store are spared.
import fs from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { shortenFileName } from '../../common/fileNames.js';
import { mainLogger } from '../mainLogger.js';
import type { DiskRecord } from '../../common/disks.js';
import { availableKb, listDisks, sizeKb, type ListDisks } from './disks.js';
import type { DownloaderLogger } from './downloader.js';
import { PARTIAL_SUFFIX, VALIDATOR_SUFFIX } from './partialFile.js';

/** KB counted for a disk that reports 0 available: enough that it is never cleaned. */
export const ZERO_REPORT_KB = 2_097_152;

/** Free space in KB below which a tier applies; `ageHours` null means "every file no record needs". */
export const FREE_SPACE_TIERS: ReadonlyArray<{ belowKb: number; ageHours: number | null }> = [
  { belowKb: 512_000, ageHours: null },
  { belowKb: 1_048_576, ageHours: 24 },
  { belowKb: 1_572_864, ageHours: 168 },
  { belowKb: 2_097_152, ageHours: 336 },
];

const EMPTY_FOLDER_MIN_AGE_MS = 60 * 60 * 1000;
const HOUR_MS = 3_600_000;
export const SIZE_STORE_NAME = '.dl-sizes.json';

export interface CleanerDeps {
  listDisks: ListDisks;
  platform: NodeJS.Platform;
  now: () => number;
  logger: DownloaderLogger;
  /** Free KB of the disk holding `folder`; null when unknown. Replaces the disk listing when given. */
  freeSpaceKb?: (root: string, folder: string) => Promise<number | null>;
}

export function defaultCleanerDeps(): CleanerDeps {
  return { listDisks, platform: process.platform, now: Date.now, logger: mainLogger };
}

/** Record table: keys are encoded file keys; every record counts whatever its state. */
export type RecordKeys = ReadonlyMap<string, unknown>;

/**
 * The root whose disk holds a folder: on a removable disk the text before the cache folder's
 * name ("/media/usb" for "/media/usb/lumeCache"), else "/"; a drive ("C:") off POSIX.
 */
export function freeSpaceRoot(folder: string, removable: boolean, cacheFolderName?: string): string {
  if (folder.startsWith('/')) {
    if (removable && cacheFolderName) {
      const at = folder.indexOf(cacheFolderName);
      if (at > 0) {
        const sep = folder.lastIndexOf('/', at - 1);
        if (sep > 0) return folder.slice(0, sep);
      }
    }
    return '/';
  }
  const colon = folder.indexOf(':');
  return colon >= 0 ? folder.slice(0, colon + 1) : '/';
}

/** The disk whose mount point holds the absolute path, matched at a separator; the longest wins. */
export function findHoldingDisk(disks: readonly DiskRecord[], real: string): DiskRecord | undefined {
  let match: DiskRecord | undefined;
  for (const d of disks) {
    const m = d.mounted;
    if (typeof m !== 'string' || !m) continue;
    const holds = m === '/' || m === real || real.startsWith(m.endsWith('/') ? m : `${m}/`);
    if (holds && (!match || m.length > match.mounted.length)) match = d;
  }
  return match;
}

async function holdingDisk(
  root: string,
  p: string,
  deps: Pick<CleanerDeps, 'listDisks' | 'platform'>,
): Promise<DiskRecord | undefined> {
  const disks = await deps.listDisks();
  if (!p.startsWith('/')) return disks.find((d) => d.mounted === root);
  let real = p;
  try {
    real = await fs.realpath(p);
  } catch {
    // a folder not yet made is matched by its own path
  }
  return findHoldingDisk(disks, real);
}

/**
 * Free KB of the disk holding `p`; null when no disk matches. A mount point matches at a
 * separator ("/media/usb" does not hold "/media/usb2"); the longest one wins.
 */
export async function getFreeSpaceKb(
  root: string,
  p: string,
  deps: Pick<CleanerDeps, 'listDisks' | 'platform'>,
): Promise<number | null> {
  const match = await holdingDisk(root, p, deps);
  if (!match) return null;
  const kb = availableKb(match, deps.platform);
  return kb === 0 ? ZERO_REPORT_KB : kb;
}

/** The whole size in KB of the disk holding `p`, matched as for its free space; null when unknown. */
export async function getDiskSizeKb(
  root: string,
  p: string,
  deps: Pick<CleanerDeps, 'listDisks' | 'platform'>,
): Promise<number | null> {
  const match = await holdingDisk(root, p, deps);
  const kb = match ? sizeKb(match, deps.platform) : 0;
  return kb > 0 ? kb : null;
}

function safeDecode(key: string): string {
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

/**
 * A page image ("00001.jpeg" in "<name>_pages"), the size store (and its temporary file), or the
 * validator of a partial file that is still there (it goes with its partial file).
 */
export function isSpared(filePath: string): boolean {
  const base = path.basename(filePath);
  if (base.startsWith(SIZE_STORE_NAME)) return true;
  if (base.endsWith(PARTIAL_SUFFIX + VALIDATOR_SUFFIX)) return existsSync(filePath.slice(0, -VALIDATOR_SUFFIX.length));
  return /^\d{5}\.jpeg$/.test(base) && /[A-Za-z0-9_]_pages$/.test(path.basename(path.dirname(filePath)));
}

function isLiveFile(filePath: string, records: RecordKeys): boolean {
  let p = filePath.endsWith(VALIDATOR_SUFFIX) ? filePath.slice(0, -VALIDATOR_SUFFIX.length) : filePath;
  if (p.endsWith(PARTIAL_SUFFIX)) p = p.slice(0, -PARTIAL_SUFFIX.length);
  for (const key of records.keys()) {
    const decoded = safeDecode(key);
    // Files of long names are stored under their shortened name.
    if (p.endsWith(decoded) || p.endsWith(shortenFileName(decoded))) return true;
  }
  return false;
}

/** Deletes what a folder holds; the folder itself too when asked. Failures are skipped. */
export async function deleteFolder(dir: string, removeSelf: boolean): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const child = path.join(dir, e.name);
    if (e.isDirectory()) await deleteFolder(child, true);
    else await fs.rm(child, { force: true }).catch(() => undefined);
  }
  if (removeSelf) await fs.rmdir(dir).catch(() => undefined);
}

export interface PruneContext {
  rootDir: string;
  liveMeta: RecordKeys;
}

export async function pruneFolder(
  p: string,
  records: RecordKeys | null,
  ageHours: number | null,
  top: boolean,
  ctx: PruneContext,
  now: () => number = Date.now,
): Promise<void> {
  let stat: import('node:fs').Stats;
  try {
    stat = await fs.stat(p);
  } catch {
    return;
  }
  if (stat.isFile()) {
    if (isSpared(p)) return;
    const unneeded = records !== null && !isLiveFile(p, records);
    const old = records === null && ageHours !== null && Math.floor((now() - stat.mtimeMs) / HOUR_MS) > ageHours;
    if (!unneeded && !old) return;
    await fs.rm(p, { force: true }).catch(() => undefined);
    const ext = path.extname(p);
    if (ext.toLowerCase() === '.pdf') await deleteFolder(p.slice(0, -ext.length) + '_pages', true);
    return;
  }
  if (!stat.isDirectory()) return;
  let entries: string[];
  try {
    entries = await fs.readdir(p);
  } catch {
    return;
  }
  if (!top && entries.length === 0 && now() - stat.mtimeMs >= EMPTY_FOLDER_MIN_AGE_MS) {
    const prefix = p + path.sep;
    const holdsLive = [...ctx.liveMeta.keys()].some((k) => path.join(ctx.rootDir, safeDecode(k)).startsWith(prefix));
    if (!holdsLive) {
      await fs.rmdir(p).catch(() => undefined);
      return;
    }
  }
  await Promise.all(entries.map((e) => pruneFolder(path.join(p, e), records, ageHours, false, ctx, now)));
}

/**
 * Cleans `folder` by the free space of its disk. Unknown free space cleans nothing: with the
 * deepest tier it would wipe the cache at start-up, before any record exists.
 */
export async function cleanupByFreeSpace(
  folder: string,
  records: RecordKeys,
  removable = false,
  cacheFolderName?: string,
  deps: CleanerDeps = defaultCleanerDeps(),
): Promise<void> {
  const root = freeSpaceRoot(folder, removable, cacheFolderName);
  let free: number | null;
  try {
    free = deps.freeSpaceKb ? await deps.freeSpaceKb(root, folder) : await getFreeSpaceKb(root, folder, deps);
  } catch (err) {
    deps.logger.error('cleanupByFreeSpace: free space query failed', folder, err);
    return;
  }
  if (free === null) {
    deps.logger.info('cleanupByFreeSpace: free space unknown, nothing cleaned', folder);
    return;
  }
  const tier = FREE_SPACE_TIERS.find((t) => free < t.belowKb);
  if (!tier) return;
  const ctx: PruneContext = { rootDir: folder, liveMeta: records };
  if (tier.ageHours === null) await pruneFolder(folder, records, null, true, ctx, deps.now);
  else await pruneFolder(folder, null, tier.ageHours, true, ctx, deps.now);
}
