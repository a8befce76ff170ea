// Timing and layout steps of a video mount: the synchronised start position and the two control
// laws that keep a page video or an external player on the wall clock, the clip-window wraps on
// both paths, and captions laid out inside the visible picture.
import { errorText } from '../../common/errorText.js';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { logger } from '../services/loggerService.js';
import {
  clipToSourceTime,
  clockPositionSec,
  isFiniteNumber,
  isOutsideClip,
  loopLengthSec,
  loopPositionSec,
  playLengthSec,
  positiveModulo,
  sourceToClipTime,
  wrappedDrift,
  type ClipWindow,
  type TimedItem,
} from './clipWindow.js';
import {
  HTML_CLIP_WATCH_MS,
  LOOP_QUERY_TIMEOUT_MS,
  NATIVE_CLIP_WATCH_MS,
  POSITION_QUERY_TIMEOUT_MS,
  SYNC_RATE_GAIN,
  SYNC_TICK_MS,
  captionFontPx,
  captionLinePercent,
  fitVideoBox,
  layoutCaptions,
  restoreCaptions,
} from './videoGeometry.js';
import { isStreamAppType, withTimeout } from './streamHealth.js';

export const SYNC_SEEK_THRESHOLD_SEC = 0.5;
export const PAGE_RATE_RANGE: readonly [number, number] = [0.9, 1.1];
export const EXTERNAL_RATE_RANGE: readonly [number, number] = [0.95, 1.05];
const PID = { p: 1.2, i: 0.05, d: 0.1 };

/** The per-mount state that the timing steps share with the video player. */
export interface VideoMountState {
  mounted: boolean;
  show: boolean;
  playing: boolean;
  syncAnchorMs: number;
  syncActive: boolean;
  syncHoldUntilMs: number;
  lastRate: number;
  integral: number;
  lastError: number;
  lastTimeMs: number;
  reportedDuration: number;
  durationAsked: boolean;
  tickInFlight: boolean;
  lastClipSeekAtMs: number;
  isKeyframeStart: boolean;
}

export function newVideoMountState(): VideoMountState {
  return {
    mounted: false,
    show: false,
    playing: false,
    syncAnchorMs: 0,
    syncActive: false,
    syncHoldUntilMs: 0,
    lastRate: 1,
    integral: 0,
    lastError: 0,
    lastTimeMs: typeof performance !== 'undefined' ? performance.now() : Date.now(),
    reportedDuration: 0,
    durationAsked: false,
    tickInFlight: false,
    lastClipSeekAtMs: 0,
    isKeyframeStart: false,
  };
}

export interface SyncItem extends TimedItem {
  createdAt?: unknown;
  appType?: unknown;
}

function clamp(v: number, [lo, hi]: readonly [number, number]): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * Where a synchronised item starts (clip-relative seconds): the wall-clock phase for an item with
 * `createdAt` (anchor cleared), else the engine's start offset modulo the loop (anchor set now).
 */
export function syncStartPosition(
  state: VideoMountState,
  item: SyncItem,
  startAtMs: number,
  nowMs: number,
  playerDurationSec?: number,
): number {
  if (item.createdAt !== undefined && item.createdAt !== null) {
    state.syncAnchorMs = 0;
    return clockPositionSec(item, nowMs);
  }
  if (startAtMs > 0) {
    state.syncAnchorMs = nowMs;
    return positiveModulo(startAtMs / 1000, loopLengthSec(item, playerDurationSec));
  }
  return 0;
}

/** The loop the target runs on: the item length while no anchor is set. */
export function syncLoopSec(state: VideoMountState, item: SyncItem, playerDurationSec?: number): number {
  return state.syncAnchorMs > 0 ? loopLengthSec(item, playerDurationSec) : playLengthSec(item);
}

/** Target and error of one tick, both clip-relative seconds. */
export function syncError(
  state: VideoMountState,
  item: SyncItem,
  startAtMs: number,
  nowMs: number,
  currentSourceSec: number,
  playerDurationSec?: number,
): { target: number; error: number } | null {
  const loopSec = syncLoopSec(state, item, playerDurationSec);
  if (!(loopSec > 0)) return null;
  const target = loopPositionSec({ nowMs, anchorMs: state.syncAnchorMs, startAtMs, loopSec });
  const current = sourceToClipTime(currentSourceSec, item.clip);
  return { target, error: wrappedDrift(target, current, loopSec) };
}

/** The page path's correction: a seek beyond half a second, a PID-controlled rate within it. */
export function pageSyncStep(
  state: VideoMountState,
  el: Pick<HTMLVideoElement, 'currentTime' | 'playbackRate'>,
  target: number,
  error: number,
  clip: ClipWindow | undefined,
  hiresNowMs: number,
): void {
  if (Math.abs(error) > SYNC_SEEK_THRESHOLD_SEC) {
    el.currentTime = clipToSourceTime(target, clip);
    el.playbackRate = 1;
    state.integral = 0;
    state.lastError = 0;
    return;
  }
  const dt = (hiresNowMs - state.lastTimeMs) / 1000;
  if (!(dt > 0)) return;
  state.integral += error * dt;
  const derivative = (error - state.lastError) / dt;
  state.lastError = error;
  state.lastTimeMs = hiresNowMs;
  el.playbackRate = clamp(1 + PID.p * error + PID.i * state.integral + PID.d * derivative, PAGE_RATE_RANGE);
}

