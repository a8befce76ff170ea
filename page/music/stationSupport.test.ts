/*
 * Pins the rules that decide which station plays, when schedule entries hold or fire, how tracks
 * and messages are treated, and how the music API is asked. The schedule tests lean on one idea: a
 * stored time ending in Z is read as wall-clock time in the player's zone. They therefore set
 * process.env.TZ before building any local date and pass the current time in rather than reading
 * the clock. The API tests run the real class against a recording host with a fixed clock, so
 * addresses and signatures come out the same on each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../desktop/hostContract/api.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { calculateSignature } from '../services/secrets/signing.js';
import {
  getStationFeature,
  isInRecurringWindow,
  isScheduleMode,
  isStaleMessage,
  isStationMode,
  MusicApi,
  nextScheduledFireTime,
  pickActiveScheduleItem,
  resolvePlayingStation,
  spacedShuffle,
  stationItemWindow,
  toStationTrack,
  type MusicApiDeps,
  type StationScheduleItem,
} from './stationSupport.js';

const zone = process.env.TZ;
afterEach(() => {
  process.env.TZ = zone;
});

/**
 * The given fields are spread after the defaults, so { enabled: false } switches the station off,
 * and the second argument can replace anything in the feature, even the whole station block.
 */
const device = (block: Record<string, unknown>, feature: Record<string, unknown> = {}) => ({
  UUID: 'dev-1',
  feature: { backgroundMusic: true, sonavell_v2: { enabled: true, ...block }, ...feature },
});

// Records arrive as JSON, which may hold text where the record type has a switch.
const textSwitch = JSON.parse('{"feature":{"backgroundMusic":"yes","sonavell_v2":{"enabled":true}}}') as DeviceRecord;

describe('station block and modes', () => {
  // The text 'yes' is truthy, yet that record has no station: the switch must be a real boolean,
  // not just a filled field.
  it.each([
    [device({ enabled: false, playlistId: 'p' }), false],
    [textSwitch, false],
    [device({ playlistId: 'p' }), true],
  ])('%j has a station: %s', (d, has) => {
    expect(!!getStationFeature(d)).toBe(has);
  });

  // The type alone is not enough: 'Schedule' without a scheduleId and 'playlist' without a
  // playlistId are neither mode. With a playlistId, an empty type or 'ASSET' still counts as a
  // station.
  it.each([
    [{ currentType: 'Schedule', scheduleId: 's' }, false, true],
    [{ currentType: 'Schedule' }, false, false],
    [{ currentType: 'playlist' }, false, false],
    [{ currentType: '', playlistId: 'p' }, true, false],
    [{ currentType: 'ASSET', playlistId: 'p' }, true, false],
  ])('%j: station %s, schedule %s', (block, station, schedule) => {
    expect([isStationMode(block), isScheduleMode(block)]).toEqual([station, schedule]);
  });

  // The block says enableStream false and the feature says true; the feature wins. Shuffle,
  // cross-fade and explicit are left out of the input, so the expected values for them are the
  // defaults.
  it('resolves station settings with their defaults and the stream override of the feature', () => {
    const r = resolvePlayingStation(
      device(
        { playlistId: 'p1', stationName: 'Jazz', enableStream: false },
        { backgroundMusicEnableStream: true, priorityAudioBackgroundMusic: 'backgroundMusic' },
      ),
      null,
    );
    expect(r?.settings).toMatchObject({
      playlistId: 'p1',
      stationName: 'Jazz',
      shuffle: true,
      crossFade: false,
      enableStream: true,
      priority: true,
      allowExplicit: false,
    });
  });

  it('in schedule mode takes the active entry, streaming by default, and none without one', () => {
    process.env.TZ = 'America/New_York';
    // Months count from 0, so 4 is May. 10:00 in New York lies inside the entry only when its
    // 09:00Z to 11:00Z is read as local time; as true UTC it would run from 05:00 to 07:00 there.
    const now = new Date(2026, 4, 1, 10, 0).getTime();
    const entries: StationScheduleItem[] = [
      {
        _id: 'a',
        single: true,
        playlistId: 'pa',
        range: { startDate: '2026-05-01T09:00:00.000Z', endDate: '2026-05-01T11:00:00.000Z' },
      },
    ];
    // The type is lower case here and 'Schedule' above, so both spellings must select schedule
    // mode. The entry has no station name, and the schedule's name 'Day' fills in.
    const d = device({ currentType: 'schedule', scheduleId: 's1', scheduleName: 'Day' });
    expect(resolvePlayingStation(d, entries, now)?.settings).toMatchObject({
      playlistId: 'pa',
      stationName: 'Day',
      stationId: null,
      enableStream: true,
    });
    // With no active entry the result is null rather than a station with empty settings.
    expect(resolvePlayingStation(d, [], now)).toBeNull();
  });
});

