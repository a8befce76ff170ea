// The online-video cache service end to end in the main process: the page's messages in, index
// pushes out, the real extractor installed from a loopback manifest and run against loopback pages.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../common/localFiles.js';
import { YTCACHE } from '../../common/channels.js';
import type { YtCacheIndex } from '../../common/ytcache.js';
import type { DesktopWindow, IpcHandler, IpcListener, IpcMain } from '../../desktop/main/api.js';
import { resetRunnerStateForTests, runnerEnv } from '../../shell/ytcache/runner.js';
import { peekYtCacheService, resetYtCacheServiceForTests, serviceEnv } from '../../shell/ytcache/service.js';
import { registerYtCacheIpc } from '../../shell/ytcache/ytCacheIpc.js';
import { makeVideo, startVideoSite, tempDir, type VideoSite } from './site.js';

class FakeIpc {
  handlers = new Map<string, IpcHandler>();
  listeners = new Map<string, IpcListener[]>();
  handle(ch: string, h: IpcHandler) {
    this.handlers.set(ch, h);
  }
  removeHandler(ch: string) {
    this.handlers.delete(ch);
  }
  on(ch: string, l: IpcListener) {
    this.listeners.set(ch, [...(this.listeners.get(ch) ?? []), l]);
    return this;
  }
  removeAllListeners(ch?: string) {
    if (ch) this.listeners.delete(ch);
    else this.listeners.clear();
    return this;
  }
  send(ch: string, ...args: unknown[]) {
    for (const l of this.listeners.get(ch) ?? []) l({} as never, ...args);
  }
  invoke(ch: string, ...args: unknown[]) {
    return this.handlers.get(ch)?.({} as never, ...args);
  }
}

let site: VideoSite;
let home: string;
let media: string;
const pushes: YtCacheIndex[] = [];
let ipc: FakeIpc;
const savedRunner = { ...runnerEnv };
const savedService = { ...serviceEnv };

function fakeWindow(): DesktopWindow {
  const webContents = Object.assign(new EventEmitter(), {
    isDestroyed: () => false,
    send: (ch: string, index: YtCacheIndex) => ch === YTCACHE.indexPush && pushes.push(index),
  });
  return Object.assign(new EventEmitter(), { webContents, isDestroyed: () => false }) as unknown as DesktopWindow;
}

