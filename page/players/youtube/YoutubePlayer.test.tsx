// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, waitFor } from '@testing-library/react';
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

// The page view as the embed player meets it: its events fired by the test, its scripts recorded.
const views = vi.hoisted(() => {
  class FakeView {
    scripts: string[] = [];
    reloads = 0;
    failScripts = false;
    private listeners = new Map<string, Set<(d: unknown) => void>>();
    constructor(readonly element: HTMLIFrameElement) {}
    on(event: string, l: (d: unknown) => void) {
      const set = this.listeners.get(event) ?? new Set();
      this.listeners.set(event, set);
      set.add(l);
      return () => set.delete(l);
    }
    fire(event: string, detail: unknown = null) {
      for (const l of [...(this.listeners.get(event) ?? [])]) l(detail);
    }
    async loadURL(url: string) {
      this.element.setAttribute('src', url);
      return true;
    }
    async reload() {
      this.reloads += 1;
    }
    executeJavaScript(code: string) {
      this.scripts.push(code);
      return this.failScripts ? Promise.reject(new Error('gone')) : Promise.resolve(undefined);
    }
    actions() {
      return this.scripts.map((s) => /var action = "(\w+)"/.exec(s)?.[1]);
    }
    destroy() {}
  }
  return { FakeView, made: [] as InstanceType<typeof FakeView>[] };
});
const memory = vi.hoisted(() => ({ low: false }));
vi.mock('../../device/memory.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../device/memory.js')>()),
  isLowMemoryDevice: () => memory.low,
}));
vi.mock('../../../desktop/page/embeddedView.js', () => ({
  createEmbeddedView: (element: HTMLIFrameElement) => {
    const v = new views.FakeView(element);
    views.made.push(v);
    return v;
  },
}));

import { TriggerEvent as T } from '../../device/bus.js';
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

  it('an item embedded from another site never uses the cache', async () => {
    cache.files.set('abcdefghijk', file('abcdefghijk'));
    const { container } = render(
      <YoutubePlayer
        asset={{ webLink: 'https://youtu.be/abcdefghijk', embedLink: 'https://other.example/embed/x' }}
        show
      />,
    );
    expect(container.querySelector('video')).toBeNull();
    await waitFor(() =>
      expect(container.querySelector('iframe')?.getAttribute('src')).toMatch(
        /^https:\/\/other\.example\/embed\/x\?loop=1&mute=/,
      ),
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

describe('embed page through its view', () => {
  const mount = (props: Partial<Parameters<typeof YoutubeEmbedPlayer>[0]> = {}) => {
    views.made.length = 0;
    const r = render(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} {...props} />);
    const view = views.made[0];
    act(() => {
      view.fire('did-start-loading');
      view.fire('dom-ready');
    });
    return { ...r, view };
  };
  // every claim and withdrawal tells the raw-video fact, whatever the sound rules make of it
  const claims: { rawVideo: boolean; source: string }[] = [];
  const sub = triggerBus.addListener(T.RAW_VIDEO_STATE, (e: unknown) =>
    claims.push((e as { data: { rawVideo: boolean; source: string } }).data),
  );
  afterAll(() => sub.remove());

  it('plays at its load, pauses when hidden and plays again when shown', () => {
    const { view, rerender } = mount();
    expect(view.actions()).toEqual(['playVideo']);
    rerender(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} show={false} />);
    rerender(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} show />);
    expect(view.actions()).toEqual(['playVideo', 'pauseVideo', 'playVideo']);
  });

  it('a duck event mutes the loaded page, and its end restores the sound', () => {
    const { view } = mount();
    const before = view.actions().length;
    act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } }));
    act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: false } }));
    expect(view.actions().slice(before)).toEqual(['mute', 'unMute']);
  });

  it('a failed load withdraws the sound claim and loads again when the zone is back online', () => {
    claims.length = 0;
    const { view, rerender } = mount({ context: { connection: false } });
    expect(claims.at(-1)).toMatchObject({ rawVideo: true });
    act(() => view.fire('did-fail-load', { errorCode: -106 }));
    expect(claims.at(-1)).toMatchObject({ rawVideo: false });
    expect(view.reloads).toBe(0);
    rerender(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} context={{ connection: true }} />);
    expect(view.reloads).toBe(1);
  });

  it('a replaced navigation is no failure', () => {
    const { view } = mount();
    act(() => view.fire('did-fail-load', { errorCode: -3 }));
    act(() => triggerBus.emit(TriggerEvent.DUCK_CONTENT_VIDEO, { data: { duck: true } }));
    expect(view.actions()).toContain('mute');
  });

  it('a crashed page is loaded again about 5 s later while mounted, not after unmount', () => {
    vi.useFakeTimers();
    const { view, unmount } = mount();
    act(() => view.fire('render-process-gone'));
    act(() => void vi.advanceTimersByTime(5000));
    expect(view.reloads).toBe(1);
    act(() => view.fire('render-process-gone'));
    unmount();
    act(() => void vi.advanceTimersByTime(60_000));
    expect(view.reloads).toBe(1);
  });

  it('on a low-memory device the page renders at most 1280 x 720, scaled up to its box', () => {
    memory.low = true;
    try {
      // the box has no size here, so the window's 1024 x 768 counts
      const { container } = render(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} />);
      const style = container.querySelector('iframe')!.style;
      expect([style.width, style.height, style.transform]).toEqual([
        '960px',
        '720px',
        'scale(1.0666666666666667, 1.0666666666666667)',
      ]);
    } finally {
      memory.low = false;
    }
  });

  it('a hidden page is not displayed', () => {
    const { container } = render(
      <YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} show={false} />,
    );
    const frame = container.querySelector('iframe')!;
    expect(frame.classList.contains('hide')).toBe(true);
    expect(frame.style.display).not.toBe('block');
  });

  it('a play script the page refuses withdraws the claim', async () => {
    claims.length = 0;
    views.made.length = 0;
    render(<YoutubeEmbedPlayer asset={{ webLink: 'https://youtu.be/abcdefghijk' }} />);
    const view = views.made[0];
    view.failScripts = true;
    act(() => {
      view.fire('did-start-loading');
      view.fire('dom-ready');
    });
    await waitFor(() => expect(claims.at(-1)).toMatchObject({ rawVideo: false }));
    expect(view.actions()).toEqual(['playVideo']);
  });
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
