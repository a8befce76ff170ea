import { afterEach, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../services/deviceState.js';
import { StationEngine, type AudioLike, type StationEngineDeps } from './stationEngine.js';
import type { MusicApi } from './stationSupport.js';
import type { TrackPlayEvent } from './trackAnalytics.js';

class FakeAudio implements AudioLike {
  src = '';
  volume = 1;
  muted = false;
  currentTime = 0;
  duration = NaN;
  paused = true;
  private readonly listeners = new Map<string, Set<() => void>>();
  play() {
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute() {
    this.src = '';
  }
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

afterEach(() => vi.useRealTimers());

it('reports a cross-faded track from the moment its fade began, not from the hand-over', async () => {
  vi.useFakeTimers();
  let clock = 1_000_000;
  const events: TrackPlayEvent[] = [];
  const tracks = ['a', 'b'].map((id) => ({ _id: id, AWSS3ID: `${id}.ogg`, duration: 10, meta: {} }));
  const api = {
    fetchStationPlaylist: () => Promise.resolve({ _id: 'p', name: 'P', assets: tracks }),
    trackFileUrl: (t: { awss3id: string }) => Promise.resolve(`cdn/${t.awss3id}`),
    pollZoneQueue: () => Promise.resolve([]),
  } as unknown as MusicApi;
  const deps: StationEngineDeps = {
    api,
    analytics: { start: () => undefined, stop: () => Promise.resolve(), logEvent: (e) => void events.push(e) },
    downloads: { add: () => undefined, isReady: () => false, localUrl: () => null },
    cdnRoot: () => 'cdn',
    socket: { addListener: () => ({ remove: () => undefined }) },
    now: () => clock,
    timeZone: () => null,
    osPlatform: () => null,
  };
  const A = new FakeAudio();
  const B = new FakeAudio();
  const engine = new StationEngine({ A, B }, new FakeAudio(), deps);
  const device = {
    UUID: 'd1',
    feature: {
      volume: 100,
      backgroundMusic: true,
      sonavell_v2: { enabled: true, playlistId: 'p', crossFade: true, enableStream: true },
    },
  } as unknown as DeviceRecord;
  engine.update(device, null);
  await vi.waitFor(() => expect(A.paused).toBe(false));

  // Each track plays 10 s; its successor fades in over the last 2.5 s.
  const playOut = async (out: FakeAudio, incoming: FakeAudio) => {
    out.duration = 10;
    clock += (7.5 - out.currentTime) * 1000;
    out.currentTime = 7.5;
    out.fire('timeupdate');
    await vi.waitFor(() => expect(incoming.paused).toBe(false));
    clock += 2500;
    out.currentTime = 10;
    out.paused = true;
    out.fire('ended');
    incoming.currentTime = 2.5;
  };
  await playOut(A, B);
  await playOut(B, A);
  engine.dispose();

  expect(events.map((e) => [e.trackAssetId, e.endReason, e.durationPlayed])).toEqual([
    ['a', 'completed', 10],
    ['b', 'completed', 10],
  ]);
});
