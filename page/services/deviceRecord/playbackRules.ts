// Preload lead times and the tests for offline play and transitions.
import { AssetType, ContentType, FileType } from '../recordVocabulary.js';
import { isPossibleAssetVideoType, type AssetLike } from './assetLimits.js';

/** No item is preloaded later than this before it plays. */
export const MIN_PRELOAD_LEAD_MS = 3000;

export interface PreloadItem {
  /** ms */
  preload?: number | null;
  [key: string]: unknown;
}

function leadOf(item: PreloadItem | null | undefined): number {
  const preload = item?.preload;
  return Math.max(typeof preload === 'number' && Number.isFinite(preload) ? preload : 0, MIN_PRELOAD_LEAD_MS);
}

/** Lead time of a file item. */
export function getAssetPreloadLeadMs(item: PreloadItem | null | undefined): number {
  return leadOf(item);
}

/** Lead time of split-screen and advanced-kiosk items, which carry no preload of their own. */
export function getZonePreloadLeadMs(item: PreloadItem | null | undefined): number {
  return leadOf(item);
}

export function canPlayOffline(asset: { type?: unknown; canOffline?: unknown } | null | undefined): boolean {
  return asset?.type === AssetType.FILE || Boolean(asset?.canOffline);
}

interface ZoneLike {
  currentType?: unknown;
  asset?: AssetLike | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A split screen may animate only when no zone plays a playlist, a split screen or a video. */
export function supportsAssetTransition(asset: (AssetLike & { screenZones?: unknown }) | null | undefined): boolean {
  if (asset?.type !== AssetType.SPLIT_SCREEN) return true;
  const zones = Array.isArray(asset.screenZones) ? asset.screenZones : [];
  return zones.filter(isRecord).every((zone: ZoneLike) => {
    if (zone.currentType !== ContentType.TYPE_ASSET) return false;
    const shown = zone.asset;
    return (
      shown?.type !== AssetType.SPLIT_SCREEN && shown?.fileType !== FileType.VIDEO && !isPossibleAssetVideoType(shown)
    );
  });
}

export function nowMs(): number {
  return Date.now();
}
