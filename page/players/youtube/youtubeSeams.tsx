// Where the YouTube players reach the page's video player and playlist player. The playlist
// player lives above the players and is given by the engine (`setYoutubeSeams`); until then cached
// playlist members play one after the other in a plain video element.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { useZoneContext } from '../zoneContexts.js';
import { probeSourceReachable } from '../sourceReachable.js';
import { StreamThumbnailOverlay } from '../StreamThumbnailOverlay.js';
import type { GiveUpReason, PlayerHealthEvent, RenewResult } from '../streamHealth.js';
import { VideoPlayer } from '../VideoPlayer.js';

export interface YoutubeVideoPlayerProps {
  asset: Record<string, unknown>;
  scale?: string;
  show: boolean;
  syncPlay?: boolean;
  startAt?: number;
  resumeOnNextPlay?: boolean;
  cutAt?: number;
  /** Health events of a stream on an external player. */
  onPlaybackEvent?: (e: PlayerHealthEvent) => void;
  renewSource?: (attempt: number) => Promise<RenewResult>;
  isSourceLapsed?: () => boolean;
  onGiveUp?: (reason: GiveUpReason) => void;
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
  children: (onEvent: (e: PlayerHealthEvent) => void) => React.ReactNode;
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

export const youtubeSeams: {
  VideoPlayer: ComponentType<YoutubeVideoPlayerProps>;
  PlaylistPlayer: ComponentType<YoutubePlaylistProps>;
  ThumbnailOverlay: ComponentType<YoutubeThumbnailOverlayProps>;
  /** Whether the source site answers (the stream recovery's reachability probe). */
  probeSourceReachable: (link: unknown) => Promise<boolean>;
} = {
  VideoPlayer: VideoPlayer as ComponentType<YoutubeVideoPlayerProps>,
  PlaylistPlayer: PlainVideoPlaylist,
  ThumbnailOverlay: StreamThumbnailOverlay,
  probeSourceReachable: (link) => probeSourceReachable(link),
};

export function setYoutubeSeams(seams: Partial<typeof youtubeSeams>): void {
  Object.assign(youtubeSeams, seams);
}
