// Loading a zone's records with retries and cache rules, keeping the playlist items meant for
// this device, and asking the asset cache for every file the content needs.
import { AssetDownloadEvent, assetDownloadEvents, type DownloadRequest } from '../../device/bus.js';
import type { AssetRecord, PlaylistRecord, ScreenZone } from '../../services/api/records.js';
import { deviceApi } from '../../services/api/deviceApi.js';
import { deviceState, type ApplyToRecord, type DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import {
  checkPlaylistSizeLimitOnDevice,
  isImageTooLargeToShow,
  type PlaylistSizeLimit,
} from '../../services/deviceRecord/assetLimits.js';
import { getBackgroundAudioAsset } from '../../services/deviceRecord/devicePredicates.js';
import { isInContentUpdateWindow } from '../../services/deviceRecord/deviceTiming.js';
import { fixedEncodeURIComponent, sleep } from '../../services/textAndValueHelpers.js';
import type { VariantItem } from '../../device/memory.js';
import { ZONE_LOAD_ATTEMPTS, ZONE_LOAD_RETRY_STEP_MS, isSettled, zoneFileDownloadRequest } from './zoneConstants.js';
import type { ZoneScheduleItem } from './schedule.js';

/** A load given up because its zone went away. */
export class ZoneUnmountedError extends Error {
  constructor() {
    super('zone unmounted');
    this.name = 'ZoneUnmountedError';
  }
}

export interface ZoneItemRecord extends AssetRecord {
  AWSS3ID?: string;
  bucket?: string;
  fileSize?: number;
  fileType?: string;
  doc_pages?: string[] | null;
  video_1080p?: string | null;
  uid?: string;
  applyToData?: ApplyToRecord | null;
  targetTags?: string[] | null;
  duration?: number;
}

export interface ZonePlaylist extends PlaylistRecord {
  assets?: ZoneItemRecord[];
  targetTags?: string[] | null;
  playlistSizeLimit?: PlaylistSizeLimit | null;
}

export interface ZoneLoadDeps {
  fetchAsset(id: string): Promise<AssetRecord | null>;
  fetchPlaylist(id: string): Promise<PlaylistRecord | null>;
  fetchScheduleItems(id: string): Promise<unknown>;
  getCached<T>(key: string): Promise<T | null>;
  /** Outside the content-update window a cached record is taken without asking the server. */
  cacheFirst(): boolean;
  sleep(ms: number): Promise<void>;
  requestFile(request: DownloadRequest): void;
  abortFiles(keys: string[]): void;
  evaluateApplyTo(applyTo: ApplyToRecord | null | undefined): boolean;
  evaluateContentTagRule(context: { tags?: string[] | null }): boolean | Promise<boolean>;
  device(): DeviceRecord | null;
}

export const defaultZoneLoadDeps: ZoneLoadDeps = {
  fetchAsset: (id) => deviceApi.fetchAsset(id),
  fetchPlaylist: (id) => deviceApi.fetchPlaylist(id),
  fetchScheduleItems: (id) => deviceApi.fetchScheduleItems(id),
  getCached: (key) => deviceApi.getCachedApiResponse(key),
  cacheFirst: () => !isInContentUpdateWindow(deviceState.getDevice()),
  sleep,
  requestFile: (request) => assetDownloadEvents.emit(AssetDownloadEvent.ADD, request),
  abortFiles: (keys) => assetDownloadEvents.emit(AssetDownloadEvent.ABORT, keys),
  evaluateApplyTo: (applyTo) => deviceState.evaluateApplyTo(applyTo),
  evaluateContentTagRule: (context) => deviceState.evaluateContentTagRule(context),
  device: () => deviceState.getDevice(),
};

export interface LoadOptions {
  staleWhileRevalidate?: boolean;
  isMounted: () => boolean;
}

async function safely<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return (await work()) ?? null;
  } catch {
    return null;
  }
}

