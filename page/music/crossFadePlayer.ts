// Two audio players taking turns over a song list, with an optional cross-fade and shuffle. The
// cue for the next song comes from the list's lengths, not from the audio itself.
import { logger } from '../services/loggerService.js';

export interface SongEntry {
  name: string;
  /** File key of the song in the asset cache. */
  path: string;
  /** Seconds. */
  length: number;
  downloaded: boolean;
  failed: boolean;
  /** Local file address once downloaded. */
  localUrl?: string;
}

/** An audio player for one source that loads ahead and fades its volume. */
export interface FadingAudio {
  play(): void;
  pause(): void;
  stop(): void;
  unload(): void;
  fade(from: number, to: number, ms: number): void;
  setVolume(v: number): void;
  setMuted(m: boolean): void;
  readonly volume: number;
  playing(): boolean;
}

export type AudioFactory = (src: string, volume: number, muted: boolean, onError: (e: unknown) => void) => FadingAudio;

const NOT_READY_RETRY_MS = 5000;
const FADE_GAP_MS = 1000;

/** The page's audio element as a fading player. */
export const elementAudio: AudioFactory = (src, volume, muted, onError) => {
  const el = new Audio();
  el.preload = 'auto';
  el.volume = volume;
  el.muted = muted;
  el.addEventListener('error', () => onError(el.error?.message ?? 'load error'));
  el.src = src;
  el.load();
  let fadeTimer: ReturnType<typeof setInterval> | null = null;
  const stopFade = () => {
    if (fadeTimer) clearInterval(fadeTimer);
    fadeTimer = null;
  };
  return {
    play: () => void el.play()?.catch((e: unknown) => onError(e)),
    pause: () => el.pause(),
    stop: () => {
      stopFade();
      el.pause();
      el.currentTime = 0;
    },
    unload: () => {
      stopFade();
      el.pause();
      el.removeAttribute('src');
      el.load();
    },
    fade: (from, to, ms) => {
      stopFade();
      if (ms <= 0) {
        el.volume = Math.min(1, Math.max(0, to));
        return;
      }
      const started = performance.now();
      el.volume = Math.min(1, Math.max(0, from));
      fadeTimer = setInterval(() => {
        const k = Math.min(1, (performance.now() - started) / ms);
        el.volume = Math.min(1, Math.max(0, from + (to - from) * k));
        if (k >= 1) stopFade();
      }, 50);
    },
    setVolume: (v) => {
      stopFade();
      el.volume = Math.min(1, Math.max(0, v));
    },
    setMuted: (m) => void (el.muted = m),
    get volume() {
      return el.volume;
    },
    playing: () => !el.paused,
  };
};

export class CrossFadePlayer {
  private list: SongEntry[] = [];
  private order: number[] = [];
  private position = -1;
  private playing = false;
  private volume = 1;
  private muted = false;
  private shuffle = false;
  private fadeMs = 0;
  private gapMs = 0;
  private slots: { A: FadingAudio | null; B: FadingAudio | null } = { A: null, B: null };
  private activeSlot: 'A' | 'B' = 'A';
  private nextTimer: ReturnType<typeof setTimeout> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private gapTimer: ReturnType<typeof setTimeout> | null = null;
  private playStart: number | null = null;
  private remainingMs = 0;

  constructor(
    private readonly makeAudio: AudioFactory = elementAudio,
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = Math.random,
  ) {}

  private get active(): FadingAudio | null {
    return this.slots[this.activeSlot];
  }

  private rebuildOrder(): void {
    const n = this.list.length;
    const order = Array.from({ length: n }, (_, i) => i);
    if (this.shuffle)
      for (let i = n - 1; i > 0; i--) {
        const j = Math.floor(this.random() * (i + 1));
        [order[i], order[j]] = [order[j], order[i]];
      }
    this.order = order;
  }

  /** The next position whose song is downloaded, walking at most once round the list. */
  private nextPosition(from: number): number {
    const n = this.order.length;
    if (!n) return -1;
    if (from >= n - 1) {
      this.rebuildOrder();
      from = -1;
    }
    let p = from;
    for (let step = 0; step < n; step++) {
      p = (p + 1) % n;
      if (this.list[this.order[p]]?.downloaded) return p;
    }
    return (from + 1) % n;
  }

