// The stream form of a YouTube item: a leased direct address played by the external player,
// renewed when it fails or runs out, swapped at the loop point or during recovery, and dropped for
// the showing when it cannot be kept.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  getYoutubePlaylistId,
  getYoutubeStreamLease,
  isManagedYoutubeLink,
  isStreamLeaseGoodFor,
  isStreamLeaseValid,
  isYoutubeStreamOnMpv,
  renewYoutubeStream,
  youtubeVideoIdFromLink,
  type YtCacheEntry,
  type YtStreamEntry,
} from '../../device/ytCacheClient.js';
import { logger } from '../../services/loggerService.js';
import { getLastAssetPos } from '../../services/runState.js';
import { clipLengthSec, clipToSourceTime, parseClipRange, restorableResumePosition } from '../clipWindow.js';
import type { PlayerHealthEvent } from '../streamHealth.js';
import { youtubeSeams } from './youtubeSeams.js';
import {
  LEASE_WAIT_MS,
  LEASE_WAIT_POLL_MS,
  makeCachedStreamGiveUp,
  makeStreamRenewer,
  needsLoopWrapWatch,
  pickStreamLease,
  streamClipWindow,
  streamPlayLengthSec,
  streamSubtitleOptions,
  isNaturalLoop,
  type GiveUpReason,
  type RenewResult,
} from './youtubeSupport.js';

export interface YoutubeAsset {
  _id?: string;
  webLink?: unknown;
  embedLink?: unknown;
  duration?: unknown;
  srcDuration?: unknown;
  isCaption?: unknown;
  resumeKey?: unknown;
  [key: string]: unknown;
}

/** The caption fields a file or stream entry gives the video player. */
export function captionFields(
  captionsOn: boolean,
  entry: Partial<YtCacheEntry & YtStreamEntry>,
): Record<string, unknown> {
  return streamSubtitleOptions(captionsOn, entry);
}

function clipOf(asset: YoutubeAsset, entry: YtStreamEntry) {
  return entry.isLive ? undefined : parseClipRange(asset.embedLink, entry.durationSec);
}

function playLengthOf(asset: YoutubeAsset, entry: YtStreamEntry) {
  return streamPlayLengthSec({ isLive: entry.isLive, clip: clipOf(asset, entry), durationSec: entry.durationSec });
}

export function buildStreamAsset(asset: YoutubeAsset, entry: YtStreamEntry): Record<string, unknown> {
  const clip = clipOf(asset, entry);
  const out: Record<string, unknown> = { ...asset, appType: 'videoStreaming', webLink: entry.videoUrl };
  delete out.embedLink;
  if (entry.audioUrl) out.audioUrl = entry.audioUrl;
  out.logLabel = `youtube:${entry.videoId}`;
  if (clip) out.clip = clip;
  out.srcDuration = clip ? clipLengthSec(clip) : (asset.srcDuration ?? entry.durationSec ?? asset.duration);
  Object.assign(out, captionFields(!!asset.isCaption, entry));
  if (entry.isLive) out.isLive = true;
  return out;
}

export interface YoutubeStreamRecord {
  streamEntry: YtStreamEntry;
  streamAsset: Record<string, unknown>;
  onStreamPlaybackEvent: (e: PlayerHealthEvent) => void;
  renewSource: (attempt: number) => Promise<RenewResult>;
  isSourceLapsed: () => boolean;
  onGiveUp: (reason: GiveUpReason) => void;
  isKeepingRail: () => boolean;
  onStartCredited: () => void;
  canGiveUp: () => Promise<boolean>;
  canReopen: () => Promise<boolean>;
  isRecovering: boolean;
}