async function until<T>(what: () => T | undefined | false, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const lastPush = () => pushes[pushes.length - 1];

beforeAll(async () => {
  site = await startVideoSite();
  media = tempDir('ytmedia-');
  for (const id of ['clipAAAAAAA', 'clipBBBBBBB']) {
    const f = path.join(media, `${id}.mp4`);
    makeVideo(f, 2);
    site.videos.set(id, f);
  }
});
afterAll(async () => {
  await site.close();
  fs.rmSync(media, { recursive: true, force: true });
});
beforeEach(() => {
  home = tempDir('ythome-');
  pushes.length = 0;
  site.publishSystemYtdlp('2023.03.04-test');
  runnerEnv.siteOrigin = () => site.origin;
  runnerEnv.tmpRoot = () => home;
  Object.assign(serviceEnv, {
    userDataPath: () => home,
    env: { LUMETRA_YTDLP_MANIFEST_URL: site.manifestUrl },
    isDownloadQueueDirty: () => false,
    resolveDataFolder: (base: string, name: string) => path.join(base, name),
    freeBytes: async () => null,
    queuePollMs: 100,
  });
  ipc = new FakeIpc();
  registerYtCacheIpc(fakeWindow(), { ipcMain: ipc as unknown as IpcMain, userDataPath: home });
});
afterEach(() => {
  resetYtCacheServiceForTests();
  resetRunnerStateForTests();
  Object.assign(runnerEnv, savedRunner);
  Object.assign(serviceEnv, savedService);
  fs.rmSync(home, { recursive: true, force: true });
});

describe('online-video cache service', () => {
  it('installs the extractor from the manifest and caches a wanted video as a file', async () => {
    const first = (await ipc.invoke(YTCACHE.index)) as YtCacheIndex;
    expect(first).toEqual({ cached: [], streams: [], playlists: {} });
    const service = peekYtCacheService()!;
    await until(() => fs.existsSync(service.controlPlane.binPath()));
    expect(service.controlPlane.installedYtdlpVersion()).toBe('2023.03.04-test');

    ipc.send(YTCACHE.sync, { generation: 1, sourceKey: 'zone:0', videoIds: ['clipAAAAAAA', '../../x'], listIds: [] });
    const entry = await until(() => lastPush()?.cached.find((e) => e.videoId === 'clipAAAAAAA'));
    expect(fs.statSync(entry.localPath).size).toBe(fs.statSync(site.videos.get('clipAAAAAAA')!).size);
    expect(entry.localUrl).toBe(localFileAddress(entry.localPath));
    expect(entry.localPath.startsWith(path.join(home, 'youtube-cache'))).toBe(true);
    expect(fs.readdirSync(path.join(home, 'youtube-cache')).sort()).toEqual([
      'clipAAAAAAA.meta.json',
      'clipAAAAAAA.mp4',
    ]);
    // the runs' private folders are gone once the runs ended
    expect(fs.readdirSync(path.join(home, 'lumetra-ytdlp'))).toEqual([]);
  });

  it('an older page generation is ignored and a newer one replaces every source', async () => {
    await ipc.invoke(YTCACHE.index);
    const queue = peekYtCacheService()!.queue;
    ipc.send(YTCACHE.sync, { generation: 5, sourceKey: 'zone:0', videoIds: ['clipAAAAAAA'], listIds: [] });
    ipc.send(YTCACHE.sync, { generation: 4, sourceKey: 'zone:1', videoIds: ['clipBBBBBBB'], listIds: [] });
    expect(queue.pendingIds()).toEqual(['clipAAAAAAA']);
    ipc.send(YTCACHE.sync, { generation: 6, videoIds: ['clipBBBBBBB'] });
    expect(queue.pendingIds()).toEqual(['clipBBBBBBB']);
  });

  it('resolves a deferred stream when the player asks, and renews its lease by a forced resolve', async () => {
    await ipc.invoke(YTCACHE.index);
    const service = peekYtCacheService()!;
    await until(() => fs.existsSync(service.controlPlane.binPath()));
    service.deferred.defer({ videoId: 'clipBBBBBBB', isLive: false, language: null });
    ipc.send(YTCACHE.renew, 'clipBBBBBBB');
    const lease = await until(() => lastPush()?.streams.find((s) => s.videoId === 'clipBBBBBBB'));
    expect(lease.videoUrl).toBe(`${site.origin}/media/clipBBBBBBB.mp4`);
    expect(lease.expiresAt).toBe(lease.resolvedAt + 21_600_000);

    await new Promise((r) => setTimeout(r, 5));
    ipc.send(YTCACHE.renew, 'clipBBBBBBB');
    const renewed = await until(() =>
      lastPush()?.streams.find((s) => s.videoId === 'clipBBBBBBB' && s.resolvedAt > lease.resolvedAt),
    );
    expect(renewed.videoUrl).toBe(lease.videoUrl);

    // a second ask within two minutes is throttled
    const before = pushes.length;
    ipc.send(YTCACHE.renew, 'clipBBBBBBB');
    await new Promise((r) => setTimeout(r, 1500));
    expect(pushes.length).toBe(before);

    ipc.send(YTCACHE.invalidate, 'clipBBBBBBB');
    expect(lastPush().streams).toEqual([]);
  });

  it('a rate-limited site pauses the extractor and the video is not cached', async () => {
    site.failWith.set('clipAAAAAAA', 429);
    try {
      await ipc.invoke(YTCACHE.index);
      const service = peekYtCacheService()!;
      await until(() => fs.existsSync(service.controlPlane.binPath()));
      ipc.send(YTCACHE.sync, { generation: 1, videoIds: ['clipAAAAAAA'] });
      await until(() => site.requests.filter((r) => r === '/watch?v=clipAAAAAAA').length >= 2);
      await new Promise((r) => setTimeout(r, 1500));
      expect(service.store.hasComplete('clipAAAAAAA')).toBe(false);
      const { isYtdlpPaused } = await import('../../shell/ytcache/runner.js');
      expect(isYtdlpPaused()).toBe(true);
    } finally {
      site.failWith.clear();
    }
  });

  it('the kill switch empties the index while files stay in the store', async () => {
    await ipc.invoke(YTCACHE.index);
    const service = peekYtCacheService()!;
    await until(() => fs.existsSync(service.controlPlane.binPath()));
    ipc.send(YTCACHE.sync, { generation: 1, videoIds: ['clipAAAAAAA'] });
    await until(() => lastPush()?.cached.length);
    site.setManifest({ kill_switch: true });
    await service.controlPlane.refresh();
    expect(lastPush()).toEqual({ cached: [], streams: [], playlists: {} });
    expect(await ipc.invoke(YTCACHE.index)).toEqual({ cached: [], streams: [], playlists: {} });
    expect(service.store.hasComplete('clipAAAAAAA')).toBe(true);
  });
});
