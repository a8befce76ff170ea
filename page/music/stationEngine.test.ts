/*
 * Drives a StationEngine through its public inputs (device records, bus events, socket flashes and
 * audio events) and checks what the fake elements play, which records are logged and when videos
 * are ducked. Each test builds its own engine with setup, feeds it a record, and then alternates
 * between firing events or advancing fake time and flushing promises. The engine listens on the
 * shared trigger bus, so each test hands its clean-up to `stop` for the afterEach hook to run. The
 * first group covers the music bed, the second the messages laid over it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { getBackgroundMusicEnabled } from '../services/runState.js';
import { CampaignScheduler } from './campaignScheduler.js';
import { StationEngine, type AudioLike, type StationEngineDeps } from './stationEngine.js';
import type { MusicApi, MusicMessage, StationPlaylist } from './stationSupport.js';

/**
 * Stands in for an audio element without any playback of its own: position, duration and `ended`
 * change only when a test sets or fires them. Each play call appends the current source to
 * `plays`, so a repeated track shows up twice.
 */
class FakeAudio implements AudioLike {
  src = '';
  volume = 1;
  muted = false;
  currentTime = 0;
  duration = NaN;
  paused = true;
  plays: string[] = [];
  private listeners = new Map<string, Set<() => void>>();
  play() {
    this.paused = false;
    this.plays.push(this.src);
  }
  pause() {
    this.paused = true;
  }
  load() {}
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, l: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(l);
  }
  removeEventListener(type: string, l: () => void) {
    this.listeners.get(type)?.delete(l);
  }
  fire(type: string) {
    for (const l of this.listeners.get(type) ?? []) l();
  }
}

/**
 * Lets chained promise callbacks run by yielding ten microtask turns. It does not move the fake
 * timers, so a step that waits for a timeout also needs advanceTimersByTime. A longer promise
 * chain in the engine would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const tracks = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `t${i}`,
    AWSS3ID: `music/t${i}.mp3`,
    duration: 100,
    meta: { album: `al${i}` },
  }));

/**
 * Builds an engine on three fake elements, with mocked API calls and the real campaign scheduler.
 * The `block` option changes station settings, `feature` changes the fields around them, and
 * `queue` lists the answers of successive queue polls.
 */
function setup(
  opts: {
    block?: Record<string, unknown>;
    playlist?: StationPlaylist;
    queue?: MusicMessage[][];
    feature?: Record<string, unknown>;
  } = {},
) {
  const A = new FakeAudio();
  const B = new FakeAudio();
  const M = new FakeAudio();
  const events: { reason: string; track: string }[] = [];
  // Copied because each poll shifts one answer off the list. Once it is used up, polls return an
  // empty queue, so a message is handed out a single time.
  const queues = [...(opts.queue ?? [])];
  const api = {
    fetchStationPlaylist: vi.fn(async () => opts.playlist ?? { name: 'PL', assets: tracks(2) }),
    fetchStationScheduleItems: vi.fn(async () => []),
    fetchCampaign: vi.fn(async () => null),
    pollZoneQueue: vi.fn(async () => queues.shift() ?? []),
    popQueueItem: vi.fn(async () => undefined),
    recordSelfFlash: vi.fn(async () => undefined),
    recordSelfQueue: vi.fn(async () => true),
    resolveOverlayUrl: vi.fn(async (m: MusicMessage) => (m.AWSS3ID ? `https://cdn/${m.AWSS3ID}` : null)),
    trackFileUrl: vi.fn(async (t: { awss3id: string }) => `https://cdn/${t.awss3id}`),
  } as unknown as MusicApi;
  let flashListener: ((s: unknown) => void) | null = null;
  const deps: StationEngineDeps = {
    api,
    analytics: {
      start: vi.fn(),
      stop: vi.fn(async () => undefined),
      logEvent: vi.fn(
        async (e: Record<string, string | number>) =>
          void events.push({ reason: String(e.endReason), track: String(e.trackAssetId) }),
      ),
    },
    downloads: { add: vi.fn(), isReady: () => false, localUrl: () => null },
    cdnRoot: () => 'https://cdn',
    socket: {
      // Keeps the listener the engine registers, so that `flash` can push a signal as the server
      // would. Removal clears it, and later pushes do nothing.
      addListener: (_e, l) => {
        flashListener = l;
        return { remove: () => (flashListener = null) };
      },
    },
    // Date is faked too, so advancing the timers also moves the time the engine reads.
    now: () => Date.now(),
    timeZone: () => 'UTC',
    osPlatform: () => 'linux',
    createScheduler: (d) => new CampaignScheduler(d, { storage: () => null }),
  };
  const engine = new StationEngine({ A, B }, M, deps);
  // Returns a fresh record per call. Later spreads win: `extra` overrides the block given to
  // setup, which overrides the defaults, so one test can start with cross-fade on and switch it
  // off in a later update.
  const device = (extra: Record<string, unknown> = {}) => ({
    UUID: 'dev-1',
    feature: {
      backgroundMusic: true,
      volume: 80,
      sonavell_v2: { enabled: true, playlistId: 'p1', crossFade: false, ...opts.block, ...extra },
      ...opts.feature,
    },
  });
  const ducks: boolean[] = [];
  // Collects duck requests in order: true when the videos are to be lowered, false when they are
  // restored.
  const sub = triggerBus.addListener(TriggerEvent.DUCK_CONTENT_VIDEO, (p: unknown) =>
    ducks.push(!!(p as { data: { duck: boolean } }).data.duck),
  );
  return {
    A,
    B,
    M,
    engine,
    api,
    deps,
    events,
    device,
    ducks,
    flash: (s: unknown) => flashListener?.(s),
    // The duck listener goes first, so nothing emitted during dispose ends up in `ducks`.
    done: () => (sub.remove(), engine.dispose()),
  };
}