  private clearTimers(): void {
    for (const t of [this.nextTimer, this.retryTimer, this.gapTimer]) if (t) clearTimeout(t);
    this.nextTimer = this.retryTimer = this.gapTimer = null;
  }

  private armNext(ms: number): void {
    if (this.nextTimer) clearTimeout(this.nextTimer);
    this.nextTimer = setTimeout(() => this.playPosition(this.nextPosition(this.position)), Math.max(0, ms));
  }

  private playPosition(p: number): void {
    const entry = this.list[this.order[p]];
    if (!entry || !entry.downloaded) {
      logger.info(`CrossFadePlayer: next track not ready (index ${p}), deferring 5s`);
      this.retryTimer = setTimeout(() => this.playPosition(this.nextPosition(this.position)), NOT_READY_RETRY_MS);
      return;
    }
    const inactive = this.activeSlot === 'A' ? 'B' : 'A';
    this.slots[inactive]?.unload();
    const player = this.makeAudio(entry.localUrl ?? entry.path, 0, this.muted, (e) =>
      logger.warn(`CrossFadePlayer: ${entry.path}`, String(e)),
    );
    this.slots[inactive] = player;
    if (!Number.isFinite(entry.length) || entry.length <= 0) {
      logger.warn(`CrossFadePlayer: skipping zero-length track at index ${p}`);
      this.retryTimer = setTimeout(() => this.playPosition(this.nextPosition(p)), NOT_READY_RETRY_MS);
      return;
    }
    const fadeIn = () => {
      if (!this.playing) return;
      logger.info('Fade in next song');
      player.play();
      player.fade(0, this.volume, this.fadeMs);
      this.playStart = this.now();
    };
    if (this.gapMs > 0) this.gapTimer = setTimeout(fadeIn, this.gapMs);
    const outgoing = this.active;
    if (outgoing?.playing()) outgoing.fade(outgoing.volume, 0, this.fadeMs);
    this.position = p;
    this.remainingMs = entry.length * 1000;
    this.armNext(this.remainingMs - this.fadeMs);
    this.activeSlot = inactive;
    this.playing = true;
    if (this.gapMs <= 0) fadeIn();
  }

  togglePlayPause(): void {
    const active = this.active;
    if (active && this.playing) {
      active.pause();
      this.playing = false;
      if (this.playStart !== null) this.remainingMs -= this.now() - this.playStart;
      this.clearTimers();
      return;
    }
    if (active) {
      active.play();
      if (this.playStart === null) active.fade(0, this.volume, this.fadeMs);
      this.playing = true;
      this.playStart = this.now();
      if (this.remainingMs > 0) this.armNext(this.remainingMs - this.fadeMs);
      return;
    }
    this.rebuildOrder();
    this.playing = true;
    this.playPosition(this.nextPosition(this.position));
  }

  setVolume(level: number | string): void {
    const v = Number(level);
    if (!Number.isFinite(v) || v === this.volume) return;
    this.volume = v;
    if (this.muted) return;
    this.slots.A?.setVolume(v);
    this.slots.B?.setVolume(v);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.slots.A?.setMuted(muted);
    this.slots.B?.setMuted(muted);
  }

  resetPlaylist(list: SongEntry[]): void {
    this.active?.stop();
    this.clearTimers();
    this.slots.A?.unload();
    this.slots.B?.unload();
    this.slots = { A: null, B: null };
    this.position = -1;
    this.playing = false;
    this.list = list;
    this.rebuildOrder();
  }

  setShuffle(on: boolean): void {
    this.shuffle = on;
    if (on) this.rebuildOrder();
  }

  setCrossFadeDuration(ms: number): void {
    this.fadeMs = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.gapMs = this.fadeMs > 0 ? FADE_GAP_MS : 0;
  }

  getPlayingState(): boolean {
    return this.playing;
  }

  dispose(): void {
    this.clearTimers();
    this.slots.A?.unload();
    this.slots.B?.unload();
  }
}
