// The one check of device records where they arrive, by websocket or REST alike: the fields the
// player reads as text, records or lists must be of that type (numbers and switches it reads
// leniently are left as sent). A wrong-typed field is dropped with a log
// line, so it takes its default where it is read; keys that would reach an object's prototype
// and nesting deeper than any real record are cut off, so nothing later recurses without end.
import { logger } from '../loggerService.js';

type Kind = 'string' | 'number' | 'boolean' | 'record' | 'list';

interface Shape {
  kinds: readonly Kind[];
  /** Checked keys of a record. */
  fields?: Readonly<Record<string, Shape>>;
  /** Shape of every element of a list; elements of another type are left out. */
  items?: Shape;
}

const is = (...kinds: Kind[]): Shape => ({ kinds });
const rec = (fields: Record<string, Shape>): Shape => ({ kinds: ['record'], fields });
const list = (items: Shape): Shape => ({ kinds: ['list'], items });

const TEXT = is('string');
const TEXT_OR_NUMBER = is('string', 'number');
const RECORD = is('record');
const ID = TEXT_OR_NUMBER;
const RANGE = rec({ startDate: TEXT_OR_NUMBER, endDate: TEXT_OR_NUMBER });

// Shapes that hold one another (a layout's zones hold schedules of items that hold assets).
const assetFields: Record<string, Shape> = {};
const zoneFields: Record<string, Shape> = {};
const ASSET = rec(assetFields);
const ZONE = rec(zoneFields);

const PLAYLIST = rec({
  _id: ID,
  name: TEXT,
  assets: list(ASSET),
  options: rec({ metaData: list(rec({ uid: TEXT, schedule: RECORD })), defaultTransition: TEXT }),
  targetTags: list(TEXT),
  lastUpdatedDate: TEXT,
});

const SCHEDULE_ITEM = rec({
  _id: ID,
  type: TEXT,
  currentType: TEXT,
  assetId: ID,
  playlistId: ID,
  range: RANGE,
  asset: ASSET,
  playlist: PLAYLIST,
});

const SCHEDULE = rec({ _id: ID, name: TEXT, scheduleItems: list(SCHEDULE_ITEM) });

Object.assign(assetFields, {
  _id: ID,
  type: TEXT,
  appType: TEXT,
  fileType: TEXT,
  AWSS3ID: TEXT,
  video_1080p: TEXT,
  bucket: TEXT,
  name: TEXT,
  uid: ID,
  doc_pages: list(TEXT),
  screenZones: list(ZONE),
  schedule: RECORD,
  kioskUrl: TEXT,
  touchScreenIconUrl: TEXT,
  touchScreenIconUrlDefault: TEXT,
  returnedUrl: TEXT,
  lastUpdatedDate: TEXT,
});

/** What a zone and the device record itself say they show. */
const CONTENT_FIELDS: Record<string, Shape> = {
  currentType: TEXT,
  currentAssetId: ID,
  currentPlaylistId: ID,
  currentScheduleId: ID,
  asset: ASSET,
  playlist: PLAYLIST,
  schedule: SCHEDULE,
};

Object.assign(zoneFields, {
  ...CONTENT_FIELDS,
  id: ID,
  type: TEXT,
  scheduleItems: list(SCHEDULE_ITEM),
  scale: TEXT_OR_NUMBER,
  lastUpdatedDate: TEXT,
  advancedOptions: TEXT,
});

const FEATURE = rec({
  lockdownPassword: TEXT_OR_NUMBER,
  backgroundMusicAssetId: ID,
  priorityAudioBackgroundMusic: TEXT,
  playbackControlIconPos: TEXT,
  power: TEXT,
});

const CEC_ENTRY = rec({ range: RANGE, feature: RECORD });

/** The fields of a `DeviceRecord` the player reads, with the types it reads them as. */
export const DEVICE_RECORD_SHAPE: Shape = rec({
  _id: ID,
  UUID: ID,
  accountId: ID,
  deviceName: TEXT,
  pairingCode: TEXT_OR_NUMBER,
  tags: list(TEXT),
  featureData: rec({ contentTagRule: RECORD }),
  feature: FEATURE,
  originalFeature: FEATURE,
  orientation: TEXT,
  ...CONTENT_FIELDS,
  scale: TEXT_OR_NUMBER,
  scheduleCEC: list(CEC_ENTRY),
  scheduleCECNextTS: TEXT_OR_NUMBER,
  kioskURL: TEXT,
  restart: TEXT,
  videoPlayerType: TEXT,
  lastUpdatedDate: TEXT,
});

