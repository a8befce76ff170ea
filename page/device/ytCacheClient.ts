// The page's copy of the main process's online-video cache index, the messages to that cache, and
// the YouTube link rules the players share. It works only in the Yocto build; everywhere else every
// question answers none (or false) and nothing is sent.
import { YTCACHE } from '../../common/channels.js';
import {
  emptyYtCacheIndex,
  isLeaseAlive,
  isLeaseGoodFor,
  STREAM_RENEW_ALLOWANCE_MS,
  type YtCacheEntry,
  type YtCacheIndex,
  type YtCacheSyncRequest,
  type YtStreamEntry,
} from '../../common/ytcache.js';
import { ipc as pageIpc, type PageIpc } from '../../desktop/page/ipc.js';
import { BUILD_SETTINGS } from '../services/settings/buildSettings.js';
import { isYoctoPlayer } from '../services/settings/edition.js';
import { logger as pageLogger } from '../services/loggerService.js';
import { ENV_KEY, getEnv } from '../services/settings/processEnv.js';
import { selectVideoPlayer } from '../services/platform/videoPlayerChoice.js';

export { STREAM_RENEW_ALLOWANCE_MS };
export type { YtCacheEntry, YtCacheIndex, YtStreamEntry };

export const YOUTUBE_SHORT_HOST = 'youtu.be';
export const INDEX_RETRIES = 5;
export const INDEX_RETRY_MS = 1000;

/** What the YouTube rules read of an item or asset. */
export interface YoutubeItem {
  webType?: unknown;
  webLink?: unknown;
  embedLink?: unknown;
  youtubeType?: unknown;
  youtubeId?: unknown;
  isShuffle?: unknown;
  [key: string]: unknown;
}

