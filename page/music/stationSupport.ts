// What the station player knows about a Sonavell station before it plays: the station block of the
// device feature, the two modes, the floating-time rules of station schedules, tracks and messages,
// the spaced shuffle, and the music API as the player calls it.
import { host as pageHost, type HostApi, type HttpResponse } from '../../desktop/page/host.js';
import { CREDENTIAL_RECORD } from '../services/settings/deploymentSettings.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { logger } from '../services/loggerService.js';
import { getEnv } from '../services/settings/processEnv.js';
import {
  calculateSignature,
  credentials as credentialStore,
  SIGNATURE_ALGORITHM,
  type ApiCredentials,
} from '../services/secrets/signing.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { getEditionClientTag, getMusicCdnUrl, getSonavellApiUrl } from '../services/settings/serverAddresses.js';

/**
 * Used to step an instant to a neighbouring day. floatingTimeOnDay then keeps only the calendar
 * date of the result, so the clock time still comes from the schedule item.
 */
export const DAY_MS = 86_400_000;
/**
 * The order must match Date.getDay() and getUTCDay(), where Sunday is 0, because the day codes are
 * looked up by that number.
 */
export const RRULE_DAY_CODES = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'] as const;
export const CAMPAIGN_FIRE_STATE_KEY = 'campaign_fire_state';
/**
 * Starts on Monday and uses three letters, so neither its positions nor its codes can stand in for
 * RRULE_DAY_CODES.
 */
export const CAMPAIGN_DAYS = ['MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT', 'SUN'] as const;
export const SONAVELL_CATALOGUE_BUCKET = 'sonavell-catalogue';
export const SONAVELL_BUCKET = 'sonavell-prd';
/**
 * Added to the current time to form the Expires value of both music API queries and file
 * addresses, so a signed address kept for over an hour carries a past expiry.
 */
export const MUSIC_SIGNED_URL_TTL_MS = 3_600_000;
export const STATION_REFRESH_MS = 3_600_000;
/**
 * In seconds, unlike most timings here, because it is compared with an audio element's duration
 * minus its currentTime.
 */
export const CROSSFADE_LEAD_SEC = 3;
export const CROSSFADE_STEPS = 30;
export const STATION_ERROR_RETRY_MS = 4000;
export const ZONE_QUEUE_POLL_MS = 15_000;
export const SCHEDULE_TICK_MS = 30_000;
/**
 * A message exactly this old still counts as fresh; one millisecond more makes it stale.
 */
export const MESSAGE_STALE_MS = 120_000;
/**
 * Compared with whole seconds already rounded down: 2900 ms counts as 2 and is dropped, 3000 ms
 * counts as 3 and is reported.
 */
export const MUSIC_ANALYTICS_MIN_PLAYED_SEC = 3;
export const MUSIC_ANALYTICS_SIGNATURE_TTL_MS = 300_000;
export const MUSIC_ANALYTICS_ROTATE_MS = 120_000;
export const MUSIC_ANALYTICS_UPLOAD_MS = 300_000;
/**
 * Checked after a line has been appended, so a queue file can exceed this size by part of its last
 * line.
 */
export const MUSIC_ANALYTICS_ROTATE_BYTES = 1_048_576;
export const MUSIC_ANALYTICS_FILES_PER_PASS = 20;
export const MUSIC_ANALYTICS_RETENTION_MS = 604_800_000;
const MUSIC_API_TIMEOUT_MS = 15_000;
const PLAYLIST_TIMEOUT_MS = 30_000;
export const DEFAULT_SCHEDULE_HORIZON_MS = 24 * 3_600_000;

// ---- records ----

