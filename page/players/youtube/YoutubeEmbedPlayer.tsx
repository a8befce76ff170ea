// The last form of a YouTube item: its embed page in an embedded page view. The address carries
// the start position, sound and autoplay state; play, pause, mute and volume go to the page's
// player as scripts run in the view.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { EmbeddedViewHandle } from '../../../desktop/page/embeddedView.js';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import { useDevice } from '../../device/contexts.js';
import { isLowMemoryDevice } from '../../device/memory.js';
import { newSoundSourceId, setBackgroundAudioVolume } from '../../device/muteSources.js';
import { deviceState } from '../../services/deviceRecord/deviceState.js';
import { BackgroundMusicPriority, SoundPriority } from '../../services/recordVocabulary.js';
import { getSoundPriority } from '../../services/settings/sharedSettings.js';
import {
  getBackgroundMusicEnabled,
  getBackgroundMusicPriority,
  getLastAssetPos,
  saveLastAssetPos,
} from '../../services/runState.js';
import { getWebsiteUrl } from '../../services/settings/serverAddresses.js';
import { useBackgroundAudio } from '../backgroundAudio.js';
import { useAssetSlotAttributes } from '../slotAttributes.js';
import { attachWebviewCrashReload } from '../web/crashReload.js';
import { WebView } from '../web/WebView.js';
import type { ZoneContextValue } from '../zoneContexts.js';
import { EmbedPageControl, type EmbedInputs } from './embedControl.js';
import { embedDownscale, muteYoutube, setYoutubeVolume, youtubeIdOf, youtubeSiteOrigin } from './youtubeSupport.js';

export const MIN_VIEW_WIDTH = 576;
export const MIN_VIEW_HEIGHT = 432;
export const RESUME_CUT_SEC = 3;

export interface YoutubeEmbedPlayerProps {
  asset: Record<string, unknown>;
  show?: boolean;
  startAt?: number;
  syncPlay?: boolean;
  resumeOnNextPlay?: boolean;
  reloadOnHide?: boolean;
  context?: Partial<ZoneContextValue>;
}

function mediaLength(asset: Record<string, unknown>): number {
  for (const k of ['srcDuration', 'duration'] as const) {
    const v = asset[k];
    if (typeof v === 'number' && v > 0) return v;
  }
  return 1;
}

function deviceVolume(device: { feature?: unknown } | null | undefined): number {
  const feature = (device?.feature ?? (deviceState.getDevice?.() as { feature?: unknown } | null)?.feature) as
    { volume?: unknown } | null | undefined;
  return typeof feature?.volume === 'number' ? feature.volume : 100;
}

/** Background sound that outranks the playlist's video keeps the page silent. */
export function mutedByPriority(playlistAudioOn: boolean): boolean {
  return (
    (getSoundPriority() !== SoundPriority.PLAYLIST && playlistAudioOn) ||
    (getBackgroundMusicPriority() !== BackgroundMusicPriority.PLAYLIST_OVER_BACKGROUND_MUSIC &&
      getBackgroundMusicEnabled())
  );
}

/** Start position in whole seconds, fixed at the first render. */
export function embedStartSec(
  asset: Record<string, unknown>,
  o: { startAt: number; syncPlay: boolean; resumeOnNextPlay: boolean },
): number {
  if (o.resumeOnNextPlay && !o.syncPlay) {
    const saved = Number(getLastAssetPos(String(asset._id ?? '')));
    return Number.isFinite(saved) && saved > 0 ? Math.floor(saved) : 0;
  }
  return o.startAt > 0 ? Math.floor((o.startAt / 1000) % mediaLength(asset)) : 0;
}

