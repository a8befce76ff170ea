import { describe, expect, it, vi } from 'vitest';
import { YTCACHE } from '../../common/channels.js';
import type { PageIpc } from '../../desktop/page/ipc.js';
import {
  getYoutubePlaylistId,
  isManagedYoutubeLink,
  isYoutubeShuffle,
  YtCacheClient,
  youtubeListIdFromLink,
  youtubeVideoIdFromLink,
  type YtCacheIndex,
} from './ytCacheClient.js';

function fakeIpc(answer: () => Promise<unknown> = async () => ({})) {
  const sent: [string, unknown][] = [];
  let push: ((index: unknown) => void) | null = null;
  const ipc = {
    invoke: vi.fn(answer),
    send: (ch: string, v: unknown) => sent.push([ch, v]),
    on: (_ch: string, l: (index: unknown) => void) => ((push = l), () => (push = null)),
    sendSync: () => undefined,
    available: () => true,
  } as unknown as PageIpc;
  return { ipc, sent, push: (i: unknown) => push?.(i) };
}

const quiet = { info: vi.fn(), warn: vi.fn() };
const entry = (videoId: string, durationSec?: number) => ({
  videoId,
  localPath: `/c/${videoId}.mp4`,
  localUrl: `file:///c/${videoId}.mp4`,
  sizeBytes: 1,
  ...(durationSec ? { durationSec } : {}),
});
const index: YtCacheIndex = {
  cached: [entry('cachedAAAAA', 10), entry('nodurAAAAAA'), entry('memberBBBBB', 5)],
  streams: [{ videoId: 'streamAAAAA', videoUrl: 'https://v', isLive: false, resolvedAt: 0, expiresAt: 1000 }],
  playlists: { PLknownAAAAAA: ['nodurAAAAAA', 'memberBBBBB', 'missingAAAA'], PLemptyAAAAAA: [] },
};

function client(over: Partial<ConstructorParameters<typeof YtCacheClient>[0]> = {}) {
  const f = fakeIpc(async () => index);
  const c = new YtCacheClient({
    enabled: true,
    ipc: f.ipc,
    logger: quiet,
    generation: 77,
    now: () => 500,
    retryMs: 1,
    ...over,
  });
  return { c, ...f };
}

describe('links', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abcdefghijk&list=PLabcdefghij', 'abcdefghijk', 'PLabcdefghij'],
    ['https://www.youtube.com/embed/abcdefghijk?start=3', 'abcdefghijk', undefined],
    ['https://youtu.be/abcdefghijk', 'abcdefghijk', undefined],
    ['https://www.youtube.com/embed/abcde', undefined, undefined],
    ['https://www.youtube.com/watch?v=' + 'a'.repeat(21), undefined, undefined],
    ['https://www.youtube.com/watch?v=abcdefghijk&list=RDabcdefghij', 'abcdefghijk', undefined],
    ['https://www.youtube.com/watch?v=abcdefghijk&list=rdabcdefghij', 'abcdefghijk', undefined],
    ['https://www.youtube.com/watch?v=abcdefghijk&list=PLabcdefg', 'abcdefghijk', undefined],
    ['https://www.youtube.com/shorts/abcdefghijk', undefined, undefined],
    [42, undefined, undefined],
  ])('%s', (link, id, list) => {
    expect(youtubeVideoIdFromLink(link)).toBe(id);
    expect(youtubeListIdFromLink(link)).toBe(list);
  });

  it('a playlist item names its own playlist before the link', () => {
    expect(
      getYoutubePlaylistId({
        youtubeType: 'youtubePlaylist',
        youtubeId: 'PLownAAAAAAA',
        webLink: 'https://y/watch?list=PLotherAAAAA',
      }),
    ).toBe('PLownAAAAAAA');
  });

  it.each([
    [{ isShuffle: false, embedLink: 'https://lumetra.io/youtube?isShuffle=1' }, false],
    [{ embedLink: 'https://lumetra.io/youtube?isShuffle=1' }, true],
    [{ embedLink: 'https://lumetra.io/youtube?isShuffle=no' }, false],
    [undefined, false],
  ])('shuffle of %j', (item, shuffled) => expect(isYoutubeShuffle(item)).toBe(shuffled));

  it.each([
    ['', true],
    [undefined, true],
    ['https://app.lumetra.io/youtube/x', true],
    ['https://kestrova.io/youtube', true],
    ['https://lumetra.io/other', false],
    ['https://notlumetra.io/youtube', false],
    ['https://www.youtube.com/embed/abcdefghijk', false],
  ])('managed link %j: %s', (link, managed) => expect(isManagedYoutubeLink(link)).toBe(managed));
});

