// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { TriggerEvent, triggerBus } from '../../device/bus.js';
import type { YtCacheEntry } from '../../device/ytCacheClient.js';

const cache = vi.hoisted(() => ({
  files: new Map<string, YtCacheEntry>(),
  playlists: new Map<string, YtCacheEntry[]>(),
  used: [] as string[],
  lease: undefined as import('../../device/ytCacheClient.js').YtStreamEntry | undefined,
  onMpv: false,
  renewals: 0,
}));

vi.mock('../../device/ytCacheClient.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../device/ytCacheClient.js')>();
  return {
    ...real,
    getCachedYoutubeVideo: (link: unknown) => {
      const id = real.youtubeVideoIdFromLink(link);
      const e = id ? cache.files.get(id) : undefined;
      if (e) cache.used.push(e.videoId);
      return e;
    },
    getCachedYoutubePlaylistVideos: (item: Record<string, unknown>) => {
      const list = real.getYoutubePlaylistId(item);
      return list ? (cache.playlists.get(list) ?? []) : undefined;
    },
    getYoutubeStreamLease: () => cache.lease,
    isYoutubeStreamOnMpv: () => cache.onMpv,
    renewYoutubeStream: () => void cache.renewals++,
  };
});

import { YoutubePlayer } from './YoutubePlayer.js';
import { embedAddress, embedStartSec, YoutubeEmbedPlayer } from './YoutubeEmbedPlayer.js';

const file = (videoId: string, durationSec = 30): YtCacheEntry => ({
  videoId,
  localPath: `/cache/${videoId}.mp4`,
  localUrl: `file:///cache/${videoId}.mp4`,
  sizeBytes: 1,
  durationSec,
});

afterEach(() => {
  cleanup();
  cache.files.clear();
  cache.playlists.clear();
  cache.used.length = 0;
  cache.lease = undefined;
  cache.onMpv = false;
  cache.renewals = 0;
  vi.useRealTimers();
});

describe('form chosen at mount', () => {
  it('a cached video plays its file', () => {
    cache.files.set('abcdefghijk', file('abcdefghijk'));
    const { container } = render(<YoutubePlayer asset={{ _id: 'a', webLink: 'https://youtu.be/abcdefghijk' }} show />);
    expect(container.querySelector('video')?.getAttribute('src')).toBe('file:///cache/abcdefghijk.mp4');
    expect(cache.used).toEqual(['abcdefghijk']);
  });

  it('a playlist item plays its cached members even when its own video is cached too', () => {
    cache.files.set('abcdefghijk', file('abcdefghijk'));
    cache.playlists.set('PLabcdefghij', [file('memberAAAAA'), file('memberBBBBB')]);
    const { container } = render(
      <YoutubePlayer
        asset={{ webLink: 'https://www.youtube.com/watch?v=abcdefghijk&list=PLabcdefghij', isShuffle: false }}
        show
      />,
    );
    const video = container.querySelector('video');
    expect(video?.getAttribute('src')).toBe('file:///cache/memberAAAAA.mp4');
    expect(video?.getAttribute('data-playlist-index')).toBe('0');
  });

  it('an item embedded from another site never uses the cache', () => {
    cache.files.set('abcdefghijk', file('abcdefghijk'));
    const { container } = render(
      <YoutubePlayer
        asset={{ webLink: 'https://youtu.be/abcdefghijk', embedLink: 'https://other.example/embed/x' }}
        show
      />,
    );
    expect(container.querySelector('video')).toBeNull();
    expect(container.querySelector('iframe')?.getAttribute('src')).toMatch(
      /^https:\/\/other\.example\/embed\/x\?loop=1&mute=/,
    );
    expect(cache.used).toEqual([]);
  });

  it('without a recognisable id or embed link it says so', () => {
    const { container } = render(<YoutubePlayer asset={{ webLink: 'https://example.com/nothing' }} show />);
    expect(container.textContent).toBe('Cannot play youtube link https://example.com/nothing');
  });
});

describe('embed address', () => {
  const o = { startSec: 0, muted: false, shown: true, resume: false, volume: 100 };
  it.each([
    [{ embedLink: 'https://e.example/v' }, o, 'https://e.example/v?loop=1&mute=0&autoplay=1&status=preload'],
    [
      { embedLink: 'https://e.example/v?a=1' },
      { ...o, muted: true, shown: false, resume: true, volume: 40, startSec: 7 },
      'https://e.example/v?a=1&loop=1&resumeOnNextPlay=true&mute=1&autoplay=0&status=preload&volume=40&start=7',
    ],
  ])('%j', (asset, opts, address) => expect(embedAddress(asset, opts)).toBe(address));

  it.each(['javascript:parent.x()', 'data:text/html,<script>x()</script>', 'about:blank', 'file:///tmp/x.html'])(
    'never frames the embed link %s',
    (embedLink) => expect(embedAddress({ embedLink }, o)).toBeNull(),
  );

  it('the site embed page of the video carries mute and autoplay of the moment', () => {
    const a = embedAddress({ webLink: 'https://youtu.be/abcdefghijk', isCaption: true }, { ...o, muted: true });
    expect(a).toMatch(/\/embed\/abcdefghijk\?playlist=abcdefghijk&cc_load_policy=1&.*&loop=1&mute=1&autoplay=1$/);
  });

  it('start position from a start time wraps at the length', () => {
    expect(embedStartSec({ duration: 60 }, { startAt: 75_500, syncPlay: false, resumeOnNextPlay: false })).toBe(15);
  });
});

it('a duck event mutes the loaded page through its view, and its end restores the sound', () => {
  const scripts: string[] = [];
  const view = { executeJavaScript: async (code: string) => void scripts.push(code) };
  const { container } = render(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} view={view} />);
  fireEvent.load(container.querySelector('iframe')!);
  const actions = () => scripts.map((s) => /var action = "(\w+)"/.exec(s)?.[1]);
  const before = actions().length;
  act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } }));
  act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } }));
  expect(actions().slice(before)).toEqual(['mute', 'unMute']);
});

describe('stream form', () => {
  const lease = (resolvedAt: number, leftMs: number) => ({
    videoId: 'abcdefghijk',
    videoUrl: `https://media.example/v-${resolvedAt}.mp4`,
    isLive: false,
    durationSec: 240,
    resolvedAt,
    expiresAt: Date.now() + leftMs,
  });

  it('a lease too short for the play asks for a renewal and opens the renewed one when it comes', () => {
    vi.useFakeTimers();
    cache.onMpv = true;
    cache.lease = lease(1, 5 * 60_000);
    const { container } = render(
      <YoutubePlayer asset={{ webLink: 'https://youtu.be/abcdefghijk', duration: 240 }} show />,
    );
    expect(cache.renewals).toBeGreaterThan(0);
    expect(container.querySelector('iframe')).not.toBeNull();
    cache.lease = lease(2, 6 * 3_600_000);
    act(() => void vi.advanceTimersByTime(1500));
    expect(container.querySelector('video')?.getAttribute('src')).toBe('https://media.example/v-2.mp4');
  });

  it('a cached file wins over a stream lease', () => {
    cache.onMpv = true;
    cache.lease = lease(1, 6 * 3_600_000);
    cache.files.set('abcdefghijk', file('abcdefghijk'));
    const { container } = render(<YoutubePlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} show />);
    expect(container.querySelector('video')?.getAttribute('src')).toBe('file:///cache/abcdefghijk.mp4');
  });

  it('where streams would not play on the external player, no renewal is asked', () => {
    cache.lease = lease(1, 6 * 3_600_000);
    render(<YoutubePlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} show />);
    expect(cache.renewals).toBe(0);
  });
});
