// What a device can play: file and playlist sizes on web viewers, 4K, the browser's version, and
// which assets may be videos.
import { IMAGE_MAX_BYTES } from '../../../common/localFiles.js';
import { deviceState } from './deviceState.js';
import { AssetType } from '../recordVocabulary.js';

export const MIN_CHROME_MAJOR_VERSION = 80;
/** Bytes, for web viewers. */
export const WEB_VIEWER_MAX_FILE_SIZE = 50_000_000;
export const WEB_VIEWER_MAX_PLAYLIST_SIZE = 2_147_483_648;
export const MAX_4K_WIDTH = 3840;
export const MAX_4K_HEIGHT = 2160;

export interface AssetLike {
  type?: string;
  fileSize?: number;
  width?: number;
  height?: number;
  webType?: string;
  appType?: string;
  [key: string]: unknown;
}

export interface PlaylistLike {
  name?: string;
  assets?: AssetLike[];
  options?: {
    backgroundAudioType?: string;
    backgroundAudioAWSS3ID?: string;
    backgroundAudio?: string;
    bucket?: string;
    [key: string]: unknown;
  };
  [key: string]: unknown;
}

export interface DeviceInformation {
  isWebViewer?: boolean;
  device?: string;
  os?: string;
  platform?: string;
  browser?: string;
  browserVersion?: string;
  [key: string]: unknown;
}

export function checkAssetLimit<T extends AssetLike>(asset: T | null | undefined, skip?: boolean): T | undefined {
  if (!asset || asset.type !== AssetType.FILE) return undefined;
  const device = deviceState.getDevice();
  if (device && !((device.fake && device.virtualscreen_id) || device.isWebViewer)) return undefined;
  if (skip) return undefined;
  return Number(asset.fileSize) > WEB_VIEWER_MAX_FILE_SIZE ? asset : undefined;
}

/**
 * An image item whose record gives a size over what the page can show: its file is never
 * downloaded and its player skips it. Without a size the file is fetched and refused when served.
 */
export function isImageTooLargeToShow(asset: object | null | undefined): boolean {
  const record = asset as { fileType?: unknown; fileSize?: unknown } | null | undefined;
  return record?.fileType === 'image' && Number(record.fileSize) > IMAGE_MAX_BYTES;
}

export interface PlaylistSizeLimit {
  totalSize: number;
  limitGB: number;
  name: string;
}

export function checkPlaylistSizeLimitOnDevice(
  playlist: PlaylistLike | null | undefined,
  info: DeviceInformation | null | undefined,
): PlaylistSizeLimit | undefined {
  if (!info) return undefined;
  const fireTv = info.device === 'vega-app';
  if (!info.isWebViewer && !fireTv) return undefined;
  const android = [info.os, info.platform].some((v) => typeof v === 'string' && v.toLowerCase() === 'android');
  if (!android && !fireTv) return undefined;
  const totalSize = (playlist?.assets ?? []).reduce((sum, a) => sum + (Number(a?.fileSize) || 0), 0);
  if (totalSize < WEB_VIEWER_MAX_PLAYLIST_SIZE) return undefined;
  return { totalSize, limitGB: 2, name: playlist?.name ?? '' };
}

export function isOver4KAsset(asset: AssetLike | null | undefined): boolean {
  return (Number(asset?.width) || 0) > MAX_4K_WIDTH || (Number(asset?.height) || 0) > MAX_4K_HEIGHT;
}

let browserLimit: boolean | null = null;

/** Decided on the first call with device information, then fixed for the run. */
export function isBrowserLimit(info: DeviceInformation | null | undefined): boolean {
  if (!info) return true;
  if (browserLimit === null) {
    const major = parseInt(String(info.browserVersion ?? '').split('.')[0], 10);
    browserLimit = !(info.browser === 'chrome' && major >= MIN_CHROME_MAJOR_VERSION);
  }
  return browserLimit;
}

const VIDEO_APP_TYPES = new Set([
  'RTSPStream',
  'videoStreaming',
  'facebookStreaming',
  'twitch',
  'livestream',
  'screenShare',
  'MSMeetingLive',
  'zoomMeeting',
  'MSMeeting',
]);

export function isPossibleAssetVideoType(asset: AssetLike | null | undefined): boolean {
  if (!asset) return false;
  return asset.webType === 'youtube' || asset.webType === 'vimeo' || VIDEO_APP_TYPES.has(String(asset.appType));
}