export interface StationScheduleItem {
  _id?: string;
  name?: string;
  /**
   * Any non-empty value keeps the item out of pickActiveScheduleItem, so it never becomes the
   * playing station.
   */
  playbackMode?: string;
  playlistId?: string;
  assetId?: string;
  playlist?: StationPlaylist;
  asset?: {
    _id?: string;
    AWSS3ID?: string;
    bucket?: string;
    name?: string;
    originalFileName?: string;
    duration?: number;
    fileType?: string;
  };
  /**
   * True makes the item a one-off, even when it also carries a repeat rule.
   */
  single?: boolean;
  repeatObject?: { rrule?: string };
  /**
   * Each bound here wins over the top-level field of the same name, and the two bounds are looked
   * up separately.
   */
  range?: { startDate?: string; endDate?: string };
  startDate?: string;
  endDate?: string;
  [key: string]: unknown;
}

export interface MusicMessage {
  assetId?: string | null;
  AWSS3ID?: string | null;
  bucket?: string | null;
  filename?: string | null;
  duration?: number | null;
  fileType?: string | null;
  /**
   * Together with assetId this identifies one queued copy of a message, and it also dates the
   * message for the staleness check.
   */
  queuedAt?: string;
  [key: string]: unknown;
}

export interface StationPlaylist {
  _id?: string;
  name?: string;
  /**
   * Raw records as the API gives them; toStationTracks turns them into playable tracks and drops
   * those without a storage key.
   */
  assets?: Record<string, unknown>[];
  [key: string]: unknown;
}

/**
 * The raw block with loose, optional fields. Read it through the resolve functions below, which
 * apply the defaults, rather than field by field.
 */
export interface StationConfig {
  enabled?: boolean;
  currentType?: string;
  stationId?: string | null;
  stationName?: string | null;
  playlistId?: string;
  playlist?: StationPlaylist;
  accountId?: string | null;
  tonveraUserId?: string | null;
  shuffle?: boolean;
  crossFade?: boolean;
  enableStream?: boolean;
  allowExplicit?: boolean;
  lastUpdateDate?: string | null;
  scheduleId?: string;
  scheduleName?: string | null;
  /**
   * Entries stored with the device, used while no fetched list is at hand.
   */
  schedule?: { scheduleItems?: StationScheduleItem[] };
  currentCampaignId?: string | null;
  flashAsset?: MusicMessage;
  [key: string]: unknown;
}

/**
 * The block after its defaults are applied, so every field has a definite value and callers need
 * no fallback of their own.
 */
export interface StationSettings {
  stationId: string | null;
  stationName: string | null;
  /**
   * In schedule mode this may hold an asset id, when the active entry names no playlist.
   */
  playlistId: string;
  accountId: string | null;
  tonveraUserId: string | null;
  priority: boolean;
  shuffle: boolean;
  crossFade: boolean;
  enableStream: boolean;
  allowExplicit: boolean;
  lastUpdateDate: string | null;
}

/**
 * A playable track: awss3id is non-empty, missing texts are empty strings and an unusable duration
 * is 0.
 */
