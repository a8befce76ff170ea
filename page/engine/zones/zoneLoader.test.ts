/*
 * Runs the zone loader against in-memory dependencies: a map stands for the cache, and arrays
 * record the sleeps and file requests. The first group follows a record or schedule through its
 * sources, the retries and an unmount. The second passes playlists through the filter and compares
 * the requests made with the keys returned. The last feeds download states to the readiness check,
 * which tells whether something can be shown and whether everything has settled. Each test builds
 * its own dependencies, so no cache entry or recorded call carries over.
 */
import { describe, it, expect, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the loader's modules see them when first
// evaluated. `isPi` is also the default argument of `zoneFileDownloadRequest`, so playlist tests
// run as a device that is not a Pi.
vi.mock('../../services/platform/platform.js', () => ({ isPi: false, isLowEndDevice: false }));
vi.mock('../../services/api/deviceApi.js', () => ({ deviceApi: {} }));

import {
  ZoneUnmountedError,
  checkZoneReadiness,
  filterZonePlaylist,
  loadZoneRecord,
  loadZoneScheduleItems,
  type ZoneLoadDeps,
} from './zoneLoader.js';
import { areZoneFilesSettled, zoneFileDownloadRequest } from './zoneConstants.js';
import type { DownloadRequest } from '../../device/bus.js';

/**
 * Overrides are spread last and replace the defaults. By default each fetch answers null, so a
 * test that overrides no fetch exercises the cache or the retries.
 */
function fakeDeps(over: Partial<ZoneLoadDeps> = {}) {
  // Keys join the kind and the id, as in `asset/a`, `playlist/p` and `scheduleItems/s`.
  const cache = new Map<string, unknown>();
  const sleeps: number[] = [];
  const requests: DownloadRequest[] = [];
  const deps: ZoneLoadDeps = {
    fetchAsset: vi.fn(async () => null),
    fetchPlaylist: vi.fn(async () => null),
    fetchScheduleItems: vi.fn(async () => null),
    getCached: vi.fn(async (key: string) => cache.get(key) ?? null) as ZoneLoadDeps['getCached'],
    cacheFirst: () => false,
    // Resolves at once after noting the wait, so the full retry sequence runs without real time
    // passing.
    sleep: async (ms) => {
      sleeps.push(ms);
    },
    requestFile: (r) => requests.push(r),
    abortFiles: vi.fn(),
    // No `currentApplyTo` admits the item. With `in`, a list holding `me` gives true === true and
    // admits it, while `['other']` gives false === true and drops it. Another mode reverses both
    // results.
    evaluateApplyTo: (applyTo) =>
      !applyTo?.currentApplyTo || (applyTo.currentDeviceIds ?? []).includes('me') === (applyTo.currentApplyTo === 'in'),
    evaluateContentTagRule: () => true,
    device: () => null,
    ...over,
  };
  return { deps, cache, sleeps, requests };
}

const mounted = { isMounted: () => true };

describe('loading a zone record', () => {
  it('uses an embedded record without asking anyone', async () => {
    const { deps } = fakeDeps();
    const embedded = { _id: 'a' };
    // `toBe` demands the very same object, so a copy of the embedded record would fail.
    await expect(loadZoneRecord('asset', embedded, 'a', mounted, deps)).resolves.toBe(embedded);
    expect(deps.fetchAsset).not.toHaveBeenCalled();
    expect(deps.getCached).not.toHaveBeenCalled();
  });

  it('takes the cached copy first outside the content-update window', async () => {
    const { deps, cache } = fakeDeps({ cacheFirst: () => true });
    cache.set('asset/a', { _id: 'a', from: 'cache' });
    await expect(loadZoneRecord('asset', null, 'a', mounted, deps)).resolves.toEqual({ _id: 'a', from: 'cache' });
    expect(deps.fetchAsset).not.toHaveBeenCalled();
  });

  it('asks the server first inside the window', async () => {
    const { deps, cache } = fakeDeps({ fetchPlaylist: vi.fn(async () => ({ _id: 'p', from: 'server' })) });
    // The cache holds a differing copy, so the `from` field proves which source answered.
    cache.set('playlist/p', { _id: 'p', from: 'cache' });
    await expect(loadZoneRecord('playlist', null, 'p', mounted, deps)).resolves.toEqual({ _id: 'p', from: 'server' });
  });

  it('tries ten times over 22.5 s of sleeps, then gives null', async () => {
    const { deps, sleeps } = fakeDeps();
    await expect(loadZoneRecord('asset', null, 'a', mounted, deps)).resolves.toBeNull();
    expect(deps.fetchAsset).toHaveBeenCalledTimes(10);
    // The wait before try n is n × 500 ms counted from 0, so even the first try goes through
    // `sleep`, with 0. The sum is 500 × 45 = 22,500 ms.
    expect(sleeps).toEqual([0, 500, 1000, 1500, 2000, 2500, 3000, 3500, 4000, 4500]);
    expect(sleeps.reduce((a, b) => a + b, 0)).toBe(22500);
  });

  it('with stale-while-revalidate serves the cache at once and refreshes it in the background', async () => {
    // This fetch stays pending for good, so the load can resolve only if it does not wait for the
    // refresh.
    const { deps, cache } = fakeDeps({ fetchAsset: vi.fn(() => new Promise<null>(() => undefined)) });
    cache.set('asset/a', { _id: 'a' });
    await expect(loadZoneRecord('asset', null, 'a', { ...mounted, staleWhileRevalidate: true }, deps)).resolves.toEqual(
      { _id: 'a' },
    );
    expect(deps.fetchAsset).toHaveBeenCalledTimes(1);
  });

  it('rejects with the unmount marker when the zone goes away meanwhile', async () => {
    let alive = true;
    const { deps } = fakeDeps({
      fetchAsset: vi.fn(async () => {
        // The zone goes while the fetch is under way. The null answer would otherwise lead to
        // another try, so the loader has to look at `isMounted` again after the await.
        alive = false;
        return null;
      }),
    });
    await expect(loadZoneRecord('asset', null, 'a', { isMounted: () => alive }, deps)).rejects.toBeInstanceOf(
      ZoneUnmountedError,
    );
    // With neither an embedded record nor an id, the same marker is thrown although the zone is
    // still mounted.
    await expect(loadZoneRecord('asset', null, undefined, mounted, deps)).rejects.toBeInstanceOf(ZoneUnmountedError);
  });

  it.each([
    ['a list', [{ _id: 'i1' }, { _id: 'i2' }]],
    ['the schedule record', { _id: 's', name: 'Week', scheduleItems: [{ _id: 'i1' }, null, 3, { _id: 'i2' }] }],
  ])('takes the items of a schedule answer given as %s', async (_case, answer) => {
    // The answer may be a bare list or a record with `scheduleItems`; entries that are not
    // objects, here null and 3, are dropped and the order is kept.
    const { deps } = fakeDeps({ fetchScheduleItems: vi.fn(async () => answer) });
    await expect(loadZoneScheduleItems('s', () => true, deps)).resolves.toEqual({
      items: [{ _id: 'i1' }, { _id: 'i2' }],
      fromCache: false,
    });
  });

  it('marks a schedule list that came from the cache after a failed fetch', async () => {
    // The default fetch answers null, which counts as failed and sends the loader to the cache.
    const { deps, cache } = fakeDeps();
    cache.set('scheduleItems/s', [{ _id: 'i' }]);
    await expect(loadZoneScheduleItems('s', () => true, deps)).resolves.toEqual({
      items: [{ _id: 'i' }],
      fromCache: true,
    });
    const fresh = fakeDeps({ fetchScheduleItems: vi.fn(async () => [{ _id: 'j' }]) });
    await expect(loadZoneScheduleItems('s', () => true, fresh.deps)).resolves.toEqual({
      items: [{ _id: 'j' }],
      fromCache: false,
    });
    // With nothing from the server or the cache, the list is empty and still marked as from the
    // cache.
    const none = fakeDeps();
    await expect(loadZoneScheduleItems('s', () => true, none.deps)).resolves.toEqual({ items: [], fromCache: true });
  });
});

describe('playlist targeting and file requests', () => {
  // Under the fake rule `onlyMe` admits an item and `others` drops it.
  const onlyMe = { currentApplyTo: 'in', currentType: 'device', currentDeviceIds: ['me'] };
  const others = { currentApplyTo: 'in', currentType: 'device', currentDeviceIds: ['other'] };

  it('applies a group restriction to items of that group and the playlist default to the rest', async () => {
    const { deps } = fakeDeps();
    const playlist = {
      _id: 'p',
      options: { metaData: [{ uid: 'g', applyToData: others }], applyToData: onlyMe },
      assets: [
        { _id: 'grouped', uid: 'g', type: 'web' },
        { _id: 'plain', type: 'web' },
        null,
        { _id: 'own', type: 'web', applyToData: others },
      ],
    };
    // `grouped` falls to its group's rule although the playlist default would admit it, `own`
    // falls to its own rule, and the null entry is skipped. `plain` has neither, so the default
    // keeps it.
    const { playlist: kept } = await filterZonePlaylist(playlist as never, null, deps);
    expect(kept.assets?.map((a) => a._id)).toEqual(['plain']);
  });

  it('asks for every page of a converted document and for the file of one with an app type', async () => {
    const { deps, requests } = fakeDeps();
    const playlist = {
      _id: 'p',
      options: { backgroundAudioType: 'mp3', backgroundAudioAWSS3ID: 'music/a b.mp3', bucket: 'bk' },
      assets: [
        { _id: 'd', type: 'file', AWSS3ID: 'docs/x y.pdf', bucket: 'bk', doc_pages: ['p/1.png', 'p/2.png'] },
        { _id: 'e', type: 'file', appType: 'slides', AWSS3ID: 'docs/z.pdf', fileSize: 9, doc_pages: ['p/3.png'] },
        { _id: 'w', type: 'web', webLink: 'https://x' },
      ],
    };
    const { keys } = await filterZonePlaylist(playlist as never, null, deps);
    // The first document is replaced by its pages, each naming the encoded document key as
    // `parent`. The second has an `appType`, so its file is fetched and its page is ignored. The
    // web item adds nothing, and the background audio comes last.
    expect(requests).toEqual([
      { AWSS3ID: 'p/1.png', bucket: 'bk', parent: 'docs/x%20y.pdf' },
      { AWSS3ID: 'p/2.png', bucket: 'bk', parent: 'docs/x%20y.pdf' },
      { AWSS3ID: 'docs/z.pdf', fileSize: 9, bucket: undefined },
      { AWSS3ID: 'music/a b.mp3', bucket: 'bk' },
    ]);
    // Returned keys are encoded, while requests carry the raw key: `music/a b.mp3` is asked for
    // but tracked as `music/a%20b.mp3`.
    expect(keys).toEqual(['p/1.png', 'p/2.png', 'docs/z.pdf', 'music/a%20b.mp3']);
  });

  it('asks for nothing for a playlist over the device size limit and marks it', async () => {
    const { deps, requests } = fakeDeps();
    const device = { isWebViewer: true, os: 'android' };
    // One file of 3e9 bytes exceeds the limit of 2 GB that this device gets.
    const playlist = { _id: 'p', name: 'big', assets: [{ _id: 'f', type: 'file', AWSS3ID: 'f', fileSize: 3e9 }] };
    const { playlist: kept } = await filterZonePlaylist(playlist as never, device as never, deps);
    expect(requests).toEqual([]);
    expect(kept.playlistSizeLimit).toMatchObject({ name: 'big', limitGB: 2 });
    // No file has a state here, yet the marked playlist counts as ready, since there is nothing to
    // wait for.
    expect(checkZoneReadiness({}, kept as never, 'playlist')).toEqual({ loaded: true, allReady: true });
  });

  // The image limit is inclusive: 100 × 1,048,576 bytes is still asked for and 101 MB is not. It
  // applies to images with a known size, so a 300 MB video passes.
  const MB = 1024 * 1024;
  it.each([
    ['an image over what the page can show', { fileType: 'image', fileSize: 101 * MB }, false],
    ['an image of exactly the limit', { fileType: 'image', fileSize: 100 * MB }, true],
    ['an image whose record has no size (refused when served instead)', { fileType: 'image' }, true],
    ['a video of the same size', { fileType: 'video', fileSize: 300 * MB }, true],
  ])('asks the cache for the file of %s: %s', async (_name, fields, asked) => {
    const { deps, requests } = fakeDeps();
    const item = { _id: 'i', type: 'file', AWSS3ID: 'img/x.jpg', bucket: 'bk', ...fields };
    const { keys } = await filterZonePlaylist({ _id: 'p', assets: [item] } as never, null, deps);
    expect(requests.map((r) => r.AWSS3ID)).toEqual(asked ? ['img/x.jpg'] : []);
    expect(keys).toEqual(asked ? ['img/x.jpg'] : []);
  });

  it('fetches the 1080p variant without a size on a Raspberry Pi', () => {
    const item = { AWSS3ID: 'v.mp4', video_1080p: 'v1080.mp4', fileSize: 5, bucket: 'b' };
    // The second argument replaces the platform default and the third the memory check. Being a Pi
    // is enough for the variant; with both false the plain file is taken along with its size.
    expect(zoneFileDownloadRequest(item, true, () => false)).toEqual({ AWSS3ID: 'v1080.mp4', bucket: 'b' });
    expect(zoneFileDownloadRequest(item, false, () => false)).toEqual({ AWSS3ID: 'v.mp4', fileSize: 5, bucket: 'b' });
  });
});

describe('zone readiness', () => {
  const a = { type: 'file', AWSS3ID: 'a.jpg' };
  const b = { type: 'file', AWSS3ID: 'b.jpg' };
  it.each([
    ['no file settled yet', { 'a.jpg': 'downloading' }, [a, b], { loaded: false, allReady: false }],
    ['one file ready makes it showable', { 'a.jpg': 'ready' }, [a, b], { loaded: true, allReady: false }],
    ['failed counts as done', { 'a.jpg': 'ready', 'b.jpg': 'FAILED' }, [a, b], { loaded: true, allReady: true }],
    ['a web item shows at once', {}, [a, { type: 'web' }], { loaded: true, allReady: false }],
    ['an empty playlist is ready', {}, [], { loaded: true, allReady: true }],
  ])('%s', (_name, states, assets, expected) => {
    // One showable item makes the playlist `loaded`, while `allReady` needs every item settled. In
    // the second case `b.jpg` has no state, so it holds back `allReady` alone.
    expect(checkZoneReadiness(states, { assets } as never, 'playlist')).toEqual(expected);
  });

  it('waits for every page of a document with pages', () => {
    const doc = { type: 'file', AWSS3ID: 'd.pdf', doc_pages: ['1.png', '2.png'] };
    // The pages stand in for the document: `d.pdf` has no state in either check, and the result
    // turns on `2.png` alone.
    expect(checkZoneReadiness({ '1.png': 'ready' }, doc as never, 'asset').allReady).toBe(false);
    expect(checkZoneReadiness({ '1.png': 'ready', '2.png': 'FAILED' }, doc as never, 'asset').allReady).toBe(true);
    // The states are keyed by encoded name, so the raw key `x y` is encoded before the lookup.
    expect(areZoneFilesSettled({ 'x%20y': 'ready' }, ['x y'])).toBe(true);
  });

  it('waits for no file of an image too large to show, which is never asked for', () => {
    const huge = { type: 'file', fileType: 'image', AWSS3ID: 'huge.jpg', fileSize: 300 * 1024 * 1024 };
    // Waiting on this image would hold the zone forever, because no download would ever give it a
    // state.
    expect(checkZoneReadiness({}, huge as never, 'asset')).toEqual({ loaded: true, allReady: true });
    expect(checkZoneReadiness({ 'a.jpg': 'ready' }, { assets: [a, huge] } as never, 'playlist').allReady).toBe(true);
  });

  it('shows an asset zone whose record never came (nothing to wait for)', () => {
    // An empty record has no file to settle, so both flags are true even with no states.
    expect(checkZoneReadiness({}, {} as never, 'asset')).toEqual({ loaded: true, allReady: true });
  });
});
