// Page-wide manual playback control: keys (TV-remote codes too), clicks and swipes become
// playback-control events on the trigger bus; a resume timer hands the playlists back to
// automatic playback after a while without input.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';

export const PlaybackControlEvent = {
  PLAY: 'play',
  PAUSE: 'pause',
  NEXT: 'next',
  PREV: 'prev',
  RESUME: 'resume',
  TOGGLE_NAVBAR: 'toggleNavBar',
} as const;
export type PlaybackControlEvent = (typeof PlaybackControlEvent)[keyof typeof PlaybackControlEvent];

export const SWIPE_THRESHOLD_PX = 5;
export const DEFAULT_PLAYBACK_CONTROL_TIMEOUT_S = 60;
export const MIN_PLAYBACK_CONTROL_TIMEOUT_S = 30;

/** The resume timer in ms: max(timeout or 60, 30) seconds. */
export function resumeTimeoutMs(timeout: unknown): number {
  const seconds = Number(timeout) || DEFAULT_PLAYBACK_CONTROL_TIMEOUT_S;
  return Math.max(seconds, MIN_PLAYBACK_CONTROL_TIMEOUT_S) * 1000;
}

const PLAY_PAUSE_KEYS = new Set([32, 179, 10252]);
const NEXT_KEYS = new Set([39, 228]);
const PREV_KEYS = new Set([37, 227]);
const BACK_KEYS = new Set([27, 461, 10009]);

interface ControlFeature {
  playbackControl?: unknown;
  playbackControlAutoplay?: unknown;
  playbackControlTimeout?: unknown;
}

/** Installs the input handlers on the document; answers their removal. */
export function installPlaybackControl(
  doc: Document,
  options: { autoPlay: boolean; timeoutMs: number },
  timer: { current: ReturnType<typeof setTimeout> | null },
): () => void {
  const emit = (data: Record<string, unknown>) => triggerBus.emit(TriggerEvent.PLAYBACK_CONTROL, { data });
  const armResume = (playlistId?: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      emit({ event: PlaybackControlEvent.RESUME, autoPlay: true, playlistId });
    }, options.timeoutMs);
  };
  const send = (event: string, playlistId?: string) => {
    emit({ event, autoPlay: options.autoPlay, playlistId });
    armResume(playlistId);
  };
  const resumeNow = (playlistId?: string) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    emit({ event: PlaybackControlEvent.RESUME, autoPlay: true, playlistId });
  };

  const onKey = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const code = e.keyCode || e.which;
    const stop = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (PLAY_PAUSE_KEYS.has(code)) {
      e.preventDefault();
      send(options.autoPlay ? PlaybackControlEvent.PAUSE : PlaybackControlEvent.PLAY);
    } else if (NEXT_KEYS.has(code)) {
      stop();
      send(PlaybackControlEvent.NEXT);
    } else if (PREV_KEYS.has(code)) {
      stop();
      send(PlaybackControlEvent.PREV);
    } else if (code === 415) {
      stop();
      send(PlaybackControlEvent.PLAY);
    } else if (code === 19) {
      stop();
      send(PlaybackControlEvent.PAUSE);
    } else if (BACK_KEYS.has(code) && timer.current) {
      stop();
      resumeNow();
    }
  };

  let startX = -1;
  let swiped = false;
  const press = (x: number) => {
    startX = x;
    swiped = false;
  };
  const release = (x: number) => {
    if (startX >= 0 && startX - x > SWIPE_THRESHOLD_PX) {
      swiped = true;
      send(PlaybackControlEvent.NEXT);
    } else if (startX >= 0 && x - startX > SWIPE_THRESHOLD_PX) {
      swiped = true;
      send(PlaybackControlEvent.PREV);
    } else {
      swiped = false;
    }
  };
  const onTouchStart = (e: TouchEvent) => press(e.changedTouches[0]?.clientX ?? -1);
  const onTouchEnd = (e: TouchEvent) => release(e.changedTouches[0]?.clientX ?? -1);
  const onMouseDown = (e: MouseEvent) => press(e.clientX);
  const onMouseUp = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
    release(e.clientX);
  };
  const onClick = () => {
    if (swiped) return;
    emit({ event: PlaybackControlEvent.TOGGLE_NAVBAR });
    armResume();
  };
  const navBar = triggerBus.addListener(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST_NAV_BAR, (payload: unknown) => {
    const p = payload as { event?: unknown; data?: { _id?: unknown } } | null;
    const id = p?.data?._id;
    if (typeof id !== 'string' || !id) return;
    if (p?.event === PlaybackControlEvent.RESUME) {
      if (timer.current) resumeNow(id);
    } else if (typeof p?.event === 'string') {
      send(p.event, id);
    }
  });

  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('click', onClick);
  doc.addEventListener('touchstart', onTouchStart);
  doc.addEventListener('touchend', onTouchEnd);
  doc.addEventListener('mousedown', onMouseDown);
  doc.addEventListener('mouseup', onMouseUp);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('click', onClick);
    doc.removeEventListener('touchstart', onTouchStart);
    doc.removeEventListener('touchend', onTouchEnd);
    doc.removeEventListener('mousedown', onMouseDown);
    doc.removeEventListener('mouseup', onMouseUp);
    navBar.remove();
  };
}

export function PlaybackControlProvider({ children }: { children?: ReactNode }) {
  const [device] = useDevice();
  const feature = (device?.feature ?? {}) as ControlFeature;
  const [active, setActive] = useState<ReadonlySet<string>>(() => new Set());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const wasEnabled = useRef(false);

  useEffect(() => {
    const sub = triggerBus.addListener(TriggerEvent.PLAYBACK_CONTROL_PLAYLIST, (payload: unknown) => {
      const p = payload as { event?: unknown; data?: { _id?: unknown } } | null;
      const id = p?.data?._id;
      if (typeof id !== 'string' || !id) return;
      setActive((set) => {
        if ((p?.event === 'activate') === set.has(id)) return set;
        const next = new Set(set);
        if (p?.event === 'activate') next.add(id);
        else next.delete(id);
        return next;
      });
    });
    return () => sub.remove();
  }, []);

  const enabled = !!feature.playbackControl || active.size > 0;
  const autoPlay = !!feature.playbackControlAutoplay;
  const timeoutMs = resumeTimeoutMs(feature.playbackControlTimeout);
  useEffect(() => {
    if (!enabled) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
      // releases every playlist from control mode, once per switch-off
      if (wasEnabled.current) {
        triggerBus.emit(TriggerEvent.PLAYBACK_CONTROL, {
          data: { event: PlaybackControlEvent.RESUME, autoPlay: true },
        });
      }
      wasEnabled.current = false;
      return;
    }
    wasEnabled.current = true;
    return installPlaybackControl(document, { autoPlay, timeoutMs }, timer);
  }, [enabled, autoPlay, timeoutMs]);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return <>{children}</>;
}
