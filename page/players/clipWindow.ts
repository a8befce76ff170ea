// Clip windows: a link may ask to play only a part of a video ("t=" start, "end=" end, seconds).

export interface ClipWindow {
  start: number;
  end: number;
}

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

export function clipToSourceTime(t: number, clip: ClipWindow | undefined): number {
  if (!clip) return t;
  return clip.start + Math.min(Math.max(t, 0), clipLengthSec(clip));
}

export function restorableResumePosition(saved: unknown, o: { clip?: ClipWindow; isStream?: boolean }): number {
  const v = typeof saved === 'number' && Number.isFinite(saved) ? saved : 0;
  if (o.clip && o.isStream) return v > 0 && v <= clipLengthSec(o.clip) - RESUME_CLIP_MARGIN_SEC ? v : 0;
  return v;
}
