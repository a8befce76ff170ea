// JSON state files of the main process are written whole to "<file>.tmp" and moved over the
// file: a process killed mid-write leaves the old file or the new one, never an empty one.
import fs from 'node:fs';
import path from 'node:path';

export interface StateFileOptions {
  /** Flush the file and its folder to disk before returning: for files whose loss matters. */
  durable?: boolean;
}

/** Writes `text` (or bytes) to `file` through "<file>.tmp"; throws what the file system threw. */
export function writeStateFileSync(file: string, text: string | Uint8Array, options: StateFileOptions = {}): void {
  const tmp = `${file}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w');
    try {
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
  if (options.durable) syncFolder(path.dirname(file));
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
  syncFolder(path.dirname(target));
}

/** Makes the rename itself survive a power cut; folders cannot be opened for this on Windows. */
function syncFolder(folder: string): void {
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

/** JSON indented by two spaces, as the shell's files have always been written. */
export function writeJsonStateFileSync(file: string, value: unknown, options: StateFileOptions = {}): void {
  writeStateFileSync(file, JSON.stringify(value, null, 2), options);
}