export interface SyncPlayer {
  getCurrentTime(): Promise<unknown>;
  getDuration(): Promise<unknown>;
  setPosition(value: number): void;
  setPlaybackRate(rate: number): void;
}

/** The external path's decision for one error: a seek, a rate, or nothing. */
export function externalSyncDecision(
  lastRate: number,
  error: number,
  isStream: boolean,
): { seek: boolean; rate: number | null } {
  const band = lastRate === 1 ? 0.1 : 0.03;
  const abs = Math.abs(error);
  if (isStream) return { seek: abs > SYNC_SEEK_THRESHOLD_SEC, rate: null };
  if (abs <= band) return { seek: false, rate: 1 };
  if (abs > SYNC_SEEK_THRESHOLD_SEC) return { seek: true, rate: 1 };
  return { seek: false, rate: clamp(1 + SYNC_RATE_GAIN * error, EXTERNAL_RATE_RANGE) };
}

/** One external tick: ask the time (and the duration once), then seek or change the rate. */
export async function externalSyncTick(
  state: VideoMountState,
  item: SyncItem,
  startAtMs: number,
  client: SyncPlayer,
  isCurrent: (c: SyncPlayer) => boolean,
  now: () => number = Date.now,
): Promise<void> {
  if (state.tickInFlight || now() < state.syncHoldUntilMs) return;
  state.tickInFlight = true;
  try {
    const t = Number(await client.getCurrentTime());
    if (!isCurrent(client) || !Number.isFinite(t)) return;
    if (!state.durationAsked && t > 0) {
      state.durationAsked = true;
      const d = Number(await client.getDuration());
      if (!isCurrent(client)) return;
      if (Number.isFinite(d) && d > 0) state.reportedDuration = d;
    }
    const r = syncError(state, item, startAtMs, now(), t, state.reportedDuration || undefined);
    if (!r) return;
    const decision = externalSyncDecision(state.lastRate, r.error, isStreamAppType(item.appType));
    if (decision.seek) client.setPosition(clipToSourceTime(r.target, item.clip));
    if (decision.rate !== null && decision.rate !== state.lastRate) {
      client.setPlaybackRate(decision.rate);
      state.lastRate = decision.rate;
    }
  } catch {
    // a failed query drops the tick; the next one runs
  } finally {
    state.tickInFlight = false;
  }
}

/** The 25 ms synchronisation tick, from the first synchronised start until unmount. */
export interface MountStateRef {
  readonly current: VideoMountState;
}

export function useSyncTick(o: {
  enabled: boolean;
  state: MountStateRef;
  item: SyncItem;
  startAtMs: number;
  element: () => HTMLVideoElement | null;
  client: () => SyncPlayer | null;
}): void {
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });
  useEffect(() => {
    if (!o.enabled) return;
    const timer = setInterval(() => {
      const { item, startAtMs, element, client } = latest.current;
      const state = latest.current.state.current;
      if (!state.syncActive || !isFiniteNumber(item.duration)) return;
      const el = element();
      if (el) {
        const d = Number.isFinite(el.duration) ? el.duration : undefined;
        const r = syncError(state, item, startAtMs, Date.now(), el.currentTime, d);
        if (r) pageSyncStep(state, el, r.target, r.error, item.clip, performance.now());
        return;
      }
      const c = client();
      if (c) void externalSyncTick(state, item, startAtMs, c, (x) => x === latest.current.client());
    }, SYNC_TICK_MS);
    return () => clearInterval(timer);
  }, [o.enabled]);
}

/** The page path's clip loop: on every time update and every 100 ms, and at the element's end. */
export function usePageClipWrap(o: {
  enabled: boolean;
  state: MountStateRef;
  clip: ClipWindow | undefined;
  element: HTMLVideoElement | null;
}): void {
  const { enabled, state: stateRef, clip, element: el } = o;
  const start = clip?.start;
  const end = clip?.end;
  useEffect(() => {
    if (!enabled || start === undefined || end === undefined || !el) return;
    const clip = { start, end };
    const state = stateRef.current;
    const test = () => {
      const now = Date.now();
      if (
        isOutsideClip({
          t: el.currentTime,
          clip,
          nowMs: now,
          lastSeekAtMs: state.lastClipSeekAtMs,
          engineLoops: false,
          isKeyframeStart: false,
        })
      ) {
        state.lastClipSeekAtMs = now;
        el.currentTime = clip.start;
      }
    };
    const ended = () => {
      state.lastClipSeekAtMs = Date.now();
      el.currentTime = clip.start;
      void el.play().catch(() => undefined);
    };
    el.addEventListener('timeupdate', test);
    el.addEventListener('ended', ended);
    const timer = setInterval(test, HTML_CLIP_WATCH_MS);
    return () => {
      clearInterval(timer);
      el.removeEventListener('timeupdate', test);
      el.removeEventListener('ended', ended);
    };
  }, [enabled, start, end, el, stateRef]);
}

