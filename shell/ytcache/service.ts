// The online-video cache service: built once at the page's first cache request, it joins the store,
// the control plane, the resolver and the queue, owns the download job, the remembered playlists,
// the deferred streams and the sync sources, and pushes the cache index after every change.
import os from 'node:os';
import path from 'node:path';
import { YTCACHE } from '../../common/channels.js';
import { SHELL_ENV_KEY } from '../envKeys.js';
import {
  emptyYtCacheIndex,
  isValidListId,
  isValidVideoId,
  type YtCacheIndex,
  type YtCacheSyncRequest,
  type YtStreamEntry,
} from '../../common/ytcache.js';
import type { DesktopWindow } from '../../desktop/main/api.js';
import { defaultDataFolder } from '../mainWindowService.js';
import { mainLogger } from '../mainLogger.js';
import { isDownloadQueueDirty } from '../cache/downloadRequests.js';
import { YtdlpControlPlane } from './controlPlane.js';
import {
  checkPlaylistBudget,
  chooseRail,
  currentYtPolicy,
  estimateByteRate,
  getFreeBytes,
  readEnvSetting,
  resolveYtPolicy,
  YT_BASE_BYTE_RATE,
  type PlaylistMember,
  type YtPolicy,
} from './policy.js';
import { YtCacheQueue } from './queue.js';
import { StreamCaptionAttacher, YtStreamResolver } from './resolver.js';
import {
  captionLangPattern,
  downloadWithRetries,
  enumeratePlaylist,
  fetchCaptionsWithYtdlp,
  isMarkedUnavailable,
  isYtdlpPaused,
  probeYtdlpVideo,
  setDefaultBinPath,
  type RunOptions,
} from './runner.js';
import { YtCacheStore } from './store.js';
import {
  DEFERRED_RETRY_MS,
  DeferredStreams,
  StreamRenewThrottle,
  knownDuration,
  type DeferredStream,
} from './streams.js';

export const PLAYLIST_REFRESH_MS = 21_600_000;
export const DEFAULT_MANIFEST_URL = 'https://ytdlp.lumetra.io/manifest.json';

export interface YtCacheService {
  store: YtCacheStore;
  controlPlane: YtdlpControlPlane;
  queue: YtCacheQueue;
  resolver: YtStreamResolver;
  attacher: StreamCaptionAttacher;
  deferred: DeferredStreams;
  renewStream: (entry: YtStreamEntry) => Promise<void>;
  resolveDeferred: (videoId: string) => void;
  resolveAllDeferred: () => Promise<void>;
  /** The job the queue runs for one video. */
  downloadJob: (videoId: string, signal: AbortSignal) => Promise<void>;
  handleSync: (req: unknown) => void;
  expandPlaylistSources: (listIds: readonly string[]) => string[];
}

/** Where the service's folders and settings come from; tests give their own. */
export interface ServiceEnv {
  userDataPath: () => string;
  env: NodeJS.ProcessEnv;
  isDownloadQueueDirty: () => boolean;
  resolveDataFolder: (base: string, name: string) => string;
  freeBytes: (folder: string) => Promise<number | null>;
  queuePollMs?: number;
  fetch?: typeof fetch;
  now: () => number;
}

export const serviceEnv: ServiceEnv = {
  userDataPath: () => path.join(os.homedir(), '.config', 'lumetra-player'),
  env: process.env,
  isDownloadQueueDirty,
  resolveDataFolder: defaultDataFolder,
  freeBytes: (folder) => getFreeBytes(folder),
  now: () => Date.now(),
};

let service: YtCacheService | null = null;
let indexWindow: DesktopWindow | null = null;

export function setYtCacheWindow(win: DesktopWindow | null): void {
  indexWindow = win;
}

export function peekYtCacheService(): YtCacheService | null {
  return service;
}

/** Forgets the service (tests). Its timers do not keep the process alive. */
export function resetYtCacheServiceForTests(): void {
  if (service) {
    service.controlPlane.stop();
    service.queue.stop();
  }
  service = null;
  indexWindow = null;
}

export function buildYtCacheIndex(s: YtCacheService | null = service): YtCacheIndex {
  if (!s || s.controlPlane.isKillSwitchOn()) return emptyYtCacheIndex();
  const policy = currentYtPolicy();
  const rate = estimateByteRate(policy, YT_BASE_BYTE_RATE);
  const playlists: Record<string, string[]> = {};
  for (const [listId, rec] of playlistMembers) playlists[listId] = checkPlaylistBudget(rec.members, policy, rate).ids;
  return { cached: s.store.snapshot(), streams: s.resolver.snapshot(), playlists };
}

