// Store of dashboard snapshots: "<key>.jpg" with "<key>.meta.json" beside it, one per dashboard
// asset and zone size, near duplicates kept once, blank frames refused, at most 48 kept (the
// oldest captures evicted first). Everything is synchronous; failures log and answer false/null.
import fs from 'node:fs';
import path from 'node:path';
import {
  DEGENERATE_VARIANCE,
  hashDistance,
  inspectJpeg,
  parseShotKey,
  pickShotForZone,
  shotKey,
  type FrameInfo,
  type ShotGeometry,
} from '../common/dashboardShots.js';
import type { LoggerService } from '../common/loggerService.js';
import { mainLogger } from './mainLogger.js';
import { writeStateFileSync } from '../desktop/host/stateFile.js';

export interface ShotEntry {
  assetId: string;
  capturedAt: number;
  writtenAt: number;
  dHash: string;
  width: number;
  height: number;
  key: string;
}

export interface DashboardShotStoreOptions {
  root?: string;
  maxEntries?: number;
  dHashThreshold?: number;
  maxPixelAgeMs?: number;
  nowFn?: () => number;
  logger?: Pick<LoggerService, 'warn' | 'info'>;
}

// Asset ids become file names: letters, digits, ".", "_" and "-" only, never a leading dot.
const SAFE_ID = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isSafeShotId(id: unknown): id is string {
  return typeof id === 'string' && SAFE_ID.test(id);
}

/** The frame test of the store; a picture it cannot decode counts as degenerate. */
export function inspectFrame(bytes: Uint8Array, logger: Pick<LoggerService, 'warn'> = mainLogger): FrameInfo {
  return inspectJpeg(bytes, (err) => logger.warn('[dashshots] frame decode unavailable', err));
}

export { hashDistance };

export class DashboardShotStore {
  private root: string;
  private readonly maxEntries: number;
  private readonly dHashThreshold: number;
  private readonly maxPixelAgeMs: number;
  private readonly now: () => number;
  private readonly log: Pick<LoggerService, 'warn' | 'info'>;

  constructor(o: DashboardShotStoreOptions = {}) {
    this.root = o.root ?? '';
    this.maxEntries = o.maxEntries ?? 48;
    this.dHashThreshold = o.dHashThreshold ?? 6;
    this.maxPixelAgeMs = o.maxPixelAgeMs ?? 0;
    this.now = o.nowFn ?? Date.now;
    this.log = o.logger ?? mainLogger;
  }

  getRoot(): string {
    return this.root;
  }

  /** A key's file inside the folder; throws for a key that would leave it. */
  private fileFor(key: string, ending: string): string {
    const { assetId } = parseShotKey(key);
    if (!this.root || !isSafeShotId(assetId) || !/^[A-Za-z0-9._-]+$/.test(key)) throw new Error(`bad shot key ${key}`);
    const file = path.join(this.root, key + ending);
    if (path.dirname(file) !== path.resolve(this.root)) throw new Error(`bad shot key ${key}`);
    return file;
  }

  shotPath(key: string): string {
    return this.fileFor(key, '.jpg');
  }

  metaPath(key: string): string {
    return this.fileFor(key, '.meta.json');
  }

  ensureRoot(): boolean {
    if (!this.root) return false;
    try {
      fs.mkdirSync(this.root, { recursive: true });
      return true;
    } catch {
      return false;
    }
  }

  init(root: string): void {
    this.root = path.resolve(root);
    try {
      fs.mkdirSync(this.root, { recursive: true });
    } catch (err) {
      this.log.warn('[dashshots] cannot create shots root', this.root, err);
    }
    if (fs.existsSync(this.root)) this.enforceCap(null);
  }

  readMeta(key: string): ShotEntry | null {
    try {
      const raw = JSON.parse(fs.readFileSync(this.metaPath(key), 'utf8')) as Partial<ShotEntry>;
      const parsed = parseShotKey(key);
      if (raw.assetId !== parsed.assetId) return null;
      if (typeof raw.capturedAt !== 'number' || !Number.isFinite(raw.capturedAt)) return null;
      const writtenAt = typeof raw.writtenAt === 'number' && raw.writtenAt > 0 ? raw.writtenAt : raw.capturedAt;
      const width = typeof raw.width === 'number' && raw.width > 0 ? raw.width : parsed.width;
      const height = typeof raw.height === 'number' && raw.height > 0 ? raw.height : parsed.height;
      return {
        assetId: parsed.assetId,
        capturedAt: raw.capturedAt,
        writtenAt,
        dHash: typeof raw.dHash === 'string' ? raw.dHash : '',
        width,
        height,
        key,
      };
    } catch {
      return null;
    }
  }

