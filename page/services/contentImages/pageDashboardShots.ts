// The page's view of the dashboard snapshots the main process stores: a cache filled from its
// list (at page load and whenever a dashboard player mounts), the lookups a playlist needs
// without waiting, the frame hash computed before a save, the capture request, the ready marker
// that dashboards publish, and the set of dashboards whose page has loaded.
import { DASHSHOT } from '../../../common/channels.js';
import {
  hashDistance,
  inspectJpeg,
  isShotSizeMatch,
  parseShotKey,
  pickShotForZone,
  roundShotSize,
  shotKey,
  type FrameInfo,
  type ShotGeometry,
} from '../../../common/dashboardShots.js';
import { host as pageHost, type HostApi } from '../../../desktop/page/host.js';
import { ipc, type PageIpc } from '../../../desktop/page/ipc.js';
import { logger } from '../loggerService.js';

export { hashDistance, isShotSizeMatch, parseShotKey, roundShotSize, shotKey };

export const SHOT_STALE_MS = 86_400_000;
export const DASHBOARD_LOADED_EVENT = 'dashboardLoaded';
export const DASHBOARD_LOAD_POLL_MS = 3000;
export const DASHBOARD_RERENDER_POLL_MS = 30_000;
export const SHOT_CAPTURE_DELAY_MS = 250;
export const LOAD_FRAME_WIDTH = 64;
export const SHOT_JPEG_QUALITY = 70;
export const SHOT_OVERLAY_REFRESH_MS = 900_000;
export const DASHBOARD_SHOTS_FOLDER = 'dashboard-shots';

/** The page script that answers the dashboard's ready marker as JSON text, or null. */
export const READY_MARKER_SCRIPT = `(() => { try { const m = window.__lumetraDashboardReady; return m === undefined || m === null ? null : JSON.stringify(m); } catch (e) { return null; } })()`;

export interface DashboardShotRef extends ShotGeometry {
  path: string;
  capturedAt: number;
}

/** What a dashboard item carries. */
export interface DashboardLike {
  _id?: unknown;
  uid?: unknown;
  dashboard?: unknown;
  appType?: unknown;
}

export function isDashboardAsset(item: DashboardLike | null | undefined): boolean {
  return !!item && (item.dashboard === true || item.appType === 'microsoft-bi');
}

export function dashboardAssetId(item: DashboardLike | null | undefined): string {
  return String(item?._id || item?.uid || '');
}