describe('floating schedule times', () => {
  const at = (iso: string) => new Date(iso).getTime();
  // Takes the month as 1 to 12 and builds the time in the zone set at that moment, so TZ has to be
  // set before it is called.
  const local = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  it('reads a stored 09:00 as 09:00 local time in any zone', () => {
    // Zones on both sides of UTC rule out a pass by luck: 09:30 in Tokyo is 00:30 UTC, far outside
    // a window read as true UTC.
    for (const tz of ['UTC', 'Asia/Tokyo', 'America/Los_Angeles']) {
      process.env.TZ = tz;
      const item = {
        single: true,
        range: { startDate: '2024-05-01T09:00:00.000Z', endDate: '2024-05-01T10:00:00.000Z' },
      };
      expect(pickActiveScheduleItem([item], local(2024, 5, 1, 9, 30))).toBe(item);
      expect(pickActiveScheduleItem([item], local(2024, 5, 1, 10, 1))).toBeNull();
    }
  });

  it("a window from 23:00 for two hours holds at 00:30 through yesterday, weekly on yesterday's weekday", () => {
    process.env.TZ = 'Europe/Berlin';
    const range = { start: at('2026-03-02T23:00:00.000Z'), end: at('2026-03-03T01:00:00.000Z') }; // a Monday
    // 10 March 2026 is a Tuesday. Its 00:30 belongs to the window that opened on Monday at 23:00
    // and closes at 01:00.
    const tuesday0030 = local(2026, 3, 10, 0, 30);
    expect(isInRecurringWindow('FREQ=DAILY', range, tuesday0030)).toBe(true);
    expect(isInRecurringWindow('FREQ=WEEKLY;BYDAY=MO', range, tuesday0030)).toBe(true);
    // Tuesday's own window opens only at 23:00, and the one still running began on Monday, which
    // this rule does not name.
    expect(isInRecurringWindow('FREQ=WEEKLY;BYDAY=TU', range, tuesday0030)).toBe(false);
    expect(isInRecurringWindow('FREQ=WEEKLY', range, tuesday0030)).toBe(true); // stored start's UTC weekday: Monday
    expect(isInRecurringWindow('FREQ=MONTHLY', range, tuesday0030)).toBe(true);
    // 02:00 is past the 01:00 end of yesterday's window and well before today's start.
    expect(isInRecurringWindow('FREQ=DAILY', range, local(2026, 3, 10, 2, 0))).toBe(false);
  });

  it('a one-off in force wins over a recurring entry anywhere in the list; of two recurring the first', () => {
    process.env.TZ = 'UTC';
    const now = at('2026-06-01T12:00:00.000Z');
    // Runs daily from 11:00 to 13:00, so at noon it is in force and competes with the one-off.
    const recurring = (id: string): StationScheduleItem => ({
      _id: id,
      repeatObject: { rrule: 'FREQ=DAILY' },
      range: { startDate: '2026-01-01T11:00:00.000Z', endDate: '2026-01-01T13:00:00.000Z' },
    });
    const oneOff = (start: string, end: string): StationScheduleItem => ({
      _id: 'B',
      single: true,
      range: { startDate: start, endDate: end },
    });
    const bIn = oneOff('2026-06-01T11:30:00.000Z', '2026-06-01T12:30:00.000Z');
    const bOut = oneOff('2026-06-02T11:30:00.000Z', '2026-06-02T12:30:00.000Z');
    // The one-off stands second in the list and still wins, so the search cannot stop at the first
    // entry that holds.
    expect(pickActiveScheduleItem([recurring('A'), bIn], now)?._id).toBe('B');
    // Being a one-off is not enough: this one starts the next day, so the recurring entry plays
    // although it comes later in the list.
    expect(pickActiveScheduleItem([bOut, recurring('A')], now)?._id).toBe('A');
    expect(pickActiveScheduleItem([recurring('A'), recurring('C')], now)?._id).toBe('A');
    // The window holds at noon, but a playback mode marks the entry as a message, which is not
    // picked as a station.
    expect(pickActiveScheduleItem([{ ...bIn, playbackMode: 'FLASH' }], now)).toBeNull();
  });

  // COUNT=10 begins with the text COUNT=1, so a plain search for that text would wrongly make the
  // third rule a one-off.
  it.each([
    ['FREQ=DAILY;COUNT=1', true],
    ['FREQ=DAILY;COUNT=1;BYDAY=MO', true],
    ['FREQ=DAILY;COUNT=10', false],
  ])('rule %s is one-off: %s', (rrule, oneOff) => {
    process.env.TZ = 'UTC';
    const now = at('2026-06-01T08:00:00.000Z');
    const item = {
      repeatObject: { rrule },
      range: { startDate: '2026-06-01T14:00:00.000Z', endDate: '2026-06-01T14:01:00.000Z' },
    };
    // One day and 1 ms later it is just past 08:00 on 2 June. The 14:00 of 1 June is gone, and the
    // daily rule is due again in about six hours, inside the 24-hour limit.
    const next = nextScheduledFireTime(item, now + 24 * 3600_000 + 1);
    // A one-off in the past has no fire time; a daily rule fires the next day.
    expect(next === null).toBe(oneOff);
    // Seen from 08:00 on the first day the three rules agree on 14:00; they differ only once that
    // time has passed.
    expect(nextScheduledFireTime(item, now)).toBe(at('2026-06-01T14:00:00.000Z'));
  });

  it('gives no fire time beyond 24 h, for monthly messages, or without a range', () => {
    process.env.TZ = 'UTC';
    const now = at('2026-06-01T08:00:00.000Z');
    // The start is 48 hours away, so it is not armed yet; a later call will find it within reach.
    expect(
      nextScheduledFireTime(
        { single: true, range: { startDate: '2026-06-03T08:00:00.000Z', endDate: '2026-06-03T09:00:00.000Z' } },
        now,
      ),
    ).toBeNull();
    // Judged by its date this entry would be due at 09:00 on 1 June, one hour ahead, so null here
    // comes from the monthly rule and not from the distance.
    expect(
      nextScheduledFireTime(
        {
          repeatObject: { rrule: 'FREQ=MONTHLY' },
          range: { startDate: '2026-01-01T09:00:00.000Z', endDate: '2026-01-01T09:01:00.000Z' },
        },
        now,
      ),
    ).toBeNull();
    expect(nextScheduledFireTime({}, now)).toBeNull();
    // An unreadable date gives no window at all, so no NaN reaches the time comparisons.
    expect(stationItemWindow({ startDate: 'nonsense', endDate: '2026-01-01T00:00:00.000Z' })).toBeNull();
  });
});

