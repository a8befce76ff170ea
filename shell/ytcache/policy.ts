// Device-class limits of the online-video cache, their free-space cap, the rail choice, byte-rate
// estimates and playlist budgets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { availableKb, listDisks, type ListDisks } from '../cache/disks.js';
import { findHoldingDisk } from '../cache/cacheCleaner.js';
import { SHELL_ENV_KEY } from '../envKeys.js';

export type YtRail = 'stream' | 'download';
export type YtDeviceClass = 'pondrel_linux' | 'quorbox' | 'desktop';

export interface YtPolicy {
  deviceClass: YtDeviceClass;
  rail: YtRail;
  streamOverSeconds: number;
  playlistMaxItems: number;
  playlistCacheShare: number;
  maxHeight: number;
  maxFps: number;
  cacheMaxBytes: number;
  itemMaxBytes: number;
  freeSpaceFloorBytes: number;
}

const GIB = 1_073_741_824;

const ROW_BIG = {
  rail: 'download',
  streamOverSeconds: 14_400,
  playlistMaxItems: 50,
  playlistCacheShare: 1,
  maxHeight: 1080,
  maxFps: 60,
  cacheMaxBytes: 100 * GIB,
  itemMaxBytes: 8 * GIB,
  freeSpaceFloorBytes: 5 * GIB,
} as const;

export const DEVICE_YT_POLICIES: Readonly<Record<YtDeviceClass, Readonly<YtPolicy>>> = {
  pondrel_linux: {
    deviceClass: 'pondrel_linux',
    rail: 'stream',
    streamOverSeconds: 660,
    playlistMaxItems: 50,
    playlistCacheShare: 1,
    maxHeight: 720,
    maxFps: 30,
    cacheMaxBytes: 2 * GIB,
    itemMaxBytes: 1.5 * GIB,
    freeSpaceFloorBytes: 3 * GIB,
  },
  quorbox: { deviceClass: 'quorbox', ...ROW_BIG },
  desktop: { deviceClass: 'desktop', ...ROW_BIG },
};

export const YT_BASE_BYTE_RATE = 203_500;
export const LOW_MEMORY_MIB = 1229;
export const FREE_SPACE_SHARE = 0.25;
export const FAST_FPS_FACTOR = 1.35;

export interface PolicyEnv {
  env: NodeJS.ProcessEnv;
  totalMem: () => number;
  exists: (p: string) => boolean;
}

const defaultPolicyEnv = (): PolicyEnv => ({
  env: process.env,
  totalMem: () => os.totalmem(),
  exists: (p) => fs.existsSync(p),
});

let lowMemory: boolean | null = null;

/** LUMETRA_LOWMEM "1"/"0" decides; else total memory of at most 1229 MiB. Worked out once. */
export function isLowMemoryDevice(deps: PolicyEnv = defaultPolicyEnv()): boolean {
  if (lowMemory !== null) return lowMemory;
  const forced = deps.env[SHELL_ENV_KEY.LUMETRA_LOWMEM];
  if (forced === '1') lowMemory = true;
  else if (forced === '0') lowMemory = false;
  else {
    try {
      const total = deps.totalMem();
      lowMemory = Number.isFinite(total) && total > 0 ? total / 1024 / 1024 <= LOW_MEMORY_MIB : false;
    } catch {
      lowMemory = false;
    }
  }
  return lowMemory;
}

export function detectDeviceClass(deps: PolicyEnv = defaultPolicyEnv()): YtDeviceClass {
  let vdec: boolean;
  try {
    vdec = deps.exists('/sys/class/vdec');
  } catch {
    vdec = false;
  }
  return vdec || isLowMemoryDevice(deps) ? 'pondrel_linux' : 'quorbox';
}

export function policyRow(cls: string): YtPolicy {
  return { ...(DEVICE_YT_POLICIES[cls as YtDeviceClass] ?? DEVICE_YT_POLICIES.quorbox) };
}

