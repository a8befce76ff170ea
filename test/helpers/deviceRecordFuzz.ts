// Mutated device records through the page's one door for them (the device API client's answer
// handling, with the real check and preparation): counts throws, changes of prototypes and the
// slowest answer. Used by a lean test and by bench/fuzz/device-records.mjs.
import { DeviceApiClient, type ApiCacheStore, type DeviceApiDeps } from '../../page/services/api/deviceApi.js';
import { applyCecScheduleOverrides, prepareDeviceRecord } from '../../page/services/api/deviceRecord.js';
import { logger } from '../../page/services/loggerService.js';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A small seeded generator, so that a failing run can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function item(i: number): Json {
  return {
    _id: `item-${i}`,
    name: `Item ${i}`,
    type: i % 4 === 0 ? 'web' : 'file',
    fileType: ['image', 'video', 'document'][i % 3] ?? 'image',
    AWSS3ID: `media/item ${i}.mp4`,
    doc_pages: i % 3 === 2 ? [`media/item ${i}/00001.jpeg`, `media/item ${i}/00002.jpeg`] : [],
    duration: 10,
    uid: `u${i % 2}`,
    schedule: { rrule: 'FREQ=DAILY', range: { startDate: '2024-01-01T00:00:00', endDate: '2030-01-01T00:00:00' } },
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
  };
}

function playlist(n: number, base: number): Json {
  return {
    _id: `pl-${base}`,
    name: `Playlist ${base}`,
    assets: Array.from({ length: n }, (_, i) => item(base + i)),
    options: { shuffle: false, metaData: [{ uid: 'u0', schedule: null, targetTags: ['lobby'] }] },
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
  };
}

/** Device records of the four shapes a server sends, about 10 to 30 kB each. */
export function baseRecords(): Json[] {
  const common = {
    UUID: 'fuzz-device',
    accountId: 'acct',
    deviceName: 'Lobby',
    pairingCode: '123456',
    tags: ['lobby', 'north'],
    featureData: { contentTagRule: { inclusionTags: { condition: 'or', tags: ['lobby'] } } },
    feature: {
      lockdownPassword: 'open sesame',
      backgroundMusic: true,
      priorityAudioBackgroundMusic: 'playlistVideo',
      backgroundMusicAssetId: 'music-1',
      volume: 40,
    },
    scheduleCEC: [
      {
        range: { startDate: '2024-01-01T00:00:00', endDate: '2030-01-01T00:00:00' },
        feature: { isEnableVolume: true, volume: 30, isEnableMute: true, isMute: false },
      },
    ],
    orientation: 'landscape',
    scale: 'FIT',
    restart: '03:00',
    lastUpdatedDate: '2024-05-01T10:00:00.000Z',
  };
  const schedule = {
    _id: 'sch-1',
    name: 'Week',
    scheduleItems: [0, 1, 2].map((i) => ({
      _id: `si-${i}`,
      type: i === 0 ? 'asset' : 'playlist',
      assetId: 'a-1',
      playlistId: `pl-${i * 10}`,
      range: { startDate: '2024-01-01T00:00:00', endDate: '2030-01-01T00:00:00' },
      ...(i === 0 ? { asset: item(99) } : { playlist: playlist(8, i * 10) }),
    })),
  };
  return [
    { ...common, currentType: 'asset', asset: item(1), currentAssetId: 'item-1' },
    { ...common, currentType: 'playlist', playlist: playlist(30, 100), currentPlaylistId: 'pl-100' },
    { ...common, currentType: 'schedule', schedule, currentScheduleId: 'sch-1' },
    {
      ...common,
      currentType: 'asset',
      asset: {
        _id: 'layout',
        type: 'splitScreen',
        screenZones: [
          { top: 0, left: 0, width: 0.5, height: 1, currentType: 'playlist', playlist: playlist(10, 200) },
          { top: 0, left: 0.5, width: 0.5, height: 1, currentType: 'schedule', schedule },
        ],
      },
    },
  ];
}

function deepNesting(depth: number, asList: boolean): Json {
  let v: Json = 'bottom';
  for (let i = 0; i < depth; i++) v = asList ? [v] : { a: v };
  return v;
}

/** Values a hostile or broken server may put anywhere. */
function hostileValue(random: () => number): Json {
  const pick = Math.floor(random() * 16);
  switch (pick) {
    case 0:
      return 5;
    case 1:
      return -1e308;
    case 2:
      return '';
    case 3:
      return 'x'.repeat(5000);
    case 4:
      return true;
    case 5:
      return null;
    case 6:
      return [];
    case 7:
      return [1, 'a', null, {}, []];
    case 8:
      return {};
    case 9:
      return JSON.parse('{"__proto__": {"polluted": true, "toString": 1}, "a": 1}') as Json;
    case 10:
      // Conversion to text or number throws.
      return { toString: 1, valueOf: 1 };
    case 11:
      return deepNesting(5000 + Math.floor(random() * 20_000), random() < 0.5);
    case 12:
      return Array.from({ length: 2000 }, (_, i) => ({ _id: i, type: 'file' }));
    case 13:
      return 'asset';
    case 14:
      return { scheduleItems: 'nope', screenZones: [null, 1], assets: { length: 3 } };
    default:
      return '\uD800broken\uDFFF.mp4';
  }
}

/** Paths to every value of a record, as lists of keys. */
function pathsOf(value: Json, path: string[] = [], out: string[][] = []): string[][] {
  out.push(path);
  if (value && typeof value === 'object') {
    for (const key of Object.keys(value)) {
      pathsOf((value as Record<string, Json>)[key]!, [...path, key], out);
    }
  }
  return out;
}

