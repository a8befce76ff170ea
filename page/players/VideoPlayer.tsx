// One video item in its slot: in the page's video element, or in an external player process laid
// over the zone and steered through a client. Around that: the sound rules (mute rule, ducking,
// the claim on the background audio), the external window's geometry and visibility, resume
// positions, synchronised play, clip windows, captions and the health watch of native streams.
import { errorText } from '../../common/errorText.js';
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { PlayerOpenOptions } from '../../common/players.js';
import { DownloadState, useAssetDownloads, useDevice } from '../device/contexts.js';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { shouldUse1080pVariant } from '../device/memory.js';
import { muteBackgoundAudio, newSoundSourceId } from '../device/muteSources.js';
import { windowControl } from '../services/api/windowControl.js';
import { BackgroundMusicPriority, SoundPriority } from '../services/recordVocabulary.js';
import { logger } from '../services/loggerService.js';
import { allocatePlayerId, isPi, releasePlayerId } from '../services/platform/platform.js';
import { getMpvAudioSink } from '../services/platform/platformHooks.js';
import { getSoundPriority } from '../services/settings/sharedSettings.js';
import { toPlayerVolume } from '../services/deviceRecord/devicePredicates.js';
import {
  getBackgroundMusicEnabled,
  getBackgroundMusicPriority,
  getLastAssetPos,
  getQuadrantVideoZone,
  saveLastAssetPos,
} from '../services/runState.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { selectVideoPlayer } from '../services/platform/videoPlayerChoice.js';
import { useBackgroundAudio } from './backgroundAudio.js';
import {
  clipToSourceTime,
  clockPositionSec,
  loopLengthSec,
  positiveModulo,
  restorableResumePosition,
  resumeKeyOf,
  savableResumePosition,
  sourceToClipTime,
  type ClipWindow,
} from './clipWindow.js';
import { committedNode, useAssetSlotAttributes } from './slotAttributes.js';
import { fileUrlToPath } from './stage.js';
import { isStreamAppType } from './streamHealth.js';
import { useVideoHealth, type StreamCallbacks } from './useVideoHealth.js';
import { VideoPlayerClient } from './videoPlayerClient.js';
import {
  NATIVE_QUIT_DELAY_MS,
  QUADRANT_ZOOM,
  SYNC_SETTLE_MS,
  quadrantOf,
  rotationDegrees,
  windowFormFor,
} from './videoGeometry.js';
import {
  newVideoMountState,
  syncStartPosition,
  useCaptionLayout,
  useExternalClipWrap,
  usePageClipWrap,
  useSyncTick,
  type VideoMountState,
} from './videoSync.js';
import { MenuStateContext, ZoneContext, type ZoneContextValue } from './zoneContexts.js';

export const PLAY_WATCHDOG_MS = 2000;
export const HIDE_TO_BACKGROUND_MS = 400;
const PLAY_FAIL_LINE = 'playPromise 2 {"evt":"video_playback_fail","reason":"play_rejected"}';

export interface VideoItem {
  _id?: string;
  resumeKey?: string;
  appType?: string;
  isLive?: boolean;
  clip?: ClipWindow;
  duration?: number;
  srcDuration?: number;
  createdAt?: unknown;
  localPath?: string;
  localUrl?: string;
  AWSS3ID?: string;
  bucket?: string;
  video_1080p?: string;
  webLink?: string;
  audioUrl?: string;
  logLabel?: string;
  subtitlePath?: string;
  subtitleAuto?: boolean;
  subtitleUrl?: string;
  subtitleLang?: string;
  [key: string]: unknown;
}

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