describe('index copy', () => {
  it('answers from the index and marks what it hands out as used', async () => {
    const { c, sent } = client();
    c.start();
    await vi.waitFor(() => expect(c.getCachedYoutubeVideo('https://youtu.be/cachedAAAAA')).toBeDefined());
    expect(
      c.getCachedYoutubePlaylistVideos({ webLink: 'https://y/watch?list=PLknownAAAAAA' })?.map((e) => e.videoId),
    ).toEqual(['memberBBBBB']);
    expect(c.getCachedYoutubePlaylistVideos({ webLink: 'https://y/watch?list=PLunknownAAAA' })).toEqual([]);
    expect(c.getCachedYoutubePlaylistVideos({ webLink: 'https://y/watch?v=cachedAAAAA' })).toBeUndefined();
    expect(sent).toEqual([
      [YTCACHE.used, 'cachedAAAAA'],
      [YTCACHE.used, 'memberBBBBB'],
    ]);
  });

  it('offline eligibility: own video cached, or a playlist member with a duration; never for foreign embeds', async () => {
    const { c } = client();
    c.start();
    await vi.waitFor(() => expect(c.getYoutubeStreamLease('https://youtu.be/streamAAAAA')).toBeDefined());
    expect(c.isYoutubeOfflineEligible({ webLink: 'https://youtu.be/cachedAAAAA' })).toBe(true);
    expect(c.isYoutubeOfflineEligible({ webLink: 'https://y/watch?list=PLknownAAAAAA' })).toBe(true);
    expect(c.isYoutubeOfflineEligible({ webLink: 'https://y/watch?list=PLemptyAAAAAA' })).toBe(false);
    expect(
      c.isYoutubeOfflineEligible({
        webLink: 'https://youtu.be/cachedAAAAA',
        embedLink: 'https://www.youtube.com/embed/cachedAAAAA',
      }),
    ).toBe(false);
  });

  it('drops a lapsed lease from the copy', async () => {
    const { c } = client({ now: () => 1000 });
    c.start();
    await vi.waitFor(() => expect(c.getCachedYoutubeVideo('https://youtu.be/cachedAAAAA')).toBeDefined());
    expect(c.getYoutubeStreamLease('https://youtu.be/streamAAAAA')).toBeUndefined();
    expect(quiet.info).toHaveBeenCalledWith('[ytcache] stream lease lapsed for streamAAAAA — web rail');
  });

  it('a push replaces the copy whole', async () => {
    const { c, push } = client();
    c.start();
    await vi.waitFor(() => expect(c.getCachedYoutubeVideo('https://youtu.be/cachedAAAAA')).toBeDefined());
    push({ cached: [entry('otherAAAAAA', 3)] });
    expect(c.getCachedYoutubeVideo('https://youtu.be/cachedAAAAA')).toBeUndefined();
    expect(c.getCachedYoutubeVideo('https://youtu.be/otherAAAAAA')).toBeDefined();
  });

  it('asks six times in all, then warns and waits for pushes', async () => {
    const warn = vi.fn();
    const f = fakeIpc(async () => Promise.reject(new Error('no handler')));
    new YtCacheClient({ enabled: true, ipc: f.ipc, logger: { info: vi.fn(), warn }, retryMs: 1 }).start();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(f.ipc.invoke).toHaveBeenCalledTimes(6);
    expect(warn.mock.calls[0][0]).toBe(
      '[ytcache] no index after 5 attempts — main service down? Falling back to the webview player. no handler',
    );
  });
});

it('sends one sync per zone load with managed YouTube items only', () => {
  const { c, sent } = client();
  c.syncYoutubeQueue(
    [
      { webType: 'youtube', webLink: 'https://www.youtube.com/watch?v=abcdefghijk&list=PLabcdefghij' },
      { webType: 'youtube', webLink: 'https://youtu.be/abcdefghijk' },
      { webType: 'youtube', webLink: 'https://youtu.be/foreignAAAA', embedLink: 'https://elsewhere.example/embed' },
      { webType: 'youtube', youtubeType: 'youtubePlaylist', youtubeId: 'PLabcdefghij' },
      { webType: 'image', webLink: 'https://youtu.be/imageAAAAAA' },
      null,
    ],
    'zone:2',
  );
  c.syncYoutubeQueue([]);
  expect(sent).toEqual([
    [
      YTCACHE.sync,
      { generation: 77, sourceKey: 'zone:2', videoIds: ['abcdefghijk', 'abcdefghijk'], listIds: ['PLabcdefghij'] },
    ],
    [YTCACHE.sync, { generation: 77, sourceKey: 'default', videoIds: [], listIds: [] }],
  ]);
});

it('outside the Yocto build answers nothing and sends nothing, also for a cached video', async () => {
  const { c, sent, ipc } = client({ enabled: false });
  expect(c.start()).toBe(false);
  c.apply(index);
  expect(c.getCachedYoutubeVideo('https://youtu.be/cachedAAAAA')).toBeUndefined();
  c.syncYoutubeQueue([{ webType: 'youtube', webLink: 'https://youtu.be/cachedAAAAA' }]);
  c.renewYoutubeStream('https://youtu.be/cachedAAAAA');
  c.resolveYoutubeAhead(true);
  expect(sent).toEqual([]);
  expect(ipc.invoke).not.toHaveBeenCalled();
});

it('a stream plays on mpv only when the player choice says so for the stripped item', () => {
  const seen: Record<string, unknown>[] = [];
  const { c } = client({ selectVideoPlayer: (item) => (seen.push(item), 'mpv') });
  expect(c.isYoutubeStreamOnMpv({ webLink: 'x', embedLink: 'y', appType: 'z', duration: 3 })).toBe(true);
  expect(seen).toEqual([{ duration: 3, localPath: 'youtube-stream' }]);
});
