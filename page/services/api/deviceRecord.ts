// Rewrites a device record from the server into the one shape the screen engine reads: one
// split-screen layout of zones, background-music keys, the kiosk flag, timed CEC overrides and
// content keys that tell a real content change from a re-sent record.
import { protectLockdownPassword } from '../secrets/lockdownPassword.js';
import { editionFlags } from '../settings/edition.js';
import { AssetType, BackgroundMusicPriority, ContentType, KioskAppType } from '../recordVocabulary.js';
import { logger } from '../loggerService.js';
import { getCurrentTypeIdName } from '../deviceRecord/devicePredicates.js';
import { setBackgroundMusicEnabled, setBackgroundMusicPriority } from '../runState.js';
import type {
  AssetRecord,
  CecScheduleEntry,
  DeviceFeature,
  DeviceRecord,
  KioskSettings,
  ScheduleItem,
  ScreenZone,
  SplitScreenLayout,
} from './records.js';

export const CEC_OVERRIDE_NAMES = ['brightness', 'mute', 'powerOff', 'volume', 'comCommands'] as const;
export type CecOverrideName = (typeof CEC_OVERRIDE_NAMES)[number];

/** Keys left out of content keys at every level: write stamps and figures that change on every fetch. */
export const CONTENT_KEY_IGNORED_KEYS: ReadonlySet<string> = new Set([
  'lastUpdatedDate',
  'lastUpdated',
  '_contentKey',
  '_contentLastUpdatedDate',
  'sonavell_v2',
  'deviceName',
  'deviceTime',
  'serverTime',
  'lastHeartBeat',
  'lastUpdatedBy',
  'usedStorage',
  'availableStorage',
  '__v',
]);
const IGNORED_SUFFIX = 'LastUpdateDate';

const DEFAULT_CROSS_FADE_MS = 3000;
const DEFAULT_TOUCH_ICON = 'touchScreenIcon.png';
const CONTENT_TYPES: ReadonlySet<string> = new Set(Object.values(ContentType));

type Content = Record<string, unknown>;

function isObject(value: unknown): value is Content {
  return typeof value === 'object' && value !== null;
}

// ---- content keys ----

function isIgnoredKey(key: string): boolean {
  return CONTENT_KEY_IGNORED_KEYS.has(key) || key.endsWith(IGNORED_SUFFIX);
}

// Most records repeat the same few keys thousands of times; their JSON text is kept.
const keyTexts = new Map<string, string>();
function keyText(key: string): string {
  let text = keyTexts.get(key);
  if (text === undefined) {
    text = JSON.stringify(key);
    if (keyTexts.size < 10_000) keyTexts.set(key, text);
  }
  return text;
}

/** `memo` holds texts made earlier in this pass (schedule items, met again inside their zone). */
function canonical(value: unknown, ancestors: Set<object>, memo: WeakMap<object, string> | null): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') {
    // JSON.stringify throws for a BigInt, as serialisation must.
    return JSON.stringify(value) ?? 'null';
  }
  const known = memo?.get(value);
  if (known !== undefined) return known;
  if (ancestors.has(value)) throw new TypeError('content holds a cycle');
  ancestors.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += ',';
      text += canonical(value[i], ancestors, memo);
    }
    text += ']';
  } else {
    const record = value as Content;
    const keys = Object.keys(record).sort();
    text = '{';
    let first = true;
    for (const key of keys) {
      if (isIgnoredKey(key)) continue;
      if (!first) text += ',';
      first = false;
      text += keyText(key) + ':' + canonical(record[key], ancestors, memo);
    }
    text += '}';
  }
  ancestors.delete(value);
  return text;
}

/** Key-order independent JSON without blanks, write stamps left out. Throws on a cycle or a BigInt. */
export function toCanonicalJson(value: unknown): string {
  return canonical(value, new Set(), null);
}

/** Two 32-bit multiply-and-xor lanes over the UTF-16 code units, as 16 lower-case hex digits. */
export function hashContentText(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x85ebca6b);
  }
  return (a >>> 0).toString(16).padStart(8, '0') + (b >>> 0).toString(16).padStart(8, '0');
}

let warnedSerialization = false;

