// Which zone's playlist may sound its background audio. Zones set their flag when their
// playlist's background audio is chosen for them; players read `enabled`.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { DownloadState, useAssetDownloads, useDevice } from '../device/contexts.js';
import { currentMuteSources, DEFAULT_SOUND_SOURCE, type MuteBackgroundAudioData } from '../device/muteSources.js';
import type { PlaylistRecord } from '../services/api/records.js';
import { logger } from '../services/loggerService.js';
import { getBackgroundAudioAsset, toPlayerVolume } from '../services/deviceRecord/devicePredicates.js';
import { fixedEncodeURIComponent } from '../services/textAndValueHelpers.js';
import { getWebsiteUrl } from '../services/settings/serverAddresses.js';
import type { EmbeddedViewHandle } from '../../desktop/page/embeddedView.js';
import { committedNode } from './slotAttributes.js';
import { backgroundAudioFailureLine } from './videoGeometry.js';
import { attachWebviewCrashReload } from './web/crashReload.js';
import { WebView } from './web/WebView.js';

export const BACKGROUND_AUDIO_WATCHDOG_MS = 2000;

export type BackgroundAudioValue = [
  enabled: boolean,
  setZoneAudio: (zoneIndex: number, on: boolean) => void,
  setZoneCount: (count: number) => void,
  getZoneAudio: (zoneIndex: number) => boolean | undefined,
  setAudioEnabled: (on: boolean) => void,
];

const noop = () => undefined;

export const BackgroundAudioContext = createContext<BackgroundAudioValue>([false, noop, noop, noop, noop]);

export function useBackgroundAudio(): BackgroundAudioValue {
  return useContext(BackgroundAudioContext);
}

export function BackgroundAudioProvider({ children }: { children?: ReactNode }) {
  const [enabled, setEnabled] = useState(false);
  const zones = useRef(new Map<number, boolean>());
  const count = useRef(1);

  const setZoneAudio = useCallback((zoneIndex: number, on: boolean) => {
    zones.current.set(zoneIndex, on);
    if (on) {
      setEnabled(true);
      return;
    }
    let any = false;
    for (const [index, flag] of zones.current) if (flag && index < count.current) any = true;
    setEnabled(any);
  }, []);
  const setZoneCount = useCallback((n: number) => {
    count.current = n;
  }, []);
  const getZoneAudio = useCallback((zoneIndex: number) => zones.current.get(zoneIndex), []);

  const value = useMemo<BackgroundAudioValue>(
    () => [enabled, setZoneAudio, setZoneCount, getZoneAudio, setEnabled],
    [enabled, setZoneAudio, setZoneCount, getZoneAudio],
  );
  return <BackgroundAudioContext.Provider value={value}>{children}</BackgroundAudioContext.Provider>;
}

export interface PlaylistBackgroundAudioProps {
  playlist: PlaylistRecord;
  index?: number;
}

interface BackgroundSource {
  address: string;
  type: 'mp3' | 'url';
}

/** Whether the element should be muted: any mute source held, or the device muted. */
function silenced(sources: ReadonlySet<string>, deviceMuted: boolean): boolean {
  return sources.size > 0 || deviceMuted;
}

/**
 * The playlist's background audio in its zone: an MP3 of the asset cache in a hidden audio
 * element, or a web address in a hidden page, silent while any sounding player holds a claim.
 */