/** The embedded record, else the cache or the server, up to ten tries; null after ten misses. */
export async function loadZoneRecord<T extends object>(
  kind: 'asset' | 'playlist',
  embedded: T | null | undefined,
  id: string | null | undefined,
  options: LoadOptions,
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
): Promise<T | null> {
  const { isMounted, staleWhileRevalidate = false } = options;
  if ((!embedded && !id) || !isMounted()) throw new ZoneUnmountedError();
  if (embedded) return embedded;
  const key = `${kind}/${id}`;
  const fetch = () => (kind === 'asset' ? deps.fetchAsset(String(id)) : deps.fetchPlaylist(String(id))) as Promise<T>;
  const cacheFirst = deps.cacheFirst();
  for (let attempt = 0; attempt < ZONE_LOAD_ATTEMPTS; attempt++) {
    if (cacheFirst) {
      const cached = await safely(() => deps.getCached<T>(key));
      if (cached) return cached;
    }
    if (staleWhileRevalidate) {
      const cached = await safely(() => deps.getCached<T>(key));
      // refreshes the cache for next time; its answer is not waited for
      void fetch().catch(() => undefined);
      if (cached) return cached;
    } else {
      const fresh = await safely(fetch);
      if (fresh) return fresh;
    }
    if (!isMounted()) throw new ZoneUnmountedError();
    const cached = await safely(() => deps.getCached<T>(key));
    if (cached) return cached;
    await deps.sleep(attempt * ZONE_LOAD_RETRY_STEP_MS);
    if (!isMounted()) throw new ZoneUnmountedError();
  }
  if (!isMounted()) throw new ZoneUnmountedError();
  return null;
}

export interface ScheduleLoad {
  items: ZoneScheduleItem[];
  /** The list came from the cache after a failed fetch (or nothing came at all). */
  fromCache: boolean;
}

/**
 * The items of a schedule-items answer: servers send the list itself, or the schedule record
 * {_id, name, scheduleItems}. Entries that are not records are left out.
 */
