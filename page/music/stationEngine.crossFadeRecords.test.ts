/*
 * Plays whole tracks through a StationEngine on fake audio elements and checks the play record
 * logged for each one. The rig joins canned API answers to a clock moved by hand, so played
 * durations come out exact. Its start step feeds in the device record, and each play-out then
 * takes one element to its end while the other fades in, so callers swap the two elements from one
 * call to the next. Logged events are compared with fixed values or with the tracks the elements
 * really held.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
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

function stationRig(ids: string[]) {
  let clock = 1_000_000;
  const events: TrackPlayEvent[] = [];
  const tracks = ids.map((id) => ({ _id: id, AWSS3ID: `${id}.ogg`, duration: 10, meta: {} }));
  const api = {
    fetchStationPlaylist: () => Promise.resolve({ _id: 'p', name: 'P', assets: tracks }),
    trackFileUrl: (t: { awss3id: string }) => Promise.resolve(`cdn/${t.awss3id}`),
    pollZoneQueue: () => Promise.resolve([]),
  } as unknown as MusicApi;
  const deps: StationEngineDeps = {
    api,
    analytics: { start: () => undefined, stop: () => Promise.resolve(), logEvent: async (e) => void events.push(e) },
    downloads: { add: () => undefined, isReady: () => false, localUrl: () => null },
    cdnRoot: () => 'cdn',
    socket: { addListener: () => ({ remove: () => undefined }) },
    // Read through a closure, so moving `clock` in playOut changes the time the engine sees at its
    // next call.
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
  const heard: string[] = [];
  // Each track plays 10 s; its successor fades in over the last 2.5 s.
  const playOut = async (out: FakeAudio, incoming: FakeAudio) => {
    out.duration = 10;
    // Clock and position move together. A first track starts at 0 and gets 7500 ms; a faded-in one
    // is already at 2.5 and gets 5000 ms.
    clock += (7.5 - out.currentTime) * 1000;
    out.currentTime = 7.5;
    out.fire('timeupdate');
    await vi.waitFor(() => expect(incoming.paused).toBe(false));
    clock += 2500;
    out.currentTime = 10;
    // The fake does not pause itself at the end. Without this, the wait for the same element in
    // the next playOut would pass at once.
    out.paused = true;
    // Read before `ended` fires, because the hand-over can change `src`; "cdn/a.ogg" becomes "a".
    heard.push(out.src.replace(/^cdn\/|\.ogg$/g, ''));
    out.fire('ended');
    incoming.currentTime = 2.5;
  };
  const start = async () => {
    engine.update(device, null);
    await vi.waitFor(() => expect(A.paused).toBe(false));
  };
  return { A, B, engine, events, heard, playOut, start };
}

it('reports a cross-faded track from the moment its fade began, not from the hand-over', async () => {
  vi.useFakeTimers();
  const { A, B, engine, events, playOut, start } = stationRig(['a', 'b']);
  await start();
  await playOut(A, B);
  await playOut(B, A);
  engine.dispose();
  // Track b spans 2.5 s of fade, 5 s alone and 2.5 s of fading out, which makes 10; counted from
  // the hand-over it would be 7.5.
  expect(events.map((e) => [e.trackAssetId, e.endReason, e.durationPlayed])).toEqual([
    ['a', 'completed', 10],
    ['b', 'completed', 10],
  ]);
});

it('names the track that played when a fade at the end of a pass reorders the list', async () => {
  vi.useFakeTimers();
  // Each shuffle moves every track: the new order's third track is not the one playing.
  vi.spyOn(Math, 'random').mockReturnValue(0);
  const { A, B, engine, events, heard, playOut, start } = stationRig(['a', 'b', 'c']);
  await start();
  // Five play-outs over three tracks run past the first pass, so the fade out of the third track
  // crosses into the reordered list.
  for (let i = 0; i < 5; i++) await (i % 2 ? playOut(B, A) : playOut(A, B));
  engine.dispose();
  vi.restoreAllMocks();
  expect(events.map((e) => e.trackAssetId)).toEqual(heard);
  expect(heard.slice(0, 3).sort()).toEqual(['a', 'b', 'c']);
});