function px(v: unknown): number {
  const n = typeof v === 'number' ? v : parseFloat(String(v ?? ''));
  return Number.isFinite(n) ? Math.round(n) : 0;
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
  const [soundSource] = useState(() => newSoundSourceId('video'));
  const stateRef = useRef<VideoMountState>(newVideoMountState());
  const [ducked, setDucked] = useState(false);
  const [client, setClient] = useState<VideoPlayerClient | null>(null);
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const elementRef = useRef<HTMLVideoElement | null>(null);
  const attachElement = useCallback((node: HTMLVideoElement | null) => {
    elementRef.current = node;
    setElement(node);
  }, []);
  const placeholder = useRef<HTMLDivElement | null>(null);
  const clientRef = useRef<VideoPlayerClient | null>(null);
  const creating = useRef(false);
  const soundClaimed = useRef(false);

  const clip = asset.clip;
  const isStream = isStreamAppType(asset.appType);
  const resumeKey = resumeKeyOf(asset);
  const zoneMuted = !!merged.muted;
  const menuOpen = !!merged.openMenu || !!merged.openDialog;
  const muteRule = videoMuteRule(zoneMuted, backgroundAudioOn);
  const quadrant = quadrantOf(getQuadrantVideoZone());
  const shownScale = quadrant ?? scale;
  const volume = toPlayerVolume(device, opsItem);

  // What the timers and awaited answers read when they fire.
  const live = useRef({ show, zoneMuted, menuOpen, muteRule, ducked, backgroundAudioOn, merged, volume });
  useLayoutEffect(() => {
    live.current = { show, zoneMuted, menuOpen, muteRule, ducked, backgroundAudioOn, merged, volume };
    stateRef.current.show = show;
  });

  const claim = useCallback(() => {
    const l = live.current;
    if (!stateRef.current.mounted || !l.show || l.zoneMuted) return;
    muteBackgoundAudio(true, l.backgroundAudioOn, false, soundSource);
    soundClaimed.current = true;
  }, [soundSource]);
  const release = useCallback(
    (force = true) => {
      if (!soundClaimed.current) return;
      soundClaimed.current = false;
      muteBackgoundAudio(false, live.current.backgroundAudioOn, force, soundSource);
    },
    [soundSource],
  );

  useEffect(() => {
    const state = stateRef.current;
    state.mounted = true;
    const sub = triggerBus.addListener(TriggerEvent.DUCK_CONTENT_VIDEO, (...args: unknown[]) => {
      const data = (args[0] as { data?: { duck?: unknown } } | undefined)?.data;
      setDucked(!!data?.duck);
    });
    return () => {
      state.mounted = false;
      sub.remove();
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

  // ---- external path ----

  const savedResumeOffset = () =>
    resumeOnNextPlay && !syncPlay
      ? restorableResumePosition(resumeKey ? getLastAssetPos(resumeKey) : undefined, { clip, isStream })
      : 0;

  const saveExternalResume = useCallback(
    async (c: VideoPlayerClient) => {
      try {
        const t = Number(await c.getCurrentTime());
        const reported = !asset.srcDuration && !clip ? Number(await c.getDuration()) : NaN;
        const total =
          asset.srcDuration ||
          (Number.isFinite(reported) && reported > 0 ? reported : undefined) ||
          asset.duration ||
          0;
        saveLastAssetPos(resumeKey, savableResumePosition(Number.isFinite(t) ? t : 0, clip, total));
      } catch (err) {
        logger.warn(`[ResumePosition] save failed: ${errorText(err)}`);
      }
    },
    [asset.srcDuration, asset.duration, clip, resumeKey],
  );

  const sendCurrentMute = (c: VideoPlayerClient) => {
    const desired = live.current.muteRule || live.current.ducked;
    if (c.getMute() !== desired) c.setMute(desired);
  };

  // Create and open (or preload) once the source is known and the placeholder exists.
  useEffect(() => {
    if (!external || source.external === null || clientRef.current || creating.current || !placeholder.current) return;
    creating.current = true;
    const path = source.external;
    void (async () => {
      const position = await windowControl.getPosition().catch(() => null);
      if (!stateRef.current.mounted || !position) return;
      const l = live.current;
      const offset = savedResumeOffset();
      const playerId = allocatePlayerId();
      const options: PlayerOpenOptions = {
        player: kind,
        win: windowFormFor(kind, position, placeholder.current),
        orientation: rotationDegrees(l.merged.orientation),
        playerId,
        startAt: clip?.start ?? 0,
        loop: true,
      };
      if (clip) {
        options.clip = { startSec: clip.start, endSec: clip.end };
        options.isLive = asset.appType === 'RTSPStream';
      }
      options.mute = l.muteRule;
      options.visibility = !l.menuOpen;
      options.volume = l.volume;
      options.scale = shownScale;
      if (kind === 'mpv') {
        options.isVideoStream = isStream;
        if (syncPlay) options.isExactSeek = true;
        if (asset.audioUrl) options.audioFile = asset.audioUrl;
        if (asset.subtitlePath) options.subFile = asset.subtitlePath;
        if (asset.subtitleAuto === false) options.subAuto = 'no';
      }
      if ((device.feature as { videoWall?: unknown } | undefined)?.videoWall) {
        const sink = getMpvAudioSink({
          x: px(l.merged.left),
          y: px(l.merged.top),
          w: px(l.merged.width),
          h: px(l.merged.height),
        });
        if (sink) options.audSinkName = sink;
      }
      if (asset.logLabel) options.logLabel = asset.logLabel;
      const now = Date.now();
      if (l.show && syncPlay) {
        const p = syncStartPosition(stateRef.current, asset, startAt, now);
        if (p > 0) options.startAt = clipToSourceTime(p, clip);
      } else if (!syncPlay && offset > 0) {
        options.startAt = clipToSourceTime(offset, clip);
      }
      const c = new VideoPlayerClient(options);
      stateRef.current.isKeyframeStart = kind === 'mpv' && !!clip && isStream && !syncPlay && offset > 0;
      clientRef.current = c;
      const command = l.show ? 'open' : 'preload';
      if (command === 'open' && !l.zoneMuted) claim();
      c.open(path, command);
      if (command === 'open' && !syncPlay && (clip || offset > 0)) {
        stateRef.current.lastClipSeekAtMs = Date.now();
        c.setPosition(clipToSourceTime(offset, clip));
        stateRef.current.lastClipSeekAtMs = Date.now();
      }
      if (l.show) {
        stateRef.current.playing = true;
        if (syncPlay) stateRef.current.syncActive = true;
        if (!l.zoneMuted) claim();
      }
      setClient(c);
    })();
    // opened once per mount; what it reads comes through refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [external, source.external]);

  // Shown and hidden.
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c) return;
    if (show && !stateRef.current.playing) {
      if (!zoneMuted) claim();
      stateRef.current.playing = true;
      if (!menuOpen) c.__setInternalVisibility(true);
      void (async () => {
        try {
          await windowControl.getPosition();
        } catch {
          // the show step goes on without it
        }
        if (!stateRef.current.mounted || clientRef.current !== c) return;
        const now = Date.now();
        if (syncPlay) {
          stateRef.current.syncHoldUntilMs = now + SYNC_SETTLE_MS;
          stateRef.current.syncActive = true;
        }
        // A hidden player was never muted: it gets the rule in force now before it sounds.
        sendCurrentMute(c);
        const hasCreatedAt = asset.createdAt !== undefined && asset.createdAt !== null;
        if ((syncPlay && hasCreatedAt) || startAt > 0) {
          let p: number;
          if (syncPlay && hasCreatedAt) {
            stateRef.current.syncAnchorMs = 0;
            p = clockPositionSec(asset, now);
          } else {
            if (!hasCreatedAt) stateRef.current.syncAnchorMs = now;
            p = positiveModulo(startAt / 1000, loopLengthSec(asset, stateRef.current.reportedDuration || undefined));
          }
          if (p > 0) {
            c.setPlayAt(clipToSourceTime(p, clip));
            return;
          }
        }
        c.open();
        if (clip && !syncPlay) {
          const offset = resumeOnNextPlay
            ? restorableResumePosition(resumeKey ? getLastAssetPos(resumeKey) : undefined, { clip, isStream })
            : 0;
          stateRef.current.lastClipSeekAtMs = Date.now();
          c.setPosition(clipToSourceTime(offset, clip));
          stateRef.current.lastClipSeekAtMs = Date.now();
        }
      })();
      return;
    }
    if (!show && stateRef.current.playing) {
      release();
      stateRef.current.playing = false;
      if (resumeOnNextPlay && !syncPlay) void saveExternalResume(c);
      setTimeout(() => {
        if (!stateRef.current.show || !stateRef.current.mounted) c.setToBackground(true);
      }, HIDE_TO_BACKGROUND_MS);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show, client]);

  // The operator menu or a dialog hides the external window.
  const menuSeen = useRef(menuOpen);
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c || menuSeen.current === menuOpen) return;
    menuSeen.current = menuOpen;
    if (menuOpen) c.setVisibility(false);
    else if (show) c.setVisibility(true);
  }, [external, menuOpen, show, client]);

  // The zone moved or turned: a new window form.
  const geometry = `${String(merged.left)}|${String(merged.top)}|${String(merged.width)}|${String(merged.height)}|${String(merged.orientation)}`;
  const geometrySeen = useRef(geometry);
  useEffect(() => {
    const c = clientRef.current;
    if (!external || !c || geometrySeen.current === geometry) return;
    geometrySeen.current = geometry;
    void (async () => {
      const position = await windowControl.getPosition().catch(() => null);
      if (!position) return;
      if (!stateRef.current.mounted || clientRef.current !== c) return;
      const form = windowFormFor(kind, position, placeholder.current, true);
      const degrees = rotationDegrees(live.current.merged.orientation);
      if (c.getOrientation() !== degrees) c.setOrientation(degrees, form);
      else c.setVideoPos(form);
    })();
  }, [external, geometry, kind, client]);

  // Mute changes: a hidden player is only ever unmuted here; showing it sends the rule in force.
  const muteKey = `${zoneMuted}|${backgroundAudioOn}|${ducked}|${muteRule}`;
  const muteSeen = useRef(muteKey);
  useEffect(() => {
    if (muteSeen.current === muteKey) return;
    muteSeen.current = muteKey;
    const desired = muteRule || ducked;
    if (external) {
      const c = clientRef.current;
      if (c && desired !== c.getMute() && (show || !desired)) c.setMute(desired);
      if (!desired && show && stateRef.current.playing) claim();
      if (muteRule) release();
      return;
    }
    if (!muteRule && show && stateRef.current.playing) claim();
    if (muteRule) release();
  }, [muteKey, external, muteRule, ducked, show, claim, release]);

  // Volume of the device or of the operating-hours entry.
  useEffect(() => {
    if (external) {
      const c = clientRef.current;
      if (c && c.getVolume() !== volume) c.setVolume(volume);
      return;
    }
    const el = committedNode(elementRef, element !== null);
    if (el && el.volume !== volume) el.volume = volume;
  }, [external, volume, element, client]);

  // Unmount: save the resume position, then quit 400 ms later and give the id back.
  useEffect(
    () => () => {
      const c = clientRef.current;
      stateRef.current.syncActive = false;
      release();
      if (!c) return;
      if (kind !== 'qtplayer' && resumeOnNextPlay && !syncPlay && stateRef.current.playing) void saveExternalResume(c);
      c.quit(NATIVE_QUIT_DELAY_MS, (id) => releasePlayerId(id));
    },
    // the mount's own values
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // ---- page path ----

  const playBusy = useRef(false);

  const playStep = useCallback(
    async (seek: boolean) => {
      const el = elementRef.current;
      if (!el || playBusy.current) return;
      playBusy.current = true;
      try {
        if (seek) {
          if (syncPlay) {
            const d = Number.isFinite(el.duration) ? el.duration : undefined;
            el.currentTime = clipToSourceTime(syncStartPosition(stateRef.current, asset, startAt, Date.now(), d), clip);
          } else if (!resumeOnNextPlay) {
            el.currentTime = clip?.start ?? 0;
          }
        }
        if (live.current.zoneMuted) release(false);
        else claim();
        if (!el.paused) {
          stateRef.current.playing = true;
          return;
        }
        stateRef.current.playing = true;
        const tries = playbackControl ? 1 : 2;
        for (let i = 0; i < tries; i++) {
          if (!stateRef.current.show || !stateRef.current.mounted || elementRef.current !== el) return;
          try {
            await el.play();
            stateRef.current.playing = true;
            if (syncPlay) stateRef.current.syncActive = true;
            return;
          } catch {
            // tried again below, then reported
          }
        }
        stateRef.current.playing = false;
        release();
        logger.warn(PLAY_FAIL_LINE);
      } finally {
        playBusy.current = false;
      }
    },
    [syncPlay, asset, startAt, clip, resumeOnNextPlay, playbackControl, claim, release],
  );

  // At mount: the saved resume position.
  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (external || !el || !resumeOnNextPlay || syncPlay) return;
    const saved = resumeKey ? getLastAssetPos(resumeKey) : undefined;
    el.currentTime = clipToSourceTime(typeof saved === 'number' && Number.isFinite(saved) ? saved : 0, clip);
    // once for the element
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (external || !el) return;
    if (!show) {
      el.pause();
      release();
      stateRef.current.playing = false;
      return;
    }
    if (!autoPlay) {
      el.pause();
      stateRef.current.playing = false;
      release();
      return;
    }
    void playStep(true);
    if (playbackControl) return;
    const timer = setInterval(() => {
      if (stateRef.current.show && el.paused && el.readyState >= 2 && !el.error) void playStep(false);
    }, PLAY_WATCHDOG_MS);
    return () => clearInterval(timer);
  }, [show, element, external, autoPlay, playbackControl, playStep, release]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (external || !el) return;
    const onPlaying = () => {
      if (!stateRef.current.show || !stateRef.current.mounted) {
        el.pause();
        return;
      }
      stateRef.current.playing = true;
      if (live.current.zoneMuted) release(false);
      else claim();
    };
    const onPause = () => {
      if (!playbackControl) return;
      stateRef.current.playing = false;
      release();
    };
    el.addEventListener('playing', onPlaying);
    el.addEventListener('pause', onPause);
    return () => {
      el.removeEventListener('playing', onPlaying);
      el.removeEventListener('pause', onPause);
    };
  }, [element, external, playbackControl, claim, release]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (external || !el || !playbackControl) return;
    const sub = triggerBus.addListener(TriggerEvent.PLAYBACK_PLAY, (...args: unknown[]) => {
      const event = (args[0] as { data?: { event?: unknown } } | undefined)?.data?.event;
      if ((event !== 'play' && event !== 'pause') || document.activeElement === el) return;
      if (el.paused) void playStep(false);
      else {
        el.pause();
        stateRef.current.playing = false;
        release();
      }
    });
    return () => sub.remove();
  }, [element, external, playbackControl, playStep, release]);

  // Unmount of the page element: keep the resume point, let the media go.
  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (external || !el) return;
    return () => {
      if (resumeOnNextPlay && !syncPlay) {
        const p = sourceToClipTime(el.currentTime, clip);
        const total = asset.srcDuration || asset.duration || 0;
        saveLastAssetPos(resumeKey, total - p >= 3 ? p : 0);
      }
      el.pause();
      el.removeAttribute('src');
      el.load();
      release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, external]);

  // ---- drawing ----

  if (source.external === null) return <div {...attributes} className="video-blank" />;
  if (external) return <div {...attributes} ref={placeholder} className="video-placeholder" />;

  const zoom = quadrant ? QUADRANT_ZOOM[quadrant] : null;
  const zoomStyle: CSSProperties | undefined = zoom
    ? { transform: zoom.transform, transformOrigin: zoom.origin }
    : undefined;
  const video = (
    <video
      {...attributes}
      ref={attachElement}
      className={`video ${zoom ? 'zoom' : scale}${show ? '' : ' hidden'}`}
      style={zoomStyle}
      src={source.page || undefined}
      loop={!clip}
      playsInline
      preload="auto"
      muted={muteRule || ducked}
      controls={playbackControl}
      disablePictureInPicture={playbackControl}
      controlsList={playbackControl ? 'noplaybackrate nodownload' : undefined}
    >
      {asset.subtitleUrl ? (
        <track
          kind="captions"
          src={asset.subtitleUrl}
          srcLang={asset.subtitleLang || 'en'}
          label={asset.subtitleLang || 'captions'}
          default
        />
      ) : null}
    </video>
  );
  return zoom ? <div className="video-zoom-box">{video}</div> : video;
}
