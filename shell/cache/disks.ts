// Mounted disks as `df -P -k` lists them, for the cache's free-space checks and removable disks.
import { execFile } from 'node:child_process';
import type { DiskRecord } from '../../common/disks.js';
import { parseDfOutput as parseDfBytes } from '../../desktop/host/node.js';

export type ListDisks = () => Promise<DiskRecord[]>;

/** The host's reading of `df -P -k`, in the 1024-byte blocks df counts in. */
export function parseDfOutput(text: string): DiskRecord[] {
  return parseDfBytes(text).map((d) => ({
    filesystem: d.filesystem,
    blocks: d.total / 1024,
    used: d.used / 1024,
    available: d.available / 1024,
    capacity: d.capacity,
    mounted: d.mounted,
  }));
}

/** `df -P -k`; its output is used even when it exits non-zero (one unreadable file system). */
export function listDisks(): Promise<DiskRecord[]> {
  return new Promise((resolve, reject) => {
    execFile('df', ['-P', '-k'], { env: { ...process.env, LC_ALL: 'C' }, timeout: 30_000 }, (err, stdout) => {
      if (err && !stdout) return reject(err);
      resolve(parseDfOutput(stdout));
    });
  });
}

function inKb(value: number, platform: NodeJS.Platform): number {
  const a = Number(value) || 0;
  if (platform === 'win32') return Math.floor(a / 1024);
  if (platform === 'darwin') return Math.floor(a / 2);
  return Math.floor(a);
}

/** The available figure in KB by the platform's unit, rounded down. */
export function availableKb(disk: DiskRecord, platform: NodeJS.Platform): number {
  return inKb(disk.available, platform);
}

/** The disk's whole size in KB by the platform's unit, rounded down. */
export function sizeKb(disk: DiskRecord, platform: NodeJS.Platform): number {
  return inKb(disk.blocks, platform);
}

/** Disks under /Volumes or /media, or whose file system is a removable disk; most free first. */
export function removableDisks(disks: DiskRecord[]): DiskRecord[] {
  return disks
    .filter(
      (d) =>
        d.mounted.startsWith('/Volumes') ||
        d.mounted.startsWith('/media') ||
        d.filesystem.toLowerCase() === 'removable disk',
    )
    .sort((a, b) => b.available - a.available);
}
