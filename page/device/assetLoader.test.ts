import { describe, it, expect, vi } from 'vitest';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { on: vi.fn(), send: vi.fn(), invoke: vi.fn(() => Promise.reject(new Error('no main'))), sendSync: vi.fn() },
}));

import type { AssetRecord, PlaylistRecord } from '../services/api/records.js';
import { AssetLoader, assetFileRequests, type AssetLoaderDeps } from './assetLoader.js';
import type { DownloadRequest } from './bus.js';
import type { VariantItem } from './memory.js';

// Stands in for the device's memory rules: items flagged `big` get their 1080p variant.
const selectVariant = (item: VariantItem) =>
  item.video_1080p && item.big
    ? { AWSS3ID: item.video_1080p, bucket: item.bucket }
    : { AWSS3ID: item.AWSS3ID, bucket: item.bucket, fileSize: item.fileSize };

const clip: AssetRecord = { _id: 'c', type: 'file', AWSS3ID: 'media/clip one.mp4', bucket: 'b', fileSize: 100 };
const doc: AssetRecord = {
  _id: 'd',
  type: 'file',
  AWSS3ID: 'docs/deck (1).pdf',
  bucket: 'b',
  doc_pages: ['docs/p1.jpeg', 'docs/p2.jpeg'],
};
const big: AssetRecord = {
  _id: 'v',
  type: 'file',
  AWSS3ID: 'v/4k.mp4',
  video_1080p: 'v/1080.mp4',
  big: true,
  bucket: 'b',
  fileSize: 9,
};
const web: AssetRecord = { _id: 'w', type: 'web', AWSS3ID: 'ignored' };

function makeLoader(api: Partial<AssetLoaderDeps['api']> = {}) {
  const adds: DownloadRequest[] = [];
  const aborts: string[][] = [];
  const loader = new AssetLoader({
    api: {
      fetchAsset: vi.fn(async () => null),
      fetchPlaylist: vi.fn(async () => null),
      getCachedApiResponse: vi.fn(async () => null),
      ...api,
    } as AssetLoaderDeps['api'],
    emitAdd: (r) => adds.push(r),
    emitAbort: (k) => aborts.push(k),
    selectVariant,
  });
  return { loader, adds, aborts };
}

describe('files an asset needs', () => {
  it.each<[string, AssetRecord, DownloadRequest[]]>([
    [
      'a plain file: its own key, bucket and size',
      clip,
      [{ AWSS3ID: 'media/clip one.mp4', bucket: 'b', fileSize: 100 }],
    ],
    [
      'a document with pages: each page, under the encoded document key',
      doc,
      [
        { AWSS3ID: 'docs/p1.jpeg', bucket: 'b', parent: 'docs/deck%20%281%29.pdf' },
        { AWSS3ID: 'docs/p2.jpeg', bucket: 'b', parent: 'docs/deck%20%281%29.pdf' },
      ],
    ],
    [
      'a document of an app type: its own file',
      { ...doc, appType: 'viewer' },
      [{ AWSS3ID: 'docs/deck (1).pdf', bucket: 'b' }],
    ],
    ['the variant this device downloads, without a size', big, [{ AWSS3ID: 'v/1080.mp4', bucket: 'b' }]],
    [
      'an image whose size is over what the page can show: nothing',
      {
        type: 'file',
        fileType: 'image',
        AWSS3ID: 'img/huge.jpg',
        bucket: 'b',
        fileSize: 300 * 1024 * 1024,
      } as AssetRecord,
      [],
    ],
    ['not a file: nothing', web, []],
    ['a file without a key: nothing', { type: 'file' }, []],
  ])('%s', (_case, asset, expected) => {
    expect(assetFileRequests(asset, selectVariant)).toEqual(expected);
  });
});

describe('the preload playlist', () => {
  const playlist: PlaylistRecord = { _id: 'p', assets: [clip, doc, web] };

  it('requests the files of a new playlist, and aborts them (encoded) when it is set again or cleared', () => {
    const { loader, adds, aborts } = makeLoader();
    loader.setPlaylist(playlist);
    expect(adds.map((r) => r.AWSS3ID)).toEqual(['media/clip one.mp4', 'docs/p1.jpeg', 'docs/p2.jpeg']);
    expect(aborts).toEqual([]);

    loader.setPlaylist(playlist);
    expect(aborts).toEqual([['media/clip%20one.mp4', 'docs/p1.jpeg', 'docs/p2.jpeg']]);
    expect(adds).toHaveLength(6);

    loader.setPlaylist(null);
    expect(aborts).toHaveLength(2);
    expect(adds).toHaveLength(6);
    expect(loader.getPlaylist()).toBeNull();
  });

  it('sends no abort for a playlist without files', () => {
    const { loader, aborts } = makeLoader();
    loader.setPlaylist({ assets: [web] });
    loader.setPlaylist(null);
    expect(aborts).toEqual([]);
  });
});