/**
 * Clean-up of the running test, called from afterEach so that it also runs after a failed
 * assertion. An engine left alive would still react to bus events emitted by the next test.
 */
let stop: (() => void) | null = null;
beforeEach(() => vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') }));
afterEach(() => {
  // Runs before real timers return, because the timers that dispose clears were created by the
  // fake ones.
  stop?.();
  stop = null;
  vi.useRealTimers();
});

describe('station bed', () => {
  it('plays a two-track station in order, reports each track and repeats it', async () => {
    const t = setup();
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    expect(getBackgroundMusicEnabled()).toBe(true);
    expect(t.A.plays).toEqual(['https://cdn/music/t0.mp3']);
    expect(t.A.volume).toBe(0.8);
    vi.advanceTimersByTime(10_000);
    t.A.fire('ended');
    await flush();
    // No time has passed since the second track began, yet it counts as completed: the `ended`
    // event decides the reason, not the time played.
    t.A.fire('ended');
    await flush();
    expect(t.A.plays).toEqual(['https://cdn/music/t0.mp3', 'https://cdn/music/t1.mp3', 'https://cdn/music/t0.mp3']);
    expect(t.events).toEqual([
      { reason: 'completed', track: 't0' },
      { reason: 'completed', track: 't1' },
    ]);
  });

  it('pauses for a video with sound, reports the track stopped, and goes on with the next track after it', async () => {
    const t = setup({ playlist: { assets: tracks(2) } });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    vi.advanceTimersByTime(5000);
    triggerBus.emit(TriggerEvent.RAW_VIDEO_STATE, { data: { rawVideo: true, source: 'video:1' } });
    // Checked without a flush, so both the pause and the `stopped` record must happen while the
    // event is being emitted.
    expect(t.A.paused).toBe(true);
    expect(t.events).toEqual([{ reason: 'stopped', track: 't0' }]);
    triggerBus.emit(TriggerEvent.RAW_VIDEO_STATE, { data: { rawVideo: false, source: 'video:1' } });
    await flush();
    // The interrupted t0 is not resumed; its record is already closed, and the bed moves on to t1.
    expect(t.A.plays.at(-1)).toBe('https://cdn/music/t1.mp3');
  });

  it('keeps playing through a video when the station has priority', async () => {
    const t = setup({ feature: { priorityAudioBackgroundMusic: 'backgroundMusic' } });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    triggerBus.emit(TriggerEvent.RAW_VIDEO_STATE, { data: { rawVideo: true } });
    expect(t.A.paused).toBe(false);
  });

  it('cross-fades over 30 equal steps of the remaining time, reaching the device volume', async () => {
    const t = setup({ block: { crossFade: true } });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    t.A.duration = 100;
    t.A.currentTime = 97.6; // 2.4 s left: 30 steps of 80 ms
    // The fade starts from a position report near the end of the track. With 100 - 97.6 = 2.4 s
    // left, each of the 30 steps takes 80 ms.
    t.A.fire('timeupdate');
    await flush();
    expect(t.B.src).toBe('https://cdn/music/t1.mp3');
    expect(t.B.volume).toBe(0);
    vi.advanceTimersByTime(80 * 15);
    // After 15 of 30 steps both beds stand at half of the device volume: 0.8 × 15 / 30 = 0.4. The
    // comparison is approximate because the volumes are floating-point results.
    expect(t.B.volume).toBeCloseTo(0.4, 5);
    expect(t.A.volume).toBeCloseTo(0.4, 5);
    vi.advanceTimersByTime(80 * 15);
    expect(t.B.volume).toBeCloseTo(0.8, 5);
    expect(t.A.volume).toBeCloseTo(0, 5);
    t.A.fire('ended');
    expect(t.A.src).toBe('');
    expect(t.events.at(-1)).toEqual({ reason: 'completed', track: 't0' });
  });

  it('keeps the second bed sounding when cross-fade is switched off while it plays, then goes on in it', async () => {
    // Three tracks are needed so that the one following the switch can differ from both tracks
    // already heard.
    const t = setup({ block: { crossFade: true }, playlist: { name: 'PL', assets: tracks(3) } });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    const first = t.A.src;
    t.A.duration = 100;
    t.A.currentTime = 98;
    t.A.fire('timeupdate');
    await flush();
    // 98 of 100 s leaves a fade of 2 s, so this runs it to its end before the first bed reports
    // `ended`.
    vi.advanceTimersByTime(2000);
    t.A.fire('ended');
    const second = t.B.src;
    // Matched by pattern rather than by name, so the test does not depend on the order in which
    // the tracks come.
    expect(second).toMatch(/t\d\.mp3$/);
    expect(second).not.toBe(first);
    t.engine.update(t.device({ crossFade: false }), null);
    await flush();
    // the track in the second bed plays on, at the device volume
    expect(t.B.paused).toBe(false);
    expect(t.B.src).toBe(second);
    expect(t.B.volume).toBeCloseTo(0.8, 5);
    t.B.duration = 100;
    t.B.currentTime = 98;
    // The same position that started a fade earlier must now leave the other element without a
    // source.
    t.B.fire('timeupdate');
    await flush();
    expect(t.A.src).toBe('');
    t.B.fire('ended');
    await flush();
    // no fade any more: the next track follows in the same element
    expect(t.B.src).toMatch(/t\d\.mp3$/);
    expect([first, second]).not.toContain(t.B.src);
    expect(t.B.paused).toBe(false);
    const id = (src: string) => /(t\d)\.mp3$/.exec(src)?.[1];
    expect(t.events.map((e) => e.track)).toEqual([id(first), id(second)]);
  });

  it('pauses everything while operating hours are off and ends a message cut by them', async () => {
    const t = setup();
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    t.flash({ assetId: 'f1', AWSS3ID: 'msg/f1.mp3', queuedAt: new Date().toISOString() });
    await flush();
    expect(t.M.src).toBe('https://cdn/msg/f1.mp3');
    expect(t.ducks).toEqual([true]);
    // The second argument is the operating-hours entry; the device record itself stays the same.
    t.engine.update(t.device(), { feature: { power: 'off' } });
    expect(t.A.paused && t.M.paused).toBe(true);
    // Exactly one restore follows the one duck, so cutting a message off must not leave the videos
    // lowered or restore them twice.
    expect(t.ducks).toEqual([true, false]);
    expect(t.engine.isMessagePlaying).toBe(false);
  });
});

describe('station messages', () => {
  it('ignores a flash queued minutes ago, then calls the same key a duplicate', async () => {
    const t = setup();
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    // 180,000 ms is three minutes before the faked present. Sending the same object twice gives
    // both signals one key, and neither may reach the message element.
    const old = { assetId: 'f1', AWSS3ID: 'msg/f1.mp3', queuedAt: new Date(Date.now() - 180_000).toISOString() };
    t.flash(old);
    t.flash(old);
    await flush();
    expect(t.M.plays).toEqual([]);
  });

  it('plays a pushed flash without AWSS3ID from the block, and a flash during a video too', async () => {
    const queuedAt = new Date().toISOString();
    // The record already holds this flash at the first update, yet a single play is expected in
    // the end: the one caused by the pushed signal, whose missing file key is filled in from here.
    const t = setup({ block: { flashAsset: { assetId: 'stored', AWSS3ID: 'msg/s.mp3', queuedAt } } });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    triggerBus.emit(TriggerEvent.RAW_VIDEO_STATE, { data: { rawVideo: true } });
    t.flash({ assetId: 'stored' });
    await flush();
    expect(t.M.plays).toEqual(['https://cdn/msg/s.mp3']);
  });

  it('drains three queued messages one after another without a bed, popping each, then restores the videos', async () => {
    const queue = [1, 2, 3].map((i) => ({
      assetId: `q${i}`,
      AWSS3ID: `msg/q${i}.mp3`,
      queuedAt: `2026-06-01T11:0${i}:00.000Z`,
    }));
    const t = setup({ block: { playlistId: '' }, queue: [queue] });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    expect(t.M.plays).toEqual(['https://cdn/msg/q1.mp3']);
    t.M.fire('ended');
    await flush();
    t.M.fire('ended');
    await flush();
    t.M.fire('ended');
    await flush();
    expect(t.M.plays).toHaveLength(3);
    // The second argument of each pop call is the asset id, so this checks that every message is
    // removed from the queue, in playing order.
    expect((t.api.popQueueItem as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[1])).toEqual(['q1', 'q2', 'q3']);
    expect(t.ducks.at(-1)).toBe(false);
  });

  it('plays a queued message at the end of a track in cross-fade mode too, then the bed goes on', async () => {
    const queued = [{ assetId: 'q1', AWSS3ID: 'msg/q1.mp3', queuedAt: '2026-06-01T11:59:00.000Z' }];
    // The first poll finds nothing and the second brings the message, so it arrives while a track
    // is already sounding.
    const t = setup({ block: { crossFade: true }, queue: [[], queued] });
    stop = t.done;
    t.engine.update(t.device(), null);
    await flush();
    vi.advanceTimersByTime(15_000); // the poll finds the message while the bed plays
    await flush();
    expect(t.M.plays).toEqual([]);
    // No position report was fired, so no fade has begun and the track ends on this event alone.
    t.A.fire('ended');
    await flush();
    expect(t.M.plays).toEqual(['https://cdn/msg/q1.mp3']);
    t.M.fire('ended');
    await flush();
    // The videos are restored after a short timer that follows the message, which flushing alone
    // would not run.
    vi.advanceTimersByTime(50);
    expect(t.ducks.at(-1)).toBe(false);
  });

  it('fires a scheduled FLASH once at its time, and not again after the schedule changes', async () => {
    // Months count from zero, so 5 is June. The clock is set a minute before the entry's start,
    // ahead of the first update, because setting the system time does not fire timers.
    vi.setSystemTime(new Date(2026, 5, 1, 13, 59, 0));
    const entry = {
      _id: 'e1',
      name: 'Closing soon',
      playbackMode: 'FLASH',
      single: true,
      asset: { _id: 'a1', AWSS3ID: 'msg/close.mp3', name: 'close' },
      range: { startDate: '2026-06-01T14:00:00.000Z', endDate: '2026-06-01T14:00:30.000Z' },
    };
    const t = setup({ block: { currentType: 'schedule', scheduleId: 's1', schedule: { scheduleItems: [entry] } } });
    stop = t.done;
    // Replaces the empty default answer before the first update, so that the fetched schedule
    // agrees with the one in the block.
    (t.api.fetchStationScheduleItems as ReturnType<typeof vi.fn>).mockResolvedValue([entry]);
    t.engine.update(t.device(), null);
    await flush();
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(t.M.plays).toEqual(['https://cdn/msg/close.mp3']);
    expect(t.api.recordSelfFlash).toHaveBeenCalledTimes(1);
    // A new lastUpdateDate makes the engine treat the block as changed and arm the messages again;
    // the entry that has already fired must stay silent.
    t.engine.update(t.device({ lastUpdateDate: 'later' }), null);
    vi.advanceTimersByTime(120_000);
    await flush();
    expect(t.api.recordSelfFlash).toHaveBeenCalledTimes(1);
  });
});