const ID_MARKERS = /(?:youtu\.be\/|vi?\/|u\/\w\/|embed\/|[?&]vi?=)([^#&?]*)/g;
const VIDEO_ID = /^[A-Za-z0-9_-]{6,20}$/;
const LIST_ID = /^[A-Za-z0-9_-]{10,50}$/;

/** The text after the last id marker of a YouTube link; `strict` adds the id's length and letters test. */
export function youtubeVideoIdFromLink(link: unknown, strict = true): string | undefined {
  if (typeof link !== 'string') return undefined;
  let last: string | undefined;
  for (const m of link.matchAll(ID_MARKERS)) last = m[1];
  if (last === undefined) return undefined;
  if (strict && !VIDEO_ID.test(last)) return undefined;
  return last || undefined;
}

/** The "list" parameter when it names a playlist; generated mixes ("RD…") are never cached. */
export function youtubeListIdFromLink(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  let list: string | null;
  try {
    list = new URL(link).searchParams.get('list');
  } catch {
    return undefined;
  }
  if (!list || !LIST_ID.test(list) || /^rd/i.test(list)) return undefined;
  return list;
}

export function getYoutubePlaylistId(item: YoutubeItem | null | undefined): string | undefined {
  if (!item) return undefined;
  if (item.youtubeType === 'youtubePlaylist' && typeof item.youtubeId === 'string' && item.youtubeId)
    return item.youtubeId;
  return youtubeListIdFromLink(item.webLink);
}

export function isYoutubeShuffle(item: YoutubeItem | null | undefined): boolean {
  if (!item) return false;
  if (typeof item.isShuffle === 'boolean') return item.isShuffle;
  if (typeof item.embedLink !== 'string') return false;
  try {
    const v = new URL(item.embedLink).searchParams.get('isShuffle');
    return v === '1' || v === 'true';
  } catch {
    return false;
  }
}

/** The maker's two web domains, of which a hosted page is the domain or a sub-domain. */
export function makerWebDomains(): string[] {
  return [...new Set(Object.values(BUILD_SETTINGS.editions).map((e) => e.webDomain))];
}

export function isHostedYoutubePage(link: unknown, domains: readonly string[] = makerWebDomains()): boolean {
  if (typeof link !== 'string') return false;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.toLowerCase();
  return domains.some((d) => host === d || host.endsWith(`.${d}`)) && url.pathname.startsWith('/youtube');
}

/** Only items embedded from nowhere or from the maker's hosted page take part in the cache. */
export function isManagedYoutubeLink(link: unknown, domains?: readonly string[]): boolean {
  return link === undefined || link === null || link === '' || isHostedYoutubePage(link, domains);
}

export function isStreamLeaseValid(lease: YtStreamEntry, now = Date.now()): boolean {
  return isLeaseAlive(lease, now);
}

/**
 * The time a stream lease must keep in hand beyond a showing: two minutes, or the whole seconds of
 * LUMETRA_YT_RENEW_ALLOWANCE_SEC (tests shorten it to see a renewal within a minute).
 */
function renewAllowanceMs(): number {
  const sec = Number(getEnv(ENV_KEY.LUMETRA_YT_RENEW_ALLOWANCE_SEC));
  return Number.isInteger(sec) && sec > 0 ? sec * 1000 : STREAM_RENEW_ALLOWANCE_MS;
}

export function isStreamLeaseGoodFor(lease: YtStreamEntry, durationSec?: number | null, now = Date.now()): boolean {
  return isLeaseGoodFor(lease, durationSec, now, renewAllowanceMs());
}

interface ClientLogger {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
}

export interface YtCacheClientDeps {
  enabled: boolean;
  ipc: PageIpc;
  now: () => number;
  /** The page load time: every reload starts a higher generation. */
  generation: number;
  logger: ClientLogger;
  /** The page's player choice for an item, without placement. */
  selectVideoPlayer: (item: Record<string, unknown>) => string;
  retryMs: number;
}

const LOADED_AT = Date.now();

function defaultDeps(): YtCacheClientDeps {
  return {
    enabled: isYoctoPlayer,
    ipc: pageIpc,
    now: () => Date.now(),
    generation: LOADED_AT,
    logger: pageLogger,
    selectVideoPlayer: (item) => selectVideoPlayer(item),
    retryMs: INDEX_RETRY_MS,
  };
}

export class YtCacheClient {
  private started = false;
  private cached = new Map<string, YtCacheEntry>();
  private streams = new Map<string, YtStreamEntry>();
  private playlists = new Map<string, string[]>();
  private unsubscribe: (() => void) | null = null;
  private readonly deps: YtCacheClientDeps;

  constructor(deps: Partial<YtCacheClientDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isActive(): boolean {
    return this.deps.enabled;
  }

  /** Once per page; true when the client runs in this build. */
  start(): boolean {
    if (!this.deps.enabled) return false;
    this.started = true;
    try {
      this.unsubscribe?.();
      this.unsubscribe = this.deps.ipc.on(YTCACHE.indexPush, (index) => this.apply(index));
    } catch (err) {
      this.deps.logger.warn('[ytcache] index listener failed', String(err));
    }
    void this.requestIndex(0);
    return true;
  }

  private async requestIndex(attempt: number): Promise<void> {
    try {
      this.apply(await this.deps.ipc.invoke(YTCACHE.index));
    } catch (err) {
      if (attempt >= INDEX_RETRIES) {
        this.deps.logger.warn(
          '[ytcache] no index after 5 attempts — main service down? Falling back to the webview player. ' +
            String((err as Error)?.message ?? err),
        );
        return;
      }
      setTimeout(() => void this.requestIndex(attempt + 1), this.deps.retryMs);
    }
  }

  /** Replaces the copy whole; a missing part counts as empty. */
  apply(raw: unknown): void {
    const index = (raw && typeof raw === 'object' ? raw : emptyYtCacheIndex()) as Partial<YtCacheIndex>;
    const cached = new Map<string, YtCacheEntry>();
    for (const e of Array.isArray(index.cached) ? index.cached : []) if (e?.videoId) cached.set(e.videoId, e);
    const streams = new Map<string, YtStreamEntry>();
    for (const e of Array.isArray(index.streams) ? index.streams : []) if (e?.videoId) streams.set(e.videoId, e);
    const playlists = new Map<string, string[]>();
    if (index.playlists && typeof index.playlists === 'object')
      for (const [k, v] of Object.entries(index.playlists)) if (Array.isArray(v)) playlists.set(k, v.map(String));
    this.cached = cached;
    this.streams = streams;
    this.playlists = playlists;
  }

  private send(channel: string, value: unknown): void {
    try {
      this.deps.ipc.send(channel, value);
    } catch {
      // the cache is an extra: a failed message changes nothing on screen
    }
  }

  syncYoutubeQueue(items: readonly (YoutubeItem | null | undefined)[], sourceKey?: string): void {
    if (!this.deps.enabled) return;
    try {
      const managed = items.filter(
        (i): i is YoutubeItem => !!i && i.webType === 'youtube' && isManagedYoutubeLink(i.embedLink),
      );
      const videoIds: string[] = [];
      const listIds: string[] = [];
      for (const item of managed) {
        const id = youtubeVideoIdFromLink(item.webLink);
        if (id) videoIds.push(id);
        const list = getYoutubePlaylistId(item);
        if (list && !listIds.includes(list)) listIds.push(list);
      }
      const req: YtCacheSyncRequest = {
        generation: this.deps.generation,
        sourceKey: sourceKey || 'default',
        videoIds,
        listIds,
      };
      this.deps.ipc.send(YTCACHE.sync, req);
    } catch (err) {
      this.deps.logger.warn('[ytcache] queue sync failed', String(err));
    }
  }

  getCachedYoutubeVideo(link: unknown): YtCacheEntry | undefined {
    if (!this.deps.enabled) return undefined;
    try {
      const id = youtubeVideoIdFromLink(link);
      const entry = id ? this.cached.get(id) : undefined;
      if (entry) this.send(YTCACHE.used, entry.videoId);
      return entry;
    } catch {
      return undefined;
    }
  }

  getCachedYoutubePlaylistVideos(item: YoutubeItem | null | undefined): YtCacheEntry[] | undefined {
    if (!this.deps.enabled) return undefined;
    try {
      const list = getYoutubePlaylistId(item);
      if (!list) return undefined;
      const members = this.playlists.get(list) ?? [];
      const out = members.map((id) => this.cached.get(id)).filter((e): e is YtCacheEntry => !!e?.durationSec);
      for (const e of out) this.send(YTCACHE.used, e.videoId);
      return out;
    } catch {
      return undefined;
    }
  }

  isYoutubeOfflineEligible(item: YoutubeItem | null | undefined): boolean {
    if (!this.deps.enabled || !item) return false;
    try {
      if (!isManagedYoutubeLink(item.embedLink)) return false;
      const id = youtubeVideoIdFromLink(item.webLink);
      if (id && this.cached.has(id)) return true;
      const list = getYoutubePlaylistId(item);
      const members = list ? this.playlists.get(list) : undefined;
      return !!members?.some((m) => !!this.cached.get(m)?.durationSec);
    } catch (err) {
      this.deps.logger.warn('[ytcache] offline-eligibility check failed', String(err));
      return false;
    }
  }

  getYoutubeStreamLease(link: unknown): YtStreamEntry | undefined {
    if (!this.deps.enabled) return undefined;
    try {
      const id = youtubeVideoIdFromLink(link);
      const lease = id ? this.streams.get(id) : undefined;
      if (!lease) return undefined;
      if (isLeaseAlive(lease, this.deps.now())) return lease;
      this.streams.delete(lease.videoId);
      this.deps.logger.info(`[ytcache] stream lease lapsed for ${lease.videoId} — web rail`);
      return undefined;
    } catch {
      return undefined;
    }
  }

  renewYoutubeStream(link: unknown): void {
    if (!this.deps.enabled) return;
    const id = youtubeVideoIdFromLink(link);
    if (id) this.send(YTCACHE.renew, id);
  }

  resolveYoutubeAhead(flag: boolean): void {
    if (!this.deps.enabled) return;
    this.send(YTCACHE.resolveAhead, flag === true);
  }

  isYoutubeStreamOnMpv(item: Record<string, unknown> | null | undefined): boolean {
    if (!this.deps.enabled) return false;
    try {
      const copy: Record<string, unknown> = { ...(item ?? {}), localPath: 'youtube-stream' };
      delete copy.appType;
      delete copy.webLink;
      delete copy.embedLink;
      return this.deps.selectVideoPlayer(copy) === 'mpv';
    } catch {
      return false;
    }
  }
}

export const ytCacheClient = new YtCacheClient();

export const syncYoutubeQueue = (items: readonly (YoutubeItem | null | undefined)[], sourceKey?: string) =>
  ytCacheClient.syncYoutubeQueue(items, sourceKey);
export const getCachedYoutubeVideo = (link: unknown) => ytCacheClient.getCachedYoutubeVideo(link);
export const getCachedYoutubePlaylistVideos = (item: YoutubeItem | null | undefined) =>
  ytCacheClient.getCachedYoutubePlaylistVideos(item);
export const isYoutubeOfflineEligible = (item: YoutubeItem | null | undefined) =>
  ytCacheClient.isYoutubeOfflineEligible(item);
export const getYoutubeStreamLease = (link: unknown) => ytCacheClient.getYoutubeStreamLease(link);
export const renewYoutubeStream = (link: unknown) => ytCacheClient.renewYoutubeStream(link);
export const resolveYoutubeAhead = (flag: boolean) => ytCacheClient.resolveYoutubeAhead(flag);
/** The device lifecycle's name for the same message. */
export const setYoutubeResolveAhead = resolveYoutubeAhead;
export const isYoutubeStreamOnMpv = (item: Record<string, unknown> | null | undefined) =>
  ytCacheClient.isYoutubeStreamOnMpv(item);