/** The canonical text, or null (warned once per run) when the value cannot be serialised. */
function canonicalOrNull(value: unknown, memo: WeakMap<object, string> | null): string | null {
  try {
    return canonical(value, new Set(), memo);
  } catch (err) {
    if (!warnedSerialization) {
      warnedSerialization = true;
      logger.warn('contentKey: serialization failed, falling back to write stamps', err);
    }
    return null;
  }
}

/** The 16-hex-digit key of a value, or "" when it cannot be serialised. */
export function contentKey(value: unknown): string {
  const text = canonicalOrNull(value, null);
  return text === null ? '' : hashContentText(text);
}

// ---- kiosk ----

/** The kiosk keys of an interactive-kiosk asset; nothing for any other asset. */
export function toKioskSettings(asset: AssetRecord | null | undefined): KioskSettings | undefined {
  if (!asset || asset.appType !== KioskAppType.INTERACTIVE_KIOSK) return undefined;
  const settings: KioskSettings = {
    kioskPlayBackType: asset.playbackType,
    kioskCurrentAssetId: asset.currentAssetId,
    kioskCurrentPlaylistId: asset.currentPlaylistId,
    kioskURL: asset.kioskUrl,
    kioskTimeout: asset.timeout,
    kioskPreloadKioskURL: asset.preloadKioskUrl,
    kioskShowTouchIcon: asset.showTouchHereIcon,
    kioskTouchScreenIcon: asset.touchScreenIconUrl || DEFAULT_TOUCH_ICON,
    kioskTouchScreenIconUrlDefault: asset.touchScreenIconUrlDefault || DEFAULT_TOUCH_ICON,
    kioskTouchScreenIconSize: asset.touchScreenIconSize,
    kioskTouchIconLocation: asset.touchScreenIconLocation,
    kioskTouchScreenBlinkingRate: asset.touchIconBlinkingRate,
  };
  if (asset.bucket) settings.kioskBucket = asset.bucket;
  if (asset.returnedUrl) settings.kioskReturnedUrl = asset.returnedUrl;
  return settings;
}

export function isKioskAsset(asset: AssetRecord | null | undefined): boolean {
  if (!asset) return false;
  if (asset.appType === KioskAppType.ADVANCED_KIOSK || asset.appType === KioskAppType.INTERACTIVE_KIOSK) return true;
  if (asset.lockdownRequired) return true;
  return Array.isArray(asset.screenZones) ? asset.screenZones.some((zone) => isKioskZone(zone)) : false;
}

/** A zone or a schedule item. */
export function isKioskZone(zone: ScreenZone | ScheduleItem | null | undefined): boolean {
  if (!zone) return false;
  const type = zone.currentType || zone.type;
  switch (type) {
    case ContentType.TYPE_ASSET:
      return isKioskAsset(zone.asset as AssetRecord | null | undefined);
    case ContentType.TYPE_PLAYLIST: {
      const assets = (zone.playlist as { assets?: unknown } | null | undefined)?.assets;
      return Array.isArray(assets) && assets.some((asset) => isKioskAsset(asset as AssetRecord));
    }
    case ContentType.TYPE_SCHEDULE: {
      const items = (zone.schedule as { scheduleItems?: unknown } | null | undefined)?.scheduleItems;
      return Array.isArray(items) && items.some((item) => isKioskZone(item as ScheduleItem));
    }
    default:
      return false;
  }
}

export function hasKioskContent(record: DeviceRecord): boolean {
  if (record.kioskURL) return true;
  return isKioskAsset(record.asset);
}

export function setPlaylistAdvancedOptions(layout: SplitScreenLayout | null | undefined): void {
  if (!layout || !Array.isArray(layout.screenZones)) return;
  for (const zone of layout.screenZones) {
    if (zone?.currentType !== ContentType.TYPE_PLAYLIST) continue;
    const options = zone.playlist?.options;
    if (options) zone.advancedOptions = JSON.stringify(options);
  }
}

// ---- CEC overrides ----

/** "isEnable" and the name with its first letter raised ("isEnablePowerOff"). */
function enableFlagKey(name: CecOverrideName): string {
  return `isEnable${name.charAt(0).toUpperCase()}${name.slice(1)}`;
}
const ENABLE_FLAG_KEYS = CEC_OVERRIDE_NAMES.map((name) => [name, enableFlagKey(name)] as const);

