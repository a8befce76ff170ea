// The one writer of state files, for both processes' Node code: the data goes whole to a temporary
// file beside the target, which is then moved over it, so a process killed mid-write leaves the old
// file or the new one, never an empty or a short one.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

export interface StateFileOptions {
  /** Flush the file and its folder to disk before returning: for files whose loss matters. */
  durable?: boolean;
  /** The file's mode (the umask may not narrow it); else the usual 0666 less the umask. */
  mode?: number;
}

/** Writes `text` (or bytes) to `file` through "<file>.tmp"; throws what the file system threw. */
export function writeStateFileSync(file: string, text: string | Uint8Array, options: StateFileOptions = {}): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', options.mode ?? 0o666);
    try {
      if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
      fs.writeFileSync(fd, text);
      if (options.durable) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
  if (options.durable) syncFolderSync(path.dirname(file));
}

/** JSON indented by two spaces, as settings-like files are written. */
export function writeJsonStateFileSync(file: string, value: unknown, options: StateFileOptions = {}): void {
  writeStateFileSync(file, JSON.stringify(value, null, 2), options);
}

/**
 * Puts a copy of `source` in place of `target` the same way: the copy is flushed before the
 * rename and the folder after it, so a power cut leaves the old file or the whole new one.
 */
export function replaceFileSync(source: string, target: string, mode: number): void {
  const next = `${target}.update`;
  try {
    fs.copyFileSync(source, next);
    const fd = fs.openSync(next, 'r+');
    try {
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(next, target);
  } catch (err) {
    fs.rmSync(next, { force: true });
    throw err;
  }
  syncFolderSync(path.dirname(target));
}

// Temporary files of the writes of this process that are running now.
const writing = new Set<string>();

/**
 * The same for writers that may overlap on one file (the page's host calls): each write has a
 * temporary file of its own, "<file>.<pid>.<hex>.tmp", and the last rename wins. Always durable.
 */
export async function writeStateFile(
  file: string,
  data: string | Uint8Array,
  options: Omit<StateFileOptions, 'durable'> = {},
): Promise<void> {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writing.add(tmp);
  await removeStrayTemps(file);
  try {
    const handle = await fsp.open(tmp, 'wx', options.mode ?? 0o666);
    try {
      await handle.writeFile(data);
      if (options.mode !== undefined) await handle.chmod(options.mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(tmp, file);
  } catch (err) {
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  } finally {
    writing.delete(tmp);
  }
  await syncFolder(path.dirname(file));
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes "<file>.<pid>.<hex>.tmp" files that a killed write left beside the file: those of
 * processes that are gone, and this process's own that no write of it holds.
 */
async function removeStrayTemps(file: string): Promise<void> {
  const folder = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  const names = await fsp.readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const m = /^(\d+)\.[0-9a-f]+\.tmp$/.exec(name.slice(prefix.length));
    if (!m) continue;
    const stray = path.join(folder, name);
    const pid = Number(m[1]);
    const stale = pid === process.pid ? !writing.has(stray) : !processAlive(pid);
    if (stale) await fsp.rm(stray, { force: true }).catch(() => undefined);
  }
}

// Makes the rename itself survive a power cut; folders cannot be opened for this on Windows.
function syncFolderSync(folder: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // the file itself is on disk; only the rename may be lost
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await fsp.open(folder, 'r').catch(() => null);
  if (!handle) return;
  await handle.sync().catch(() => undefined);
  await handle.close().catch(() => undefined);
}
