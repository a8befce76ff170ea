// Facts about the machine the page runs on, its folders and storage figures. The facts are
// fixed when this module loads: they cannot change during a run.
import { errorText } from '../../../common/errorText.js';
import {
  BOARD_MODEL_FILES,
  host as pageHost,
  type HostApi,
  type HostPlatform,
  type PlatformFacts,
} from '../../../desktop/page/host.js';
import { downloadManager } from '../api/downloadManagerClient.js';
import { windowControl, type PathName } from '../api/windowControl.js';
import { isYoctoPlayer } from '../settings/edition.js';
import { logger } from '../loggerService.js';
import type { DiskRecord } from '../../../common/disks.js';
import { getDisks } from './osUtils.js';
import { ENV_KEY, getEnv } from '../settings/processEnv.js';

export const CACHE_FOLDER_NAME = 'lumeCache';
export const FALLBACK_APP_VERSION = '4.0.1';
export const VENDOR_INFO_FILE = 'vendor-info';
/** Machines with less memory than this count as low-end. */
export const LOW_END_MEMORY_MIB = 1600;
/** External-player ids run from 1 to this. */
export const PLAYER_ID_COUNT = 31;

const WINDOWS_STORE_PATH_PART = '\\Program Files\\WindowsApps\\';
// The board check holds up the page's start; a host that does not answer must not hang it.
const BOARD_CHECK_TIMEOUT_MS = 2000;

// ---- helpers ----

function readFacts(host: HostApi): PlatformFacts | null {
  try {
    return host.facts();
  } catch {
    return null;
  }
}

function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** A Raspberry Pi names itself in the device tree's model text. */
function namesRaspberryPi(model: string): boolean {
  return model.replace(/\0/g, '').trim().startsWith('Raspberry Pi');
}

/**
 * Whether the page runs on a Raspberry Pi. `known`: the model text the host's facts give (null:
 * no model file reads); the files are read only where the facts do not say.
 */
export async function detectRaspberryPi(
  host: HostApi,
  platform: HostPlatform | null,
  timeoutMs = BOARD_CHECK_TIMEOUT_MS,
  known?: string | null,
): Promise<boolean> {
  if (platform !== 'linux') return false;
  if (known !== undefined) return known !== null && namesRaspberryPi(known);
  const check = async () => {
    for (const file of BOARD_MODEL_FILES) {
      try {
        return namesRaspberryPi(await host.readFile(file, 'utf8'));
      } catch {
        // not there: try the next place
      }
    }
    return false;
  };
  return withTimeout(check(), timeoutMs, false);
}

export function isWindowsStorePath(exePath: string): boolean {
  return exePath.includes(WINDOWS_STORE_PATH_PART);
}

/** Joins with the platform's separator; trailing separators of the base are dropped. */
export function joinPath(platform: HostPlatform | null, base: string, ...names: string[]): string {
  const windows = platform === 'win32';
  const sep = windows ? '\\' : '/';
  let out = base;
  for (const name of names) {
    if (out === '') {
      out = name;
      continue;
    }
    const trimmed = out.replace(windows ? /[\\/]+$/ : /\/+$/, '');
    // a root such as "/" stays whole
    out = trimmed === '' ? `${out}${name}` : `${trimmed}${sep}${name}`;
  }
  return out;
}

/** The drive of a path: "/" unless it looks like "C:..." */
export function driveOf(folder: string): string {
  const colon = folder.indexOf(':', 1);
  return !folder.startsWith('/') && colon >= 1 ? folder.slice(0, colon + 1) : '/';
}

/** The disk holding a path: the longest mount point that contains it, else the drive's disk. */
export function pickDisk(disks: readonly DiskRecord[], realPath: string, drive: string): DiskRecord | null {
  let best: DiskRecord | null = null;
  if (realPath.startsWith('/')) {
    for (const disk of disks) {
      const mount = disk.mounted;
      if (typeof mount !== 'string' || !mount.startsWith('/')) continue;
      const prefix = mount.endsWith('/') ? mount : `${mount}/`;
      const holds = mount === '/' || mount === realPath || realPath.startsWith(prefix);
      if (holds && (!best || mount.length > best.mounted.length)) best = disk;
    }
  }
  return best ?? disks.find((disk) => disk.mounted === drive) ?? null;
}

/** Disk figures in 1024-byte blocks. */
export function toKib(platform: HostPlatform | null, figure: unknown): number {
  const n = typeof figure === 'number' && Number.isFinite(figure) ? figure : 0;
  if (platform === 'win32') return Math.floor(n / 1024);
  if (platform === 'darwin') return Math.floor(n / 2);
  return n;
}

