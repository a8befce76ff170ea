// One video item in its slot: in the page's video element, or in an external player process laid
// over the zone and steered through a client. Here the mount reads its zone, device and sound
// rules and hands them to its parts: the sound (useVideoSound.ts), the external path
// (useExternalVideo.ts), the page path (usePageVideo.ts), synchronised play, clip windows and
// captions (videoSync.ts), the health watch of native streams (useVideoHealth.ts), and the
// element it draws (VideoElement.tsx).
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { DownloadState, useAssetDownloads, useDevice } from '../device/contexts.js';
import { shouldUse1080pVariant } from '../device/memory.js';
import { BackgroundMusicPriority, SoundPriority } from '../services/recordVocabulary.js';
import { isPi } from '../services/platform/platform.js';
import { getSoundPriority } from '../services/settings/sharedSettings.js';
import { toPlayerVolume } from '../services/deviceRecord/devicePredicates.js';
import { getBackgroundMusicEnabled, getBackgroundMusicPriority, getQuadrantVideoZone } from '../services/runState.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { selectVideoPlayer } from '../services/platform/videoPlayerChoice.js';
import { useBackgroundAudio } from './backgroundAudio.js';
import { resumeKeyOf } from './clipWindow.js';
import { useAssetSlotAttributes } from './slotAttributes.js';
import { fileUrlToPath } from './stage.js';
import { useExternalVideo } from './useExternalVideo.js';
import { usePageVideo } from './usePageVideo.js';
import { useVideoHealth, type StreamCallbacks } from './useVideoHealth.js';
import { useVideoSound } from './useVideoSound.js';
import { VideoElement } from './VideoElement.js';
import type { LiveVideo, VideoItem } from './videoItem.js';
import type { VideoPlayerClient } from './videoPlayerClient.js';
import { quadrantOf } from './videoGeometry.js';
import {
  newVideoMountState,
  useCaptionLayout,
  useExternalClipWrap,
  usePageClipWrap,
  useSyncTick,
  type VideoMountState,
} from './videoSync.js';
import { MenuStateContext, ZoneContext, type ZoneContextValue } from './zoneContexts.js';

export type { VideoItem } from './videoItem.js';

export interface VideoPlayerProps extends StreamCallbacks {
  scale?: string;
  asset: VideoItem;
  show?: boolean;
  syncPlay?: boolean;
  startAt?: number;
  overlap?: boolean;
  playbackControl?: boolean;
  autoPlay?: boolean;
  resumeOnNextPlay?: boolean;
  context?: Partial<ZoneContextValue>;
  cutAt?: number;
}

type MergedContext = ZoneContextValue & { openMenu?: boolean; openDialog?: boolean | null };

/** Reads the zone and the operator menu, merges the caller's context over them. */
export function VideoPlayer(props: VideoPlayerProps) {
  const zone = useContext(ZoneContext);
  const menu = useContext(MenuStateContext);
  const context: MergedContext = { ...zone, ...menu, ...props.context };
  const show = context.trigger !== undefined && context.trigger !== null ? !!context.trigger : !!props.show;
  return <VideoPlayerMount {...props} show={show} merged={context} />;
}

/** The mute rule, the same on both paths (ducking adds to it). */
export function videoMuteRule(zoneMuted: boolean, backgroundAudioOn: boolean): boolean {
  return (
    (getSoundPriority() !== SoundPriority.PLAYLIST && backgroundAudioOn) ||
    (getBackgroundMusicPriority() !== BackgroundMusicPriority.PLAYLIST_OVER_BACKGROUND_MUSIC &&
      getBackgroundMusicEnabled()) ||
    zoneMuted
  );
}

interface Source {
  /** null while the cached file is not ready. */
  external: string | null;
  page: string | null;
}

function useVideoSource(asset: VideoItem): Source {
  const [states, getFile] = useAssetDownloads();
  const [fixed, setFixed] = useState<Source | null>(null);
  if (fixed) return fixed;
  let found: Source;
  if (asset.localPath) {
    found = { external: asset.localPath, page: asset.localUrl ?? '' };
  } else {
    const key = asset.video_1080p && (isPi || shouldUse1080pVariant(asset)) ? asset.video_1080p : asset.AWSS3ID;
    if (key) {
      if (states[fixedEncodeURIComponent(key)] !== DownloadState.READY) return { external: null, page: null };
      const address = getFile(key, asset.bucket) || '';
      found = { external: fileUrlToPath(address) ?? '', page: address };
    } else {
      found = { external: asset.webLink ?? '', page: asset.webLink ?? '' };
    }
  }
  // fixed for the mount once known
  setFixed(found);
  return found;
}