export function capPolicyToFreeSpace(policy: YtPolicy, freeBytes: number | null | undefined): YtPolicy {
  if (typeof freeBytes !== 'number' || !Number.isFinite(freeBytes) || freeBytes <= 0) return policy;
  const cacheMaxBytes = Math.max(0, Math.min(policy.cacheMaxBytes, Math.floor(freeBytes * FREE_SPACE_SHARE)));
  return { ...policy, cacheMaxBytes, itemMaxBytes: Math.min(policy.itemMaxBytes, cacheMaxBytes) };
}

let deviceClass: YtDeviceClass | null = null;
let cappedPolicy: YtPolicy | null = null;

function classOf(deps?: PolicyEnv): YtDeviceClass {
  if (!deviceClass) deviceClass = detectDeviceClass(deps);
  return deviceClass;
}

/** The capped policy once computed, else the detected class's row. */
export function currentYtPolicy(): YtPolicy {
  return cappedPolicy ?? policyRow(classOf());
}

/** Caps the class row by the free bytes (a failure counts as unknown) and keeps it for the process. */
export async function resolveYtPolicy(freeBytes: () => Promise<number | null>): Promise<YtPolicy> {
  let free: number | null;
  try {
    free = await freeBytes();
  } catch {
    free = null;
  }
  cappedPolicy = capPolicyToFreeSpace(policyRow(classOf()), free);
  return cappedPolicy;
}

/** Tests start from a fresh process state. */
export function resetYtPolicyForTests(): void {
  deviceClass = null;
  cappedPolicy = null;
  lowMemory = null;
}

export function chooseRail(policy: YtPolicy, info: { isLive?: boolean; durationSec?: number | null }): YtRail {
  if (info.isLive) return 'stream';
  const d = info.durationSec;
  if (typeof d === 'number' && Number.isFinite(d) && d > 0) return d > policy.streamOverSeconds ? 'stream' : 'download';
  return policy.rail;
}

export function estimateByteRate(policy: Pick<YtPolicy, 'maxHeight' | 'maxFps'>, base = YT_BASE_BYTE_RATE): number {
  const h = policy.maxHeight || 720;
  const fps = policy.maxFps || 30;
  return base * (h / 720) ** 2 * (fps > 30 ? FAST_FPS_FACTOR : 1);
}

export interface PlaylistMember {
  videoId: string;
  durationSec: number | null;
}

export interface PlaylistBudget {
  ids: string[];
  tooLarge: boolean;
  reason: 'over-items' | 'over-bytes' | 'fits';
  totalMembers: number;
}

export function checkPlaylistBudget(
  members: readonly PlaylistMember[],
  policy: YtPolicy,
  rate: number,
): PlaylistBudget {
  const counted = members.filter((m) => m.durationSec == null || m.durationSec <= policy.streamOverSeconds);
  const totalMembers = counted.length;
  if (totalMembers > policy.playlistMaxItems) return { ids: [], tooLarge: true, reason: 'over-items', totalMembers };
  const budget = policy.cacheMaxBytes * policy.playlistCacheShare;
  const estimate = counted.reduce((sum, m) => sum + (m.durationSec ?? policy.streamOverSeconds) * rate, 0);
  if (estimate > budget) return { ids: [], tooLarge: true, reason: 'over-bytes', totalMembers };
  return { ids: counted.map((m) => m.videoId), tooLarge: false, reason: 'fits', totalMembers };
}

export interface FreeBytesDeps {
  listDisks: ListDisks;
  platform: NodeJS.Platform;
}

/** Free bytes of the disk holding the folder, matched at a separator; null when unknown. */
export async function getFreeBytes(
  folder: string,
  deps: FreeBytesDeps = { listDisks, platform: process.platform },
): Promise<number | null> {
  try {
    const disks = await deps.listDisks();
    if (!disks.length) return null;
    let real = path.resolve(folder);
    try {
      real = fs.realpathSync(real);
    } catch {
      // a folder not yet made is matched by its own path
    }
    const disk = findHoldingDisk(disks, real);
    if (!disk || !Number.isFinite(Number(disk.available))) return null;
    return availableKb(disk, deps.platform) * 1024;
  } catch {
    return null;
  }
}

/** The environment value when set and not empty. */
export function readEnvSetting(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}