export interface StationTrack {
  assetId: string;
  filename: string;
  awss3id: string;
  duration: number;
  title: string;
  artist: string;
  album: string;
  source: string;
  isExplicit: boolean;
  tonveraTrackId: string | null;
  tonveraReleaseId: string | null;
  bucket: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- the station block ----

export function getStationFeature(device: DeviceRecord | null | undefined): StationConfig | null {
  // Both switches must be exactly true, the one for background music and the one inside the block.
  // A truthy value such as "true" or 1 leaves the station off.
  const feature = device?.feature;
  if (!isRecord(feature) || feature.backgroundMusic !== true) return null;
  const block = feature.sonavell_v2;
  if (!isRecord(block) || block.enabled !== true) return null;
  return block as StationConfig;
}

const typeOf = (block: StationConfig) => text(block.currentType).toLowerCase();

export function isStationMode(block: StationConfig | null | undefined): boolean {
  if (!block?.playlistId) return false;
  // A block without a type counts as a fixed station as long as it has a playlistId, and letter
  // case does not matter.
  const t = typeOf(block);
  return t === '' || t === 'asset' || t === 'playlist';
}

/**
 * Needs a scheduleId besides the type; a schedule block without one is in neither mode, so nothing
 * plays.
 */
export function isScheduleMode(block: StationConfig | null | undefined): boolean {
  return !!block && typeOf(block) === 'schedule' && !!block.scheduleId;
}

/**
 * Holds the settings that both modes read alike. The two omitted fields differ by mode, and each
 * caller must fill them in. Shuffle is on unless it is exactly false, while cross-fade and
 * explicit tracks are off unless exactly true.
 */
function commonSettings(
  device: DeviceRecord,
  block: StationConfig,
): Omit<StationSettings, 'playlistId' | 'enableStream'> {
  const feature = (device.feature ?? {}) as Record<string, unknown>;
  return {
    stationId: textOrNull(block.stationId),
    stationName: textOrNull(block.stationName),
    accountId: textOrNull(block.accountId),
    tonveraUserId: textOrNull(block.tonveraUserId),
    lastUpdateDate: textOrNull(block.lastUpdateDate),
    priority: feature.priorityAudioBackgroundMusic === 'backgroundMusic',
    shuffle: block.shuffle !== false,
    crossFade: block.crossFade === true,
    allowExplicit: block.allowExplicit === true,
  };
}

export function resolveStationConfig(device: DeviceRecord | null | undefined): StationSettings | null {
  const block = getStationFeature(device);
  if (!device || !block || isScheduleMode(block) || !isStationMode(block)) return null;
  const feature = (device.feature ?? {}) as Record<string, unknown>;
  // A boolean on the device feature beats the block's own value, so false there turns streaming
  // off even when the block enables it.
  const override = feature.backgroundMusicEnableStream;
  return {
    ...commonSettings(device, block),
    playlistId: text(block.playlistId),
    enableStream: typeof override === 'boolean' ? override : block.enableStream === true,
  };
}

/** Settings and starting playlist of the playing station, fixed or by schedule; null without one. */
export function resolvePlayingStation(
  device: DeviceRecord | null | undefined,
  fetchedEntries: StationScheduleItem[] | null,
  now: number = Date.now(),
): { settings: StationSettings; playlist: StationPlaylist | null } | null {
  const block = getStationFeature(device);
  if (!device || !block) return null;
  if (isScheduleMode(block)) {
    // Only null falls back to the stored entries. A fetched empty list is taken as the answer and
    // means that nothing is scheduled.
    const entries = fetchedEntries ?? block.schedule?.scheduleItems ?? [];
    const active = pickActiveScheduleItem(entries, now);
    // Uses || so that an empty playlistId also gives way to the asset id.
    const id = active?.playlistId || active?.assetId;
    // No active entry means no station at this moment, so the caller has to ask again as time
    // moves on.
    if (!active || !id) return null;
    return {
      settings: {
        ...commonSettings(device, block),
        stationId: null,
        stationName: textOrNull(block.scheduleName),
        playlistId: id,
        enableStream: block.enableStream !== false,
      },
      playlist: active.playlist ?? null,
    };
  }
  const settings = resolveStationConfig(device);
  return settings ? { settings, playlist: block.playlist ?? null } : null;
}

// ---- floating time ----

export function stationItemWindow(item: StationScheduleItem | null | undefined): { start: number; end: number } | null {
  // Reads the window as plain instants whose UTC fields hold the intended wall-clock time. They
  // must pass through one of the two floating functions before they are compared with now.
  const startText = item?.range?.startDate ?? item?.startDate;
  const endText = item?.range?.endDate ?? item?.endDate;
  // An item with a missing or unreadable bound has no window. One-off items then never play, and
  // no fire time can be worked out.
  if (!startText || !endText) return null;
  const start = Date.parse(startText);
  const end = Date.parse(endText);
  return Number.isFinite(start) && Number.isFinite(end) ? { start, end } : null;
}

/** The instant on b's local day at a's UTC clock time. */
export function floatingTimeOnDay(a: number, b: number): number {
  // The schedule's 09:00Z means nine o'clock on the device's own clock. With a at
  // 2024-01-01T09:00Z and b at any moment of 5 March local time, the result is 5 March, 09:00
  // local.
  const t = new Date(a);
  const day = new Date(b);
  return new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCMilliseconds(),
  ).getTime();
}

