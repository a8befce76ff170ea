// What the item slots of a playlist get: display options, the item mounted ahead (and when), the
// outgoing item kept for its exit animation, a dashboard loaded early and the cut time.
import type { PlaylistItem, PlaylistOptions } from '../../services/api/records.js';
import { MIN_PRELOAD_LEAD_MS, supportsAssetTransition } from '../../services/deviceRecord/playbackRules.js';
import { isPossibleAssetVideoType } from '../../services/deviceRecord/assetLimits.js';
import {
  AssetType,
  FileType,
  IMAGE_SCALED_APP_TYPES,
  ScaleMode,
  ScaleSettingKey,
  StretchSettingKey,
  StreamAppType,
} from '../../services/recordVocabulary.js';
import {
  decodePlaylistIndex,
  entryList,
  isDashboardAsset,
  itemAtIndex,
  itemDurationMs,
  PLAY_EVERY_INDEX_BASE,
  resolveItemIndex,
  type PlayOrder,
  type SequencedPlaylist,
} from './playOrder.js';

export const WEB_PRELOAD_DEFAULT_MS = 12_000;
export const WEB_PRELOAD_EXTRA_MS = 13_000;
export const DASHBOARD_HEAD_START_MAX_MS = 60_000;
export const HEAD_START_MARGIN_MS = 1_000;
export const LOW_MEMORY_WEB_PRELOAD_MB = 150;
export const LOOK_AHEAD_ITEMS = 5;
export const LOOK_AHEAD_HORIZON_MS = 60_000;

/** What the slot rules need of the device. */
export interface SlotEnv {
  isLowMemoryDevice(): boolean;
  /** MiB available now, -1 when unknown. */
  availableMemoryMb(): number;
  /** "html5" or an external player. */
  selectVideoPlayer(item: PlaylistItem): string;
}

export interface DisplayOptions {
  scale?: string;
  transition?: string;
  speedValue?: number;
  resumeOnNextPlay?: boolean;
}

export interface SlotCaches {
  display: Map<string, DisplayOptions>;
  background: Map<string, boolean>;
}

export function newSlotCaches(): SlotCaches {
  return { display: new Map(), background: new Map() };
}

const STREAM_APP_TYPES: ReadonlySet<string> = new Set([StreamAppType.RTSP, StreamAppType.VIDEOSTREAMING]);

function settingKeys(item: PlaylistItem): [stretch: string, scale: string] {
  const fileType = item.fileType ?? '';
  if (fileType !== FileType.WEB) {
    return [
      (StretchSettingKey as Record<string, string>)[fileType] ?? '',
      (ScaleSettingKey as Record<string, string>)[fileType] ?? '',
    ];
  }
  if (IMAGE_SCALED_APP_TYPES.includes(String(item.appType))) return [StretchSettingKey.image, ScaleSettingKey.image];
  const byAppType: Record<string, string> = {
    [StreamAppType.RTSP]: ScaleSettingKey.rtspStream,
    [StreamAppType.VIDEOSTREAMING]: ScaleSettingKey.videoStreaming,
  };
  return [StretchSettingKey.web, byAppType[String(item.appType)] ?? ScaleSettingKey.web];
}

function isExternallyPlayed(item: PlaylistItem, env: SlotEnv): boolean {
  const video =
    (item.type === AssetType.FILE && item.fileType === FileType.VIDEO) || STREAM_APP_TYPES.has(String(item.appType));
  return video && env.selectVideoPlayer(item) !== 'html5';
}

export function assetDisplayOptions(
  item: PlaylistItem | undefined,
  options: PlaylistOptions,
  cache: SlotCaches,
  resumeEnabled: boolean,
  env: SlotEnv,
): DisplayOptions {
  if (!item) return {};
  const key = String(item._id || item.uid || '');
  const cached = cache.display.get(key);
  if (cached) return cached;
  const [stretchKey, scaleKey] = settingKeys(item);
  const scaleSetting = options[scaleKey];
  let scale: string;
  if (typeof scaleSetting === 'string' && scaleSetting) scale = scaleSetting;
  else if (options[stretchKey]) scale = ScaleMode.STRETCH;
  else scale = item.fileType === FileType.IMAGE ? ScaleMode.NONE : ScaleMode.FIT;
  const transition = isExternallyPlayed(item, env) ? 'none' : item.transition || options.defaultTransition || 'none';
  const resumeOnNextPlay = item.resumeOnNextPlay === false ? false : (item.resumeOnNextPlay ?? resumeEnabled);
  const result: DisplayOptions = {
    scale,
    transition,
    speedValue: item.speedValue ?? options.speedValue,
    resumeOnNextPlay,
  };
  cache.display.set(key, result);
  return result;
}

export function isLowMemoryWebPreload(item: PlaylistItem | undefined, env: SlotEnv): boolean {
  if (!item || !env.isLowMemoryDevice()) return false;
  return (
    item.type === AssetType.WEB &&
    !isPossibleAssetVideoType(item) &&
    item.appType !== 'advancedKiosk' &&
    env.availableMemoryMb() >= LOW_MEMORY_WEB_PRELOAD_MB
  );
}

export function needsPreload(item: PlaylistItem | undefined, env: SlotEnv): boolean {
  if (!item) return false;
  return (
    Number(item.preload) > 0 ||
    item.type === AssetType.SPLIT_SCREEN ||
    item.appType === 'advancedKiosk' ||
    isLowMemoryWebPreload(item, env)
  );
}