function VideoPlayerMount({
  scale = 'fit',
  asset,
  show = false,
  syncPlay = false,
  startAt = 0,
  overlap = false,
  playbackControl = false,
  autoPlay = true,
  resumeOnNextPlay = false,
  merged,
  onPlaybackEvent,
  renewSource,
  isSourceLapsed,
  onGiveUp,
  isKeepingRail,
  onStartCredited,
  canGiveUp,
  canReopen,
}: VideoPlayerProps & { merged: MergedContext }) {
  const [device, opsItem] = useDevice();
  const [backgroundAudioOn] = useBackgroundAudio();
  const attributes = useAssetSlotAttributes(asset);
  const [kind] = useState<string>(() =>
    overlap || playbackControl ? 'html5' : selectVideoPlayer(asset, merged as Parameters<typeof selectVideoPlayer>[1]),
  );
  const external = kind !== 'html5';
  const source = useVideoSource(asset);
  const stateRef = useRef<VideoMountState>(newVideoMountState());
  const [client, setClient] = useState<VideoPlayerClient | null>(null);
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const elementRef = useRef<HTMLVideoElement | null>(null);
  const attachElement = useCallback((node: HTMLVideoElement | null) => {
    elementRef.current = node;
    setElement(node);
  }, []);
  const placeholder = useRef<HTMLDivElement | null>(null);
  const clientRef = useRef<VideoPlayerClient | null>(null);

  const clip = asset.clip;
  const resumeKey = resumeKeyOf(asset);
  const zoneMuted = !!merged.muted;
  const menuOpen = !!merged.openMenu || !!merged.openDialog;
  const muteRule = videoMuteRule(zoneMuted, backgroundAudioOn);
  const quadrant = quadrantOf(getQuadrantVideoZone());
  const shownScale = quadrant ?? scale;
  const volume = toPlayerVolume(device, opsItem);
  const { ducked, claim, release } = useVideoSound({ state: stateRef, show, zoneMuted, backgroundAudioOn });

  // What the timers and awaited answers read when they fire.
  const now: LiveVideo = { show, zoneMuted, menuOpen, muteRule, ducked, backgroundAudioOn, merged, volume };
  const live = useRef(now);
  useLayoutEffect(() => {
    live.current = now;
    stateRef.current.show = show;
  });

  useEffect(() => {
    const state = stateRef.current;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, []);

  const health = useVideoHealth({
    show,
    asset,
    playerKind: kind,
    resumeKey,
    noConnection: device.noConnection === true,
    hasClip: !!clip,
    player: client,
    onPlaybackEvent,
    renewSource,
    isSourceLapsed,
    onGiveUp,
    isKeepingRail,
    onStartCredited,
    canGiveUp,
    canReopen,
  });

  useSyncTick({
    enabled: syncPlay,
    state: stateRef,
    item: asset,
    startAtMs: startAt,
    element: () => (external ? null : element),
    client: () => (external ? clientRef.current : null),
  });
  useExternalClipWrap({
    enabled: external && show && !!clip,
    state: stateRef,
    clip,
    client: () => clientRef.current,
    sample: health,
  });
  usePageClipWrap({ enabled: !external && show && !!clip, state: stateRef, clip, element });
  useCaptionLayout({
    element: external ? null : element,
    subtitleUrl: asset.subtitleUrl,
    scale: shownScale,
    zoomed: !!quadrant,
  });

  const sound = { zoneMuted, muteRule, ducked, backgroundAudioOn, volume, claim, release };
  useExternalVideo({
    ...sound,
    external,
    kind,
    path: source.external,
    asset,
    show,
    syncPlay,
    startAt,
    resumeOnNextPlay,
    menuOpen,
    shownScale,
    videoWall: !!(device.feature as { videoWall?: unknown } | undefined)?.videoWall,
    merged,
    stateRef,
    live,
    clientRef,
    client,
    setClient,
    placeholder,
  });
  usePageVideo({
    ...sound,
    external,
    asset,
    show,
    syncPlay,
    startAt,
    autoPlay,
    playbackControl,
    resumeOnNextPlay,
    stateRef,
    live,
    elementRef,
    element,
  });

  if (source.external === null) return <div {...attributes} className="video-blank" />;
  if (external) return <div {...attributes} ref={placeholder} className="video-placeholder" />;
  return (
    <VideoElement
      attributes={attributes}
      videoRef={attachElement}
      scale={scale}
      quadrant={quadrant}
      show={show}
      src={source.page}
      loop={!clip}
      muted={muteRule || ducked}
      playbackControl={playbackControl}
      subtitleUrl={asset.subtitleUrl}
      subtitleLang={asset.subtitleLang}
    />
  );
}