/** The local instant whose calendar fields equal a's UTC fields. */
export function floatingToLocal(a: number): number {
  // Keeps the date as well as the clock time, which one-off items need: 2024-03-05T09:00Z becomes
  // 09:00 on 5 March in the device's zone, whatever its offset.
  const t = new Date(a);
  return new Date(
    t.getUTCFullYear(),
    t.getUTCMonth(),
    t.getUTCDate(),
    t.getUTCHours(),
    t.getUTCMinutes(),
    t.getUTCSeconds(),
    t.getUTCMilliseconds(),
  ).getTime();
}

const ruleOf = (item: StationScheduleItem) => text(item.repeatObject?.rrule);
/**
 * Gives an empty string when the rule names no frequency, which isInRecurringWindow treats like a
 * daily rule.
 */
const freqOf = (rule: string) => /FREQ=([A-Z]+)/i.exec(rule)?.[1]?.toUpperCase() ?? '';
/**
 * Null means that the rule has no BYDAY part, and the weekday then comes from the start date.
 * "BYDAY=mo, WE" gives MO and WE.
 */
const byDayOf = (rule: string): string[] | null => {
  const m = /BYDAY=([A-Z,\s]+)/i.exec(rule);
  return m
    ? m[1]
        .split(',')
        .map((d) => d.trim().toUpperCase())
        .filter(Boolean)
    : null;
};
/**
 * For real instants on the device's clock. floatingDayCode is for schedule values, whose weekday
 * sits in the UTC fields; mixing the two can shift the day by one near midnight.
 */
const localDayCode = (ms: number) => RRULE_DAY_CODES[new Date(ms).getDay()];
const floatingDayCode = (ms: number) => RRULE_DAY_CODES[new Date(ms).getUTCDay()];

/**
 * Tests the day on which the occurrence begins, not the current day, so a Monday night window
 * still counts as Monday after midnight.
 */
function weekdayFits(rule: string, occurrence: number, start: number): boolean {
  const days = byDayOf(rule);
  const code = localDayCode(occurrence);
  return days ? days.includes(code) : code === floatingDayCode(start);
}

export function isInRecurringWindow(
  rule: string,
  range: { start: number; end: number } | null,
  now: number = Date.now(),
): boolean {
  // Without a usable window there is nothing to limit the rule by, so the item counts as active
  // all the time.
  if (!range || range.end <= range.start) return true;
  const length = range.end - range.start;
  const today = floatingTimeOnDay(range.start, now);
  // Yesterday's start is tried too, because a window may run past midnight. For 22:00 to 02:00 at
  // 01:00 on Tuesday, today's start is still ahead, but Monday's 22:00 plus four hours covers the
  // moment.
  const yesterday = floatingTimeOnDay(range.start, now - DAY_MS);
  // The start belongs to the window and the end does not, so back-to-back items do not overlap.
  const holds = (o: number) => o <= now && now < o + length;
  const occurrence = holds(today) ? today : holds(yesterday) ? yesterday : null;
  if (occurrence === null) return false;
  const freq = freqOf(rule);
  if (!freq || freq === 'DAILY') return true;
  if (freq === 'WEEKLY') return weekdayFits(rule, occurrence, range.start);
  // Frequencies other than daily and weekly are limited by the time of day alone.
  return true;
}

/**
 * A one-off item that is running wins over every recurring one, wherever it stands in the list.
 * Among recurring items the first match in list order is kept.
 */
export function pickActiveScheduleItem(
  items: readonly (StationScheduleItem | null | undefined)[] | null | undefined,
  now: number = Date.now(),
): StationScheduleItem | null {
  if (!items?.length) return null;
  let candidate: StationScheduleItem | null = null;
  for (const item of items) {
    if (!item || item.playbackMode) continue;
    const range = stationItemWindow(item);
    // One-off items are compared with their full local dates. The continue keeps them away from
    // the recurring test, where a missing window would count as active.
    if (item.single === true || !ruleOf(item)) {
      if (range && floatingToLocal(range.start) <= now && now < floatingToLocal(range.end)) return item;
      continue;
    }
    // The loop goes on after a match, since a running one-off item may still follow.
    if (!candidate && isInRecurringWindow(ruleOf(item), range, now)) candidate = item;
  }
  return candidate;
}

