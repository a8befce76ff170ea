// Clip windows (a link may ask to play only a part of a video: "t=" start, "end=" end, seconds),
// the time arithmetic of looping and clock-aligned play, and the resume-position rules.

export interface ClipWindow {
  start: number;
  end: number;
}

export const CLIP_END_EARLY_SEC = 0.15;
export const CLIP_LOOP_OVERRUN_SEC = 0.5;
export const CLIP_START_TOLERANCE_SEC = 0.5;
export const CLIP_KEYFRAME_TOLERANCE_SEC = 5;
export const CLIP_SEEK_SETTLE_MS = 600;
export const RESUME_MIN_REMAINING_SEC = 3;
export const RESUME_CLIP_MARGIN_SEC = 2;

function param(link: string, name: string): number {
  const m = new RegExp(`[?&]${name}=(\\d{1,9})(?:&|$)`).exec(link);
  return m ? Number(m[1]) : 0;
}

export function parseClipRange(link: unknown, durationSec: unknown): ClipWindow | undefined {
  if (typeof link !== 'string' || !link) return undefined;
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec <= 0) return undefined;
  let start = param(link, 't');
  if (start >= durationSec) start = 0;
  let end = param(link, 'end');
  if (end <= start || end >= durationSec) end = durationSec;
  if (start === 0 && end === durationSec) return undefined;
  return { start, end };
}

export function clipLengthSec(clip: ClipWindow): number {
  return clip.end - clip.start;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function clipToSourceTime(t: number, clip: ClipWindow | undefined): number {
  if (!clip) return t;
  return clip.start + clamp(t, 0, clipLengthSec(clip));
}

export function sourceToClipTime(t: number, clip: ClipWindow | undefined): number {
  if (!clip) return t;
  return clamp(t - clip.start, 0, clipLengthSec(clip));
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Whether a position lies outside the clip window, so the player seeks back to its start. */
export function isOutsideClip(o: {
  t: unknown;
  clip: ClipWindow;
  nowMs: number;
  lastSeekAtMs: number;
  engineLoops: boolean;
  isKeyframeStart: boolean;
}): boolean {
  const { t, clip } = o;
  if (o.nowMs - o.lastSeekAtMs < CLIP_SEEK_SETTLE_MS) return false;
  if (!isFiniteNumber(t) || t === 0) return false;
  const pastEnd = o.engineLoops ? t > clip.end + CLIP_LOOP_OVERRUN_SEC : t >= clip.end - CLIP_END_EARLY_SEC;
  const tolerance = o.isKeyframeStart ? CLIP_KEYFRAME_TOLERANCE_SEC : CLIP_START_TOLERANCE_SEC;
  return pastEnd || t < clip.start - tolerance;
}

// ---- loop and clock-aligned time ----

export function positiveModulo(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** expected − actual, folded into half a loop when the actual position lies inside the loop. */
export function wrappedDrift(expected: number, actual: number, loop: number): number {
  let d = expected - actual;
  if (actual >= 0 && actual <= loop) {
    if (d > loop / 2) d -= loop;
    else if (d < -loop / 2) d += loop;
  }
  return d;
}

export interface TimedItem {
  clip?: ClipWindow;
  duration?: unknown;
  srcDuration?: unknown;
  [key: string]: unknown;
}

function positive(v: unknown): v is number {
  return isFiniteNumber(v) && v > 0;
}

/** The clip length, else the player's duration, else the item's source or own duration, else 1. */
export function loopLengthSec(item: TimedItem, durationSec?: unknown): number {
  if (item.clip && clipLengthSec(item.clip) > 0) return clipLengthSec(item.clip);
  if (positive(durationSec)) return durationSec;
  if (positive(item.srcDuration)) return item.srcDuration;
  if (positive(item.duration)) return item.duration;
  return 1;
}

export function loopPositionSec(o: { nowMs: number; anchorMs: number; startAtMs: number; loopSec: number }): number {
  const t = o.anchorMs > 0 ? (o.startAtMs + o.nowMs - o.anchorMs) / 1000 : o.nowMs / 1000;
  return positiveModulo(t, o.loopSec);
}

/** The clip length with a clip, else the item's `duration`, else 0. */
export function playLengthSec(item: TimedItem): number {
  if (item.clip) return clipLengthSec(item.clip);
  return positive(item.duration) ? item.duration : 0;
}

/** The wall-clock phase of an item: where every player of it stands now. */
export function clockPositionSec(item: TimedItem, nowMs: number): number {
  const ms = playLengthSec(item) * 1000;
  return ms > 0 ? (nowMs % ms) / 1000 : 0;
}

// ---- resume positions ----

export function resumeKeyOf(item: { resumeKey?: unknown; _id?: unknown }): string | undefined {
  if (typeof item.resumeKey === 'string' && item.resumeKey) return item.resumeKey;
  return typeof item._id === 'string' && item._id ? item._id : undefined;
}

export function savableResumePosition(t: unknown, clip: ClipWindow | undefined, durationSec: number): number {
  const p = sourceToClipTime(isFiniteNumber(t) ? t : 0, clip);
  return durationSec - p >= RESUME_MIN_REMAINING_SEC ? p : 0;
}

export function restorableResumePosition(saved: unknown, o: { clip?: ClipWindow; isStream?: boolean }): number {
  const v = isFiniteNumber(saved) ? saved : 0;
  if (o.clip && o.isStream) return v > 0 && v <= clipLengthSec(o.clip) - RESUME_CLIP_MARGIN_SEC ? v : 0;
  return v;
}
