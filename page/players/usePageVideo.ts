// The page path of a video mount: the page's own video element, played (tried twice, watched
// every two seconds), paused by the playback bar, muted and set to the volume in force, its
// resume position restored at mount and kept at unmount.
import { useCallback, useEffect, useRef } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { logger } from '../services/loggerService.js';
import { getLastAssetPos, saveLastAssetPos } from '../services/runState.js';
import { clipToSourceTime, resumeKeyOf, sourceToClipTime } from './clipWindow.js';
import { committedNode } from './slotAttributes.js';
import type { LiveVideo, VideoItem } from './videoItem.js';
import { syncStartPosition, type MountStateRef } from './videoSync.js';

const PLAY_WATCHDOG_MS = 2000;
const PLAY_FAIL_LINE = 'playPromise 2 {"evt":"video_playback_fail","reason":"play_rejected"}';

interface PageVideoArgs {
  /** True on the external path: then nothing here acts. */
  external: boolean;
  asset: VideoItem;
  show: boolean;
  syncPlay: boolean;
  startAt: number;
  autoPlay: boolean;
  playbackControl: boolean;
  resumeOnNextPlay: boolean;
  zoneMuted: boolean;
  muteRule: boolean;
  ducked: boolean;
  backgroundAudioOn: boolean;
  volume: number;
  stateRef: MountStateRef;
  live: { readonly current: LiveVideo };
  elementRef: { readonly current: HTMLVideoElement | null };
  element: HTMLVideoElement | null;
  claim: () => void;
  release: (force?: boolean) => void;
}

export function usePageVideo({
  external,
  asset,
  show,
  syncPlay,
  startAt,
  autoPlay,
  playbackControl,
  resumeOnNextPlay,
  zoneMuted,
  muteRule,
  ducked,
  backgroundAudioOn,
  volume,
  stateRef,
  live,
  elementRef,
  element,
  claim,
  release,
}: PageVideoArgs): void {
  const clip = asset.clip;
  const resumeKey = resumeKeyOf(asset);

  // Mute changes: the sound is claimed or given back; the element takes the rule as it draws.
  const muteKey = `${zoneMuted}|${backgroundAudioOn}|${ducked}|${muteRule}`;
  const muteSeen = useRef(muteKey);
  useEffect(() => {
    if (external || muteSeen.current === muteKey) return;
    muteSeen.current = muteKey;
    if (!muteRule && show && stateRef.current.playing) claim();
    if (muteRule) release();
  }, [muteKey, external, muteRule, ducked, show, claim, release, stateRef]);

  // Volume of the device or of the operating-hours entry.
  useEffect(() => {
    if (external) return;
    const el = committedNode(elementRef, element !== null);
    if (el && el.volume !== volume) el.volume = volume;
  }, [external, volume, element, elementRef]);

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
    [elementRef, live, release, claim, stateRef, playbackControl, syncPlay, resumeOnNextPlay, asset, startAt, clip],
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
  }, [show, element, external, autoPlay, playbackControl, playStep, release, elementRef, stateRef]);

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
  }, [element, external, playbackControl, claim, release, elementRef, stateRef, live]);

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
  }, [element, external, playbackControl, playStep, release, elementRef, stateRef]);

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
}