/** A floating local date-time read as a UTC instant, in milliseconds; NaN when unreadable. */
function floatingTimeMs(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value === '') return NaN;
  const hasZone = /(?:[zZ]|[+-]\d\d:?\d\d)$/.test(value);
  return Date.parse(value.includes('T') && !hasZone ? `${value}Z` : value);
}

function entryApplies(entry: CecScheduleEntry, localNowAsUtc: number): boolean {
  const start = floatingTimeMs(entry.range?.startDate);
  const end = floatingTimeMs(entry.range?.endDate);
  if (Number.isNaN(start) || Number.isNaN(end)) return false;
  return start < localNowAsUtc && localNowAsUtc < end;
}

/**
 * Lays the applying timed CEC entries over `feature` and `muted`, keeping the replaced values in
 * `originalFeature` and `originalMuted`. Without `checkTime` every entry applies.
 */
export function applyCecScheduleOverrides(record: DeviceRecord, checkTime = false): void {
  const entries = Array.isArray(record.scheduleCEC) ? record.scheduleCEC : [];
  const now = new Date();
  const localNowAsUtc = now.getTime() - now.getTimezoneOffset() * 60_000;
  const overrides: DeviceFeature = {};
  let hasOverride = false;
  let muteOverride: unknown;
  let hasMute = false;
  // Backwards, so that the first entry of the list wins every name it sets.
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    const feature = entry?.feature;
    if (!feature) continue;
    if (checkTime && !entryApplies(entry, localNowAsUtc)) continue;
    for (const [name, flag] of ENABLE_FLAG_KEYS) {
      if (!feature[flag]) continue;
      if (name === 'mute') {
        muteOverride = feature.isMute;
        hasMute = true;
      } else {
        (overrides as Record<string, unknown>)[name] = feature[name];
        hasOverride = true;
      }
    }
  }

  if (hasOverride) {
    let base = record.originalFeature;
    if (!base) {
      base = structuredClone(record.feature ?? {});
      record.originalFeature = base;
    }
    record.feature = { ...base, ...overrides };
  } else if (record.originalFeature) {
    record.feature = record.originalFeature;
    delete record.originalFeature;
  }

  if (hasMute) {
    if (!Object.hasOwn(record, 'originalMuted')) record.originalMuted = record.muted;
    record.muted = muteOverride as boolean;
  } else if (Object.hasOwn(record, 'originalMuted')) {
    record.muted = record.originalMuted;
    delete record.originalMuted;
  }
}

// ---- preparation ----

export function applyEditionFeatureDefaults(record: DeviceRecord, kestrova: boolean = editionFlags.kestrova): void {
  if (!kestrova) return;
  if (!record.feature) {
    record.feature = { isDisplayOfflineIndicator: true };
  } else if (!Object.hasOwn(record.feature, 'isDisplayOfflineIndicator')) {
    record.feature.isDisplayOfflineIndicator = true;
  }
}

function applyBackgroundMusic(record: DeviceRecord): void {
  const feature = record.feature;
  if (feature?.backgroundMusic === true) {
    record.backgroundMusicEnabled = true;
    record.backgroundMusicPriority = feature.priorityAudioBackgroundMusic;
    record.backgroundMusicAssetId = feature.backgroundMusicAssetId;
    record.backgroundMusicCrossFade = feature.backgroundMusicCrossFade;
    record.backgroundMusicShuffle = feature.backgroundMusicShuffle;
    record.backgroundMusicCrossFadeDuration = feature.backgroundMusicCrossFadeDuration ?? DEFAULT_CROSS_FADE_MS;
    setBackgroundMusicEnabled(true);
    setBackgroundMusicPriority(
      feature.priorityAudioBackgroundMusic === BackgroundMusicPriority.PLAYLIST_OVER_BACKGROUND_MUSIC
        ? BackgroundMusicPriority.PLAYLIST_OVER_BACKGROUND_MUSIC
        : BackgroundMusicPriority.PLAYLIST_UNDER_BACKGROUND_MUSIC,
    );
  } else {
    record.backgroundMusicEnabled = false;
    record.backgroundMusicAssetId = '';
    setBackgroundMusicEnabled(false);
  }
}