/**
 * Finds the next start strictly after now and no later than now plus the horizon, or null. A start
 * equal to now has already passed for this function, so a caller that re-arms itself at a fire
 * time does not get the same one back.
 */
export function nextScheduledFireTime(
  item: StationScheduleItem,
  now: number = Date.now(),
  horizon: number = DEFAULT_SCHEDULE_HORIZON_MS,
): number | null {
  const range = stationItemWindow(item);
  if (!range) return null;
  const rule = ruleOf(item);
  // A rule limited to one occurrence is timed like a one-off. The lookahead stops COUNT=10 from
  // matching as COUNT=1.
  if (item.single === true || !rule || /COUNT=1(?=;|\s|$)/i.test(rule)) {
    const at = floatingToLocal(range.start);
    return at > now && at <= now + horizon ? at : null;
  }
  const freq = freqOf(rule);
  if (freq !== 'DAILY' && freq !== 'WEEKLY') return null;
  // Eight days are tried, today included, so a weekly item whose time has passed today is still
  // found on the same weekday next week, given a long enough horizon.
  for (let offset = 0; offset <= 7; offset++) {
    // For a daily 09:00 item at 10:00, offset 0 gives 09:00 today, which is skipped, and offset 1
    // gives 09:00 tomorrow, 23 hours ahead and inside the default horizon.
    const occurrence = floatingTimeOnDay(range.start, now + offset * DAY_MS);
    if (occurrence <= now) continue;
    // Later offsets only give later starts, so the search can end here.
    if (occurrence > now + horizon) return null;
    if (freq === 'DAILY' || weekdayFits(rule, occurrence, range.start)) return occurrence;
  }
  return null;
}

// ---- tracks ----

export function musicBucketForSource(source: string | null | undefined): string {
  return source === 'tonvera' ? SONAVELL_CATALOGUE_BUCKET : SONAVELL_BUCKET;
}

export function toStationTrack(asset: unknown): StationTrack | null {
  // The storage key is the one field a track cannot do without, since its file address is built
  // from it.
  if (!isRecord(asset) || typeof asset.AWSS3ID !== 'string' || !asset.AWSS3ID) return null;
  const meta = isRecord(asset.meta) ? asset.meta : {};
  // Number() also accepts numeric text. Whatever does not give a finite number becomes 0 below,
  // which the analytics treat as an unknown length.
  const duration = Number(asset.duration ?? asset.srcDuration ?? 0);
  const source = text(meta.source);
  return {
    assetId: text(asset._id),
    filename: text(asset.filename),
    awss3id: asset.AWSS3ID,
    duration: Number.isFinite(duration) ? duration : 0,
    title: text(meta.title),
    artist: text(meta.artist),
    album: text(meta.album),
    source,
    isExplicit: !!meta.explicit,
    tonveraTrackId: textOrNull(meta.tonveraTrackId),
    tonveraReleaseId: textOrNull(meta.tonveraReleaseId),
    bucket: musicBucketForSource(source),
  };
}

export function toStationTracks(playlist: StationPlaylist | null | undefined): StationTrack[] {
  // A missing playlist or an assets value that is not a list gives an empty result, not an error.
  const assets = Array.isArray(playlist?.assets) ? playlist.assets : [];
  return assets.map(toStationTrack).filter((t): t is StationTrack => t !== null);
}

