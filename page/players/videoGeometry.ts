// Where an external player's window goes (exactly over its placeholder), how an in-page video sits
// in its box, captions kept inside the visible picture, the quadrant zoom, and the timing constants
// of clip watching and clock-aligned play.
import type { PlayerWindow } from '../../common/players.js';
import { snapRect, type Rect } from './stage.js';

export const CAPTION_BOTTOM_MARGIN = 0.02;
export const CAPTION_FONT_RATIO = 0.045;
export const CAPTION_MIN_FONT_PX = 12;
export const HTML_CLIP_WATCH_MS = 100;
export const NATIVE_CLIP_WATCH_MS = 200;
export const LOOP_QUERY_TIMEOUT_MS = 1000;
export const POSITION_QUERY_TIMEOUT_MS = 3000;
export const NATIVE_QUIT_DELAY_MS = 400;
export const SYNC_SETTLE_MS = 600;
export const SYNC_RATE_GAIN = 0.5;
export const SYNC_TICK_MS = 25;

export const QUADRANT_ZOOM: Readonly<Record<string, { transform: string; origin: string }>> = {
  'top-left': { transform: 'scale(2)', origin: '0% 0%' },
  'top-right': { transform: 'scale(2)', origin: '100% 0%' },
  'bottom-left': { transform: 'scale(2)', origin: '0% 100%' },
  'bottom-right': { transform: 'scale(2)', origin: '100% 100%' },
};

export function quadrantOf(value: unknown): string | null {
  return typeof value === 'string' && Object.hasOwn(QUADRANT_ZOOM, value) ? value : null;
}

/** 0 for "landscape", else the number after "rotate_". */
export function rotationDegrees(orientation: unknown): number {
  if (typeof orientation !== 'string' || !orientation.startsWith('rotate_')) return 0;
  const n = Number(orientation.slice('rotate_'.length));
  return Number.isFinite(n) ? n : 0;
}

/**
 * The element's rectangle in the page, less the offset of an enclosing inactive trigger screen:
 * a player preloading there gets the rectangle it will have once the screen is active.
 */
export function elementRectInScreen(element: Element): Rect {
  const r = element.getBoundingClientRect();
  let left = r.left;
  let top = r.top;
  const screen = element.closest('.trigger-screen');
  if (screen instanceof HTMLElement && !screen.classList.contains('active')) {
    if (screen.offsetParent) {
      left -= screen.offsetLeft;
      top -= screen.offsetTop;
    } else if (screen.parentElement) {
      const own = screen.getBoundingClientRect();
      const parent = screen.parentElement.getBoundingClientRect();
      left -= own.left - parent.left;
      top -= own.top - parent.top;
    }
  }
  return { left, top, width: r.width, height: r.height };
}

function pageRatio(): number {
  const ratio = typeof window !== 'undefined' ? window.devicePixelRatio : undefined;
  return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
}

/** The mpv form: the main window's screen position plus the snapped placeholder rectangle. */
export function buildPlayerRect(position: [number, number] | null | undefined, element: Element | null): PlayerWindow {
  if (!element) return {};
  const r = snapRect(elementRectInScreen(element));
  const [x, y] = position ?? [0, 0];
  return { left: r.left + x, top: r.top + y, width: r.width, height: r.height, devicePixelRatio: pageRatio() };
}

/** The omxplayer form: "left top right bottom". */
export function buildOmxPlayerRect(position: [number, number] | null | undefined, element: Element | null): string {
  if (!element) return '';
  const r = buildPlayerRect(position, element) as Required<PlayerWindow>;
  return `${r.left} ${r.top} ${r.left + r.width} ${r.top + r.height}`;
}

/** The window form of a player kind; others get an empty object (or text when moved). */
export function windowFormFor(
  kind: string,
  position: [number, number] | null | undefined,
  element: Element | null,
  moving = false,
): PlayerWindow | string {
  if (kind === 'mpv' || kind === 'qtplayer') return buildPlayerRect(position, element);
  if (kind === 'omxplayer') return buildOmxPlayerRect(position, element);
  return moving ? '' : {};
}

// ---- in-page picture box and captions ----

export function centeredBox(boxW: number, boxH: number, w: number, h: number): Rect {
  return { left: (boxW - w) / 2, top: (boxH - h) / 2, width: w, height: h };
}

function positive(v: number): boolean {
  return Number.isFinite(v) && v > 0;
}

