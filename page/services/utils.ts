// Shared helpers of the player page: progress texts, the content-update window, interval floors,
// size limits, text and address functions, rotated-zone rectangles and a few run-wide values.
import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat.js';
import isBetween from 'dayjs/plugin/isBetween.js';
import isSameOrAfter from 'dayjs/plugin/isSameOrAfter.js';
import isSameOrBefore from 'dayjs/plugin/isSameOrBefore.js';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import { deviceState, type DeviceRecord } from './deviceState.js';
import { getSettingsStore, SETTING_KEY } from './settingsPort.js';
import { AssetType, BackgroundAudioType, BackgroundMusicPriority, PowerState } from './enums.js';

export * from './enums.js';
export { fixedEncodeURIComponent };
export { shortenFileName } from '../../common/fileNames.js';

dayjs.extend(utc);
dayjs.extend(timezone);
dayjs.extend(customParseFormat);
dayjs.extend(isBetween);
dayjs.extend(isSameOrBefore);
dayjs.extend(isSameOrAfter);

/** The page's date-time facility: local and UTC times, formats, comparisons, arithmetic. */
export const dateTime = dayjs;

export const MIN_CHROME_MAJOR_VERSION = 80;
export const LOST_NETWORK_THRESHOLD = 300_000;
export const BLANK_IMAGE_BASE64 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
/** Seconds. */
export const MIN_POLLING_INTERVAL = 6;
export const MIN_HEARTBEAT_INTERVAL = 30;
export const NO_DEVICE_POLLING_INTERVAL = 15;
export const NO_DEVICE_HEARTBEAT_INTERVAL = 30;
/** Bytes, for web viewers. */
export const WEB_VIEWER_MAX_FILE_SIZE = 50_000_000;
export const WEB_VIEWER_MAX_PLAYLIST_SIZE = 2_147_483_648;
export const MAX_LAST_ASSET_POSITIONS = 1000;
export const MAX_IMAGE_RELOAD_ATTEMPTS = 6;
export const MAX_4K_WIDTH = 3840;
export const MAX_4K_HEIGHT = 2160;

// ---- records as read here (the server sends more keys) ----

export interface ContentUpdateWindow {
  enabled?: boolean;
  startTime?: string;
  endTime?: string;
}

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

export interface IntervalConfig {
  wsEnabled?: boolean;
  wsServerURLs?: unknown[];
  ensurePollingInterval?: number;
  longPollingInterval?: number;
  heartbeatInterval?: number;
  appConfigPollingInterval?: number;
  connection?: boolean;
  [key: string]: unknown;
}

type DeviceLike = (DeviceRecord & Record<string, unknown>) | null | undefined;

// ---- process-wide values ----

let appRoot: unknown = null;
let backgroundMusicPriority: string = BackgroundMusicPriority.PLAYLIST_UNDER_BACKGROUND_MUSIC;
let backgroundMusicEnabled = false;
let storedContentUpdateWindow: ContentUpdateWindow | null = null;
let quadrantVideoZone: string | null = null;

export function setAppRoot<T>(root: T): void {
  appRoot = root;
}
export function getAppRoot<T = unknown>(): T | null {
  return appRoot as T | null;
}
export function setBackgroundMusicPriority(priority: string): void {
  backgroundMusicPriority = priority;
}
export function getBackgroundMusicPriority(): string {
  return backgroundMusicPriority;
}
export function setBackgroundMusicEnabled(enabled: boolean): void {
  backgroundMusicEnabled = enabled;
}
export function getBackgroundMusicEnabled(): boolean {
  return backgroundMusicEnabled;
}

export async function refreshContentUpdateWindowConfig(): Promise<ContentUpdateWindow | null> {
  try {
    const text = await getSettingsStore().getItem<string>(SETTING_KEY.contentUpdateWindow);
    const parsed: unknown = typeof text === 'string' ? JSON.parse(text) : null;
    storedContentUpdateWindow = parsed && typeof parsed === 'object' ? (parsed as ContentUpdateWindow) : null;
  } catch {
    storedContentUpdateWindow = null;
  }
  return storedContentUpdateWindow;
}

export async function refreshQuadrantVideoZone(): Promise<string | null> {
  try {
    const value = await getSettingsStore().getItem<unknown>(SETTING_KEY.quadrantVideoZone);
    quadrantVideoZone = value === null || value === undefined ? null : String(value);
  } catch {
    quadrantVideoZone = null;
  }
  return quadrantVideoZone;
}
export function getQuadrantVideoZone(): string | null {
  return quadrantVideoZone;
}

