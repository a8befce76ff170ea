// A stream item: on the external player with its recovery, or in the page's own HLS-capable player
// when the external one gave up on it in this showing or a verdict says it cannot play it.
import { useCallback, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { StreamFailure } from '../../common/players.js';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { muteBackgoundAudio, newSoundSourceId } from '../device/muteSources.js';
import { SoundPriority } from '../services/recordVocabulary.js';
import { getSoundPriority } from '../services/settings/sharedSettings.js';
import { toPlayerVolume } from '../services/deviceRecord/devicePredicates.js';
import { selectVideoPlayer } from '../services/platform/videoPlayerChoice.js';
import { useBackgroundAudio } from './backgroundAudio.js';
import { committedNode, useAssetSlotAttributes } from './slotAttributes.js';
import { probeSourceReachable } from './sourceReachable.js';
import { isCameraLink, shouldKeepRail, type GiveUpReason, type PlayerHealthEvent } from './streamHealth.js';
import { applyGiveUpPlan, httpUrlOf, streamVerdicts } from './streamVerdicts.js';
import { VideoPlayer, type VideoItem } from './VideoPlayer.js';
import { ZoneContext, type ZoneContextValue } from './zoneContexts.js';

export const HTML_STREAM_TYPES: readonly string[] = [
  'video/ogg',
  'application/x-mpegURL',
  'application/dash+xml',
  'video/mp4',
  'video/x-matroska',
  'audio/mp4',
  'audio/mpeg',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/flac',
];
export const HTML_STREAM_RETRY_MS = 5000;

export interface StreamPlayerProps {
  scale?: string;
  asset: VideoItem;
  show?: boolean;
  syncPlay?: boolean;
  startAt?: number;
  overlap?: boolean;
  autoPlay?: boolean;
  playbackControl?: boolean;
  onPlaybackEvent?: (e: PlayerHealthEvent) => void;
}

export interface StreamFallback {
  shouldUseHtmlPlayer: boolean;
  onGiveUp: (reason: GiveUpReason, failure: StreamFailure) => void;
  isKeepingRail: () => boolean;
  onStartCredited: () => void;
  canReopen?: () => Promise<boolean>;
  onPlaybackEvent: (e: PlayerHealthEvent) => void;
}

export function useStreamFallback(
  kind: string,
  show: boolean,
  asset: VideoItem,
  onPlaybackEvent?: (e: PlayerHealthEvent) => void,
): StreamFallback {
  const address = typeof asset.webLink === 'string' ? asset.webLink : undefined;
  const camera = isCameraLink(address);
  const [givenUp, setGivenUp] = useState(false);
  const [liveVerdict, setLiveVerdict] = useState(() => streamVerdicts.isPlayerUnsupported(kind, address));
  const [showingVerdict, setShowingVerdict] = useState<boolean | null>(() => (show ? liveVerdict : null));
  const hasStarted = useRef(false);
  const latest = useRef({ onPlaybackEvent, show });
  useLayoutEffect(() => {
    latest.current = { onPlaybackEvent, show };
  });

  useEffect(
    () => streamVerdicts.subscribe(() => setLiveVerdict(streamVerdicts.isPlayerUnsupported(kind, address))),
    [kind, address],
  );
  const shownSeen = useRef(show);
  useEffect(() => {
    if (shownSeen.current === show) return;
    shownSeen.current = show;
    hasStarted.current = false;
    if (show) {
      setShowingVerdict(streamVerdicts.isPlayerUnsupported(kind, address));
    } else {
      setGivenUp(false);
      setShowingVerdict(null);
    }
  }, [show, kind, address]);

  const verdict = showingVerdict ?? liveVerdict;
  const canReopen = httpUrlOf(address)
    ? async () => (hasStarted.current ? probeSourceReachable(address) : true)
    : undefined;
  return {
    shouldUseHtmlPlayer: !camera && (givenUp || verdict),
    onGiveUp: (reason, failure) => {
      setGivenUp(true);
      applyGiveUpPlan(kind, address, reason, failure);
    },
    isKeepingRail: () => shouldKeepRail({ hasStarted: hasStarted.current, isCameraLink: camera, isYoutube: false }),
    onStartCredited: () => {
      hasStarted.current = true;
    },
    canReopen,
    onPlaybackEvent: (e) => {
      if (e.kind === 'started') {
        hasStarted.current = true;
        streamVerdicts.clearVerdictStrikes(kind, address);
      } else if (e.kind === 'resumed') {
        hasStarted.current = true;
      }
      latest.current.onPlaybackEvent?.(e);
    },
  };
}

export function StreamPlayer(props: StreamPlayerProps) {
  const { overlap = false, show = false, asset } = props;
  const [kind] = useState(() => (overlap ? 'html5' : selectVideoPlayer(asset, null)));
  const fallback = useStreamFallback(kind, show, asset, props.onPlaybackEvent);
  if (kind === 'html5' || fallback.shouldUseHtmlPlayer) return <HtmlStreamPlayer {...props} />;
  return (
    <VideoPlayer
      {...props}
      onGiveUp={fallback.onGiveUp}
      isKeepingRail={fallback.isKeepingRail}
      onStartCredited={fallback.onStartCredited}
      canReopen={fallback.canReopen}
      onPlaybackEvent={fallback.onPlaybackEvent}
    />
  );
}

// ---- the page's own stream player ----

export interface HtmlStreamPlayerProps {
  scale?: string;
  asset: VideoItem;
  show?: boolean;
  syncPlay?: boolean;
  startAt?: number;
  autoPlay?: boolean;
  playbackControl?: boolean;
  overrideNative?: boolean;
  context?: Partial<ZoneContextValue>;
}

export function HtmlStreamPlayer(props: HtmlStreamPlayerProps) {
  const zone = useContext(ZoneContext);
  const context = { ...zone, ...props.context };
  const show = context.trigger !== undefined && context.trigger !== null ? !!context.trigger : !!props.show;
  return <HtmlStreamMount {...props} show={show} zoneMuted={!!context.muted} />;
}

type SourceKind = 'hls' | 'dash' | 'native';

/** The engine a source needs, from its address; null when the address does not tell. */
export function streamSourceKind(address: string): SourceKind | null {
  let path = address;
  try {
    path = new URL(address).pathname;
  } catch {
    // a relative or odd address is judged by its text
  }
  const lower = path.toLowerCase();
  if (lower.endsWith('.m3u8')) return 'hls';
  if (lower.endsWith('.mpd')) return 'dash';
  if (/\.(mp4|m4v|webm|ogv|ogg|mkv|mov|mp3|m4a|aac|wav|flac)$/.test(lower)) return 'native';
  return null;
}

/** For an address of unknown type: the first of the typed sources the page can play. */
export function pickTypedSource(el: Pick<HTMLVideoElement, 'canPlayType'>, hlsSupported: boolean): SourceKind {
  for (const type of HTML_STREAM_TYPES) {
    if (type === 'application/x-mpegURL' && (hlsSupported || el.canPlayType(type))) return 'hls';
    if (type === 'application/dash+xml' && typeof MediaSource !== 'undefined') return 'dash';
    if (el.canPlayType(type)) return 'native';
  }
  return 'native';
}

interface Engine {
  destroy(): void;
  liveEdge(): number | null;
}

// The HLS engine is most of a stream's code: it loads with the first stream that needs it.
let hlsEngine: Promise<typeof import('hls.js').default> | null = null;
function loadHls(): Promise<typeof import('hls.js').default> {
  hlsEngine ??= import('hls.js').then((m) => m.default);
  return hlsEngine;
}

async function attachEngine(
  el: HTMLVideoElement,
  address: string,
  kind: SourceKind,
  overrideNative: boolean,
  onEngineSignal: (fatal: boolean) => void,
): Promise<Engine> {
  const Hls = kind === 'hls' ? await loadHls() : null;
  if (Hls && Hls.isSupported() && (overrideNative || !el.canPlayType('application/vnd.apple.mpegurl'))) {
    const hls = new Hls({ startLevel: 0, capLevelToPlayerSize: false });
    hls.on(Hls.Events.ERROR, (_e, data) => onEngineSignal(!!data.fatal));
    hls.loadSource(address);
    hls.attachMedia(el);
    return { destroy: () => hls.destroy(), liveEdge: () => hls.liveSyncPosition ?? null };
  }
  if (kind === 'dash') {
    const dashjs = await import('dashjs');
    const player = dashjs.MediaPlayer().create();
    player.initialize(el, address, false);
    player.on(dashjs.MediaPlayer.events.ERROR, () => onEngineSignal(true));
    return { destroy: () => player.destroy(), liveEdge: () => null };
  }
  el.src = address;
  el.load();
  return {
    destroy: () => {
      el.removeAttribute('src');
      el.load();
    },
    liveEdge: () => (el.seekable.length ? el.seekable.end(el.seekable.length - 1) : null),
  };
}

function HtmlStreamMount({
  scale = 'fit',
  asset,
  show = false,
  autoPlay = true,
  playbackControl = false,
  overrideNative = true,
  zoneMuted,
}: HtmlStreamPlayerProps & { zoneMuted: boolean }) {
  const [device, opsItem] = useDevice();
  const [backgroundAudioOn] = useBackgroundAudio();
  const attributes = useAssetSlotAttributes(asset);
  const [sourceId] = useState(() => newSoundSourceId('vstream'));
  const [element, setElement] = useState<HTMLVideoElement | null>(null);
  const elementRef = useRef<HTMLVideoElement | null>(null);
  const attachElement = useCallback((node: HTMLVideoElement | null) => {
    elementRef.current = node;
    setElement(node);
  }, []);
  const engine = useRef<Engine | null>(null);
  const loop = useRef<{ kind: 'reload' | 'nudge'; timer: ReturnType<typeof setInterval> } | null>(null);
  const showRef = useRef(show);
  useLayoutEffect(() => {
    showRef.current = show;
  });
  const address = typeof asset.webLink === 'string' ? asset.webLink : '';
  const muted = (getSoundPriority() !== SoundPriority.PLAYLIST && backgroundAudioOn) || zoneMuted;
  const volume = toPlayerVolume(device, opsItem);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (!el || !address) return;
    let disposed = false;
    // Known once the first source is set: an address of unknown type asks the HLS engine.
    let kind = streamSourceKind(address);
    const isMp4 = () => kind === 'native' && /\.(mp4|m4v)$/i.test(address.split('?')[0]);

    const stopLoop = () => {
      if (loop.current) clearInterval(loop.current.timer);
      loop.current = null;
    };
    const playShown = () => {
      if (showRef.current) void el.play().catch(() => undefined);
      else el.pause();
    };
    const setSource = async () => {
      engine.current?.destroy();
      engine.current = null;
      kind ??= pickTypedSource(el, (await loadHls()).isSupported());
      const next = await attachEngine(el, address, kind, overrideNative, onEngineSignal);
      if (disposed) {
        next.destroy();
        return;
      }
      engine.current = next;
    };
    const reload = async () => {
      await setSource();
      if (disposed) return;
      if (showRef.current) {
        const edge = engine.current?.liveEdge();
        if (typeof edge === 'number' && Number.isFinite(edge)) {
          try {
            el.currentTime = edge;
          } catch {
            // no live edge yet
          }
        }
      }
      playShown();
    };
    const nudge = () => {
      if (!showRef.current) {
        el.pause();
        return;
      }
      const t = el.currentTime;
      el.pause();
      el.currentTime = t;
      void el.play().catch(() => undefined);
    };
    const startLoop = (kindOfLoop: 'reload' | 'nudge') => {
      if (loop.current?.kind === kindOfLoop) return;
      stopLoop();
      const step = kindOfLoop === 'reload' ? () => void reload() : nudge;
      loop.current = { kind: kindOfLoop, timer: setInterval(step, HTML_STREAM_RETRY_MS) };
    };
    // A fatal engine error leaves nothing to nudge: the source is set again instead.
    function onEngineSignal(fatal: boolean) {
      if (disposed) return;
      if (fatal) {
        startLoop('reload');
        return;
      }
      nudge();
      startLoop('nudge');
    }
    const onError = () => {
      const code = el.error?.code;
      if (code === 2 || code === 3 || code === 4) startLoop('reload');
    };
    const onPlaying = () => stopLoop();
    const onEnded = () => {
      if (isMp4()) {
        el.currentTime = 0;
        playShown();
        return;
      }
      void reload();
      startLoop('reload');
    };
    el.addEventListener('error', onError);
    el.addEventListener('playing', onPlaying);
    el.addEventListener('ended', onEnded);
    void setSource().then(() => {
      if (!disposed && showRef.current && autoPlay) void el.play().catch(() => undefined);
    });
    return () => {
      disposed = true;
      stopLoop();
      el.removeEventListener('error', onError);
      el.removeEventListener('playing', onPlaying);
      el.removeEventListener('ended', onEnded);
      engine.current?.destroy();
      engine.current = null;
    };
    // one player per mount and element
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [element, address]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (!el) return;
    if (show && autoPlay) void el.play().catch(() => undefined);
    if (!show) el.pause();
  }, [show, autoPlay, element]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (!el || !playbackControl || !show) return;
    const sub = triggerBus.addListener(TriggerEvent.PLAYBACK_PLAY, (...args: unknown[]) => {
      const event = (args[0] as { data?: { event?: unknown } } | undefined)?.data?.event;
      if ((event !== 'play' && event !== 'pause') || document.activeElement === el) return;
      if (el.paused) void el.play().catch(() => undefined);
      else el.pause();
    });
    return () => sub.remove();
  }, [element, playbackControl, show]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (el) el.muted = muted;
  }, [element, muted]);

  useEffect(() => {
    const el = committedNode(elementRef, element !== null);
    if (el && el.volume !== volume) el.volume = volume;
  }, [element, volume]);

  const claims = show && !zoneMuted && !!element;
  useEffect(() => {
    if (!claims) return;
    const bg = backgroundAudioOn;
    muteBackgoundAudio(true, bg, false, sourceId);
    return () => muteBackgoundAudio(false, bg, true, sourceId);
  }, [claims, backgroundAudioOn, sourceId]);

  return (
    <div {...attributes} className="html-stream">
      <video
        ref={attachElement}
        className={`html-stream-video ${scale}${show ? '' : ' hidden'}`}
        playsInline
        preload="auto"
        muted={muted}
        controls={playbackControl}
        data-stream-src={address}
      />
    </div>
  );
}
