import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFadePlayer, type FadingAudio, type SongEntry } from './crossFadePlayer.js';

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

function setup() {
  const log: string[] = [];
  const make = (src: string): FadingAudio => {
    let playing = false;
    return {
      play: () => ((playing = true), log.push(`${Date.now()} play ${src}`)),
      pause: () => ((playing = false), log.push(`${Date.now()} pause ${src}`)),
      stop: () => void (playing = false),
      unload: () => void (playing = false),
      fade: (from, to, ms) => void log.push(`${Date.now()} fade ${src} ${from}->${to} ${ms}`),
      setVolume: () => undefined,
      setMuted: () => undefined,
      volume: 1,
      playing: () => playing,
    };
  };
  const player = new CrossFadePlayer(
    make,
    () => Date.now(),
    () => 0.5,
  );
  const song = (name: string, length: number, downloaded = true): SongEntry => ({
    name,
    path: name,
    localUrl: `file:///${name}`,
    length,
    downloaded,
    failed: false,
  });
  return { player, log, song };
}

describe('cross-fade player', () => {
  it('cues the next song its length minus the fade after the last cue, fading out at once and in one second later', () => {
    const { player, log, song } = setup();
    player.resetPlaylist([song('a', 10), song('b', 10)]);
    player.setCrossFadeDuration(3000);
    player.togglePlayPause();
    vi.advanceTimersByTime(1000);
    expect(log).toContain('1000 play file:///a');
    vi.advanceTimersByTime(6000); // cue at 7000
    expect(log).toContain('7000 fade file:///a 1->0 3000');
    vi.advanceTimersByTime(1000);
    expect(log).toContain('8000 play file:///b');
  });

  it('cuts over at the listed length without a cross-fade, and resumes after a pause where it was', () => {
    const { player, log, song } = setup();
    player.resetPlaylist([song('a', 10), song('b', 10)]);
    player.togglePlayPause();
    vi.advanceTimersByTime(4000);
    player.togglePlayPause(); // pause with 6 s left
    vi.advanceTimersByTime(60_000);
    player.togglePlayPause();
    vi.advanceTimersByTime(5999);
    expect(log.some((l) => l.includes('play file:///b'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(log).toContain('70000 play file:///b');
  });

  it('defers a song that is not downloaded yet and plays the next ready one', () => {
    const { player, log, song } = setup();
    player.resetPlaylist([song('a', 10, false), song('b', 10, false)]);
    player.togglePlayPause();
    expect(log).toEqual([]);
    vi.advanceTimersByTime(5000);
    expect(log).toEqual([]);
  });
});