// ---- facts fixed at load ----

const facts = readFacts(pageHost);
const platform: HostPlatform | null = facts?.platform ?? null;

export const isWindows = platform === 'win32';

export const isPi: boolean = await detectRaspberryPi(pageHost, platform, BOARD_CHECK_TIMEOUT_MS, facts?.boardModel);
if (isPi) logger.info('isPi: ', isPi);

export const isLowEndDevice: boolean =
  isPi || (facts !== null && facts.totalmem > 0 && facts.totalmem < LOW_END_MEMORY_MIB * 1024 * 1024);

function readPath(name: PathName): string {
  try {
    const value: unknown = windowControl.getPath(name);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

let windowsStoreApp: boolean | null = null;

/** The Windows store package; worked out at first use. */
export function isWindowsStoreApp(): boolean {
  // The desktop layer reports no store-package flag of its own: the install path tells.
  windowsStoreApp ??= isWindows && isWindowsStorePath(readPath('exe'));
  return windowsStoreApp;
}

/** The installation can update itself. */
export const AUTO_UPDATE_SUPPORTED: boolean =
  platform === 'linux' ? !isYoctoPlayer : platform === 'win32' ? !isWindowsStoreApp() : false;

const userDataPath = readPath('userData');
const cacheFolderPath = userDataPath ? joinPath(platform, userDataPath, CACHE_FOLDER_NAME) : '';
let appDataPath = '';

/** The main process's user-data folder; "" when it cannot be had. */
export function getUserDataPath(): string {
  return userDataPath;
}

/** The asset cache folder: the user-data folder plus "lumeCache". */
export function getCacheFolderPath(): string {
  return cacheFolderPath;
}

/** The main process's application-data folder; "" when it cannot be had. */
export function getAppDataPath(): string {
  if (!appDataPath) appDataPath = readPath('appData');
  return appDataPath;
}

/** Where the page's machine-wide files live: ProgramData on Windows, else the application-data folder. */
export function getDataFolderPath(): string {
  if (isWindows) return getEnv(ENV_KEY.ProgramData) || 'C:\\ProgramData';
  return getAppDataPath();
}

// ---- operations ----

export interface StorageFigures {
  /** Used bytes of the disk holding the cache folder. */
  value: number;
  /** Free bytes of that disk. */
  free_value: number;
}

export interface DevicePlatformRecord {
  deviceName?: string | null;
  platform?: string | null;
  model?: string | null;
}

/** What the hardware vendor wrote about the device. */
export interface VendorInfo {
  osVersion?: string;
  model?: string;
  manufacturer?: string;
  [key: string]: unknown;
}

export interface PlatformServiceDeps {
  host: HostApi;
  platform: () => HostPlatform | null;
  cacheFolder: () => string;
  dataFolder: () => string;
  getVersion: () => Promise<unknown>;
  downloadFolders: () => string[] | Promise<string[]>;
  getDisks: () => Promise<DiskRecord[]>;
}

function defaultDeps(): PlatformServiceDeps {
  return {
    host: pageHost,
    platform: () => platform,
    cacheFolder: getCacheFolderPath,
    dataFolder: getDataFolderPath,
    getVersion: () => windowControl.getVersion(),
    downloadFolders: () => downloadManager.getAllDownloadFolders(),
    getDisks: () => getDisks(pageHost),
  };
}

export class PlatformService {
  private playerIdCounter = 0;
  // Insertion order: the first id is the one held longest.
  private readonly playerIdsInUse = new Set<number>();

  constructor(private readonly deps: PlatformServiceDeps = defaultDeps()) {}

  async getAppVersion(): Promise<string> {
    try {
      const version = await this.deps.getVersion();
      return typeof version === 'string' && version ? version : FALLBACK_APP_VERSION;
    } catch {
      return FALLBACK_APP_VERSION;
    }
  }

  /** Bytes of every file under the download folders. */
  async getDownloadFoldersSize(): Promise<number> {
    let folders: string[];
    try {
      folders = await this.deps.downloadFolders();
    } catch {
      return 0;
    }
    let total = 0;
    for (const folder of folders) total += await this.sizeOf(folder, true);
    return total;
  }

  private async sizeOf(target: string, followFolder: boolean): Promise<number> {
    try {
      const stat = await this.deps.host.stat(target);
      if (stat.type === 'file') return stat.size;
      // A link to a folder is not walked: links can make loops.
      if (stat.type !== 'directory' || !followFolder) return 0;
      let total = 0;
      for (const entry of await this.deps.host.readdir(target)) {
        if (entry.type !== 'file' && entry.type !== 'directory' && entry.type !== 'symlink') continue;
        total += await this.sizeOf(joinPath(this.deps.platform(), target, entry.name), entry.type === 'directory');
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** Used and free bytes of the disk holding the cache folder; zeros when it cannot be told. */
  async getUsedStorage(): Promise<StorageFigures> {
    const none: StorageFigures = { value: 0, free_value: 0 };
    try {
      const folder = this.deps.cacheFolder();
      const drive = driveOf(folder);
      const realPath = await this.deps.host.realpath(folder).catch(() => folder);
      const disk = pickDisk(await this.deps.getDisks(), realPath, drive);
      if (!disk) return none;
      const os = this.deps.platform();
      return { value: toKib(os, disk.used) * 1024, free_value: toKib(os, disk.available) * 1024 };
    } catch {
      return none;
    }
  }

  /** Distinct MACs of external IPv4 interfaces, in the system's order. */
  async listMacAddresses(): Promise<string[]> {
    const macs: string[] = [];
    try {
      const interfaces = await this.deps.host.networkInterfaces();
      for (const entries of Object.values(interfaces)) {
        for (const entry of entries ?? []) {
          const { mac } = entry;
          if (entry.internal || entry.family !== 'IPv4' || !mac || mac === '00:00:00:00:00:00') continue;
          if (!macs.includes(mac)) macs.push(mac);
        }
      }
    } catch {
      // what was collected so far
    }
    return macs;
  }

  async getDevicePlatformInfo(): Promise<VendorInfo | null> {
    let text: string;
    try {
      text = await this.deps.host.readFile(
        joinPath(this.deps.platform(), this.deps.dataFolder(), VENDOR_INFO_FILE),
        'utf8',
      );
    } catch (err) {
      // the hardware vendor's file is optional
      if ((err as { code?: unknown } | null)?.code === 'ENOENT')
        logger.info('getDevicePlatformInfo: no vendor-info file');
      else console.error('getDevicePlatformInfo', errorText(err));
      return null;
    }
    try {
      const info: unknown = JSON.parse(text);
      return typeof info === 'object' && info !== null ? (info as VendorInfo) : null;
    } catch (err) {
      console.error('getDevicePlatformInfo', errorText(err));
      return null;
    }
  }

  /**
   * The next free external-player id, 1 to 31 in turn. When every id is held, the id held
   * longest is handed out again: its callers cannot take a refusal, and that id is the likeliest
   * to belong to a player that was never given back.
   */
  allocatePlayerId(): number {
    for (let step = 0; step < PLAYER_ID_COUNT; step += 1) {
      this.playerIdCounter = this.playerIdCounter >= PLAYER_ID_COUNT ? 1 : this.playerIdCounter + 1;
      if (!this.playerIdsInUse.has(this.playerIdCounter)) {
        this.playerIdsInUse.add(this.playerIdCounter);
        return this.playerIdCounter;
      }
    }
    const oldest = this.playerIdsInUse.values().next().value as number;
    this.playerIdsInUse.delete(oldest);
    this.playerIdsInUse.add(oldest);
    logger.warn(`allocatePlayerId: all ${PLAYER_ID_COUNT} player ids are in use, reusing ${oldest}`);
    return oldest;
  }

  releasePlayerId(id: number): void {
    this.playerIdsInUse.delete(id);
  }
}

/** Lines of the about dialog for a device record. */
export function describeDevicePlatform(device: DevicePlatformRecord | null | undefined): string[] {
  const lines: string[] = [];
  if (!device) return lines;
  if (device.deviceName) lines.push(`Device Name: ${device.deviceName}`);
  if (device.platform) lines.push(`Platform: ${device.platform}${device.model ? ` - ${device.model}` : ''}`);
  return lines;
}

export const platformService = new PlatformService();

export const getAppVersion = () => platformService.getAppVersion();
export const getDownloadFoldersSize = () => platformService.getDownloadFoldersSize();
export const getUsedStorage = () => platformService.getUsedStorage();
export const listMacAddresses = () => platformService.listMacAddresses();
export const getDevicePlatformInfo = () => platformService.getDevicePlatformInfo();
export const allocatePlayerId = () => platformService.allocatePlayerId();
export const releasePlayerId = (id: number) => platformService.releasePlayerId(id);
