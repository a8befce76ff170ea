// The stream rail: videos that are streamed rather than cached. A stream is resolved ahead when
// resolve-ahead is on, else when the player asks; one that fails waits and is tried again; a lease
// the player finds lapsed is renewed, at most so often per video.
import type { YtStreamEntry } from '../../common/ytcache.js';
import { mainLogger } from '../mainLogger.js';
import type { StreamCaptionAttacher, YtStreamResolver } from './resolver.js';
import { captionLangPattern, isMarkedUnavailable, isYtdlpPaused, type RunOptions } from './runner.js';
import {
  DEFERRED_RETRY_MS,
  StreamRenewThrottle,
  knownDuration,
  type DeferredStream,
  type DeferredStreams,
} from './streams.js';

interface StreamRailDeps {
  resolver: YtStreamResolver;
  attacher: StreamCaptionAttacher;
  deferred: DeferredStreams;
  runOptions: () => RunOptions;
  now: () => number;
  /** The cache index changed. */
  onChanged: () => void;
}

export class StreamRail {
  private readonly throttle = new StreamRenewThrottle(120_000, 50);

  constructor(private readonly deps: StreamRailDeps) {}

  async resolveNow(d: DeferredStream): Promise<void> {
    const { deps } = this;
    const { resolver, attacher, deferred } = deps;
    const entry = await resolver.resolve({
      videoId: d.videoId,
      isLive: d.isLive,
      ...(d.durationSec && d.durationSec > 0 ? { durationSec: d.durationSec } : {}),
      ...deps.runOptions(),
      subLangs: captionLangPattern(d.language),
    });
    deps.onChanged();
    if (entry) void attacher.attach(entry);
    else if (!isMarkedUnavailable(d.videoId)) deferred.defer({ ...d, retryAt: deps.now() + DEFERRED_RETRY_MS });
  }

  /** The player asks for a stream that waits. */
  resolveDeferred(videoId: string): void {
    if (isYtdlpPaused()) return;
    const d = this.deps.deferred.take(videoId, this.deps.now());
    if (!d) return;
    mainLogger.info(`[ytcache] resolving stream ${videoId} (asked by the player)`);
    void this.resolveNow(d);
  }

  /** Resolve-ahead came on: the streams due are resolved one after another. */
  async resolveAllDeferred(): Promise<void> {
    const { deferred } = this.deps;
    for (const d of deferred.takeDue(this.deps.now())) {
      if (isYtdlpPaused() || !deferred.isResolveAhead()) {
        deferred.defer(d);
        continue;
      }
      mainLogger.info(`[ytcache] resolving stream ${d.videoId} (resolve-ahead on)`);
      await this.resolveNow(d);
    }
  }

  async renew(entry: YtStreamEntry): Promise<void> {
    try {
      if (!this.throttle.tryAcquire(entry.videoId, this.deps.now())) return;
      const d = knownDuration(entry);
      const fresh = await this.deps.resolver.resolve({
        videoId: entry.videoId,
        isLive: entry.isLive,
        ...(d !== undefined ? { durationSec: d } : {}),
        ...(entry.subLangs ? { subLangs: entry.subLangs } : {}),
        ...this.deps.runOptions(),
        force: true,
      });
      if (fresh) {
        mainLogger.info(`[ytcache] renewed stream lease ${entry.videoId} (asked by the player)`);
        this.deps.onChanged();
      }
    } catch {
      // a failed renewal leaves the old entry
    }
  }
}