export function isKeepBackgroundItem(item: PlaylistItem | undefined, cache: SlotCaches): boolean {
  if (!item?._id) return false;
  const cached = cache.background.get(item._id);
  if (cached !== undefined) return cached;
  const kind = item.appType || item.webType;
  const result = !!item.keepBackground || kind === 'tableau' || kind === 'google-data-studio';
  cache.background.set(item._id, result);
  return result;
}

function ms(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function preloadHeadStartMs(currentLength: number, item: PlaylistItem | undefined): number {
  const p = ms(item?.nextPreload) || ms(item?.preload);
  const h = (p > 0 ? p : WEB_PRELOAD_DEFAULT_MS) + WEB_PRELOAD_EXTRA_MS;
  if (isDashboardAsset(item)) return Math.min(h, DASHBOARD_HEAD_START_MAX_MS);
  return Math.min(h, Math.max(currentLength - HEAD_START_MARGIN_MS, 0));
}

export function computePreloadDelay(currentLength: number, next: PlaylistItem | undefined, env: SlotEnv): number {
  if (!next) return 0;
  const L = currentLength;
  if (next.type === AssetType.FILE) return Math.max(L - Math.max(ms(next.preload), MIN_PRELOAD_LEAD_MS), 0);
  if (!ms(next.preload) && (next.type === AssetType.SPLIT_SCREEN || next.appType === 'advancedKiosk')) {
    return Math.max(L - MIN_PRELOAD_LEAD_MS, 0);
  }
  if (isLowMemoryWebPreload(next, env)) return Math.max(L - preloadHeadStartMs(L, next), 0);
  return Math.max(L - ms(next.preload), 0);
}

export function nextPreloadAsset(
  copy: SequencedPlaylist,
  order: PlayOrder,
  current: number,
  next: number,
  env: SlotEnv,
): PlaylistItem | undefined {
  if (copy.assets.length === 0 || next === current || next < 0) return undefined;
  let item: PlaylistItem | undefined;
  const following =
    next < PLAY_EVERY_INDEX_BASE &&
    current < PLAY_EVERY_INDEX_BASE &&
    (copy.newAssets
      ? decodePlaylistIndex(next)[0] < decodePlaylistIndex(current)[0]
      : !copy.hasPlayEvery && next <= current);
  if (following && order.next !== order.current) {
    // the next index lies in the following cycle of a shuffled order
    const index = resolveItemIndex(copy, { ...order, current: order.next }, next);
    item = index === undefined ? undefined : copy.assets[index];
  } else {
    item = itemAtIndex(copy, order, next);
  }
  if (!item) return undefined;
  if (needsPreload(item, env)) return item;
  return item.type === AssetType.FILE ? item : undefined;
}

export function pickOutgoingItem(
  copy: SequencedPlaylist,
  current: number,
  next: number,
  previous: number,
  previousItem: PlaylistItem | undefined,
  env: SlotEnv,
): PlaylistItem | undefined {
  const defaultTransition = copy.options.defaultTransition;
  if (copy.assets.length === 0 || !defaultTransition || defaultTransition === 'none') return undefined;
  if (previous === -1 || previous === current || previous === next) return undefined;
  const item = previousItem;
  if (!item || item.transition === 'none' || !supportsAssetTransition(item)) return undefined;
  if (item.type === AssetType.FILE && item.fileType === FileType.VIDEO && env.selectVideoPlayer(item) !== 'html5') {
    return undefined;
  }
  if (item.webType === 'embed') return undefined;
  return item;
}

export function findUpcomingDashboard(
  copy: SequencedPlaylist,
  order: PlayOrder,
  current: number,
  { maxItems = LOOK_AHEAD_ITEMS, horizonMs = LOOK_AHEAD_HORIZON_MS } = {},
): { index: number; asset: PlaylistItem } | undefined {
  if (current < 0 || copy.newAssets || copy.hasPlayEvery || copy.hasPlaylistControl) return undefined;
  const n = entryList(copy).length;
  if (order.length <= 1 || n <= 1) return undefined;
  const looks = Math.min(maxItems, order.length - 1);
  let sum = 0;
  let q = current;
  for (let i = 0; i < looks; i++) {
    q = q >= n - 1 ? 0 : q + 1;
    if (q === current) break;
    const item = itemAtIndex(copy, order, q);
    if (isDashboardAsset(item)) return { index: q, asset: item! };
    sum += itemDurationMs(copy, item);
    if (sum >= horizonMs) break;
  }
  return undefined;
}

export interface CutRecord {
  index: number;
  startedAt: number;
}

export interface CutInput {
  currentIndex: number;
  /** L minus the resume offset */
  playingLength: number;
  preloadDelay: number;
  timerDriven: boolean;
  sync: boolean;
  syncEnd?: number;
  now: number;
}

/** The time (ms since the epoch) at which the current item will be cut, or undefined. */
export function computeCutAt(record: CutRecord, input: CutInput): number | undefined {
  if (input.currentIndex < 0) return undefined;
  if (record.index !== input.currentIndex) {
    record.index = input.currentIndex;
    record.startedAt = input.now;
  }
  if (!input.timerDriven) return undefined;
  if (input.sync) return Number.isFinite(input.syncEnd) ? input.syncEnd : undefined;
  if (input.preloadDelay > 0 && Number.isFinite(input.playingLength) && input.playingLength > 0) {
    return record.startedAt + input.playingLength;
  }
  return undefined;
}