describe('loading media, stale while revalidate', () => {
  it.each([
    ['the same date: onNewer gets null', '2026-01-01', null],
    ['another date: onNewer gets the fresh copy', '2026-02-02', 'fresh'],
  ])('answers a cached asset at once and refreshes it; %s', async (_case, freshDate, expected) => {
    let release: (record: AssetRecord) => void = () => undefined;
    const cached = { ...clip, lastUpdatedDate: '2026-01-01', name: 'cached' };
    const fresh = { ...clip, AWSS3ID: 'media/new.mp4', lastUpdatedDate: freshDate, name: 'fresh' };
    const getCachedApiResponse = vi.fn(async () => cached);
    const { loader, adds } = makeLoader({
      getCachedApiResponse: getCachedApiResponse as AssetLoaderDeps['api']['getCachedApiResponse'],
      fetchAsset: () => new Promise((resolve) => (release = resolve)),
    });
    const onNewer = vi.fn();
    await expect(loader.loadMediaWithStaleWhileRevalidate({ type: 'asset', id: 'c' }, onNewer)).resolves.toBe(cached);
    expect(getCachedApiResponse).toHaveBeenCalledWith('asset/c');
    // a cached copy requests nothing until the fresh one arrives
    expect(adds).toEqual([]);
    expect(onNewer).not.toHaveBeenCalled();

    release(fresh);
    await vi.waitFor(() => expect(onNewer).toHaveBeenCalledTimes(1));
    expect(onNewer.mock.calls[0][0]?.name ?? null).toBe(expected);
    expect(adds).toEqual([{ AWSS3ID: 'media/new.mp4', bucket: 'b', fileSize: 100 }]);
  });

  it('waits for the server without a cached copy and requests each playlist item', async () => {
    const fetchPlaylist = vi.fn(async () => ({ _id: 'p', assets: [clip, big] }));
    const { loader, adds } = makeLoader({ fetchPlaylist });
    const answer = await loader.loadMediaWithStaleWhileRevalidate({ type: 'playlist', id: 'p' });
    expect(answer).toEqual({ _id: 'p', assets: [clip, big] });
    expect(adds.map((r) => r.AWSS3ID)).toEqual(['media/clip one.mp4', 'v/1080.mp4']);
  });

  it('requests nothing when told not to download', async () => {
    const { loader, adds } = makeLoader({ fetchAsset: async () => clip });
    await loader.loadMediaWithStaleWhileRevalidate({ type: 'asset', id: 'c' }, null, false);
    expect(adds).toEqual([]);
  });

  it('keeps the cached copy when the refresh fails', async () => {
    const cached = { ...clip, lastUpdatedDate: '1' };
    const onNewer = vi.fn();
    const { loader, adds } = makeLoader({
      getCachedApiResponse: (async () => cached) as AssetLoaderDeps['api']['getCachedApiResponse'],
      fetchAsset: () => Promise.reject(new Error('offline')),
    });
    await expect(loader.loadMediaWithStaleWhileRevalidate({ type: 'asset', id: 'c' }, onNewer)).resolves.toBe(cached);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(onNewer).not.toHaveBeenCalled();
    expect(adds).toEqual([]);
  });

  it.each([
    ['no reference', null],
    ['no id', { type: 'asset' }],
    ['a schedule', { type: 'schedule', id: 's' }],
    ['another type', { type: 'web', id: 'w' }],
  ])('answers null for %s', async (_case, reference) => {
    const fetchAsset = vi.fn(async () => clip);
    const { loader } = makeLoader({ fetchAsset });
    await expect(loader.loadMediaWithStaleWhileRevalidate(reference)).resolves.toBeNull();
    expect(fetchAsset).not.toHaveBeenCalled();
  });

  it('answers null when reading fails', async () => {
    const { loader } = makeLoader({
      getCachedApiResponse: () => Promise.reject(new Error('store gone')),
    });
    await expect(loader.loadMediaWithStaleWhileRevalidate({ type: 'asset', id: 'c' })).resolves.toBeNull();
  });
});