export function useYoutubeStream(
  asset: YoutubeAsset,
  show: boolean,
  cachedAtMount: YtCacheEntry | undefined,
): YoutubeStreamRecord | undefined {
  const [applies] = useState(
    () =>
      !cachedAtMount &&
      isManagedYoutubeLink(asset.embedLink) &&
      !getYoutubePlaylistId(asset) &&
      isYoutubeStreamOnMpv(asset),
  );
  const [mountEntry] = useState<YtStreamEntry | null>(() => (applies ? pickStreamLease(asset).entry : null));
  const [polled, setPolled] = useState<YtStreamEntry | null>(null);
  const [swapped, setSwapped] = useState<YtStreamEntry | null>(null);
  const [recovering, setRecovering] = useState(false);
  const [givenUp, setGivenUp] = useState(false);
  const epoch = useRef(0);
  const started = useRef(false);
  const renewalFailed = useRef(false);
  const firstAsk = useRef<{ at: number | null }>({ at: null });
  const showRef = useRef(show);
  const linkRef = useRef(asset.webLink);
  const current = swapped ?? mountEntry ?? polled;
  const currentRef = useRef(current);
  useLayoutEffect(() => {
    showRef.current = show;
    linkRef.current = asset.webLink;
    currentRef.current = current;
  });

  // At mount: ask once for a renewal when the lease does not do, then wait for one.
  useEffect(() => {
    if (!applies) return;
    if (pickStreamLease(asset).shouldRenew) renewYoutubeStream(asset.webLink);
    if (mountEntry) return;
    const until = Date.now() + LEASE_WAIT_MS;
    const timer = setInterval(() => {
      if (Date.now() > until) return clearInterval(timer);
      const pick = pickStreamLease(asset);
      if (pick.entry) {
        clearInterval(timer);
        setPolled(pick.entry);
      } else renewYoutubeStream(asset.webLink);
    }, LEASE_WAIT_POLL_MS);
    return () => clearInterval(timer);
    // once per mount
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Hiding ends the showing: its waits are void and its flags start afresh.
  useEffect(() => {
    if (show) return;
    epoch.current++;
    started.current = false;
    renewalFailed.current = false;
    firstAsk.current.at = null;
    setRecovering(false);
    setGivenUp(false);
  }, [show]);
  useEffect(
    () => () => {
      epoch.current++;
    },
    [],
  );

  const swapIn = useCallback((entry: YtStreamEntry, byRecovery: boolean) => {
    setRecovering(byRecovery);
    setSwapped(entry);
  }, []);

  // Made at the first failure; it follows the showing through the refs.
  const renewer = useRef<((attempt: number) => Promise<RenewResult>) | null>(null);
  const renewerOf = () =>
    (renewer.current ??= makeStreamRenewer({
      current: () => currentRef.current,
      passLengthSec: () => (currentRef.current ? playLengthOf(asset, currentRef.current) : undefined),
      webLink: () => linkRef.current,
      isCurrent: () => showRef.current && linkRef.current === asset.webLink,
      epoch: () => epoch.current,
      firstAsk: firstAsk.current,
      onFreshEntry: (lease) => {
        const clip = clipOf(asset, lease);
        const key = typeof asset.resumeKey === 'string' ? asset.resumeKey : asset._id;
        const pos = restorableResumePosition(key ? getLastAssetPos(key) : undefined, { clip, isStream: true });
        logger.info(
          `[YoutubeStream] renewed URL swapped in by the recovery; resumes at ${
            clip ? `${clipToSourceTime(pos, clip)}s ${pos > 0 ? `(${pos}s into the window)` : '(Start At)'}` : pos
          }`,
        );
        swapIn(lease, true);
      },
    }));
  const giveUp = (reason: GiveUpReason) =>
    makeCachedStreamGiveUp({
      videoId: () => currentRef.current?.videoId ?? youtubeVideoIdFromLink(linkRef.current),
      webLink: () => linkRef.current,
      onGivenUp: () => setGivenUp(true),
    })(reason);

  if (!applies || !current || givenUp) return undefined;
  const entry = current;

  const onStreamPlaybackEvent = (e: PlayerHealthEvent) => {
    if (e.kind === 'started' || e.kind === 'resumed') {
      started.current = true;
      return;
    }
    if (e.kind !== 'restart') return;
    const clip = clipOf(asset, entry);
    if (entry.isLive || !needsLoopWrapWatch({ isLive: entry.isLive, clip })) return;
    const window = streamClipWindow(clip, entry.durationSec);
    if (!isNaturalLoop(e, window)) return;
    const q = (v: unknown) => (typeof v === 'number' ? v : '?');
    logger.info(
      `[YoutubeStream] loop wrap (${q(e.fromSec)}s → ${q(e.positionSec)}s, play ${q(window.startSec)}–${q(window.endSec)}s)`,
    );
    const need = playLengthOf(asset, entry);
    if (isStreamLeaseGoodFor(entry, need)) return;
    const lease = getYoutubeStreamLease(asset.webLink);
    if (lease && lease.resolvedAt !== entry.resolvedAt && isStreamLeaseGoodFor(lease, need)) {
      logger.info(`[YoutubeStream] renewed URL swapped in at the loop wrap; resumes at ${window.startSec}s`);
      swapIn(lease, false);
    } else renewYoutubeStream(asset.webLink);
  };

  const probe = async () =>
    started.current && asset.webLink ? youtubeSeams.probeSourceReachable(asset.webLink) : true;

  return {
    streamEntry: entry,
    streamAsset: buildStreamAsset(asset, entry),
    onStreamPlaybackEvent,
    renewSource: async (attempt) => {
      const r = await renewerOf()(attempt);
      renewalFailed.current = r === 'not-renewed';
      return r;
    },
    isSourceLapsed: () => !isStreamLeaseValid(entry),
    onGiveUp: giveUp,
    // The stream keeps its rail once it has played in this showing, unless its renewal failed.
    isKeepingRail: () => started.current && !renewalFailed.current,
    onStartCredited: () => {
      started.current = true;
      renewalFailed.current = false;
      firstAsk.current.at = null;
    },
    canGiveUp: probe,
    canReopen: probe,
    isRecovering: recovering,
  };
}