export function PlaylistBackgroundAudio({ playlist, index = 0 }: PlaylistBackgroundAudioProps) {
  const [, , , getZoneAudio] = useBackgroundAudio();
  const [device, opsItem] = useDevice();
  const [states, getFile] = useAssetDownloads();
  const [resolved, setResolved] = useState<BackgroundSource | null>(null);
  const [mutedBySources, setMutedBySources] = useState(() => currentMuteSources().size > 0);
  const sources = useRef<Set<string>>(new Set());
  const [audio, setAudio] = useState<HTMLAudioElement | null>(null);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const attachAudio = useCallback((node: HTMLAudioElement | null) => {
    audioRef.current = node;
    setAudio(node);
  }, []);
  const deviceMuted = !!device.muted;
  const deviceMutedRef = useRef(deviceMuted);
  useLayoutEffect(() => {
    deviceMutedRef.current = deviceMuted;
  });
  const zoneOn = getZoneAudio(index) === true;

  let source = resolved;
  if (!source && zoneOn) {
    const asset = getBackgroundAudioAsset({ ...playlist, options: playlist.options ?? undefined });
    if (asset?.type === 'url' && asset.url) source = { address: asset.url, type: 'url' };
    else if (asset?.type === 'mp3' && asset.AWSS3ID) {
      if (states[fixedEncodeURIComponent(asset.AWSS3ID)] === DownloadState.READY) {
        const address = getFile(asset.AWSS3ID, asset.bucket);
        if (address) source = { address, type: 'mp3' };
      }
    }
    // kept for the component's life once found
    if (source) setResolved(source);
  }

  useEffect(() => {
    const el = committedNode(audioRef, audio !== null);
    const apply = () => {
      const on = sources.current.size > 0;
      setMutedBySources(on);
      if (el) el.muted = silenced(sources.current, deviceMutedRef.current);
    };
    sources.current = currentMuteSources();
    apply();
    const sub = triggerBus.addListener(TriggerEvent.MUTE_BACKGROUND_AUDIO, (...args: unknown[]) => {
      const data = (args[0] as MuteBackgroundAudioData | undefined)?.data;
      const id = data?.source || DEFAULT_SOUND_SOURCE;
      if (data?.mute) sources.current.add(id);
      else sources.current.delete(id);
      // An unmute waits for the end of the turn, so that a mute right after it lets no sound through.
      if (sources.current.size > 0) apply();
      else setTimeout(apply, 0);
    });
    return () => sub.remove();
  }, [audio]);

  const volume = (() => {
    const v = toPlayerVolume(device, opsItem);
    return Number.isFinite(v) ? Math.min(Math.max(v, 0), 1) : 1;
  })();
  useEffect(() => {
    const el = committedNode(audioRef, audio !== null);
    if (!el) return;
    el.volume = volume;
    el.muted = silenced(sources.current, deviceMuted);
  }, [audio, volume, deviceMuted, mutedBySources]);

  // Play watchdog: a refused start is asked again every 2 s.
  useEffect(() => {
    const el = committedNode(audioRef, audio !== null);
    if (!el) return;
    let inFlight = false;
    const timer = setInterval(() => {
      if (inFlight || !el.paused || el.readyState < 2 || el.error) return;
      inFlight = true;
      el.play()
        .catch((err: unknown) => logger.warn(backgroundAudioFailureLine(err)))
        .finally(() => (inFlight = false));
    }, BACKGROUND_AUDIO_WATCHDOG_MS);
    return () => clearInterval(timer);
  }, [audio]);

  if (!source || !zoneOn) return null;
  if (source.type === 'mp3') {
    return (
      <audio
        ref={attachAudio}
        className="playlist-background-audio hide"
        src={source.address}
        loop
        autoPlay
        playsInline
        muted={mutedBySources || deviceMuted}
      />
    );
  }
  if (deviceMuted || mutedBySources) return null;
  return <BackgroundAudioPage address={source.address} />;
}

/** A web address as background audio: a hidden page view, reloaded after its page crashes. */
function BackgroundAudioPage({ address }: { address: string }) {
  const [view, setView] = useState<EmbeddedViewHandle | null>(null);
  useEffect(() => {
    if (!view) return;
    let alive = true;
    const detach = attachWebviewCrashReload(view, () => alive);
    return () => {
      alive = false;
      detach();
    };
  }, [view]);
  return (
    <WebView
      src={address}
      className="playlist-background-audio hide"
      attributes={{ title: 'background audio' }}
      referrer={getWebsiteUrl()}
      onView={setView}
    />
  );
}