export function parseMarkerJson(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export type DashboardMarker =
  | { kind: 'absent' }
  | { kind: 'error'; code: string }
  | { kind: 'rendered'; renderCount: number; isNewRender: boolean }
  | { kind: 'loading' };

export function parseDashboardReadyMarker(
  marker: Record<string, unknown> | null,
  lastRenderCount: number,
): DashboardMarker {
  const state = marker?.state;
  if (typeof state !== 'string' || state === '') return { kind: 'absent' };
  if (state === 'error') {
    const code = marker?.code;
    return { kind: 'error', code: typeof code === 'string' && code ? code : 'unknown' };
  }
  if (state === 'rendered') {
    const n = marker?.renderCount;
    const renderCount = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 1;
    return { kind: 'rendered', renderCount, isNewRender: renderCount > lastRenderCount };
  }
  return { kind: 'loading' };
}

/** A page counts as settled after three frames in a row that differ by at most a bit, 15 to 90 s in. */
export class PageStabilityDetector {
  private previous = '';
  private stableRun = 0;
  private done = false;

  constructor(
    private readonly start: number,
    private readonly o = { threshold: 2, capMs: 90_000, minSamples: 3, minElapsedMs: 15_000 },
  ) {}

  capped(t: number): boolean {
    return t - this.start >= this.o.capMs;
  }

  observe(t: number, hash: string): boolean {
    if (this.done) return true;
    if (this.capped(t)) {
      this.done = true;
      return true;
    }
    if (!hash) return false;
    this.stableRun = this.previous && hashDistance(this.previous, hash) < this.o.threshold ? this.stableRun + 1 : 0;
    this.previous = hash;
    if (this.stableRun >= this.o.minSamples - 1 && t - this.start >= this.o.minElapsedMs) {
      this.done = true;
      return true;
    }
    return false;
  }
}

export function shotAge(capturedAt: number, now: number = Date.now(), staleAfter: number = SHOT_STALE_MS) {
  const ageMs = now - capturedAt;
  return { ageMs, hoursAgo: Math.max(1, Math.floor(ageMs / 3_600_000)), isStale: ageMs > staleAfter };
}

export function shouldWatchDashboardLoad(o: {
  isDashboardAsset: boolean;
  canDetectLoad: boolean;
  alreadyLoaded: boolean;
  alreadyStarted: boolean;
  offline: boolean;
}): boolean {
  return o.isDashboardAsset && o.canDetectLoad && !o.alreadyLoaded && !o.alreadyStarted && !o.offline;
}

/** The frame test of the main process's store, done on the page. */
export function dashboardFrameHash(bytes: Uint8Array): FrameInfo {
  return inspectJpeg(bytes, (err) => logger.warn('[dashshots] frame decode unavailable', String(err)));
}

export interface DashboardShotsDeps {
  ipc: PageIpc;
  host: Pick<HostApi, 'readdir' | 'stat'>;
  now: () => number;
}

export class DashboardShots {
  private cache = new Map<string, DashboardShotRef[]>();
  private cacheLoaded = false;
  private folder: string | null = null;
  private readonly loaded = new Set<string>();
  private scanned = new Set<string>();
  private started = false;

  constructor(private readonly deps: DashboardShotsDeps = { ipc, host: pageHost, now: () => Date.now() }) {}

  getMainChannel(): PageIpc | null {
    return this.deps.ipc.available() ? this.deps.ipc : null;
  }

  shotsFolder(): string {
    if (this.folder === null) {
      let v: unknown;
      try {
        v = this.deps.ipc.sendSync(DASHSHOT.folder);
      } catch {
        v = undefined;
      }
      this.folder = typeof v === 'string' && v ? v : DASHBOARD_SHOTS_FOLDER;
    }
    return this.folder;
  }

  async refreshDashboardShotCache(): Promise<void> {
    const channel = this.getMainChannel();
    if (!channel) return;
    try {
      const list = await channel.invoke<unknown>(DASHSHOT.list);
      if (!Array.isArray(list)) throw new Error('the list is not a list');
      const next = new Map<string, DashboardShotRef[]>();
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      for (const raw of list as Record<string, unknown>[]) {
        if (!raw || typeof raw.assetId !== 'string' || !raw.assetId || typeof raw.path !== 'string' || !raw.path)
          continue;
        const ref = { path: raw.path, capturedAt: num(raw.capturedAt), width: num(raw.width), height: num(raw.height) };
        next.set(raw.assetId, [...(next.get(raw.assetId) ?? []), ref]);
      }
      this.cache = next;
      this.cacheLoaded = true;
    } catch (err) {
      logger.warn('[dashshots] refresh cache failed', String(err));
    }
  }

  async saveDashboardShot(
    key: string,
    bytes: Uint8Array | null | undefined,
    hash?: string | null,
    size?: ShotGeometry | null,
  ): Promise<boolean> {
    if (!key || !bytes || bytes.length === 0) return false;
    const channel = this.getMainChannel();
    if (!channel) return false;
    try {
      const r = await channel.invoke<{
        saved?: unknown;
        path?: unknown;
        capturedAt?: unknown;
        width?: unknown;
        height?: unknown;
      } | null>(DASHSHOT.save, key, bytes, hash || undefined, size ?? undefined);
      if (r && typeof r.path === 'string' && r.path) {
        const ref: DashboardShotRef = {
          path: r.path,
          capturedAt: typeof r.capturedAt === 'number' ? r.capturedAt : this.deps.now(),
          width: typeof r.width === 'number' ? r.width : 0,
          height: typeof r.height === 'number' ? r.height : 0,
        };
        const list = (this.cache.get(key) ?? []).filter((e) => e.path !== ref.path);
        this.cache.set(key, [...list, ref]);
      }
      return r?.saved === true;
    } catch (err) {
      logger.warn('[dashshots] save failed', key, String(err));
      return false;
    }
  }

  /** The ids with a stored JPEG of more than 0 bytes, read from the folder (before any listing). */
  async scanShotsFolder(): Promise<void> {
    const found = new Set<string>();
    try {
      const folder = this.shotsFolder();
      for (const entry of await this.deps.host.readdir(folder)) {
        if (!entry.name.endsWith('.jpg')) continue;
        const id = parseShotKey(entry.name.slice(0, -4)).assetId;
        if (found.has(id)) continue;
        if ((await this.deps.host.stat(`${folder}/${entry.name}`).catch(() => ({ size: 0 }))).size > 0) found.add(id);
      }
    } catch {
      // no folder: no snapshot
    }
    this.scanned = found;
  }

  /** The cache once a listing arrived; before that, what the folder holds. */
  hasDashboardShot(key: string | null | undefined): boolean {
    if (!key) return false;
    if (this.cache.has(key)) return true;
    if (this.cacheLoaded) return false;
    return this.scanned.has(key);
  }

  /** At page start: the folder first (fast, local), then the main process's list. */
  async start(): Promise<void> {
    if (this.started || !this.getMainChannel()) return;
    this.started = true;
    await this.scanShotsFolder();
    await this.refreshDashboardShotCache();
  }

  isCacheLoaded(): boolean {
    return this.cacheLoaded;
  }

  findDashboardShot(key: string, size?: ShotGeometry | null): DashboardShotRef | null {
    return pickShotForZone(this.cache.get(key) ?? [], size);
  }

  async captureEmbeddedPage(
    id: number,
    options: {
      downscale?: number;
      quality?: number;
      hostRect?: { x: number; y: number; width: number; height: number };
    },
  ): Promise<Uint8Array | null> {
    const channel = this.getMainChannel();
    if (typeof id !== 'number' || !Number.isFinite(id) || id < 0 || !channel) return null;
    try {
      const r = await channel.invoke<unknown>(DASHSHOT.capturePage, id, options);
      return r instanceof Uint8Array && r.length > 0 ? r : null;
    } catch {
      return null;
    }
  }

  markDashboardLoaded(id: string | null | undefined): void {
    if (id) this.loaded.add(id);
  }

  clearDashboardLoaded(id: string | null | undefined): void {
    if (id) this.loaded.delete(id);
  }

  isDashboardLoaded(id: string | null | undefined): boolean {
    return !!id && this.loaded.has(id);
  }

  /** Tests: a known cache. */
  setCacheForTests(entries: Record<string, DashboardShotRef[]>): void {
    this.cache = new Map(Object.entries(entries));
    this.cacheLoaded = true;
  }
}

export const dashboardShots = new DashboardShots();
void dashboardShots.start();
