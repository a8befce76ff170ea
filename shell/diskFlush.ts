// Forces the page's stores to the disk before a planned restart or power-off, so a hard
// power cut right after does not lose what Chromium had only in the page cache.
import { errorText } from '../common/errorText.js';
import fsp from 'node:fs/promises';
import path from 'node:path';

export const FLUSH_TIMEOUT_MS = 5000;

export interface FlushEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface FlushHandle {
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system calls of the flush; the real ones by default. */
export interface FlushFs {
  readdir(dir: string): Promise<FlushEntry[]>;
  open(file: string, flags: 'r' | 'r+'): Promise<FlushHandle>;
}

export const nodeFlushFs: FlushFs = {
  readdir: (dir) => fsp.readdir(dir, { withFileTypes: true }),
  open: (file, flags) => fsp.open(file, flags),
};

export interface FlushLogger {
  warn(...values: unknown[]): void;
}

export interface FlushOptions {
  fs?: FlushFs;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
}

function vanished(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

async function syncOne(fs: FlushFs, target: string, flags: 'r' | 'r+'): Promise<boolean> {
  let handle: FlushHandle;
  try {
    handle = await fs.open(target, flags);
  } catch (err) {
    if (vanished(err)) return false;
    throw err;
  }
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  return true;
}

/**
 * Syncs every regular file under the folder, then each folder after its contents (their
 * entries are data too). Links are not followed. Answers the number of files synced.
 */
export async function syncTree(folder: string, opts: FlushOptions = {}): Promise<number> {
  const fs = opts.fs ?? nodeFlushFs;
  const syncFolders = (opts.platform ?? process.platform) !== 'win32';
  let entries: FlushEntry[];
  try {
    entries = await fs.readdir(folder);
  } catch (err) {
    if (vanished(err)) return 0;
    throw err;
  }
  let files = 0;
  for (const entry of entries) {
    const target = path.join(folder, entry.name);
    if (entry.isDirectory()) files += await syncTree(target, opts);
    else if (entry.isFile() && (await syncOne(fs, target, 'r+'))) files += 1;
  }
  // Windows cannot open a folder for syncing.
  if (syncFolders) await syncOne(fs, folder, 'r');
  return files;
}

/** True when the whole folder reached the disk within the time-out; false (and a warning) otherwise. */
export async function flushPageStores(folder: string, logger: FlushLogger, opts: FlushOptions = {}): Promise<boolean> {
  const ms = opts.timeoutMs ?? FLUSH_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  try {
    await Promise.race([syncTree(folder, opts), timeout]);
    return true;
  } catch (err) {
    const text = errorText(err);
    logger.warn(`[diskFlush] flush of ${folder} failed: ${text}`);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
