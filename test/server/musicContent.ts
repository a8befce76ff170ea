// Music for the stand-in and what measures it in the page: sine tones made by ffmpeg, a sampler of
// every audio element's position run inside the page, and the hand-overs worked out from it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** An Ogg Vorbis sine tone, `seconds` long; named "tone-<hz>" so that a sound can be told by its address. */
export function makeTone(hz: number, seconds: number): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-tone-'));
  try {
    const file = path.join(dir, `tone-${hz}.ogg`);
    execFileSync('ffmpeg', [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${hz}:duration=${seconds}:sample_rate=44100`,
      '-c:a',
      'libvorbis',
      '-q:a',
      '2',
      file,
    ]);
    return fs.readFileSync(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One stretch of an element's playback: times in epoch ms, `start` extrapolated to position 0. */
export interface SoundSegment {
  element: number;
  src: string;
  start: number;
  end: number;
  firstPosition: number;
  lastPosition: number;
  duration: number;
  /** [epoch ms, volume] at each change seen. */
  volumes: [number, number][];
  open: boolean;
}

/**
 * Runs in the page (pass to `page.evaluate`): every 10 ms, samples `currentTime`, `paused` and
 * `volume` of every audio element in the document and of every media element that was asked to play
 * (the cross-fade player's elements live outside the document), and cuts them into stretches of
 * advancing playback. Read them back with `readSoundSegments`.
 */
export function installSoundSampler(): void {
  type Seg = {
    element: number;
    src: string;
    start: number;
    end: number;
    firstPosition: number;
    lastPosition: number;
    duration: number;
    volumes: [number, number][];
    open: boolean;
  };
  // The page's own types are not part of this build; these are the few members used.
  interface Media {
    currentSrc: string;
    src: string;
    currentTime: number;
    duration: number;
    paused: boolean;
    volume: number;
  }
  const w = globalThis as unknown as {
    __soundProbe?: { closed: Seg[]; open: () => Seg[] };
    HTMLMediaElement: { prototype: { play(): Promise<void> } };
    document: { querySelectorAll(selector: string): Iterable<Media> };
  };
  if (w.__soundProbe) return;
  const asked = new Set<Media>();
  const proto = w.HTMLMediaElement.prototype;
  const play = proto.play;
  proto.play = function (this: Media & { play(): Promise<void> }) {
    asked.add(this);
    return play.call(this);
  };
  const seen = new Map<Media, { id: number; open: Seg | null; position: number; src: string }>();
  const closed: Seg[] = [];
  const clock = () => performance.timeOrigin + performance.now();
  const close = (s: { open: Seg | null }) => {
    if (!s.open) return;
    s.open.open = false;
    closed.push(s.open);
    s.open = null;
  };
  setInterval(() => {
    const now = clock();
    for (const el of new Set([...w.document.querySelectorAll('audio'), ...asked])) {
      let s = seen.get(el);
      if (!s) {
        s = { id: seen.size, open: null, position: -1, src: '' };
        seen.set(el, s);
      }
      const src = el.currentSrc || el.src;
      const position = el.currentTime;
      if (s.open && (src !== s.src || position < s.position)) close(s);
      if (!el.paused && position > s.position && src) {
        if (!s.open)
          s.open = {
            element: s.id,
            src,
            start: now - position * 1000,
            end: now,
            firstPosition: position,
            lastPosition: position,
            duration: el.duration,
            volumes: [],
            open: true,
          };
        s.open.end = now;
        s.open.lastPosition = position;
        s.open.duration = el.duration;
      }
      if (s.open) {
        if (s.open.volumes.at(-1)?.[1] !== el.volume) s.open.volumes.push([now, el.volume]);
        if (el.paused) close(s);
      }
      s.src = src;
      s.position = position;
    }
  }, 10);
  w.__soundProbe = {
    closed,
    open: () => [...seen.values()].flatMap((s) => (s.open ? [{ ...s.open }] : [])),
  };
}

/** Runs in the page: every stretch so far, closed and open, by start. */
export function readSoundSegments(): SoundSegment[] {
  const probe = (globalThis as unknown as { __soundProbe?: { closed: SoundSegment[]; open: () => SoundSegment[] } })
    .__soundProbe;
  return probe ? [...probe.closed, ...probe.open()].sort((a, b) => a.start - b.start) : [];
}

/** The tone's frequency named in an address ("tone-440"), or null. */
export function toneOf(src: string): number | null {
  const m = /tone-(\d+)/.exec(decodeURIComponent(src));
  return m ? Number(m[1]) : null;
}

export interface HandOver {
  from: number | null;
  to: number | null;
  /** How long the outgoing track still sounded after the incoming one began; below 0 a gap. */
  overlapMs: number;
  /** The incoming track's volume when the outgoing one stopped. */
  incomingVolumeAtEnd: number;
}

const volumeAt = (seg: SoundSegment, t: number) => {
  let v = seg.volumes[0]?.[1] ?? 0;
  for (const [at, vol] of seg.volumes) if (at <= t) v = vol;
  return v;
};

/**
 * The hand-overs between consecutive stretches of the given elements where the outgoing one
 * played to its end.
 */
export function handOvers(segments: SoundSegment[], elements: number[]): HandOver[] {
  const beds = segments.filter((s) => elements.includes(s.element)).sort((a, b) => a.start - b.start);
  const out: HandOver[] = [];
  for (let i = 1; i < beds.length; i++) {
    const prev = beds[i - 1];
    const next = beds[i];
    if (prev.open || !(prev.lastPosition >= prev.duration - 0.15)) continue;
    out.push({
      from: toneOf(prev.src),
      to: toneOf(next.src),
      overlapMs: prev.end - next.start,
      incomingVolumeAtEnd: volumeAt(next, prev.end),
    });
  }
  return out;
}