export interface ClipPlayer {
  getCurrentTime(): Promise<unknown>;
  loopsClipWindow(): Promise<boolean>;
  setPosition(value: number): void;
}

/** The external path's clip loop every 200 ms; its positions also feed the health sampler. */
export function useExternalClipWrap<P extends ClipPlayer>(o: {
  enabled: boolean;
  state: MountStateRef;
  clip: ClipWindow | undefined;
  client: () => P | null;
  sample: (player: P, positionSec: unknown) => void;
}): void {
  const latest = useRef(o);
  useLayoutEffect(() => {
    latest.current = o;
  });
  const clipKey = o.clip ? `${o.clip.start}:${o.clip.end}` : '';
  useEffect(() => {
    if (!o.enabled || !clipKey) return;
    let inFlight = false;
    let lastClient: P | null = null;
    let loops = false;
    const timer = setInterval(() => {
      const { client, clip } = latest.current;
      const state = latest.current.state.current;
      const c = client();
      if (inFlight || !c || !clip) return;
      inFlight = true;
      void (async () => {
        try {
          if (c !== lastClient) {
            loops = await withTimeout(() => c.loopsClipWindow(), LOOP_QUERY_TIMEOUT_MS, false);
            lastClient = c;
          }
          const t = await withTimeout<unknown>(() => c.getCurrentTime(), POSITION_QUERY_TIMEOUT_MS, undefined);
          if (latest.current.client() !== c) return;
          if (t !== undefined) latest.current.sample(c, t);
          const now = Date.now();
          const pos = typeof t === 'number' ? t : 0;
          if (
            isOutsideClip({
              t: pos,
              clip,
              nowMs: now,
              lastSeekAtMs: state.lastClipSeekAtMs,
              engineLoops: loops,
              isKeyframeStart: state.isKeyframeStart,
            })
          ) {
            state.lastClipSeekAtMs = now;
            c.setPosition(clip.start);
          }
        } finally {
          inFlight = false;
        }
      })();
    }, NATIVE_CLIP_WATCH_MS);
    return () => clearInterval(timer);
  }, [o.enabled, clipKey]);
}

// ---- captions ----

function captionTrack(el: HTMLVideoElement): TextTrack | null {
  const tracks = el.textTracks;
  for (let i = 0; i < tracks.length; i++) {
    const t = tracks[i];
    if (t.kind === 'captions' || t.kind === 'subtitles') return t;
  }
  return null;
}

/** One caption run: clean every cue and, unless zoomed, place the captions inside the picture. */
export function runCaptionLayout(
  el: HTMLVideoElement | null,
  track: TextTrack | null,
  scale: string,
  zoomed: boolean,
): boolean {
  if (!track) return false;
  try {
    if (!el || zoomed) {
      el?.style.removeProperty('--caption-font');
      layoutCaptions(track, null);
      return false;
    }
    const box = fitVideoBox({
      boxW: el.clientWidth,
      boxH: el.clientHeight,
      vidW: el.videoWidth,
      vidH: el.videoHeight,
      scale,
    });
    el.style.setProperty('--caption-font', `${captionFontPx(box)}px`);
    layoutCaptions(track, captionLinePercent(el.clientHeight, box));
    return true;
  } catch (err) {
    logger.warn(`[Captions] layout failed: ${errorText(err)}`);
    return false;
  }
}

export function useCaptionLayout(o: {
  element: HTMLVideoElement | null;
  subtitleUrl: unknown;
  scale: string;
  zoomed: boolean;
}): void {
  const { element: el, subtitleUrl, scale, zoomed } = o;
  useEffect(() => {
    if (!el || typeof subtitleUrl !== 'string' || !subtitleUrl) return;
    const track = captionTrack(el);
    const trackEl = el.querySelector('track');
    const run = () => runCaptionLayout(el, captionTrack(el) ?? track, scale, zoomed);
    run();
    const onCueChange = () => run();
    trackEl?.addEventListener('load', run);
    const watched = captionTrack(el);
    watched?.addEventListener('cuechange', onCueChange);
    let observer: ResizeObserver | null = null;
    if (!zoomed) {
      el.addEventListener('loadedmetadata', run);
      el.addEventListener('resize', run);
      if (typeof ResizeObserver !== 'undefined') {
        observer = new ResizeObserver(run);
        observer.observe(el);
      }
    }
    return () => {
      trackEl?.removeEventListener('load', run);
      watched?.removeEventListener('cuechange', onCueChange);
      el.removeEventListener('loadedmetadata', run);
      el.removeEventListener('resize', run);
      observer?.disconnect();
      try {
        el.style.removeProperty('--caption-font');
        const t = captionTrack(el);
        if (t) restoreCaptions(t);
      } catch (err) {
        logger.warn(`[Captions] restore failed: ${errorText(err)}`);
      }
    };
  }, [el, subtitleUrl, scale, zoomed]);
}