export function getSystemTimezoneId(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && zone !== 'Etc/Unknown' ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

// ---- progress text ----

function displayName(fileName: string | undefined): string {
  let name = fileName ?? '';
  try {
    name = decodeURIComponent(name);
  } catch {
    // keep the name as it came
  }
  const cut = name.indexOf('_');
  return cut >= 0 ? name.slice(cut + 1) : name;
}

/** Either form of download progress (the manager's or the page's PDF conversion). */
export interface ProgressRecord {
  fileName?: string;
  parent?: string;
  progress?: string | number;
  speed?: string;
  downloaded?: string;
  total?: string;
  pageNum?: number;
  numPages?: number;
  numProccessing?: number;
  queueSize?: number;
}

export function toProgressStr(record: ProgressRecord, showName = true, showDownloading = true): string {
  const r = record;
  const progress = Number(r.progress);
  const started = progress > 0;
  let name = '';
  if (showName) {
    name = displayName(r.fileName);
    if (r.parent) name = `${displayName(r.parent)} - ${name}`;
  }
  const head = (showDownloading ? 'Downloading... ' : '') + name + (started ? ' - ' : '');
  if (!started) return head;
  const numPages = Number(r.numPages ?? 0);
  const pageNum = Number(r.pageNum);
  let tail: string;
  if (progress < 100) {
    if (numPages > 0 && pageNum >= 0) {
      tail = `${r.progress}% [${pageNum}/${numPages} page(s)]`;
    } else {
      tail = (r.speed ? `${r.speed}/s -` : '') + ` ${r.progress}% [${r.downloaded}/${r.total}]`;
    }
  } else {
    tail = `processing... ${r.numProccessing} of ${r.queueSize} asset(s)`;
    if (numPages > 0) tail += ` - ${((pageNum / numPages) * 100).toFixed(1)}% [${pageNum}/${numPages} page(s)]`;
  }
  return head + tail;
}

// ---- content-update window ----

function activeWindow(device: DeviceLike): ContentUpdateWindow | null {
  const window = storedContentUpdateWindow ?? (device?.contentUpdateWindow as ContentUpdateWindow | undefined);
  return window && window.enabled ? window : null;
}

function todayAt(hhmm: string | undefined, now: dayjs.Dayjs): dayjs.Dayjs {
  const [h, m] = String(hhmm ?? '').split(':');
  return now
    .startOf('day')
    .hour(Number(h) || 0)
    .minute(Number(m) || 0);
}

function insideWindow(window: ContentUpdateWindow, now: dayjs.Dayjs): boolean {
  const start = todayAt(window.startTime, now);
  const end = todayAt(window.endTime, now);
  if (!end.isAfter(start)) return !now.isBefore(start) || now.isBefore(end);
  return !now.isBefore(start) && now.isBefore(end);
}

export function isInContentUpdateWindow(device: DeviceLike): boolean {
  const window = activeWindow(device);
  return !window || insideWindow(window, dayjs());
}

export function getMsUntilContentUpdateWindow(device: DeviceLike): number {
  const window = activeWindow(device);
  const now = dayjs();
  if (!window || insideWindow(window, now)) return 0;
  let start = todayAt(window.startTime, now);
  if (!start.isAfter(now)) start = start.add(1, 'day');
  return start.diff(now);
}

// ---- intervals (seconds) ----

export function getPollingInterval(
  device: DeviceLike,
  appConfig: IntervalConfig | null | undefined,
  wsConnected = false,
): number {
  if (!device) return NO_DEVICE_POLLING_INTERVAL;
  const wsEnabled = !!(appConfig?.wsEnabled || device.wsEnabled);
  const wsServers = Array.isArray(appConfig?.wsServerURLs) && appConfig.wsServerURLs.length > 0;
  let interval: unknown;
  if (wsEnabled && wsServers && !device.wsDisabled && wsConnected) {
    interval = appConfig?.ensurePollingInterval;
  } else {
    interval = device.pollingInterval || appConfig?.longPollingInterval;
  }
  const seconds = Number(interval);
  return Number.isFinite(seconds) ? Math.max(seconds, MIN_POLLING_INTERVAL) : MIN_POLLING_INTERVAL;
}

export function getHeartbeatInterval(device: DeviceLike, appConfig: IntervalConfig | null | undefined): number {
  if (!device) return NO_DEVICE_HEARTBEAT_INTERVAL;
  const seconds = Number(device.heartbeatInterval || appConfig?.heartbeatInterval);
  return Number.isFinite(seconds) ? Math.max(seconds, MIN_HEARTBEAT_INTERVAL) : MIN_HEARTBEAT_INTERVAL;
}

export function isConfigChanged(
  next: IntervalConfig | null | undefined,
  previous: IntervalConfig | null | undefined,
): boolean {
  if (!previous) return false;
  return (
    next?.appConfigPollingInterval !== previous.appConfigPollingInterval ||
    next?.longPollingInterval !== previous.longPollingInterval ||
    next?.heartbeatInterval !== previous.heartbeatInterval ||
    next?.connection !== previous.connection
  );
}

// ---- size limits ----

export function checkAssetLimit<T extends AssetLike>(asset: T | null | undefined, skip?: boolean): T | undefined {
  if (!asset || asset.type !== AssetType.FILE) return undefined;
  const device = deviceState.getDevice();
  if (device && !((device.fake && device.virtualscreen_id) || device.isWebViewer)) return undefined;
  if (skip) return undefined;
  return Number(asset.fileSize) > WEB_VIEWER_MAX_FILE_SIZE ? asset : undefined;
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

// ---- asset and device predicates ----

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

const POWERED_OFF: ReadonlySet<string> = new Set([PowerState.OFF, PowerState.CEC_OFF, PowerState.RS232_OFF]);

export function isOpsScheduleOrPowerOff(device: DeviceLike): boolean {
  if (!device) return true;
  return POWERED_OFF.has(String(device.feature?.power));
}

export function isKioskEnable(device: DeviceLike): boolean {
  return !!device?.hasKiosk;
}

export function isLockdownEnable(device: DeviceLike): boolean {
  return !!device?.feature?.lockdown;
}

export type BackgroundAudioAsset =
  { AWSS3ID: string; bucket: string | undefined; type: 'mp3' } | { url: string; type: 'url' };

export function getBackgroundAudioAsset(playlist: PlaylistLike | null | undefined): BackgroundAudioAsset | undefined {
  const options = playlist?.options;
  if (!options) return undefined;
  if (options.backgroundAudioType === BackgroundAudioType.MP3 && options.backgroundAudioAWSS3ID) {
    return { AWSS3ID: options.backgroundAudioAWSS3ID, bucket: options.bucket, type: 'mp3' };
  }
  if (options.backgroundAudioType === BackgroundAudioType.URL && options.backgroundAudio) {
    return { url: options.backgroundAudio, type: 'url' };
  }
  return undefined;
}

export function getEmergencyDuration(device: DeviceLike): number {
  const zones = (device?.asset as { screenZones?: unknown } | undefined)?.screenZones;
  if (!Array.isArray(zones)) return 0;
  for (const zone of zones) {
    const items = (zone as { playlist?: { items?: unknown } } | null)?.playlist?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      const duration = (item as { duration?: unknown } | null)?.duration;
      if (duration !== undefined && duration !== null) return Number(duration) || 0;
    }
  }
  return 0;
}

export function getCurrentTypeIdName(type: string): string {
  return `current${type.charAt(0).toUpperCase()}${type.slice(1)}Id`;
}

// ---- text and address functions ----

export function toBool(value: unknown): boolean {
  return value === 'false' ? false : !!value;
}

// Shared with the main process's progress texts.
export { byteHelper } from '../../common/downloads.js';

export function toHHMMSS(seconds: number, withMilliseconds = false): string {
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  let text = `${pad(Math.floor(whole / 3600))}:${pad(Math.floor((whole % 3600) / 60))}:${pad(whole % 60)}`;
  const fraction = seconds - whole;
  if (withMilliseconds && fraction > 0) text += `.${Math.floor(fraction * 1000)}`;
  return text;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function santizeFilePath(text: string): string {
  return text.replace(/[^A-Za-z0-9\-._/]/g, '_');
}

export interface CompoundId {
  _id?: string;
  deviceId?: string;
  widgetId?: string;
}

export function parseCompoundID(text: string | null | undefined): CompoundId {
  if (!text) return {};
  let rest = text;
  let deviceId = '';
  let widgetId = '';
  const byDevice = rest.split('---');
  if (byDevice.length === 2) [deviceId, rest] = byDevice;
  else rest = byDevice[0];
  const byWidget = rest.split('__');
  if (byWidget.length === 2) [rest, widgetId] = byWidget;
  else rest = byWidget[0];
  const result: CompoundId = { _id: rest };
  if (deviceId) result.deviceId = deviceId;
  if (widgetId) result.widgetId = widgetId;
  return result;
}

const UNSAFE_PATH_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

export function convertDotPathToNestedObject(record: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  const keys = Object.keys(record).sort((a, b) => a.split('.').length - b.split('.').length);
  for (const key of keys) {
    const path = key.split('.');
    // server keys must not reach the prototype chain
    if (path.some((p) => UNSAFE_PATH_KEYS.has(p))) continue;
    let node = result;
    for (const part of path.slice(0, -1)) {
      const next = node[part];
      if (!next || typeof next !== 'object') node[part] = {};
      node = node[part] as Record<string, unknown>;
    }
    node[path[path.length - 1]] = record[key];
  }
  return result;
}

export function fuzzyComparisonRegex(pattern: string): RegExp {
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 's');
}

export function fuzzyComparison(value: string, pattern: string): boolean {
  return fuzzyComparisonRegex(pattern).test(value);
}

export function isValidHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

export function isDigitStr(text: string): boolean {
  return /^\d+$/.test(text);
}

export function getOriginByUrl(address: string): string {
  return address.split('/').slice(0, 3).join('/');
}

export function dataURLToFile(dataUrl: string, name: string): File {
  const comma = dataUrl.indexOf(',');
  const header = dataUrl.slice(0, comma);
  const mime = /^data:([^;,]*)/.exec(header)?.[1] ?? '';
  const binary = atob(dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type: mime });
}

