// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { act, render } from '@testing-library/react';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { on: vi.fn(), send: vi.fn(), invoke: vi.fn(() => Promise.reject(new Error('no main'))), sendSync: vi.fn() },
}));

import { DOWNLOADER } from '../../common/channels.js';
import type { DownloadProgressEvent, DownloadRecord } from '../../common/downloads.js';
import { DownloadManagerClient } from '../services/api/downloadManagerClient.js';
import { AssetDownloadProvider } from './AssetDownloadProvider.js';
import { AssetDownloadEvent, EventBus, type AssetDownloadEvents } from './bus.js';
import { useAssetDownloads, type AssetDownloadContextValue } from './contexts.js';

function setup() {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const sent: Array<[string, ...unknown[]]> = [];
  const client = new DownloadManagerClient(
    { on: (c, l) => listeners.set(c, l), send: (c, ...a) => void sent.push([c, ...a]) },
    {
      userDataPath: () => '/u',
      fileCdnUrl: () => 'https://cdn.test',
      bucket: () => 'b',
      keyPair: async () => null,
      onFileCdnUrlChange: () => undefined,
      loadPdfPages: async () => ({
        completedPages: async () => null,
        convert: async () => ['/u/lumeCache/d_pages/00001.jpeg', '/u/lumeCache/d_pages/00002.jpeg'],
      }),
    },
  );
  const bus = new EventBus<AssetDownloadEvents>();
  // the unregister functions the provider gets back, to see that it calls them
  const unregistered: string[] = [];
  for (const name of ['registerFinishListener', 'registerProgressListener'] as const) {
    const original = client[name].bind(client) as (l: null) => () => void;
    vi.spyOn(client, name).mockImplementation(((listener: null) => {
      const off = original(listener);
      return () => {
        unregistered.push(name);
        off();
      };
    }) as never);
  }
  let seen: AssetDownloadContextValue | null = null;
  const Probe = () => {
    seen = useAssetDownloads();
    return null;
  };
  const view = render(
    <AssetDownloadProvider client={client} bus={bus}>
      <Probe />
    </AssetDownloadProvider>,
  );
  const push = (channel: string, ...payloads: unknown[]) =>
    act(() => {
      for (const payload of payloads) listeners.get(channel)?.(payload);
    });
  return { client, bus, sent, view, push, unregistered, ctx: () => seen as unknown as AssetDownloadContextValue };
}

function record(fileName: string, state: string, extra: Partial<DownloadRecord> = {}): DownloadRecord {
  return {
    totalSize: 1,
    bucket: '',
    parent: '',
    silence: false,
    attempt: 0,
    url: '',
    lowPriority: false,
    notServedStreak: 0,
    fileName,
    folder: '/u/lumeCache',
    state: state as DownloadRecord['state'],
    receivedSize: 1,
    isAssetSizeWarned: false,
    ...extra,
  };
}

const progressOf = (fileName: string, silence = false): DownloadProgressEvent => ({
  fileName,
  parent: '',
  silence,
  speed: '1',
  progress: '10',
  downloaded: '1',
  total: '10',
  numDownload: 1,
  queueSize: 0,
});

describe('asset download provider', () => {
  it('turns a download request into an add of the encoded key and a start', async () => {
    const { bus, sent } = setup();
    act(() => bus.emit(AssetDownloadEvent.ADD, { AWSS3ID: 'media/clip one.mp4' }));
    await vi.waitFor(() =>
      expect(sent.map(([c]) => c)).toEqual([DOWNLOADER.configure, DOWNLOADER.add, DOWNLOADER.start]),
    );
    expect(sent[1][1]).toEqual({
      fileName: 'media/clip%20one.mp4',
      fileSize: 0,
      bucket: '',
      parent: '',
      silence: false,
      srvRoot: undefined,
      lowPriority: undefined,
    });
  });

  it('passes abort lists on, and ignores the "download" event', async () => {
    const { bus, sent } = setup();
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    act(() => {
      bus.emit(AssetDownloadEvent.ABORT, ['a.mp4']);
      bus.emit(AssetDownloadEvent.DOWNLOAD);
    });
    expect(sent.slice(1)).toEqual([[DOWNLOADER.abort, { files: ['a.mp4'] }]]);
  });

  it('keeps each key’s state from pushed records, merging records that arrive together', () => {
    const { push, ctx } = setup();
    push(DOWNLOADER.record, record('a.mp4', 'ready'), record('b.mp4', 'STOPPED'));
    expect(ctx()[0]).toEqual({ 'a.mp4': 'ready', 'b.mp4': 'STOPPED' });
    push(DOWNLOADER.record, record('b.mp4', 'FAILED'));
    expect(ctx()[0]).toEqual({ 'a.mp4': 'ready', 'b.mp4': 'FAILED' });
  });

  it('shows progress only while a file is in progress, and never for silent downloads', () => {
    const { push, ctx } = setup();
    push(DOWNLOADER.progress, progressOf('a.mp4'));
    push(DOWNLOADER.progress, progressOf('s.mp4', true));
    expect(ctx()[3]).toEqual({ 'a.mp4': progressOf('a.mp4') });

    push(DOWNLOADER.record, record('a.mp4', 'ready'));
    expect(ctx()[3]).toEqual({ 'a.mp4': null });
    // a late report after "ready" leaves it null
    push(DOWNLOADER.progress, progressOf('a.mp4'));
    expect(ctx()[3]).toEqual({ 'a.mp4': null });
  });

  it('counts a converted document’s pages and keeps the count through a later failure', async () => {
    const { push, ctx } = setup();
    push(DOWNLOADER.record, record('d.pdf', 'ready'));
    expect(ctx()[0]['d.pdf']).toBe('proccessing');
    await vi.waitFor(() => expect(ctx()[0]['d.pdf']).toBe('ready'));
    expect(ctx()[5]).toEqual({ 'd.pdf': 2 });
    expect(ctx()[6]('d.pdf', 1)).toBe('http://lumetra-player.localhost/local-files/u/lumeCache/d_pages/00002.jpeg');

    push(DOWNLOADER.record, record('d.pdf', 'FAILED'));
    expect(ctx()[0]['d.pdf']).toBe('FAILED');
    expect(ctx()[5]).toEqual({ 'd.pdf': 2 });
  });

  it('encodes the key for "get" only', () => {
    const { ctx } = setup();
    const getFile = ctx()[1];
    expect(getFile('media/clip one.mp4')).toBe(
      'http://lumetra-player.localhost/local-files/u/lumeCache/media/clip%20one.mp4',
    );
    expect(getFile('media/clip%20one.mp4', 'b', 'toPath')).toBe('/u/lumeCache/media/clip one.mp4');
    expect([ctx()[2], ctx()[4]]).toEqual([true, true]);
  });

  it('removes its bus handlers and client listeners on unmount', () => {
    const { bus, view, unregistered } = setup();
    expect([bus.listenerCount('add'), bus.listenerCount('abort')]).toEqual([1, 1]);
    view.unmount();
    expect([bus.listenerCount('add'), bus.listenerCount('abort')]).toEqual([0, 0]);
    expect(unregistered.sort()).toEqual(['registerFinishListener', 'registerProgressListener']);
  });
});