/** The item's own embed link with the player's keys, or the site's embed page of its video. */
export function embedAddress(
  asset: Record<string, unknown>,
  o: { startSec: number; muted: boolean; shown: boolean; resume: boolean; volume: number },
): string | null {
  const start = o.startSec > 0 ? `&start=${o.startSec}` : '';
  // Only a web address may become the frame: javascript:, data:, about: or a local
  // file would run the server's content where the player page runs.
  const embedLink = typeof asset.embedLink === 'string' && /^https?:\/\//i.test(asset.embedLink) ? asset.embedLink : '';
  if (embedLink) {
    return (
      `${embedLink}${embedLink.includes('?') ? '&' : '?'}loop=1` +
      `${o.resume ? '&resumeOnNextPlay=true' : ''}&mute=${o.muted ? 1 : 0}&autoplay=${o.shown ? 1 : 0}&status=preload` +
      `${o.volume !== 100 ? `&volume=${o.volume}` : ''}${start}`
    );
  }
  const id = youtubeIdOf(asset.webLink);
  if (!id) return null;
  return (
    `${youtubeSiteOrigin()}/embed/${id}?playlist=${id}&cc_load_policy=${asset.isCaption ? 1 : 0}` +
    '&controls=0&disablekb=0&fs=1&iv_load_policy=3&modestbranding=0&playsinline=1&rel=0&showinfo=0&loop=1' +
    `&mute=${o.muted ? 1 : 0}&autoplay=${o.shown ? 1 : 0}${start}`
  );
}