function shuffled<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list];
  // A Fisher-Yates shuffle on a copy, so the caller's list keeps its order. The random source must
  // return values from 0 up to but not including 1; a full 1 would pick an index past the end.
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** A shuffle that avoids three of one album or four of one artist in a row where it can. */
export function spacedShuffle<T extends { album?: string; artist?: string }>(
  tracks: readonly T[],
  random: () => number = Math.random,
): T[] {
  const remaining = shuffled(tracks, random);
  // Two tracks or fewer cannot form a run that the rules below forbid.
  if (tracks.length <= 2) return remaining;
  const result: T[] = [];
  // Looks only at the tail of what has been placed: two of the same album or three of the same
  // artist rule out another. Tracks with an empty album or artist do not count as a run.
  const breaks = (t: T) => {
    const n = result.length;
    const albumRun = !!t.album && n >= 2 && result[n - 1].album === t.album && result[n - 2].album === t.album;
    const artistRun =
      !!t.artist &&
      n >= 3 &&
      result[n - 1].artist === t.artist &&
      result[n - 2].artist === t.artist &&
      result[n - 3].artist === t.artist;
    return albumRun || artistRun;
  };
  while (remaining.length) {
    // Takes the first fitting track, which keeps the order close to the plain shuffle. When all
    // that remain would extend a run, the first is taken anyway, so the loop always ends and no
    // track is lost.
    const at = remaining.findIndex((t) => !breaks(t));
    result.push(...remaining.splice(at < 0 ? 0 : at, 1));
  }
  return result;
}

// ---- messages ----

export function messageKey(message: MusicMessage | null | undefined): string {
  // Missing parts become "?", so messages lacking both fields share one key.
  return `${message?.assetId || '?'}_${message?.queuedAt || '?'}`;
}

/**
 * A message without a readable queue time counts as stale, because its age cannot be known.
 */
export function isStaleMessage(message: MusicMessage | null | undefined, now: number = Date.now()): boolean {
  const at = message?.queuedAt ? Date.parse(message.queuedAt) : NaN;
  return !Number.isFinite(at) || now - at > MESSAGE_STALE_MS;
}

export function toVolume(value: unknown): number {
  const n = Number(value);
  // Null, false and an empty text would all turn into 0 under Number() and mute the sound, so they
  // give full volume instead. A real 0 or "0" stays 0, and the range is not limited here.
  return typeof value !== 'boolean' && value !== null && value !== '' && Number.isFinite(n) ? n : 1;
}

// ---- the music API ----

export interface MusicApiDeps {
  host: HostApi;
  apiBase: () => string;
  cdnRoot: () => string;
  clientTag: () => Promise<string>;
  apiPair: () => Promise<ApiCredentials | null>;
  cdnPair: () => Promise<ApiCredentials | null>;
  now: () => number;
}

/** The two key pairs are opened once, at their first use, for the life of the page. */
function once<T>(open: () => Promise<T>): () => Promise<T> {
  let held: Promise<T> | null = null;
  return () => {
    // The promise itself is kept, so callers that arrive while the first opening is under way
    // share it. A null result is forgotten, and the next call tries again once the keys may have
    // arrived.
    held ??= open().then((v) => {
      if (v === null) held = null;
      return v;
    });
    return held;
  };
}

export function defaultMusicApiDeps(): MusicApiDeps {
  return {
    host: pageHost,
    // The addresses are read again at each call, so a changed setting takes effect without
    // building a new instance.
    apiBase: () => getSonavellApiUrl(),
    cdnRoot: () => getMusicCdnUrl(),
    clientTag: () => getEditionClientTag(),
    apiPair: once(() => credentialStore.getKeyPair(CREDENTIAL_RECORD.restApi)),
    cdnPair: once(() => credentialStore.getKeyPair(CREDENTIAL_RECORD.fileCdn)),
    now: () => Date.now(),
  };
}

/**
 * Talks to the music API and builds signed file addresses. The fetch, poll and record methods log
 * a failure and return an empty answer, so the player keeps running; signSonavellQuery and
 * buildSignedFileCdnUrl throw when there are no keys.
 */
export class MusicApi {
  constructor(private readonly deps: MusicApiDeps = defaultMusicApiDeps()) {}

