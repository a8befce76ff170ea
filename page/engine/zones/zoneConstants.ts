// Values and small rules shared by the zones and their content loader.
import type { DownloadProgressEvent } from '../../../common/downloads.js';
import type { DownloadRequest } from '../../device/bus.js';
import { DownloadState } from '../../device/contexts.js';
import { shouldUse1080pVariant, type VariantItem } from '../../device/memory.js';
import { isPi } from '../../services/platform/platform.js';
import { fixedEncodeURIComponent } from '../../services/textAndValueHelpers.js';

export const ZONE_LOAD_ATTEMPTS = 10;
/** The wait before try n (from 0) is n times this. */
export const ZONE_LOAD_RETRY_STEP_MS = 500;
/** A zone left without its record after every try, or a schedule served from the cache, asks again this often. */
export const ZONE_RELOAD_RETRY_MS = 120_000;
export const FALLBACK_UPDATE_DATE = '1970-01-01T00:00:00.000Z';
export const STREAM_APP_TYPES: readonly string[] = ['RTSPStream', 'videoStreaming'];
export const ZONE_SPINNER_DELAY_MS = 1000;
export const SCHEDULE_TICK_MS = 4000;
export const READINESS_FIRST_CHECK_MS = 150;
export const READINESS_CHECK_MS = 1000;

export type ProgressMap = Record<string, DownloadProgressEvent | null | undefined>;

/** The progress entries of the zone's files; none once shown or loaded. */
export function pickZoneDownloadProgress(
  keys: readonly string[],
  progress: ProgressMap,
  show: boolean,
  loaded: boolean,
): ProgressMap {
  if (!show || loaded) return {};
  const picked: ProgressMap = {};
  for (const key of keys) picked[key] = progress[key];
  return picked;
}

export function isSettled(state: string | undefined | null): boolean {
  return state === DownloadState.READY || state === DownloadState.FAILED;
}

/** Every file key (normalised here) is ready or failed. */
export function areZoneFilesSettled(states: Record<string, string | undefined>, keys: readonly string[]): boolean {
  return keys.every((key) => isSettled(states[fixedEncodeURIComponent(key)]));
}

/** The file to fetch for an item: the 1080p variant, without a size, where that one plays. */
export function zoneFileDownloadRequest(
  item: VariantItem,
  onPi: boolean = isPi,
  qualifiesFor1080p: (item: VariantItem) => boolean = shouldUse1080pVariant,
): DownloadRequest {
  if (item.video_1080p && (onPi || qualifiesFor1080p(item))) {
    return { AWSS3ID: item.video_1080p, bucket: item.bucket };
  }
  return { AWSS3ID: item.AWSS3ID ?? '', fileSize: item.fileSize, bucket: item.bucket };
}