export function fitVideoBox(o: { boxW: number; boxH: number; vidW: number; vidH: number; scale: string }): Rect {
  const { boxW, boxH, vidW, vidH, scale } = o;
  const full = { left: 0, top: 0, width: boxW, height: boxH };
  if (![boxW, boxH, vidW, vidH].every(positive)) return full;
  if (scale !== 'fit' && scale !== 'auto' && scale !== 'none') return full;
  let factor = Math.min(boxW / vidW, boxH / vidH);
  if (scale !== 'fit') factor = Math.min(factor, 1);
  return centeredBox(boxW, boxH, vidW * factor, vidH * factor);
}

export function captionReferenceHeight(box: Rect): number {
  return Math.min(box.height, (box.width * 9) / 16);
}

export function captionFontPx(box: Rect): number {
  return Math.max(CAPTION_MIN_FONT_PX, Math.round(CAPTION_FONT_RATIO * captionReferenceHeight(box)));
}

export function captionLinePercent(elementHeight: number, box: Rect): number {
  if (!positive(elementHeight)) return 100;
  const line = ((box.top + box.height - CAPTION_BOTTOM_MARGIN * captionReferenceHeight(box)) / elementHeight) * 100;
  return Math.min(Math.max(line, 0), 100);
}

const TIMESTAMP_TAG = /<(?:\d+:)?\d{2}:\d{2}\.\d{3}>/g;
const CLASS_TAG = /<\/?c(?:\.[\w-]+)*>/g;

export function stripCueTags(text: string): string {
  let out = text;
  for (;;) {
    const next = out.replace(TIMESTAMP_TAG, '').replace(CLASS_TAG, '');
    if (next === out) return out;
    out = next;
  }
}

interface SavedCueLine {
  snapToLines: boolean;
  line: LineAndPositionSetting;
  lineAlign: LineAlignSetting;
}

const savedLines = new WeakMap<VTTCue, SavedCueLine>();

function cuesOf(track: TextTrack): VTTCue[] {
  const list = track.cues;
  if (!list) return [];
  const out: VTTCue[] = [];
  for (let i = 0; i < list.length; i++) {
    const cue = list[i] as VTTCue;
    if (cue && 'align' in cue) out.push(cue);
  }
  return out;
}

/** Centres and cleans every cue; with a line places it there, with null gives back its own line. */
export function layoutCaptions(track: TextTrack, line: number | null): void {
  for (const cue of cuesOf(track)) {
    cue.align = 'center';
    cue.position = 'auto';
    const clean = stripCueTags(cue.text);
    if (clean !== cue.text) cue.text = clean;
    if (line === null) {
      restoreCue(cue);
      continue;
    }
    if (!savedLines.has(cue))
      savedLines.set(cue, { snapToLines: cue.snapToLines, line: cue.line, lineAlign: cue.lineAlign });
    cue.snapToLines = false;
    cue.lineAlign = 'end';
    cue.line = line;
  }
}

function restoreCue(cue: VTTCue): void {
  const saved = savedLines.get(cue);
  if (!saved) return;
  cue.snapToLines = saved.snapToLines;
  cue.line = saved.line;
  cue.lineAlign = saved.lineAlign;
}

export function restoreCaptions(track: TextTrack): void {
  for (const cue of cuesOf(track)) restoreCue(cue);
}

/** The still-image candidates of a stream: the embed link's "thumbnail" parameter, then the item's. */
export function thumbnailCandidates(item: { embedLink?: unknown; thumbnail?: unknown }): string[] {
  const isWeb = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);
  const out: string[] = [];
  if (typeof item.embedLink === 'string') {
    try {
      const fromLink = new URL(item.embedLink).searchParams.get('thumbnail');
      if (isWeb(fromLink)) out.push(fromLink);
    } catch {
      // no candidate from an address that does not parse
    }
  }
  if (isWeb(item.thumbnail) && !out.includes(item.thumbnail)) out.push(item.thumbnail);
  return out;
}

const KNOWN_ERROR_NAMES = [
  'AbortError',
  'NotAllowedError',
  'NotSupportedError',
  'InvalidStateError',
  'Error',
  'TypeError',
];

export function backgroundAudioFailureLine(error: unknown): string {
  const text = 'Playlist background audio recovery failed';
  const name = (error as { name?: unknown } | null)?.name;
  try {
    const errName = typeof name === 'string' && KNOWN_ERROR_NAMES.includes(name) ? name : 'unknown';
    return `${text} ${JSON.stringify({ evt: 'playlist_background_audio_fail', reason: 'play_rejected', errName })}`;
  } catch {
    return text;
  }
}