export function scheduleItemsOf(value: unknown): ZoneScheduleItem[] {
  const list = Array.isArray(value) ? value : (value as { scheduleItems?: unknown } | null | undefined)?.scheduleItems;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (item): item is ZoneScheduleItem => typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

/** The schedule's items; null when the zone went away meanwhile. */
export async function loadZoneScheduleItems(
  id: string,
  isMounted: () => boolean,
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
): Promise<ScheduleLoad | null> {
  const key = `scheduleItems/${id}`;
  let fromCache = false;
  try {
    const cacheFirst = deps.cacheFirst();
    for (let attempt = 0; attempt < ZONE_LOAD_ATTEMPTS; attempt++) {
      if (cacheFirst) {
        const cached = await deps.getCached<unknown>(key);
        if (cached) return { items: scheduleItemsOf(cached), fromCache: false };
      }
      const fresh = await deps.fetchScheduleItems(id);
      if (fresh) return { items: scheduleItemsOf(fresh), fromCache: false };
      if (!isMounted()) return null;
      fromCache = true;
      const cached = await deps.getCached<unknown>(key);
      if (cached) return { items: scheduleItemsOf(cached), fromCache };
      await deps.sleep(attempt * ZONE_LOAD_RETRY_STEP_MS);
      if (!isMounted()) return null;
    }
  } catch {
    // any failure leaves the zone with an empty list
  }
  return { items: [], fromCache };
}

// ---- files ----

function hasDocPages(item: ZoneItemRecord): boolean {
  return !item.appType && Array.isArray(item.doc_pages) && item.doc_pages.length > 0;
}

/** Asks the cache for an item's files; answers the normalised keys asked for. */
export function requestItemFiles(item: ZoneItemRecord | null | undefined, deps: Pick<ZoneLoadDeps, 'requestFile'>) {
  const keys: string[] = [];
  if (!item || item.type !== 'file') return keys;
  if (hasDocPages(item)) {
    const parent = fixedEncodeURIComponent(item.AWSS3ID ?? '');
    for (const page of item.doc_pages ?? []) {
      deps.requestFile({ AWSS3ID: page, bucket: item.bucket, parent });
      keys.push(fixedEncodeURIComponent(page));
    }
    return keys;
  }
  if (isImageTooLargeToShow(item)) return keys;
  const request = zoneFileDownloadRequest(item as VariantItem);
  deps.requestFile(request);
  keys.push(fixedEncodeURIComponent(request.AWSS3ID));
  return keys;
}

interface GroupMeta {
  uid?: string;
  applyToData?: ApplyToRecord | null;
  targetTags?: string[] | null;
}

/**
 * Keeps the items meant for this device and asks for their files (none for a playlist over the
 * device's size limit, which is marked instead). Answers the playlist and the keys asked for.
 */
export async function filterZonePlaylist(
  playlist: ZonePlaylist,
  device: DeviceRecord | null,
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
): Promise<{ playlist: ZonePlaylist; keys: string[] }> {
  const keys: string[] = [];
  const limit = checkPlaylistSizeLimitOnDevice({ assets: playlist.assets, name: playlist.name }, device);
  const options = (playlist.options ?? {}) as { metaData?: GroupMeta[]; applyToData?: ApplyToRecord | null };
  const groups = Array.isArray(options.metaData) ? options.metaData : [];
  const kept: ZoneItemRecord[] = [];
  for (const item of playlist.assets ?? []) {
    if (item === null || item === undefined) continue;
    let applyTo = item.applyToData ?? null;
    let tags = item.targetTags;
    const group = item.uid ? groups.find((g) => g && g.uid === item.uid) : undefined;
    if (group) {
      if (!applyTo?.currentApplyTo) applyTo = group.applyToData ?? null;
      if (tags === undefined || tags === null) tags = group.targetTags;
    }
    if (!applyTo?.currentApplyTo) applyTo = options.applyToData ?? applyTo;
    if (!deps.evaluateApplyTo(applyTo)) continue;
    if (tags === undefined || tags === null) tags = playlist.targetTags ?? [];
    if (!(await deps.evaluateContentTagRule({ tags }))) continue;
    if (!limit) keys.push(...requestItemFiles(item, deps));
    kept.push(item);
  }
  const result: ZonePlaylist = { ...playlist, assets: kept };
  if (limit) {
    result.playlistSizeLimit = limit;
    return { playlist: result, keys };
  }
  const audio = getBackgroundAudioAsset(result as Parameters<typeof getBackgroundAudioAsset>[0]);
  if (audio && 'AWSS3ID' in audio) {
    deps.requestFile({ AWSS3ID: audio.AWSS3ID, bucket: audio.bucket });
    keys.push(fixedEncodeURIComponent(audio.AWSS3ID));
  }
  return { playlist: result, keys };
}

// ---- readiness ----

export interface Readiness {
  loaded: boolean;
  allReady: boolean;
}

/** Whether the content can show (one file done, or something not a file) and whether all files are. */
export function checkZoneReadiness(
  states: Record<string, string | undefined>,
  record: (ZoneItemRecord & ZonePlaylist) | null | undefined,
  contentType: string | undefined,
): Readiness {
  if (record?.playlistSizeLimit) return { loaded: true, allReady: true };
  let list: Array<{ type?: string; [key: string]: unknown }>;
  if (contentType === 'playlist') {
    list = [...((record?.assets ?? []) as ZoneItemRecord[])];
    const audio = getBackgroundAudioAsset(record as Parameters<typeof getBackgroundAudioAsset>[0]);
    if (audio && 'AWSS3ID' in audio) list.push(audio);
  } else {
    list = [record ?? {}];
  }
  let files = 0;
  let done = 0;
  let other = false;
  for (const entry of list) {
    if (entry?.type !== 'file') {
      other = true;
      continue;
    }
    files++;
    const item = entry as ZoneItemRecord;
    // never asked for, so nothing to wait for
    const settled =
      isImageTooLargeToShow(item) ||
      (hasDocPages(item)
        ? (item.doc_pages ?? []).every((page) => isSettled(states[fixedEncodeURIComponent(page)]))
        : isSettled(states[fixedEncodeURIComponent(zoneFileDownloadRequest(item as VariantItem).AWSS3ID)]));
    if (settled) done++;
  }
  return { loaded: done === files || done > 0 || other, allReady: done === files };
}

/** The zone's own last-update date, for zones without a content key. */
export function zoneUpdateDate(zone: ScreenZone, fallback: string): string {
  const type = zone.currentType ?? '';
  const embedded = (zone as Record<string, unknown>)[type] as { lastUpdatedDate?: string } | null | undefined;
  return (
    embedded?.lastUpdatedDate ||
    zone.lastUpdatedDate ||
    ((zone as Record<string, unknown>)[`${type}LastUpdateDate`] as string | undefined) ||
    fallback
  );
}

// ---- files of what is coming ----

interface LayoutZone {
  currentType?: string;
  currentAssetId?: string;
  currentPlaylistId?: string;
  asset?: ZoneItemRecord | null;
  playlist?: ZonePlaylist | null;
}

/** The embedded record, else the cached copy, else one fetch; null when none answers. */
async function recordAhead<T extends object>(
  kind: 'asset' | 'playlist',
  embedded: T | null | undefined,
  id: string | null | undefined,
  deps: ZoneLoadDeps,
): Promise<T | null> {
  if (embedded && typeof embedded === 'object') return embedded;
  if (!id) return null;
  const cached = await safely(() => deps.getCached<T>(`${kind}/${id}`));
  if (cached) return cached;
  return safely(() => (kind === 'asset' ? deps.fetchAsset(id) : deps.fetchPlaylist(id)) as Promise<T | null>);
}

async function requestAhead(
  kind: 'asset' | 'playlist',
  record: (ZoneItemRecord & { screenZones?: unknown }) | ZonePlaylist | null,
  device: DeviceRecord | null,
  deps: ZoneLoadDeps,
  depth: number,
): Promise<string[]> {
  if (!record) return [];
  if (kind === 'playlist') return (await filterZonePlaylist(record as ZonePlaylist, device, deps)).keys;
  const asset = record as ZoneItemRecord & { screenZones?: unknown };
  // a layout's files are those of its zones
  if (Array.isArray(asset.screenZones) && depth < 2) {
    const keys: string[] = [];
    for (const zone of asset.screenZones as LayoutZone[]) {
      if (!zone || typeof zone !== 'object') continue;
      if (zone.currentType === 'asset') {
        const inner = await recordAhead('asset', zone.asset, zone.currentAssetId, deps);
        keys.push(...(await requestAhead('asset', inner, device, deps, depth + 1)));
      } else if (zone.currentType === 'playlist') {
        const inner = await recordAhead('playlist', zone.playlist, zone.currentPlaylistId, deps);
        keys.push(...(await requestAhead('playlist', inner, device, deps, depth + 1)));
      }
    }
    return keys;
  }
  return requestItemFiles(asset, deps);
}

/**
 * Asks the cache, at low priority, for every file a schedule entry will need when it becomes
 * current, so that it can show without the network; answers the keys asked for.
 */
export async function requestScheduleItemAhead(
  item: ZoneScheduleItem,
  device: DeviceRecord | null,
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
): Promise<string[]> {
  const low: ZoneLoadDeps = { ...deps, requestFile: (request) => deps.requestFile({ ...request, lowPriority: true }) };
  try {
    if (item.type === 'asset' && item.assetId) {
      const asset = await recordAhead('asset', item.asset as ZoneItemRecord | null, item.assetId, low);
      return await requestAhead('asset', asset, device, low, 0);
    }
    if (item.type === 'playlist' && item.playlistId) {
      const playlist = await recordAhead('playlist', item.playlist as ZonePlaylist | null, item.playlistId, low);
      return await requestAhead('playlist', playlist, device, low, 0);
    }
  } catch {
    // what cannot be fetched now is fetched when the entry starts
  }
  return [];
}
