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
import { makeDownloadJob } from './downloadJob.js';
import { YtPlaylistSources } from './playlistSources.js';
import { currentYtPolicy, getFreeBytes, readEnvSetting, resolveYtPolicy, type YtPolicy } from './policy.js';
import { YtCacheQueue } from './queue.js';
import { StreamCaptionAttacher, YtStreamResolver } from './resolver.js';
import { enumeratePlaylist, fetchCaptionsWithYtdlp, setDefaultBinPath, type RunOptions } from './runner.js';
import { YtCacheStore } from './store.js';
import { StreamRail } from './streamRail.js';
import { DeferredStreams } from './streams.js';

/**
 * Used only when readEnvSetting gives null or undefined for the manifest setting, because the
 * fallback is `??`.
 */
export const DEFAULT_MANIFEST_URL = 'https://ytdlp.lumetra.io/manifest.json';

/**
 * The stream rail itself is not exposed: renewStream, resolveDeferred and resolveAllDeferred are
 * thin calls into it, so callers reach it only through them.
 */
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
  sources: YtPlaylistSources;
}

/** Where the service's folders and settings come from; tests give their own. */
export interface ServiceEnv {
  userDataPath: () => string;
  env: NodeJS.ProcessEnv;
  isDownloadQueueDirty: () => boolean;
  resolveDataFolder: (base: string, name: string) => string;
  freeBytes: (folder: string) => Promise<number | null>;
  /**
   * Missing or 0 leaves the queue's own poll interval in force, since the option is passed on only
   * when truthy.
   */
  queuePollMs?: number;
  fetch?: typeof fetch;
  now: () => number;
}

/**
 * A shared, mutable object. The getter keeps a reference to it, so now, freeBytes and
 * isDownloadQueueDirty are looked up at each call and may be replaced later, while folders, fetch
 * and queuePollMs are read once at build and must be set before that.
 */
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

/**
 * Setting a window sends nothing by itself; it gets the index at the next push. Null stops the
 * pushes.
 */
export function setYtCacheWindow(win: DesktopWindow | null): void {
  indexWindow = win;
}

/**
 * Never builds the service, unlike getYtCacheService, so it answers null until something has asked
 * for the cache.
 */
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

/**
 * An explicit null gives the empty index; only a left-out argument falls back to the current
 * service. While the kill switch is on the index is empty although the store keeps its entries, so
 * they show again once it goes off.
 */
export function buildYtCacheIndex(s: YtCacheService | null = service): YtCacheIndex {
  if (!s || s.controlPlane.isKillSwitchOn()) return emptyYtCacheIndex();
  return { cached: s.store.snapshot(), streams: s.resolver.snapshot(), playlists: s.sources.budgets() };
}

/**
 * Handed out as the change callback to the parts below. It does nothing until `service` is
 * assigned, so a change reported during the build is dropped without harm.
 */
export function pushYtCacheIndex(): void {
  if (!service) return;
  const win = indexWindow;
  if (!win || win.isDestroyed() || win.webContents.isDestroyed()) return;
  // The window can go away between the check and the send. The error is logged here so that it
  // does not break the job or sync that reported the change.
  try {
    win.webContents.send(YTCACHE.indexPush, buildYtCacheIndex());
  } catch (err) {
    mainLogger.warn('[ytcache] index push failed', (err as Error)?.message ?? String(err));
  }
}

/**
 * A positive finite number from the environment wins, then the policy row, then 2 GiB. '5e9' gives
 * 5,000,000,000, while '2GB' becomes NaN and is passed over; a row value of 0 also falls through
 * to 2 GiB because of `||`.
 */
function storeCap(env: NodeJS.ProcessEnv, row: YtPolicy): number {
  const fromEnv = Number(readEnvSetting(SHELL_ENV_KEY.LUMETRA_YT_CACHE_MAX_BYTES, env));
  if (Number.isFinite(fromEnv) && fromEnv > 0) return fromEnv;
  return row.cacheMaxBytes || 2_147_483_648;
}