function buildOneZoneLayout(
  record: DeviceRecord,
  type: string,
  lastUpdatedDate: string | undefined,
): SplitScreenLayout {
  // Only the three content types name a field of nested content.
  const content = CONTENT_TYPES.has(type) ? (record as Content)[type] : undefined;
  const idName = getCurrentTypeIdName(type);
  const id = (isObject(content) ? content._id : undefined) ?? (record as Content)[idName];
  const zone: ScreenZone = { top: 0, left: 0, width: 1, height: 1, currentType: type };
  if (record.stretchAsset !== undefined) zone.stretchAsset = record.stretchAsset;
  if (record.documentDuration !== undefined) zone.documentDuration = record.documentDuration;
  if (record.scale !== undefined) {
    zone.scale = typeof record.scale === 'string' ? record.scale.toLowerCase() : record.scale;
  }
  if (id !== undefined) {
    zone[idName] = id;
    zone.id = id as string;
  }
  if (content !== undefined) zone[type] = content;
  if (lastUpdatedDate !== undefined) zone.lastUpdatedDate = lastUpdatedDate;
  return { _id: '0', type: AssetType.SPLIT_SCREEN, orientation: '0', accountId: '0', screenZones: [zone] };
}

// The zones of a layout that a schedule entry shows carry the keys they would carry as the
// device's own layout, so a switch between the two reloads no zone whose content is the same.
function stampLayoutZones(layout: unknown, tagKey: string, memo: WeakMap<object, string>): void {
  const zones = isObject(layout) ? (layout as { screenZones?: unknown }).screenZones : undefined;
  if (!Array.isArray(zones)) return;
  for (const zone of zones) {
    if (!isObject(zone)) continue;
    const text = canonicalOrNull(zone, memo);
    if (text === null) continue;
    const key = hashContentText(text);
    (zone as ScreenZone)._contentKey = tagKey ? `${key}:${tagKey}` : key;
  }
}

function stampContentKeys(record: DeviceRecord): void {
  const zones = record.asset?.screenZones;
  if (!Array.isArray(zones)) return;
  const tagKey = contentKey({
    deviceTags: record.tags ?? [],
    contentTagRule: record.featureData?.contentTagRule ?? null,
  });
  const memo = new WeakMap<object, string>();
  for (const zone of zones) {
    if (!isObject(zone)) continue;
    const items = zone.schedule?.scheduleItems;
    if (Array.isArray(items)) {
      for (const item of items) {
        if (!isObject(item)) continue;
        if (isObject(item.asset) && item.asset.type === AssetType.SPLIT_SCREEN) {
          setPlaylistAdvancedOptions(item.asset as SplitScreenLayout);
        }
        const text = canonicalOrNull(item, memo);
        if (text === null) continue;
        memo.set(item, text);
        item._contentKey = hashContentText(text);
        stampLayoutZones(item.asset, tagKey, memo);
      }
    }
    const text = canonicalOrNull(zone, memo);
    if (text === null) continue;
    const key = hashContentText(text);
    zone._contentKey = tagKey ? `${key}:${tagKey}` : key;
  }
}

/** Rewrites the record in place; `lastUpdatedDate` is the reply's, stamped on a built zone. */
export function prepareDeviceRecord(record: DeviceRecord, lastUpdatedDate?: string): void {
  // Before anything copies the feature or the reply reaches the cache: only a
  // salted hash of the lockdown password is kept in the page's stores.
  protectLockdownPassword(record);
  applyEditionFeatureDefaults(record);
  const type = record.currentType;
  if (!type) return;

  applyBackgroundMusic(record);

  const asset = record.asset;
  if (!asset || asset.type !== AssetType.SPLIT_SCREEN) {
    const layout = buildOneZoneLayout(record, type, lastUpdatedDate);
    if (!asset) {
      // The content now lives in the zone only.
      if (CONTENT_TYPES.has(type)) delete (record as Content)[type];
    } else {
      const kiosk = toKioskSettings(asset);
      if (kiosk) Object.assign(asset, kiosk);
    }
    record.asset = layout;
  }

  if (!record.orientation) record.orientation = 'landscape';

  try {
    record.hasKiosk = hasKioskContent(record);
    applyCecScheduleOverrides(record, false);
    setPlaylistAdvancedOptions(record.asset);
  } catch (err) {
    console.error('_checkHasKiosk ex', err);
  }

  stampContentKeys(record);
}
