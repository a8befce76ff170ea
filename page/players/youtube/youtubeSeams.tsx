// Where the YouTube players reach the page's video player and playlist player. The page video
// player and the playlist player are given by the modules that own them (`setYoutubeSeams`); until
// then a plain video element plays a cached file or an in-page stream, and cached playlist members
// play one after the other.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { useZoneContext } from '../zoneContexts.js';
import { SITE_PROBE_TIMEOUT_MS, siteProbeTarget } from './youtubeSupport.js';

export interface YoutubeVideoPlayerProps {
  asset: Record<string, unknown>;
  scale?: string;
  show: boolean;
  syncPlay?: boolean;
  startAt?: number;
  resumeOnNextPlay?: boolean;
  cutAt?: number;
  /** Health events of a stream on an external player. */
  onPlaybackEvent?: (e: { type: string; fromSec?: number; positionSec?: number }) => void;
  renewSource?: (attempt: number) => Promise<'same' | 'renewed' | 'not-renewed'>;
  isSourceLapsed?: () => boolean;
  onGiveUp?: (reason: 'never-started' | 'reopens-exhausted') => void;
  isKeepingRail?: () => boolean;
  onStartCredited?: () => void;
  canGiveUp?: () => Promise<boolean>;
  canReopen?: () => Promise<boolean>;
}

export interface YoutubePlaylistProps {
  playlist: { _id: string; lastUpdatedDate: string; options: { shuffle: boolean }; assets: Record<string, unknown>[] };
  pause: boolean;
  syncPlay?: boolean;
}

export interface YoutubeThumbnailOverlayProps {
  asset: Record<string, unknown>;
  show: boolean;
  resetKey: unknown;
  children: (onEvent: (e: { type: string }) => void) => React.ReactNode;
}

/** A video element for a file or an address the page can play itself. */
export function PlainVideoPlayer({ asset, show, startAt = 0 }: YoutubeVideoPlayerProps) {
  const zone = useZoneContext();
  const attributes = useAssetSlotAttributes(asset);
  const ref = useRef<HTMLVideoElement>(null);
  const src = String(asset.localUrl ?? asset.webLink ?? '');
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    if (show) void v.play().catch(() => undefined);
    else v.pause();
  }, [show, src]);
  useEffect(() => {
    const v = ref.current;
    if (v && startAt > 0) v.currentTime = startAt / 1000;
  }, [startAt]);
  return (
    <video
      {...attributes}
      ref={ref}
      className={show ? 'asset-video' : 'asset-video hide'}
      src={src}
      loop
      muted={!!zone.muted}
      playsInline
      preload="auto"
    />
  );
}

function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** Cached members one after the other, over and over. */
export function PlainVideoPlaylist({ playlist, pause }: YoutubePlaylistProps) {
  const zone = useZoneContext();
  const order = useMemo(
    () => (playlist.options.shuffle ? shuffled(playlist.assets) : playlist.assets),
    // a new member list is a new order
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [playlist.lastUpdatedDate, playlist.options.shuffle],
  );
  const [index, setIndex] = useState(0);
  const ref = useRef<HTMLVideoElement>(null);
  const item = order[index % Math.max(order.length, 1)];
  const attributes = useAssetSlotAttributes(item);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    if (pause) v.pause();
    else void v.play().catch(() => undefined);
  }, [pause, index]);
  if (!item) return null;
  return (
    <video
      {...attributes}
      ref={ref}
      key={`${index}:${String(item.localUrl)}`}
      className={pause ? 'asset-video hide' : 'asset-video'}
      data-playlist-index={index % order.length}
      src={String(item.localUrl ?? '')}
      autoPlay={!pause}
      muted={!!zone.muted}
      playsInline
      onEnded={() => setIndex((i) => (i + 1) % order.length)}
    />
  );
}

function PassThroughOverlay({ children }: YoutubeThumbnailOverlayProps) {
  return <>{children(() => undefined)}</>;
}

export const youtubeSeams: {
  VideoPlayer: ComponentType<YoutubeVideoPlayerProps>;
  PlaylistPlayer: ComponentType<YoutubePlaylistProps>;
  ThumbnailOverlay: ComponentType<YoutubeThumbnailOverlayProps>;
  /** Whether the source site answers (the stream recovery's reachability probe). */
  probeSourceReachable: (link: unknown) => Promise<boolean>;
} = {
  VideoPlayer: PlainVideoPlayer,
  PlaylistPlayer: PlainVideoPlaylist,
  ThumbnailOverlay: PassThroughOverlay,
  probeSourceReachable: async (link) => {
    const target = siteProbeTarget(link);
    if (!target) return true;
    try {
      await fetch(target, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(SITE_PROBE_TIMEOUT_MS) });
      return true;
    } catch {
      return false;
    }
  },
};

export function setYoutubeSeams(seams: Partial<typeof youtubeSeams>): void {
  Object.assign(youtubeSeams, seams);
}