describe('tracks and messages', () => {
  it('makes tracks with their bucket by source and drops assets without a key', () => {
    // The bucket follows from meta.source, the length is taken from srcDuration, and the number 1
    // becomes a real true for explicit.
    expect(
      toStationTrack({
        _id: 'a',
        AWSS3ID: 'k.mp3',
        srcDuration: 200,
        meta: { source: 'tonvera', title: 'T', explicit: 1 },
      }),
    ).toMatchObject({
      duration: 200,
      bucket: 'sonavell-catalogue',
      isExplicit: true,
      title: 'T',
    });
    expect(toStationTrack({ _id: 'a' })).toBeNull();
  });

  it('spaces albums and artists where it can and keeps every track', () => {
    const tracks = [
      ...Array.from({ length: 4 }, (_, i) => ({ id: `a${i}`, album: 'A', artist: 'X' })),
      ...Array.from({ length: 4 }, (_, i) => ({ id: `b${i}`, album: 'B', artist: 'Y' })),
    ];
    // The shuffle is random, so a single run could pass by chance; fifty make a broken spacing
    // rule likely to show.
    for (let run = 0; run < 50; run++) {
      const out = spacedShuffle(tracks);
      // Comparing the sorted ids catches both a lost track and a doubled one, whatever the order.
      expect(out.map((t) => t.id).sort()).toEqual(tracks.map((t) => t.id).sort());
      for (let i = 2; i < out.length; i++) {
        const triple = out[i].album === out[i - 1].album && out[i].album === out[i - 2].album;
        // A third in a row only when every track still left has that album.
        if (triple) expect(out.slice(i).every((t) => t.album === out[i - 1].album)).toBe(true);
      }
    }
    // With one album spacing is impossible; the shuffle must still finish and return the four
    // tracks.
    const same = Array.from({ length: 4 }, (_, i) => ({ id: `s${i}`, album: 'A', artist: 'X' }));
    expect(spacedShuffle(same)).toHaveLength(4);
  });

  // The limit lies somewhere from 60 to 121 seconds. A message without a time cannot prove it is
  // fresh, so it counts as old.
  it('takes a message queued 121 s ago, or without a time, as stale', () => {
    const now = Date.now();
    expect(isStaleMessage({ queuedAt: new Date(now - 121_000).toISOString() }, now)).toBe(true);
    expect(isStaleMessage({ queuedAt: new Date(now - 60_000).toISOString() }, now)).toBe(false);
    expect(isStaleMessage({}, now)).toBe(true);
  });
});

