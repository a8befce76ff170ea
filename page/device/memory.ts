// Memory figures that decide which file variant a device downloads.
import { host as pageHost } from '../../desktop/page/host.js';
import { isPi as platformIsPi } from '../services/platform/platform.js';
import { ENV_KEY, getEnv } from '../services/settings/processEnv.js';
import { MAX_4K_HEIGHT, MAX_4K_WIDTH } from '../services/deviceRecord/assetLimits.js';

/** Machines with at most this much memory (MiB) are low-memory devices. */
export const LOW_MEMORY_MIB = 1229;
/**
 * A reading younger than this is answered again without asking the system; at exactly this age it
 * is measured anew.
 */
export const AVAILABLE_MEMORY_TTL_MS = 5000;

export interface VariantItem {
  AWSS3ID?: string;
  bucket?: string;
  fileSize?: number;
  video_1080p?: string | null;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

/**
 * The size is missing when the 1080p file was chosen, because an item carries a size for its own
 * file only; users of this type must cope without one.
 */
export interface DownloadVariant {
  AWSS3ID: string | undefined;
  bucket: string | undefined;
  fileSize?: number;
}

/**
 * The readings MemoryInfo depends on, gathered here so that tests can replace the machine and the
 * clock.
 */
export interface MemoryDeps {
  env: (key: string) => string | undefined;
  /** Bytes, or null when unknown. */
  totalMemory: () => number | null;
  readMeminfo: () => Promise<string>;
  /** Bytes. */
  freeMemory: () => Promise<number>;
  now: () => number;
  isPi: () => boolean;
}

function defaultDeps(): MemoryDeps {
  return {
    env: getEnv,
    // A failing facts() turns into null, which isLowMemoryDevice counts as not low instead of
    // throwing.
    totalMemory: () => {
      try {
        return pageHost.facts().totalmem;
      } catch {
        return null;
      }
    },
    readMeminfo: () => pageHost.readFile('/proc/meminfo', 'utf8'),
    freeMemory: async () => (await pageHost.osStatus()).freemem,
    now: Date.now,
    isPi: () => platformIsPi,
  };
}

const MIB = 1024 * 1024;

export class MemoryInfo {
  private lowMemory: boolean | null = null;
  /**
   * The time is taken when the measurement ends, so the 5000 ms run from the answer, not from the
   * question.
   */
  private available: { value: number; at: number } | null = null;
  /**
   * The measurement in flight, or null. Callers arriving meanwhile wait for the same promise, so
   * the system is asked once.
   */
  private availableRun: Promise<number> | null = null;

  constructor(private readonly deps: MemoryDeps = defaultDeps()) {}

  /** LUMETRA_LOWMEM "1"/"0" decides; else total memory of at most 1229 MiB. Worked out once. */
  isLowMemoryDevice(): boolean {
    if (this.lowMemory === null) {
      const forced = this.deps.env(ENV_KEY.LUMETRA_LOWMEM);
      if (forced === '1') this.lowMemory = true;
      else if (forced === '0') this.lowMemory = false;
      else {
        const total = this.deps.totalMemory();
        // The checks before the division matter: null / MIB is 0 in JavaScript and would pass as
        // low memory.
        this.lowMemory =
          typeof total === 'number' && Number.isFinite(total) && total > 0 && total / MIB <= LOW_MEMORY_MIB;
      }
    }
    return this.lowMemory;
  }

  /** MiB the system can still give; -1 when unknown. Kept for 5000 ms. */
  async getAvailableMemoryMb(): Promise<number> {
    const cached = this.available;
    if (cached && this.deps.now() - cached.at < AVAILABLE_MEMORY_TTL_MS) return cached.value;
    // Cleared on success and failure alike, so a settled promise is not handed out after the
    // cached value has expired.
    this.availableRun ??= this.measureAvailable().finally(() => {
      this.availableRun = null;
    });
    return this.availableRun;
  }

  private async measureAvailable(): Promise<number> {
    let value = -1;
    try {
      // The m flag lets ^ match at the start of any line, since MemAvailable need not come first.
      // The figure is in kB, so 2048000 / 1024 gives 2000 MiB.
      const match = /^MemAvailable:\s*(\d+)/m.exec(await this.deps.readMeminfo());
      // Thrown to reach the same fallback as an unreadable file.
      if (!match) throw new Error('no MemAvailable');
      value = Math.round(Number(match[1]) / 1024);
    } catch {
      try {
        const free = await this.deps.freeMemory();
        if (Number.isFinite(free) && free >= 0) value = Math.round(free / MIB);
      } catch {
        // neither is known
      }
    }
    // An unknown result is stored too, so after -1 the system is not asked again until the 5000 ms
    // are over.
    this.available = { value, at: this.deps.now() };
    return value;
  }

  shouldUse1080pVariant(item: VariantItem | null | undefined): boolean {
    // An item without a 1080p variant returns before the memory rule is worked out.
    if (!item?.video_1080p || !this.isLowMemoryDevice()) return false;
    // Either side above its limit is enough; missing dimensions count as 0 and keep the item's own
    // file.
    return (item.width ?? 0) > MAX_4K_WIDTH || (item.height ?? 0) > MAX_4K_HEIGHT;
  }

  selectDownloadVariant(item: VariantItem): DownloadVariant {
    // A Raspberry Pi takes the variant whatever the item's dimensions or the machine's memory;
    // other devices need both a low-memory machine and an item above 4K.
    if (item.video_1080p && (this.deps.isPi() || this.shouldUse1080pVariant(item))) {
      return { AWSS3ID: item.video_1080p, bucket: item.bucket };
    }
    return { AWSS3ID: item.AWSS3ID, bucket: item.bucket, fileSize: item.fileSize };
  }
}

/**
 * Shared by the functions below, so the page has one low-memory answer and one cached reading.
 * Creating it measures nothing; the first call does.
 */
export const memoryInfo = new MemoryInfo();

export const isLowMemoryDevice = () => memoryInfo.isLowMemoryDevice();
export const getAvailableMemoryMb = () => memoryInfo.getAvailableMemoryMb();
export const shouldUse1080pVariant = (item: VariantItem | null | undefined) => memoryInfo.shouldUse1080pVariant(item);
export const selectDownloadVariant = (item: VariantItem) => memoryInfo.selectDownloadVariant(item);