  /** "AccessKeyId=..&Expires=..&Signature=.." over the operation's fields. */
  async signSonavellQuery(operation: string, fields: Record<string, string>): Promise<string> {
    const pair = await this.deps.apiPair();
    if (!pair) throw new Error('no music API credentials');
    const expires = String(this.deps.now() + MUSIC_SIGNED_URL_TTL_MS);
    // The signature covers the operation name, client tag and fields, but only three values are
    // returned for the query. The spread comes first, so a caller's field cannot replace Name,
    // AccessKeyId or Expires.
    const record = {
      ...fields,
      Name: `/api/v5.0/${operation}/${await this.deps.clientTag()}`,
      AccessKeyId: pair.accessKeyId,
      Expires: expires,
    };
    const signature = calculateSignature(record, pair, SIGNATURE_ALGORITHM.sonavellApi);
    return `AccessKeyId=${pair.accessKeyId}&Expires=${expires}&Signature=${signature}`;
  }

  async buildSignedFileCdnUrl(bucket: string, key: string): Promise<string> {
    const pair = await this.deps.cdnPair();
    if (!pair) throw new Error('no file-CDN credentials');
    const expires = String(this.deps.now() + MUSIC_SIGNED_URL_TTL_MS);
    // The raw key is signed, while the address below carries its encoded form.
    const signature = calculateSignature(
      { AccessKeyId: pair.accessKeyId, Bucket: bucket, Expires: expires, Key: key },
      pair,
      SIGNATURE_ALGORITHM.fileCdn,
    );
    return `${this.deps.cdnRoot()}/${bucket}/${fixedEncodeURIComponent(key)}?AccessKeyId=${pair.accessKeyId}&Expires=${expires}&Signature=${signature}`;
  }

  trackFileUrl(track: Pick<StationTrack, 'bucket' | 'awss3id'>): Promise<string> {
    return this.buildSignedFileCdnUrl(track.bucket, track.awss3id);
  }

  async resolveOverlayUrl(message: MusicMessage | null | undefined): Promise<string | null> {
    if (!message?.AWSS3ID) return null;
    // The message's own bucket comes first, then the environment setting, then the default bucket.
    const bucket = message.bucket || getEnv('LUM_MUSIC_BUCKET_NAME') || SONAVELL_BUCKET;
    try {
      return await this.buildSignedFileCdnUrl(bucket, message.AWSS3ID);
    } catch (error) {
      logger.warn('SonavellV2: resolveOverlayUrl failed', errorText(error));
      return null;
    }
  }

  private async call(method: 'GET' | 'POST', path: string, timeoutMs: number, body?: unknown): Promise<unknown> {
    const res: HttpResponse = await this.deps.host.request({
      url: `${this.deps.apiBase()}${path}`,
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs,
    });
    // Any status outside 200 to 299 is thrown, which the public methods turn into their own empty
    // answer.
    if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
    if (!res.body) return null;
    try {
      // A body that is not JSON is handed back as text, so callers check the shape of the reply
      // before using it.
      return JSON.parse(res.body);
    } catch {
      return res.body;
    }
  }

  async fetchStationPlaylist(playlistId: string): Promise<StationPlaylist | null> {
    if (!playlistId) return null;
    try {
      const query = await this.signSonavellQuery('findPlaylistById', { playlist_id: playlistId });
      const reply = await this.call(
        'GET',
        `/v5.0/playlists/${encodeURIComponent(playlistId)}?${query}`,
        PLAYLIST_TIMEOUT_MS,
      );
      // Accepts both a single record and a list, of which the first entry is used.
      const record = Array.isArray(reply) ? reply[0] : reply;
      return isRecord(record) ? (record as StationPlaylist) : null;
    } catch (error) {
      logger.warn('SonavellV2: fetchPlaylist failed', errorText(error));
      return null;
    }
  }

  async fetchStationScheduleItems(scheduleId: string): Promise<StationScheduleItem[] | null> {
    if (!scheduleId) return null;
    try {
      const reply = await this.call(
        'GET',
        `/v5.0/sonavellScheduleItems/${encodeURIComponent(scheduleId)}`,
        MUSIC_API_TIMEOUT_MS,
      );
      // An empty list means the server answered without entries, while null means the request
      // failed. resolvePlayingStation relies on this: only null lets it use the stored entries.
      return Array.isArray(reply) ? (reply as StationScheduleItem[]) : [];
    } catch (error) {
      logger.warn('SonavellV2: fetchScheduleItems failed', errorText(error));
      return null;
    }
  }