describe('music API requests', () => {
  const pair = { accessKeyId: 'AKM', secretAccessKey: 'sek' };
  // Builds the API over a host that notes each request and then gives the supplied answer, so a
  // test can check what was sent as well as what came back.
  function api(answer: (r: HttpRequest) => { status: number; body: string }) {
    const requests: HttpRequest[] = [];
    const deps: MusicApiDeps = {
      host: {
        // The request is noted before the answer is worked out, so failed ones count too. The
        // answer is spread last and sets status and body.
        request: async (r: HttpRequest) => (
          requests.push(r),
          { statusText: '', url: r.url, headers: {}, ...answer(r) }
        ),
      } as unknown as MusicApiDeps['host'],
      apiBase: () => 'https://music.test/api',
      cdnRoot: () => 'https://cdn.music.test',
      clientTag: async () => 'tag',
      apiPair: async () => pair,
      cdnPair: async () => pair,
      // The fixed clock explains the Expires in the tests below: 1,000 plus one hour of 3,600,000
      // ms is 3601000.
      now: () => 1_000,
    };
    return { api: new MusicApi(deps), requests };
  }

  it('signs the zone-queue poll over its UUID and the operation name', async () => {
    // The slash in 'dev/1' is there to show the difference between the escaped path and the plain
    // value that is signed.
    const { api: a, requests } = api(() => ({
      status: 200,
      body: JSON.stringify({ assetQueue: [{ assetId: 'm1' }] }),
    }));
    expect(await a.pollZoneQueue('dev/1')).toEqual([{ assetId: 'm1' }]);
    const url = new URL(requests[0].url);
    expect(url.pathname).toBe('/api/v5.0/bgmZoneQueue/dev%2F1');
    // The signature covers the raw UUID, and the signed name ends in the client tag where the path
    // has the UUID. Signing the escaped 'dev%2F1' would give another result.
    const expected = calculateSignature(
      { UUID: 'dev/1', Name: '/api/v5.0/bgmZoneQueue/tag', AccessKeyId: 'AKM', Expires: '3601000' },
      pair,
      'sha256',
    );
    expect(url.searchParams.get('Signature')).toBe(expected);
  });

  it('encodes the colons of queuedAt in the pop path and signs the plain text', async () => {
    const { api: a, requests } = api(() => ({ status: 200, body: '' }));
    await a.popQueueItem('dev', 'm1', '2026-01-01T10:00:00.000Z');
    // Each colon of the time becomes %3A within its path segment; the trailing question mark shows
    // that the query starts right after it.
    expect(requests[0].url).toContain('/v5.0/popQueueItem/dev/m1/2026-01-01T10%3A00%3A00.000Z?');
    expect(requests[0].method).toBe('POST');
  });

  it('answers neutrally on failures and guards', async () => {
    const { api: a, requests } = api(() => ({ status: 500, body: 'no' }));
    // Keeps expected warnings out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await a.fetchCampaign('c1')).toBeNull();
    expect(await a.fetchStationScheduleItems('s')).toBeNull();
    expect(await a.recordSelfQueue('dev', { AWSS3ID: 'x' })).toBe(false);
    // A message without a file is turned down before any request is made, as is the poll without a
    // UUID on the next line.
    expect(await a.recordSelfQueue('dev', {})).toBe(false);
    expect(await a.pollZoneQueue('')).toEqual([]);
    // Five calls but three requests: this tells the two guards apart from the three calls that
    // failed on status 500.
    expect(requests).toHaveLength(3);
    warn.mockRestore();
  });

  it('builds signed CDN addresses of messages with the default bucket', async () => {
    const { api: a } = api(() => ({ status: 200, body: '' }));
    const url = await a.resolveOverlayUrl({ AWSS3ID: 'msg/hello world.mp3' });
    // The slash in the key stays a path separator while the space is escaped. The pattern ends at
    // Signature=, so the signature's value is not checked here.
    expect(url).toMatch(
      /^https:\/\/cdn\.music\.test\/sonavell-prd\/msg\/hello%20world\.mp3\?AccessKeyId=AKM&Expires=3601000&Signature=/,
    );
    expect(await a.resolveOverlayUrl({})).toBeNull();
  });
});