/** The answer around a record: whatever else it holds passes untouched. */
const REPLY_SHAPE: Shape = rec({ lastUpdatedDate: TEXT, error: TEXT, commands: list(RECORD) });

/** Deeper than any real record: the rest is cut off instead of recursed into. */
export const MAX_RECORD_DEPTH = 64;
/** Log lines per checked record; the rest are counted. */
const MAX_LOG_LINES = 20;

/** Keys that would set an object's prototype when copied by assignment. */
const PROTOTYPE_KEYS = ['__proto__'];

function kindOf(value: unknown): Kind | 'null' | 'other' {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return 'list';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return Number.isFinite(value) ? 'number' : 'other';
    case 'boolean':
      return 'boolean';
    case 'object':
      return 'record';
    default:
      return 'other';
  }
}

class Checker {
  private lines = 0;
  dropped = 0;

  constructor(private readonly what: string) {}

  private note(path: string, text: string): void {
    this.dropped += 1;
    if (this.lines >= MAX_LOG_LINES) return;
    this.lines += 1;
    logger.warn(`${this.what}: ${path} ${text}; dropped`);
  }

  finish(): void {
    if (this.dropped > this.lines) {
      logger.warn(`${this.what}: ${this.dropped - this.lines} more fields dropped`);
    }
  }

  /** Removes prototype keys everywhere and cuts nesting at the depth limit. */
  prune(value: unknown, depth: number, path: string): void {
    if (typeof value !== 'object' || value === null) return;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const v: unknown = value[i];
        if (typeof v !== 'object' || v === null) continue;
        if (depth >= MAX_RECORD_DEPTH) {
          this.note(`${path}[${i}]`, `nests deeper than ${MAX_RECORD_DEPTH} levels`);
          value[i] = null;
        } else this.prune(v, depth + 1, path);
      }
      return;
    }
    const record = value as Record<string, unknown>;
    for (const key of PROTOTYPE_KEYS) {
      if (Object.hasOwn(record, key)) {
        this.note(`${path}.${key}`, 'names the prototype');
        delete record[key];
      }
    }
    for (const key of Object.keys(record)) {
      const v = record[key];
      if (typeof v !== 'object' || v === null) continue;
      if (depth >= MAX_RECORD_DEPTH) {
        this.note(`${path}.${key}`, `nests deeper than ${MAX_RECORD_DEPTH} levels`);
        delete record[key];
      } else this.prune(v, depth + 1, `${path}.${key}`);
    }
  }

  /** Whether the value fits the shape; a record's or list's wrong parts are dropped in place. */
  fits(value: unknown, shape: Shape, path: string): boolean {
    const kind = kindOf(value);
    // Null and absent are the same to every reader: the default.
    if (kind === 'null') return true;
    if (kind === 'other' || !shape.kinds.includes(kind)) {
      this.note(path, `is ${kind === 'other' ? typeof value : kind}, not ${shape.kinds.join(' or ')}`);
      return false;
    }
    if (kind === 'record' && shape.fields) {
      const record = value as Record<string, unknown>;
      for (const [key, inner] of Object.entries(shape.fields)) {
        if (!Object.hasOwn(record, key)) continue;
        if (!this.fits(record[key], inner, `${path}.${key}`)) delete record[key];
      }
    } else if (kind === 'list' && shape.items) {
      const items = value as unknown[];
      let kept = 0;
      for (let i = 0; i < items.length; i++) {
        if (this.fits(items[i], shape.items, `${path}[${i}]`)) items[kept++] = items[i];
      }
      items.length = kept;
    }
    return true;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a device record in place; false when it is no record at all. */
export function checkDeviceRecord(record: unknown, what = 'device record'): boolean {
  if (!isRecord(record)) {
    logger.warn(`${what}: is ${kindOf(record)}, not a record; ignored`);
    return false;
  }
  const checker = new Checker(what);
  checker.prune(record, 1, 'record');
  checker.fits(record, DEVICE_RECORD_SHAPE, 'record');
  checker.finish();
  return true;
}

/**
 * Checks a device answer in place: null when it is no record; `data` that is no record is
 * dropped, a record one is checked.
 */
export function checkDeviceReply<T extends object>(reply: unknown): T | null {
  if (!isRecord(reply)) {
    logger.warn(`device answer: is ${kindOf(reply)}, not a record; ignored`);
    return null;
  }
  const checker = new Checker('device answer');
  for (const key of PROTOTYPE_KEYS) delete reply[key];
  checker.fits(reply, REPLY_SHAPE, 'answer');
  checker.finish();
  if (reply.data !== undefined && reply.data !== null && !checkDeviceRecord(reply.data, 'device answer data')) {
    delete reply.data;
  }
  return reply as T;
}