  async fetchCampaign<T = Record<string, unknown>>(campaignId: string): Promise<T | null> {
    if (!campaignId) return null;
    try {
      const reply = await this.call(
        'GET',
        `/v5.0/sonavellCampaign/${encodeURIComponent(campaignId)}`,
        MUSIC_API_TIMEOUT_MS,
      );
      return isRecord(reply) ? (reply as T) : null;
    } catch (error) {
      logger.warn('SonavellV2: fetchCampaign failed', errorText(error));
      return null;
    }
  }

  async pollZoneQueue(deviceUuid: string | null | undefined): Promise<MusicMessage[]> {
    if (!deviceUuid) return [];
    try {
      const query = await this.signSonavellQuery('bgmZoneQueue', { UUID: deviceUuid });
      const reply = await this.call(
        'GET',
        `/v5.0/bgmZoneQueue/${encodeURIComponent(deviceUuid)}?${query}`,
        MUSIC_API_TIMEOUT_MS,
      );
      const queue = isRecord(reply) ? reply.assetQueue : undefined;
      // Entries that are not objects are dropped. A failed poll also gives an empty list, so an
      // empty result does not prove that the queue is empty.
      return Array.isArray(queue) ? (queue.filter(isRecord) as MusicMessage[]) : [];
    } catch (error) {
      logger.warn('SonavellV2: bgmZoneQueue poll failed', errorText(error));
      return [];
    }
  }

  async popQueueItem(deviceUuid: string, assetId: string, queuedAt: string): Promise<void> {
    if (!deviceUuid || !assetId || !queuedAt) return;
    try {
      const query = await this.signSonavellQuery('popQueueItem', { UUID: deviceUuid, assetId, queuedAt });
      // The values are signed as they are and encoded only for the path, where the colons of a
      // time would otherwise stand raw. The order must stay device, asset, queue time.
      const path = [deviceUuid, assetId, queuedAt].map(encodeURIComponent).join('/');
      await this.call('POST', `/v5.0/popQueueItem/${path}?${query}`, MUSIC_API_TIMEOUT_MS);
      logger.info(`SonavellV2: queue popped ${assetId} @ ${queuedAt}`);
    } catch (error) {
      logger.warn('SonavellV2: popQueueItem failed', errorText(error));
    }
  }

  async recordSelfFlash(deviceUuid: string | null | undefined, message: MusicMessage): Promise<void> {
    if (!deviceUuid || !message?.AWSS3ID) return;
    try {
      const query = await this.signSonavellQuery('selfFlash', { UUID: deviceUuid });
      await this.call('POST', `/v5.0/selfFlash/${encodeURIComponent(deviceUuid)}?${query}`, MUSIC_API_TIMEOUT_MS, {
        assets: [message],
        skipEmission: true,
      });
      logger.info(`SonavellV2: selfFlash recorded ${message.assetId ?? ''}`);
    } catch (error) {
      logger.warn('SonavellV2: selfFlash failed', errorText(error));
    }
  }

  /**
   * Returns true only after a 2xx answer, so the caller can tell a recorded message from one that
   * was refused or had no file.
   */
  async recordSelfQueue(
    deviceUuid: string | null | undefined,
    message: MusicMessage,
    priority = false,
  ): Promise<boolean> {
    if (!deviceUuid || !message?.AWSS3ID) return false;
    try {
      const query = await this.signSonavellQuery('selfQueue', { UUID: deviceUuid });
      await this.call('POST', `/v5.0/selfQueue/${encodeURIComponent(deviceUuid)}?${query}`, MUSIC_API_TIMEOUT_MS, {
        assets: [message],
        priority,
      });
      logger.info(`SonavellV2: selfQueue recorded ${message.assetId ?? ''}`);
      return true;
    } catch (error) {
      logger.warn('SonavellV2: selfQueue failed', errorText(error));
      return false;
    }
  }
}

export const musicApi = new MusicApi();