function ownSet(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A copy of a base record with one to four mutations at random places. */
export function mutate(base: Json, random: () => number): Json {
  const record = structuredClone(base);
  const paths = pathsOf(record).filter((p) => p.length > 0);
  const count = 1 + Math.floor(random() * 4);
  for (let m = 0; m < count; m++) {
    const path = paths[Math.floor(random() * paths.length)]!;
    let parent = record as Record<string, unknown>;
    for (const key of path.slice(0, -1)) {
      const next = parent?.[key];
      if (!next || typeof next !== 'object') break;
      parent = next as Record<string, unknown>;
    }
    if (!parent || typeof parent !== 'object') continue;
    const key = path[path.length - 1]!;
    const action = random();
    if (action < 0.7) ownSet(parent, key, hostileValue(random));
    else if (action < 0.8) delete parent[key];
    else if (action < 0.9) ownSet(parent, '__proto__', { polluted: true, [key]: parent[key] });
    else ownSet(parent, ['constructor', 'hasOwnProperty', 'toString'][Math.floor(random() * 3)]!, hostileValue(random));
  }
  return record;
}

/** A record of about `mb` megabytes: a schedule of many playlists, then mutated. */
export function largeRecord(mb: number, random: () => number): Json {
  const base = baseRecords()[2] as Record<string, Json>;
  const perPlaylist = JSON.stringify(playlist(40, 0)).length;
  const n = Math.ceil((mb * 1024 * 1024) / perPlaylist);
  const schedule = {
    _id: 'big',
    scheduleItems: Array.from({ length: n }, (_, i) => ({
      _id: `si-${i}`,
      type: 'playlist',
      playlistId: `pl-${i}`,
      range: { startDate: '2024-01-01T00:00:00', endDate: '2030-01-01T00:00:00' },
      playlist: playlist(40, i * 40),
    })),
  };
  return mutate({ ...base, schedule }, random);
}

class MapStore implements ApiCacheStore {
  readonly map = new Map<string, unknown>();
  async getItem<T>(key: string): Promise<T | null> {
    return (this.map.get(key) as T | undefined) ?? null;
  }
  async setItem(key: string, value: unknown): Promise<void> {
    this.map.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

function fuzzClient(): DeviceApiClient {
  const unused = async () => {
    throw new Error('no network in the fuzz');
  };
  const deps: DeviceApiDeps = {
    http: { request: unused },
    cache: new MapStore(),
    settings: new MapStore(),
    socket: {} as DeviceApiDeps['socket'],
    credentials: async () => null,
    musicCredentials: unused,
    clientTag: async () => 'fuzz',
    now: () => Date.now(),
    defaultApiUrl: 'http://127.0.0.1:9/api',
    appConfigName: 'fuzz',
    musicApiUrl: () => '',
    kestrova: false,
    flushStores: null,
    prepareDeviceRecord,
    applyCecScheduleOverrides,
  };
  return new DeviceApiClient(deps);
}

const PROTOTYPES = [Object.prototype, Array.prototype, Function.prototype, String.prototype] as const;
const snapshot = () => PROTOTYPES.map((p) => Object.getOwnPropertyNames(p).sort().join(','));

/** Whether every object reachable from the value has a plain prototype (walked without recursion). */
function plainPrototypes(value: unknown): boolean {
  const seen = new Set<object>();
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v !== 'object' || v === null || seen.has(v)) continue;
    seen.add(v);
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== Array.prototype && proto !== null) return false;
    for (const key of Object.keys(v)) stack.push((v as Record<string, unknown>)[key]);
  }
  return true;
}

export interface FuzzFigures {
  records: number;
  throws: number;
  prototypeChanges: number;
  overLimit: number;
  maxMs: number;
  medianMs: number;
  firstThrow?: string;
}

/** `records` mutated records through the client, `limitMs` the time none may pass. */
export async function runDeviceRecordFuzz(
  options: { records: number; seed?: number; limitMs?: number; make?: (random: () => number) => Json } = {
    records: 100,
  },
): Promise<FuzzFigures> {
  const random = seededRandom(options.seed ?? 1);
  const limitMs = options.limitMs ?? 200;
  const bases = baseRecords();
  const make = options.make ?? ((r: () => number) => mutate(bases[Math.floor(r() * bases.length)]!, r));
  const before = snapshot();
  const client = fuzzClient();
  const times: number[] = [];
  const figures: FuzzFigures = {
    records: options.records,
    throws: 0,
    prototypeChanges: 0,
    overLimit: 0,
    maxMs: 0,
    medianMs: 0,
  };
  // The check logs every field it drops: thousands of lines here.
  const level = logger.getLogLevel();
  logger.setLogLevel(0);
  try {
    for (let i = 0; i < options.records; i++) {
      const answer = {
        flag: true,
        lastUpdatedDate: `2024-05-01T10:00:${String(i % 60).padStart(2, '0')}.000Z`,
        data: make(random),
      };
      const started = performance.now();
      let reply: unknown;
      try {
        reply = await client.handleDeviceReply(answer, 'devices/fuzz-device');
      } catch (err) {
        figures.throws += 1;
        figures.firstThrow ??= String(err);
      }
      const ms = performance.now() - started;
      times.push(ms);
      if (ms > limitMs) figures.overLimit += 1;
      if (snapshot().join('|') !== before.join('|') || !plainPrototypes(reply)) figures.prototypeChanges += 1;
    }
  } finally {
    logger.setLogLevel(level);
  }
  times.sort((a, b) => a - b);
  figures.maxMs = Math.round(times[times.length - 1] ?? 0);
  figures.medianMs = Number((times[Math.floor(times.length / 2)] ?? 0).toFixed(2));
  return figures;
}
