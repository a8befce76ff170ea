// A YouTube item in the best form the device has for it, chosen at mount: a leased stream on the
// external player, the cached files of its playlist, its cached file, else its embed page.
import { useState } from 'react';
import {
  getCachedYoutubePlaylistVideos,
  getCachedYoutubeVideo,
  getYoutubePlaylistId,
  isManagedYoutubeLink,
  isYoutubeShuffle,
  type YtCacheEntry,
} from '../../device/ytCacheClient.js';
import { clipLengthSec, parseClipRange } from '../clipWindow.js';
import { useZoneContext } from '../zoneContexts.js';
import { YoutubeEmbedPlayer } from './YoutubeEmbedPlayer.js';
import { youtubeSeams } from './youtubeSeams.js';
import { captionFields, useYoutubeStream, type YoutubeAsset } from './useYoutubeStream.js';

export interface YoutubePlayerProps {
  asset: YoutubeAsset;
  show: boolean;
  syncPlay?: boolean;
  startAt?: number;
  resumeOnNextPlay?: boolean;
  cutAt?: number;
  reloadOnHide?: boolean;
}

function without(asset: YoutubeAsset, keys: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...asset };
  for (const k of keys) delete out[k];
  return out;
}

/** The local playlist of a YouTube playlist's cached members. */
export function cachedPlaylistRecord(asset: YoutubeAsset, videos: readonly YtCacheEntry[]) {
  const base = without(asset, ['_id', 'webLink', 'embedLink', 'webType', 'appType']);
  return {
    _id: `ytpl:${getYoutubePlaylistId(asset) ?? 'unknown'}`,
    lastUpdatedDate: videos.map((v) => v.videoId).join(','),
    options: { shuffle: isYoutubeShuffle(asset) },
    assets: videos.map((v) => ({
      ...base,
      fileType: 'video',
      resumeKey: v.videoId,
      localPath: v.localPath,
      localUrl: v.localUrl,
      duration: v.durationSec,
      srcDuration: v.durationSec,
      ...captionFields(!!asset.isCaption, v),
    })),
  };
}

export function cachedFileAsset(asset: YoutubeAsset, file: YtCacheEntry): Record<string, unknown> {
  const clip = parseClipRange(asset.embedLink, file.durationSec);
  const out = without(asset, ['webLink', 'embedLink']);
  out.localPath = file.localPath;
  out.localUrl = file.localUrl;
  if (clip) out.clip = clip;
  out.srcDuration = clip ? clipLengthSec(clip) : (asset.srcDuration ?? file.durationSec ?? asset.duration);
  Object.assign(out, captionFields(!!asset.isCaption, file));
  return out;
}

export function YoutubePlayer({
  asset,
  show,
  syncPlay = false,
  startAt = 0,
  resumeOnNextPlay = false,
  cutAt,
  reloadOnHide = false,
}: YoutubePlayerProps) {
  const zone = useZoneContext();
  // Looked up once per mount: they also mark the found videos as used.
  const [lookups] = useState(() => {
    if (!isManagedYoutubeLink(asset.embedLink)) return { file: undefined, playlist: undefined };
    return { file: getCachedYoutubeVideo(asset.webLink), playlist: getCachedYoutubePlaylistVideos(asset) };
  });
  const stream = useYoutubeStream(asset, show, lookups.file);
  const { VideoPlayer, PlaylistPlayer, ThumbnailOverlay } = youtubeSeams;

  if (stream) {
    return (
      <ThumbnailOverlay asset={asset} show={show} resetKey={stream.streamEntry.resolvedAt}>
        {(onEvent) => (
          <VideoPlayer
            key={stream.streamEntry.resolvedAt}
            scale="fit"
            asset={stream.streamAsset}
            show={show}
            syncPlay={syncPlay}
            startAt={startAt}
            resumeOnNextPlay={resumeOnNextPlay || stream.isRecovering}
            onPlaybackEvent={(e) => {
              onEvent(e);
              stream.onStreamPlaybackEvent(e);
            }}
            renewSource={stream.renewSource}
            isSourceLapsed={stream.isSourceLapsed}
            onGiveUp={stream.onGiveUp}
            isKeepingRail={stream.isKeepingRail}
            onStartCredited={stream.onStartCredited}
            canGiveUp={stream.canGiveUp}
            canReopen={stream.canReopen}
          />
        )}
      </ThumbnailOverlay>
    );
  }
  if (lookups.playlist && lookups.playlist.length > 0) {
    return (
      <PlaylistPlayer playlist={cachedPlaylistRecord(asset, lookups.playlist)} pause={!show} syncPlay={syncPlay} />
    );
  }
  if (lookups.file) {
    return (
      <VideoPlayer
        scale="fit"
        asset={cachedFileAsset(asset, lookups.file)}
        show={show}
        syncPlay={syncPlay}
        startAt={startAt}
        resumeOnNextPlay={resumeOnNextPlay}
        cutAt={cutAt}
      />
    );
  }
  return (
    <YoutubeEmbedPlayer
      asset={asset}
      show={show}
      startAt={startAt}
      syncPlay={syncPlay}
      resumeOnNextPlay={resumeOnNextPlay}
      reloadOnHide={reloadOnHide}
      context={{ ...zone, connection: zone.connection, muted: zone.muted }}
    />
  );
}
