// The job the cache queue runs for one video: probed first, a live or too long video goes to the
// stream rail and one over the item cap is skipped for good; with room on the disk the video and
// its captions are downloaded into a part file and committed to the store.
import { readEnvSetting, chooseRail, currentYtPolicy, YT_BASE_BYTE_RATE } from './policy.js';
import type { YtdlpControlPlane } from './controlPlane.js';
import type { YtCacheQueue } from './queue.js';
import {
  captionLangPattern,
  downloadWithRetries,
  fetchCaptionsWithYtdlp,
  isMarkedUnavailable,
  isYtdlpPaused,
  probeYtdlpVideo,
  type RunOptions,
} from './runner.js';
import type { YtCacheStore } from './store.js';
import type { StreamRail } from './streamRail.js';
import type { DeferredStream, DeferredStreams } from './streams.js';
import { SHELL_ENV_KEY } from '../envKeys.js';
import { mainLogger } from '../mainLogger.js';

interface DownloadJobDeps {
  store: YtCacheStore;
  controlPlane: Pick<YtdlpControlPlane, 'notifyExtractionError' | 'getMaxHeight' | 'installedYtdlpVersion'>;
  /** The queue, which runs this job: it is built after the job. */
  queue: () => Pick<YtCacheQueue, 'skipPermanently'>;
  deferred: DeferredStreams;
  rail: Pick<StreamRail, 'resolveNow'>;
  runOptions: () => RunOptions;
  env: () => NodeJS.ProcessEnv;
  freeBytes: (folder: string) => Promise<number | null>;
  /** The cache index changed. */
  onChanged: () => void;
}

export function makeDownloadJob(deps: DownloadJobDeps): (videoId: string, signal: AbortSignal) => Promise<void> {
  const { store, controlPlane, deferred, rail } = deps;
  return async (videoId, signal) => {
    const queue = deps.queue();
    if (isMarkedUnavailable(videoId)) throw new Error('permanently unavailable — yt-dlp skipped');
    if (isYtdlpPaused()) throw new Error('YouTube rate limit — yt-dlp paused');
    const opts = deps.runOptions();
    const probe = await probeYtdlpVideo({ videoId, binPath: opts.binPath, extractorArgs: opts.extractorArgs });
    const policy = currentYtPolicy();
    const route = chooseRail(policy, { isLive: probe?.isLive, durationSec: probe?.durationSec });
    if (probe?.isLive || route === 'stream') {
      const why = probe?.isLive ? 'live' : 'too-large';
      queue.skipPermanently(videoId, why);
      const d: DeferredStream = { videoId, isLive: !!probe?.isLive, language: probe?.language ?? null };
      if (probe?.durationSec) d.durationSec = probe.durationSec;
      if (deferred.isResolveAhead()) void rail.resolveNow(d);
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
    const free = await deps.freeBytes(store.cacheRoot()).catch(() => null);
    if (free !== null && free < policy.freeSpaceFloorBytes)
      throw new Error(`free space ${Math.round(free / 1_000_000)}MB below floor — deferring`);
    try {
      await downloadWithRetries({
        ...opts,
        videoId,
        outPath: store.partPath(videoId),
        signal,
        ffmpegLocation: readEnvSetting(SHELL_ENV_KEY.LUMETRA_YTDLP_FFMPEG, deps.env()),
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
      deps.onChanged();
    } catch (err) {
      store.abortPart(videoId);
      throw err;
    }
  };
}