export function YoutubeEmbedPlayer({
  asset,
  show = true,
  startAt = 0,
  syncPlay = false,
  resumeOnNextPlay = false,
  reloadOnHide = false,
  context,
}: YoutubeEmbedPlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  const [backgroundAudio] = useBackgroundAudio();
  const [device] = useDevice();
  const [sourceId] = useState(() => newSoundSourceId('youtube'));
  const [startSec] = useState(() => embedStartSec(asset, { startAt, syncPlay, resumeOnNextPlay }));
  const resume = resumeOnNextPlay && !syncPlay;
  const zoneMuted = !!context?.muted;
  const byPriority = mutedByPriority(backgroundAudio);
  const muted = zoneMuted || byPriority;
  const volume = deviceVolume(device);
  // An own embed link's address is fixed for the mount; the site's embed page follows mute and visibility.
  const [fixedAddress] = useState(() =>
    typeof asset.embedLink === 'string' && asset.embedLink
      ? embedAddress(asset, { startSec, muted, shown: show, resume, volume })
      : null,
  );
  const address = fixedAddress ?? embedAddress(asset, { startSec, muted, shown: show, resume, volume });

  const inputs: EmbedInputs = {
    show,
    zoneMuted,
    mutedByPriority: byPriority,
    backgroundAudio,
    hasAddress: !!address,
  };
  const [ready, setReady] = useState(false);
  const [control] = useState(() => new EmbedPageControl(sourceId, inputs, setReady));
  useLayoutEffect(() => {
    control.update(inputs);
  });
  const [view, setView] = useState<EmbeddedViewHandle | null>(null);

  // The view's load events drive the page's state; a crashed page is brought back while mounted.
  useEffect(() => {
    control.attach(view);
    if (!view) return;
    const offs = [
      view.on('did-start-loading', () => control.loadStarted()),
      view.on('did-fail-load', (d) => control.loadFailed((d as { errorCode?: unknown } | null)?.errorCode)),
      view.on('dom-ready', () => control.pageLoaded()),
      // without the desktop layer the frame's own load is the only event
      view.on('did-finish-load', () => control.pageLoaded()),
    ];
    const detachCrash = attachWebviewCrashReload(view, () => control.mounted && control.view === view);
    return () => {
      for (const off of offs) off();
      detachCrash();
    };
  }, [control, view]);

  useEffect(() => {
    control.mount();
    return () => control.unmount();
  }, [control]);

  // Play and pause follow visibility; a page hidden after a showing may be loaded afresh.
  const wasShown = useRef(show);
  useEffect(() => {
    if (show) {
      wasShown.current = true;
      control.shown();
      return;
    }
    // a page loaded hidden has not started (autoplay=0), and its document may not be there yet
    if (!wasShown.current) return;
    control.hidden();
    if ((reloadOnHide || asset.reloadOnHide === true) && view) {
      control.reload(() => view.reload());
    }
    // visibility changes only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show]);

  // A station message ducks the content's sound.
  const [ducked, setDucked] = useState(false);
  useEffect(() => {
    const sub = triggerBus.addListener(TriggerEvent.DUCK_CONTENT_VIDEO, (e: unknown) =>
      setDucked(!!(e as { data?: { duck?: unknown } } | null)?.data?.duck),
    );
    return () => sub.remove();
  }, []);

  // The address carries the first mute and volume; later changes go to the page's player.
  const applied = useRef({ muted: false, volume: 100 });
  const pageMuted = muted || ducked;
  useEffect(() => {
    if (control.ready && control.loaded) {
      if (pageMuted !== applied.current.muted) muteYoutube(control.view, pageMuted);
      if (volume !== applied.current.volume) setYoutubeVolume(control.view, volume);
    }
    applied.current = { muted: pageMuted, volume };
    setBackgroundAudioVolume(volume / 100);
    control.sound();
  }, [control, ready, pageMuted, volume, zoneMuted, backgroundAudio]);

  // A page that failed to load loads again once the zone is back online.
  const online = context?.connection !== false;
  useEffect(() => {
    if (online && !control.loaded && view) control.reload(() => view.reload());
  }, [control, online, view]);

  const shownAt = useRef<number | null>(null);
  useEffect(() => {
    if (show) shownAt.current ??= Date.now();
    const save = () => {
      if (!resume || shownAt.current === null) return;
      const length = mediaLength(asset);
      const pos = Math.floor((startSec + (Date.now() - shownAt.current) / 1000) % length);
      saveLastAssetPos(String(asset._id ?? ''), length - pos < RESUME_CUT_SEC ? 0 : pos);
      shownAt.current = null;
    };
    if (!show) save();
    return save;
    // ends of a showing
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [show]);

  const box = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState<{ w: number; h: number } | null>(null);
  const lowMemory = isLowMemoryDevice();
  useLayoutEffect(() => {
    if (!lowMemory) return;
    const measure = () => {
      const r = box.current?.getBoundingClientRect();
      setMeasured(r && r.width > 0 ? { w: r.width, h: r.height } : { w: window.innerWidth, h: window.innerHeight });
    };
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [lowMemory]);

  if (!address) {
    return (
      <div {...attributes} className={show ? 'youtube-error' : 'youtube-error hide'}>
        Cannot play youtube link {String(asset.webLink ?? '')}
      </div>
    );
  }

  const webView = (style?: React.CSSProperties) => (
    <WebView
      src={address}
      className={show ? 'youtube-embed' : 'youtube-embed hide'}
      attributes={lowMemory ? undefined : (attributes as unknown as Record<string, string>)}
      allow="autoplay; encrypted-media; fullscreen"
      referrer={getWebsiteUrl()}
      style={{ minWidth: MIN_VIEW_WIDTH, minHeight: MIN_VIEW_HEIGHT, ...style }}
      onView={setView}
    />
  );

  if (!lowMemory) return webView();
  const scaled = measured ? embedDownscale(measured.w, measured.h, () => true) : null;
  return (
    <div
      {...attributes}
      ref={box}
      className="youtube-embed-box"
      style={
        show
          ? { width: '100%', height: '100%', overflow: 'hidden' }
          : { position: 'absolute', left: 0, top: 0, width: '100%', height: '100%', overflow: 'hidden' }
      }
    >
      {measured &&
        webView(
          scaled
            ? {
                width: scaled.width,
                height: scaled.height,
                minWidth: 0,
                minHeight: 0,
                transform: `scale(${scaled.scaleX}, ${scaled.scaleY})`,
                transformOrigin: 'top left',
              }
            : undefined,
        )}
    </div>
  );
}