export function getYtCacheService(): YtCacheService {
  if (service) return service;
  const envs = serviceEnv;
  // The store's two size caps are taken from this row once, at build time; runOptions asks for the
  // policy again at every run.
  const row = currentYtPolicy();
  const base = envs.userDataPath();
  const store = new YtCacheStore({
    root: envs.resolveDataFolder(base, 'youtube-cache'),
    maxBytes: storeCap(envs.env, row),
    itemMaxBytes: row.itemMaxBytes,
  });
  store.init();

  // Not awaited, so the getter stays synchronous and two callers cannot build two services. The
  // log counts decimal megabytes: 2,147,483,648 bytes print as 2147MB.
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
      // Needed in both directions: switching on sends the page an empty index, switching off sends
      // the held entries back.
      pushYtCacheIndex();
    },
  });

  setDefaultBinPath(controlPlane.binPath());

  // A function rather than a fixed object, so each run takes the control plane's and the policy's
  // present values. The lower height wins: 1080 from one and 720 from the other gives 720.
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
  const deferred = new DeferredStreams();
  const now = () => envs.now();
  const rail = new StreamRail({ resolver, attacher, deferred, runOptions, now, onChanged: pushYtCacheIndex });
  const downloadJob = makeDownloadJob({
    store,
    controlPlane,
    // The job and the queue need each other. The getter delays reading `queue` until a job runs;
    // passing it directly would throw, as the const is not yet initialised here.
    queue: () => queue,
    deferred,
    rail,
    runOptions,
    env: () => envs.env,
    freeBytes: (folder) => envs.freeBytes(folder),
    onChanged: pushYtCacheIndex,
  });

  const queue: YtCacheQueue = new YtCacheQueue({
    hasComplete: (id) => store.hasComplete(id),
    download: downloadJob,
    // Asked anew at each check, so the queue sees the app's regular downloads start and finish.
    isRegularQueueIdle: () => !envs.isDownloadQueueDirty(),
    isEnabled: () => !controlPlane.isKillSwitchOn(),
    // Parts of videos no longer pending are swept first, so the index pushed next is built from
    // the store as the sweep left it.
    onSourcesChanged: (pending) => {
      store.sweepUnwantedParts(pending);
      pushYtCacheIndex();
    },
    ...(envs.queuePollMs ? { pollMs: envs.queuePollMs } : {}),
  });

  const sources = new YtPlaylistSources({
    store,
    queue,
    enumerate: (listId) =>
      enumeratePlaylist({ listId, binPath: controlPlane.binPath(), extractorArgs: controlPlane.getExtractorArgs() }),
    now,
    onChanged: pushYtCacheIndex,
  });
  // A message that is not an object is dropped silently; the sources only ever see a normalised
  // request.
  const handleSync = (raw: unknown): void => {
    const req = normaliseSyncRequest(raw);
    if (req) sources.handleSync(req);
  };

  // Must be assigned before controlPlane.start(): a kill-switch change reported during the start
  // would otherwise find no service and never reach the page.
  service = {
    store,
    controlPlane,
    queue,
    resolver,
    attacher,
    deferred,
    renewStream: (entry) => rail.renew(entry),
    resolveDeferred: (videoId) => rail.resolveDeferred(videoId),
    resolveAllDeferred: () => rail.resolveAllDeferred(),
    downloadJob,
    handleSync,
    expandPlaylistSources: (listIds) => sources.expand(listIds),
    sources,
  };
  controlPlane.start();
  return service;
}

/** The page's message, with ids that are not valid dropped: they become file names and extractor paths. */
export function normaliseSyncRequest(raw: unknown): YtCacheSyncRequest | null {
  // Only non-objects are refused. An empty object still yields a full request, with generation 0,
  // key 'default' and two empty lists.
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // Anything but a finite number counts as generation 0, including NaN and the string '3'.
  const gen = typeof r.generation === 'number' && Number.isFinite(r.generation) ? r.generation : 0;
  const key = typeof r.sourceKey === 'string' && r.sourceKey ? r.sourceKey : 'default';
  // Filters one by one, so a bad id does not cost the good ones: ['vidAAAAAAAA', 3] keeps the
  // first. Order and duplicates stay, and a value that is not an array becomes an empty list.
  const ids = (v: unknown, ok: (x: unknown) => x is string) => (Array.isArray(v) ? v.filter(ok) : []);
  return {
    generation: gen,
    sourceKey: key,
    videoIds: ids(r.videoIds, isValidVideoId),
    listIds: ids(r.listIds, isValidListId),
  };
}