export function toPlayerVolume(
  device: DeviceLike,
  override?: { feature?: Record<string, unknown> | null } | null,
): number {
  const feature = override?.feature && 'volume' in override.feature ? override.feature : device?.feature;
  const volume = Number(feature?.volume ?? 0) / 100;
  if (!Number.isFinite(volume)) return 0;
  return Math.round(Math.min(Math.max(volume, 0), 1) * 100) / 100;
}

// ---- rotated zone rectangles ----

export interface ZoneFractions {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PixelBox {
  left: string;
  top: string;
  width: string;
  height: string;
}

const px = (n: number) => `${n}px`;

export function sizeRotate90(zone: ZoneFractions, width: number, height: number): PixelBox {
  return {
    left: px(zone.left * width),
    top: px(zone.top * height),
    height: px(zone.height * height),
    width: px(zone.width * width),
  };
}

export const sizeRotate270 = sizeRotate90;

export function sizeRotate0180(zone: ZoneFractions, width: number, height: number): PixelBox {
  return {
    left: px(zone.left * height),
    top: px(zone.top * width),
    height: px(zone.height * width),
    width: px(zone.width * height),
  };
}

// ---- focus and image reload ----

export function navigateMenuItem(
  container: Element | null | undefined,
  current: Element | null | undefined,
  direction = 'next',
): void {
  if (!container || !current) return;
  const items = Array.from(container.querySelectorAll<HTMLElement>('[tabindex]'));
  const at = items.indexOf(current as HTMLElement);
  if (at < 0) return;
  const next = direction === 'next' ? (at + 1) % items.length : (at - 1 + items.length) % items.length;
  items[next].focus();
}

/** Drops the query key `attempt` without re-encoding the rest (signed values keep their form). */
function withoutAttempt(src: string): string {
  const hashAt = src.indexOf('#');
  const hash = hashAt >= 0 ? src.slice(hashAt) : '';
  const bare = hashAt >= 0 ? src.slice(0, hashAt) : src;
  const queryAt = bare.indexOf('?');
  if (queryAt < 0) return src;
  const kept = bare
    .slice(queryAt + 1)
    .split('&')
    .filter((part) => part !== '' && !part.startsWith('attempt='));
  return bare.slice(0, queryAt) + (kept.length ? `?${kept.join('&')}` : '') + hash;
}

/** Reloads a failed image with a rising `attempt` query key; gives up at the sixth. */
export function addFallbackSrc(event: { target?: unknown; currentTarget?: unknown }): number | undefined {
  const image = (event.currentTarget ?? event.target) as { src?: string } | null;
  const src = image?.src;
  if (!image || typeof src !== 'string' || !src.startsWith('http')) return undefined;
  const previous = /[?&]attempt=(\d+)/.exec(src.split('#')[0]);
  const attempt = (previous ? parseInt(previous[1], 10) : 0) + 1;
  if (attempt >= MAX_IMAGE_RELOAD_ATTEMPTS) return undefined;
  const cleaned = withoutAttempt(src);
  const hashAt = cleaned.indexOf('#');
  const base = hashAt >= 0 ? cleaned.slice(0, hashAt) : cleaned;
  const hash = hashAt >= 0 ? cleaned.slice(hashAt) : '';
  image.src = `${base}${base.includes('?') ? '&' : '?'}attempt=${attempt}${hash}`;
  return attempt;
}

// ---- remembered asset positions ----

const lastAssetPositions = new Map<string, unknown>();

export function saveLastAssetPos(key: string | null | undefined, position: unknown): void {
  if (!key) return;
  lastAssetPositions.delete(key);
  while (lastAssetPositions.size >= MAX_LAST_ASSET_POSITIONS) {
    const oldest = lastAssetPositions.keys().next().value as string;
    lastAssetPositions.delete(oldest);
  }
  lastAssetPositions.set(key, position);
}

export function getLastAssetPos<T = unknown>(key: string): T | undefined {
  return lastAssetPositions.get(key) as T | undefined;
}

export function uuidv4(): string {
  const webCrypto = globalThis.crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = webCrypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