export function pushYtCacheIndex(): void {
  if (!service) return;
  const win = indexWindow;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  try {
    win.webContents.send(YTCACHE.indexPush, buildYtCacheIndex());
  } catch (err) {
    mainLogger.warn('[ytcache] index push failed', (err as Error)?.message ?? String(err));
  }
}

// ---- module state of the service ----

const playlistMembers = new Map<string, { members: PlaylistMember[]; fetchedAt: number }>();
const enumerating = new Set<string>();
const lastVerdict = new Map<string, string>();
const syncSources = new Map<string, YtCacheSyncRequest>();
let generation = -1;

function resetModuleState(): void {
  playlistMembers.clear();
  enumerating.clear();
  lastVerdict.clear();
  syncSources.clear();
  generation = -1;
}

function storeCap(env: NodeJS.ProcessEnv, row: YtPolicy): number {
  const fromEnv = Number(readEnvSetting(SHELL_ENV_KEY.LUMETRA_YT_CACHE_MAX_BYTES, env));
  if (Number.isFinite(fromEnv) && fromEnv > 0) return fromEnv;
  return row.cacheMaxBytes || 2_147_483_648;
}

export function getYtCacheService(): YtCacheService {
  if (service) return service;
  resetModuleState();
  const envs = serviceEnv;
  const row = currentYtPolicy();
  const base = envs.userDataPath();
  const store = new YtCacheStore({
    root: envs.resolveDataFolder(base, 'youtube-cache'),
    maxBytes: storeCap(envs.env, row),
    itemMaxBytes: row.itemMaxBytes,
  });
  store.init();
  for (const p of store.listPlaylists()) playlistMembers.set(p.listId, { members: p.members, fetchedAt: p.fetchedAt });

  void resolveYtPolicy(() => envs.freeBytes(store.cacheRoot())).then((p) =>
    mainLogger.info(
      `[ytcache] policy ${p.deviceClass} rail=${p.rail} streamOver=${p.streamOverSeconds}s cache=${Math.round(p.cacheMaxBytes / 1_000_000)}MB`,
    ),
  );

  const controlPlane = new YtdlpControlPlane({
    manifestUrl: readEnvSetting(SHELL_ENV_KEY.LUMETRA_YTDLP_MANIFEST_URL, envs.env) ?? DEFAULT_MANIFEST_URL,
    ytdlpDir: envs.resolveDataFolder(base, 'ytdlp'),
    fetch: envs.fetch,
    onKillSwitchChange: (on) => {
      mainLogger.info(
        on
          ? '[ytcache] kill-switch ON — native routing disabled'
          : '[ytcache] kill-switch off — native routing restored',
      );
      pushYtCacheIndex();
    },
  });

  setDefaultBinPath(controlPlane.binPath());

  const runOptions = (): RunOptions => ({
    binPath: controlPlane.binPath(),
    extractorArgs: controlPlane.getExtractorArgs(),
    maxHeight: Math.min(controlPlane.getMaxHeight(), currentYtPolicy().maxHeight),
    maxFps: currentYtPolicy().maxFps,
  });

  const resolver = new YtStreamResolver();
  const attacher = new StreamCaptionAttacher({
    store,
    resolver,
    onAttached: pushYtCacheIndex,
    fetchWithYtdlp: (videoId, lang) =>
      fetchCaptionsWithYtdlp({
        videoId,
        outPath: store.streamSubtitleOutPath(videoId),
        subLangs: lang,
        binPath: controlPlane.binPath(),
        extractorArgs: controlPlane.getExtractorArgs(),
      }),
  });
  const throttle = new StreamRenewThrottle(120_000, 50);
  const deferred = new DeferredStreams();

  const resolveNow = async (d: DeferredStream): Promise<void> => {
    const entry = await resolver.resolve({
      videoId: d.videoId,
      isLive: d.isLive,
      ...(d.durationSec && d.durationSec > 0 ? { durationSec: d.durationSec } : {}),
      ...runOptions(),
      subLangs: captionLangPattern(d.language),
    });
    pushYtCacheIndex();
    if (entry) void attacher.attach(entry);
    else if (!isMarkedUnavailable(d.videoId)) deferred.defer({ ...d, retryAt: envs.now() + DEFERRED_RETRY_MS });
  };

  const resolveDeferred = (videoId: string): void => {
    if (isYtdlpPaused()) return;
    const d = deferred.take(videoId, envs.now());
    if (!d) return;
    mainLogger.info(`[ytcache] resolving stream ${videoId} (asked by the player)`);
    void resolveNow(d);
  };

  const resolveAllDeferred = async (): Promise<void> => {
    for (const d of deferred.takeDue(envs.now())) {
      if (isYtdlpPaused() || !deferred.isResolveAhead()) {
        deferred.defer(d);
        continue;
      }
      mainLogger.info(`[ytcache] resolving stream ${d.videoId} (resolve-ahead on)`);
      await resolveNow(d);
    }
  };

  const renewStream = async (entry: YtStreamEntry): Promise<void> => {
    try {
      if (!throttle.tryAcquire(entry.videoId, envs.now())) return;
      const d = knownDuration(entry);
      const fresh = await resolver.resolve({
        videoId: entry.videoId,
        isLive: entry.isLive,
        ...(d !== undefined ? { durationSec: d } : {}),
        ...(entry.subLangs ? { subLangs: entry.subLangs } : {}),
        ...runOptions(),
        force: true,
      });
      if (fresh) {
        mainLogger.info(`[ytcache] renewed stream lease ${entry.videoId} (asked by the player)`);
        pushYtCacheIndex();
      }
    } catch {
      // a failed renewal leaves the old entry
    }
  };

  const downloadJob = async (videoId: string, signal: AbortSignal): Promise<void> => {
    if (isMarkedUnavailable(videoId)) throw new Error('permanently unavailable — yt-dlp skipped');
    if (isYtdlpPaused()) throw new Error('YouTube rate limit — yt-dlp paused');
    const opts = runOptions();
    const probe = await probeYtdlpVideo({ videoId, binPath: opts.binPath, extractorArgs: opts.extractorArgs });
    const policy = currentYtPolicy();
    const rail = chooseRail(policy, { isLive: probe?.isLive, durationSec: probe?.durationSec });
    if (probe?.isLive || rail === 'stream') {
      const why = probe?.isLive ? 'live' : 'too-large';
      queue.skipPermanently(videoId, why);
      const d: DeferredStream = { videoId, isLive: !!probe?.isLive, language: probe?.language ?? null };
      if (probe?.durationSec) d.durationSec = probe.durationSec;
      if (deferred.isResolveAhead()) void resolveNow(d);
      else {
        deferred.defer(d);
        mainLogger.info(
          `[ytcache] stream ${videoId} not resolved ahead (resolve-ahead off) — resolves when the player asks`,
        );
      }
      throw new Error(`routed to the stream rail (${why}) — not cached`);
    }
    if (probe?.durationSec) {
      const estimate = probe.durationSec * YT_BASE_BYTE_RATE;
      if (estimate > store.getItemMaxBytes()) {
        queue.skipPermanently(videoId, 'too-large');
        throw new Error(`estimated ${Math.round(estimate / 1_000_000)}MB exceeds per-item cap`);
      }
    }
    const free = await envs.freeBytes(store.cacheRoot()).catch(() => null);
    if (free !== null && free < policy.freeSpaceFloorBytes)
      throw new Error(`free space ${Math.round(free / 1_000_000)}MB below floor — deferring`);
    try {
      await downloadWithRetries({
        ...opts,
        videoId,
        outPath: store.partPath(videoId),
        signal,
        ffmpegLocation: readEnvSetting(SHELL_ENV_KEY.LUMETRA_YTDLP_FFMPEG, envs.env),
        onFailure: (err) => {
          if (err.kind === 'unavailable') queue.skipPermanently(videoId, 'unavailable');
          else if (err.kind === 'extraction') controlPlane.notifyExtractionError();
        },
      });
      await fetchCaptionsWithYtdlp({
        ...opts,
        videoId,
        outPath: store.partPath(videoId),
        subLangs: captionLangPattern(probe?.language),
      });
      const ok = store.commitPart(videoId, {
        maxHeight: controlPlane.getMaxHeight(),
        ytdlpVersion: controlPlane.installedYtdlpVersion(),
        ...(probe?.durationSec ? { durationSec: probe.durationSec } : {}),
      });
      if (!ok) throw new Error('cache commit failed');
      pushYtCacheIndex();
    } catch (err) {
      store.abortPart(videoId);
      throw err;
    }
  };

  const queue: YtCacheQueue = new YtCacheQueue({
    hasComplete: (id) => store.hasComplete(id),
    download: downloadJob,
    isRegularQueueIdle: () => !envs.isDownloadQueueDirty(),
    isEnabled: () => !controlPlane.isKillSwitchOn(),
    onSourcesChanged: (pending) => {
      store.sweepUnwantedParts(pending);
      pushYtCacheIndex();
    },
    ...(envs.queuePollMs ? { pollMs: envs.queuePollMs } : {}),
  });

  const logVerdict = (listId: string, reason: string, line: string) => {
    if (lastVerdict.get(listId) === reason) return;
    lastVerdict.set(listId, reason);
    mainLogger.info(line);
  };

  const wantedIdsOf = (req: YtCacheSyncRequest): string[] => [...req.videoIds, ...expandPlaylistSources(req.listIds)];

  const reapplySyncSources = (): void => {
    for (const [key, req] of syncSources) queue.setSourceVideoIds(key, wantedIdsOf(req));
    queue.start();
  };

  const enumerate = (listId: string): void => {
    enumerating.add(listId);
    void enumeratePlaylist({ listId, binPath: controlPlane.binPath(), extractorArgs: controlPlane.getExtractorArgs() })
      .then((members) => {
        if (!members.length) return;
        const now = envs.now();
        playlistMembers.set(listId, { members, fetchedAt: now });
        store.writePlaylist(listId, members, now);
        const policy = currentYtPolicy();
        const v = checkPlaylistBudget(members, policy, estimateByteRate(policy, YT_BASE_BYTE_RATE));
        lastVerdict.set(listId, v.reason);
        if (v.tooLarge)
          mainLogger.info(
            `[ytcache] playlist ${listId}: ${v.totalMembers} cacheable items exceed this device's budget (${v.reason}) — keeping the embed player`,
          );
        else if (!v.ids.length)
          mainLogger.info(
            `[ytcache] playlist ${listId}: no cacheable items (all route to the stream rail) — keeping the embed player`,
          );
        else mainLogger.info(`[ytcache] playlist ${listId}: caching ${v.ids.length} items`);
        reapplySyncSources();
        pushYtCacheIndex();
      })
      .catch(() => undefined)
      .finally(() => enumerating.delete(listId));
  };

  function expandPlaylistSources(listIds: readonly string[]): string[] {
    const policy = currentYtPolicy();
    const rate = estimateByteRate(policy, YT_BASE_BYTE_RATE);
    const out: string[] = [];
    for (const listId of listIds) {
      if (!isValidListId(listId)) continue;
      const rec = playlistMembers.get(listId);
      if (rec) {
        const v = checkPlaylistBudget(rec.members, policy, rate);
        logVerdict(
          listId,
          v.reason,
          v.tooLarge
            ? `[ytcache] playlist ${listId}: ${v.totalMembers} items exceed this device's budget (${v.reason}) — keeping the embed player`
            : `[ytcache] playlist ${listId}: caching ${v.ids.length} items`,
        );
        out.push(...v.ids);
      }
      if ((!rec || envs.now() - rec.fetchedAt > PLAYLIST_REFRESH_MS) && !enumerating.has(listId)) enumerate(listId);
    }
    return out;
  }

  const handleSync = (raw: unknown): void => {
    const req = normaliseSyncRequest(raw);
    if (!req) return;
    if (req.generation > generation) {
      generation = req.generation;
      queue.clearSources();
      syncSources.clear();
    } else if (req.generation < generation) return;
    syncSources.set(req.sourceKey, req);
    queue.setSourceVideoIds(req.sourceKey, wantedIdsOf(req));
    queue.start();
  };

  service = {
    store,
    controlPlane,
    queue,
    resolver,
    attacher,
    deferred,
    renewStream,
    resolveDeferred,
    resolveAllDeferred,
    downloadJob,
    handleSync,
    expandPlaylistSources,
  };
  controlPlane.start();
  return service;
}

/** The page's message, with ids that are not valid dropped: they become file names and extractor paths. */
export function normaliseSyncRequest(raw: unknown): YtCacheSyncRequest | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const gen = typeof r.generation === 'number' && Number.isFinite(r.generation) ? r.generation : 0;
  const key = typeof r.sourceKey === 'string' && r.sourceKey ? r.sourceKey : 'default';
  const ids = (v: unknown, ok: (x: unknown) => x is string) => (Array.isArray(v) ? v.filter(ok) : []);
  return {
    generation: gen,
    sourceKey: key,
    videoIds: ids(r.videoIds, isValidVideoId),
    listIds: ids(r.listIds, isValidListId),
  };
}