  hasShot(key: string): boolean {
    if (!this.readMeta(key)) return false;
    try {
      return fs.statSync(this.shotPath(key)).size > 0;
    } catch {
      return false;
    }
  }

  getShotPath(key: string): string | null {
    return this.hasShot(key) ? this.shotPath(key) : null;
  }

  getCapturedAt(key: string): number | null {
    return this.readMeta(key)?.capturedAt ?? null;
  }

  entriesForAsset(assetId: string): ShotEntry[] {
    return this.listEntries().filter((e) => e.assetId === assetId);
  }

  hasAnyShot(assetId: string): boolean {
    return this.entriesForAsset(assetId).some((e) => this.hasShot(e.key));
  }

  findForZone(assetId: string, size?: ShotGeometry | null): ShotEntry | null {
    return pickShotForZone(this.entriesForAsset(assetId), size);
  }

  save(
    assetId: string,
    bytes: Uint8Array,
    o: { dHash?: string; variance?: number; geometry?: ShotGeometry | null } = {},
  ): boolean {
    if (!isSafeShotId(assetId) || !bytes || bytes.length === 0 || !this.ensureRoot()) return false;
    const frame: FrameInfo = o.dHash
      ? { hash: o.dHash, variance: o.variance ?? Infinity, degenerate: false }
      : inspectFrame(bytes, this.log);
    if (frame.degenerate || frame.variance < DEGENERATE_VARIANCE) {
      this.log.warn('[dashshots] rejected degenerate frame', assetId, `variance=${frame.variance}`);
      return false;
    }
    const geometry = o.geometry && o.geometry.width > 0 && o.geometry.height > 0 ? o.geometry : null;
    const key = (geometry ? this.findForZone(assetId, geometry)?.key : undefined) ?? shotKey(assetId, geometry);
    const stored = this.readMeta(key);
    const hadShot = this.hasShot(key);
    const now = this.now();
    const nearDuplicate =
      !!stored?.dHash && hadShot && !!frame.hash && hashDistance(stored.dHash, frame.hash) < this.dHashThreshold;
    const fresh = !!stored && now - stored.writtenAt >= 0 && now - stored.writtenAt <= this.maxPixelAgeMs;
    if (stored && nearDuplicate && fresh) {
      this.writeMetaAtomic(key, {
        ...stored,
        capturedAt: now,
        width: geometry?.width ?? stored.width,
        height: geometry?.height ?? stored.height,
      });
      return false;
    }
    try {
      this.writeAtomic(this.shotPath(key), bytes);
    } catch (err) {
      this.log.warn('[dashshots] shot write failed', key, err);
      return false;
    }
    this.writeMetaAtomic(key, {
      assetId,
      capturedAt: now,
      writtenAt: now,
      dHash: frame.hash,
      width: geometry?.width ?? 0,
      height: geometry?.height ?? 0,
      key,
    });
    if (!hadShot) this.enforceCap(key);
    return true;
  }

  removeEntry(key: string): void {
    for (const file of [this.shotPath(key), this.metaPath(key)]) fs.rmSync(file, { force: true });
  }

  listEntries(): ShotEntry[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root);
    } catch {
      return [];
    }
    const out: ShotEntry[] = [];
    for (const name of names) {
      if (!name.endsWith('.meta.json')) continue;
      const entry = this.readMeta(name.slice(0, -'.meta.json'.length));
      if (entry) out.push(entry);
    }
    return out;
  }

  enforceCap(protectedKey: string | null): void {
    const entries = this.listEntries().sort((a, b) => a.capturedAt - b.capturedAt);
    let count = entries.length;
    for (const e of entries) {
      if (count <= this.maxEntries) break;
      if (e.key === protectedKey) continue;
      this.log.info('[dashshots] LRU evict', e.key);
      try {
        this.removeEntry(e.key);
      } catch {
        // a file that cannot go stays counted no longer
      }
      count--;
    }
  }

  writeAtomic(file: string, bytes: Uint8Array | string): void {
    writeStateFileSync(file, bytes);
  }

  writeMetaAtomic(key: string, entry: ShotEntry): void {
    try {
      this.writeAtomic(this.metaPath(key), JSON.stringify(entry));
    } catch (err) {
      this.log.warn('[dashshots] meta write failed', key, err);
    }
  }
}

export const dashboardShotStore = new DashboardShotStore();
