// Plays one playlist inside one zone. The state machine lives in PlaylistController; this
// component feeds it the properties and the zone context, and draws its state as item slots.
import { memo, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { useAssetDownloads } from '../../device/contexts.js';
import { DownloadState } from '../../device/contexts.js';
import type { PlaylistRecord } from '../../services/api/records.js';
import { useZoneContext } from '../../players/zoneContexts.js';
import { setYoutubeSeams, type YoutubePlaylistProps } from '../../players/youtube/youtubeSeams.js';
import { ItemSlots } from './ItemSlots.js';
import { PlaylistController, type PlayerContext, type PlayerInput } from './PlaylistController.js';
import { createPlaylistEnv, type PlaylistEnv } from './playlistEnv.js';
import { hasOrientationOption } from './playOrder.js';
import { PlaylistTooLargeNotice } from './PlaylistTooLargeNotice.js';

export interface PlaylistPlayerProps {
  playlist: PlaylistRecord;
  zoneIndex?: number;
  pause?: boolean;
  syncPlay?: boolean;
  /** Laid over the zone's context. */
  context?: PlayerContext;
  /** Replaces the page services (tests). */
  env?: PlaylistEnv;
}

let sharedEnv: PlaylistEnv | null = null;

function PlaylistPlayerView({
  playlist,
  zoneIndex = 0,
  pause = false,
  syncPlay = false,
  context,
  env,
}: PlaylistPlayerProps) {
  const zone = useZoneContext();
  const merged: PlayerContext = { ...zone, ...context };
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [states] = useAssetDownloads();
  const playerEnv = (env ?? (sharedEnv ??= createPlaylistEnv())) as PlaylistEnv;
  const input: PlayerInput = { playlist, zoneIndex, pause, syncPlay, context: merged };
  const [player] = useState(
    () =>
      new PlaylistController(input, {
        env: playerEnv,
        events: typeof document === 'undefined' ? null : document,
        notify: rerender,
      }),
  );

  useLayoutEffect(() => {
    player.setFileReadiness((key) => states[key] === DownloadState.READY);
  }, [player, states]);

  useLayoutEffect(
    () => player.update(input),
    // only the properties that change how the playlist plays reach the player
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [
      player,
      pause,
      syncPlay,
      merged.primaryZone,
      merged.usePrimaryZoneTiming,
      merged.respectPrimaryZoneTiming,
      merged.width,
      merged.height,
      playlist.options,
    ],
  );

  useEffect(() => {
    player.start();
    return () => player.dispose();
  }, [player]);

  const view = player.view();
  const limit = view.copy.playlistSizeLimit;
  if (limit) return <PlaylistTooLargeNotice playlistName={limit.name} totalSize={Number(limit.totalSize) || 0} />;
  return <ItemSlots view={view} playlist={playlist} zoneIndex={zoneIndex} env={playerEnv} />;
}

const CONTROL_BAR_KEYS = ['inPageNav', 'iconPos', 'backgroundColor', 'opacity'] as const;

// Zone re-renders must not disturb running items: only these properties render the player again.
function sameProps(a: PlaylistPlayerProps, b: PlaylistPlayerProps): boolean {
  if (a.zoneIndex !== b.zoneIndex || !!a.pause !== !!b.pause || !!a.syncPlay !== !!b.syncPlay) return false;
  if (a.env !== b.env) return false;
  if (a.playlist._id !== b.playlist._id || a.playlist.lastUpdatedDate !== b.playlist.lastUpdatedDate) return false;
  const ca = a.context ?? {};
  const cb = b.context ?? {};
  for (const key of ['primaryZone', 'usePrimaryZoneTiming', 'respectPrimaryZoneTiming', 'resumeOnNextPlay'] as const) {
    if (ca[key] !== cb[key]) return false;
  }
  const oa = (a.playlist.options ?? {}) as Record<string, unknown>;
  const ob = (b.playlist.options ?? {}) as Record<string, unknown>;
  if (hasOrientationOption(oa) && (ca.width !== cb.width || ca.height !== cb.height)) return false;
  if (oa.playbackControl !== ob.playbackControl) return false;
  if (oa.playbackControl && CONTROL_BAR_KEYS.some((key) => oa[key] !== ob[key])) return false;
  return true;
}

export const PlaylistPlayer = memo(PlaylistPlayerView, sameProps);

/** A YouTube playlist's cached members play as a playlist of local videos in this player. */
function CachedYoutubePlaylist({ playlist, pause, syncPlay }: YoutubePlaylistProps) {
  return <PlaylistPlayer playlist={playlist as PlaylistRecord} pause={pause} syncPlay={syncPlay} />;
}

setYoutubeSeams({ PlaylistPlayer: CachedYoutubePlaylist });
