process.env.TZ = 'Europe/Berlin';

import { describe, expect, it } from 'vitest';
import type { PlaylistItem, PlaylistRecord } from '../../services/api/records.js';
import {
  advanceShuffleRound,
  buildPlayOrder,
  decodePlaylistIndex,
  encodePlaylistIndex,
  GROUP_INDEX_BASE,
  isItemOnSchedule,
  itemAtIndex,
  itemDurationMs,
  MAX_GROUP_POSITION,
  PLAY_EVERY_INDEX_BASE,
  playableItemAt,
  playlistForZone,
  resolveItemIndex,
  shuffledOrderPair,
  type PlayOrderEnv,
  type SequencedPlaylist,
  type PlayOrder,
} from './playOrder.js';
import { nextIndex, prevIndex } from './playSteps.js';

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function env(over: Partial<PlayOrderEnv> & { clock?: { now: number } } = {}): PlayOrderEnv {
  const clock = over.clock ?? { now: Date.UTC(2024, 5, 3, 10, 0, 0) };
  return {
    now: () => clock.now,
    random: seeded(7),
    timezoneOffsetMinutes: (at) => new Date(at).getTimezoneOffset(),
    isOffline: () => false,
    hasDashboardShot: () => false,
    isYoutubeOfflineEligible: () => false,
    ...over,
  };
}

const item = (name: string, extra: Partial<PlaylistItem> = {}): PlaylistItem => ({
  _id: name,
  name,
  type: 'file',
  duration: 10,
  ...extra,
});

function setup(playlist: PlaylistRecord, e: PlayOrderEnv = env(), sync = false, primary = false) {
  const copy = playlistForZone(playlist, 'landscape', e);
  const order = buildPlayOrder(copy, sync, primary);
  return { copy, order };
}

/** Plays `steps` item changes the way the player does and gives the item names. */
function play(copy: SequencedPlaylist, order: PlayOrder, steps: number, onStep?: (i: number) => void) {
  const names: string[] = [];
  const indexes: number[] = [];
  let current = -1;
  let lastPlain = -1;
  let lastEvery = -1;
  for (let i = 0; i < steps; i++) {
    onStep?.(i);
    let n = nextIndex(copy, current, order, lastPlain, lastEvery);
    if (n === current) n = nextIndex(copy, current, order, lastPlain, lastEvery);
    if (n === 0 && current !== 0) advanceShuffleRound(order, copy.env.random);
    current = n;
    if (n >= PLAY_EVERY_INDEX_BASE) lastEvery = n;
    else lastPlain = n;
    indexes.push(n);
    names.push(String(itemAtIndex(copy, order, n)?.name ?? '-'));
  }
  return { names, indexes };
}

const groupOf = (uid: string, names: string[], extra: Partial<PlaylistItem> = {}) =>
  names.map((n) => item(n, { uid, playlistId: `pl-${uid}`, ...extra }));

describe('play index encoding', () => {
  it.each([
    ['group member', () => decodePlaylistIndex(2000003), [1, 3]],
    ['plain', () => decodePlaylistIndex(2), [2, -1]],
    ['play-every', () => decodePlaylistIndex(30000000000, PLAY_EVERY_INDEX_BASE), [2, 0]],
  ])('decodes a %s index', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('encodes group members and play-every entries', () => {
    expect(encodePlaylistIndex(1, 3)).toBe(2000003);
    expect(encodePlaylistIndex(2, 1, PLAY_EVERY_INDEX_BASE)).toBe(30000000001);
  });

  it('never encodes a group member into the play-every range', () => {
    expect(encodePlaylistIndex(MAX_GROUP_POSITION, 999_999)).toBeLessThan(PLAY_EVERY_INDEX_BASE);
    expect(encodePlaylistIndex(MAX_GROUP_POSITION + 1, 0)).toBe(-1);
    expect(encodePlaylistIndex(0, GROUP_INDEX_BASE)).toBe(-1);
  });

  it('plays the right items of a group that stands at top-level position 9,999 or later', () => {
    const plain = Array.from({ length: 10_000 }, (_, i) => item(`P${i}`));
    const members = groupOf('late', ['L1', 'L2', 'L3']);
    const { copy, order } = setup({
      _id: 'big',
      assets: [...plain, ...members],
      options: { metaData: [{ uid: 'late', subPlaylistControl: true, subPlaylistData: { rotateXItems: 2 } }] },
    });
    // the group entry sits at position 10,000: its members cannot be named, so it plays as one entry
    let current = 9_999;
    const shown: string[] = [];
    for (let i = 0; i < 3; i++) {
      current = nextIndex(copy, current, order, current, -1);
      expect(current).toBeLessThan(PLAY_EVERY_INDEX_BASE);
      shown.push(String(itemAtIndex(copy, order, current)?.name));
    }
    expect(shown).toEqual(['L1', 'P0', 'P1']);
  });
});

describe('play order', () => {
  it('follows the worked example of a rotating group', () => {
    const { copy, order } = setup({
      _id: 'w',
      assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3', 'G4', 'G5']), item('B')],
      options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 2 } }] },
    });
    const { names, indexes } = play(copy, order, 16);
    expect(names.join(' ')).toBe('A G1 G2 B A G3 G4 B A G5 G1 B A G2 G3 B');
    expect(indexes.slice(0, 12)).toEqual([0, 2000000, 2000001, 2, 0, 2000002, 2000003, 2, 0, 2000004, 2000000, 2]);
  });

  it.each([
    ['absent', undefined],
    ['0', 0],
    ['not below the member count', 3],
  ])('plays a group whose rotateXItems is %s as plain items', (_name, x) => {
    const { copy, order } = setup({
      _id: 'p',
      assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3']), item('B')],
      options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: x } }] },
    });
    expect(play(copy, order, 6).names).toEqual(['A', 'G1', 'G2', 'G3', 'B', 'A']);
  });

  it('plays a single controlled group that spans the whole playlist as plain items', () => {
    const { copy, order } = setup({
      _id: 'whole',
      assets: groupOf('g', ['G1', 'G2', 'G3', 'G4']),
      options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 2 } }] },
    });
    expect(copy.hasPlaylistControl).toBe(false);
    expect(play(copy, order, 5).names).toEqual(['G1', 'G2', 'G3', 'G4', 'G1']);
  });

  it('mirrors the visit count when the user steps back in the middle of a visit', () => {
    const { copy, order } = setup({
      _id: 'm',
      assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3', 'G4', 'G5']), item('B')],
      options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 2 } }] },
    });
    const a = nextIndex(copy, -1, order, -1, -1);
    const g1 = nextIndex(copy, a, order, a, -1);
    expect(g1).toBe(2000000);
    const state = copy.metaDatas.get('g')!;
    expect(state.numItems).toBe(1);
    const back = prevIndex(copy, g1, order, g1);
    // the count 1 is mirrored to 2 - 1 + 1 = 2, then grows to 3
    expect(state.numItems).toBe(3);
    expect(back).toBe(2000001);
  });

  it('keeps playlist order for a shuffled playlist of two entries', () => {
    const { copy, order } = setup({ _id: 's2', assets: [item('A'), item('B')], options: { shuffle: true } });
    expect(order.isShuffle).toBe(false);
    expect(play(copy, order, 4).names).toEqual(['A', 'B', 'A', 'B']);
  });

  it('never starts a shuffled cycle with the item that ended the cycle before', () => {
    for (let seed = 1; seed < 40; seed++) {
      const names = ['A', 'B', 'C', 'D'];
      const { copy, order } = setup(
        { _id: 's', assets: names.map((n) => item(n)), options: { shuffle: true } },
        env({ random: seeded(seed) }),
      );
      expect(order.isShuffle).toBe(true);
      const shown = play(copy, order, 40).names;
      for (let c = 1; c < 10; c++) {
        const cycle = shown.slice(c * 4, c * 4 + 4);
        expect(new Set(cycle).size).toBe(4);
        expect(cycle[0]).not.toBe(shown[c * 4 - 1]);
      }
    }
  });

  it('shuffles with the random source it is given', () => {
    const a = shuffledOrderPair([0, 1, 2, 3, 4], seeded(3));
    const b = shuffledOrderPair([0, 1, 2, 3, 4], seeded(3));
    expect(a).toEqual(b);
    expect(a.next[0]).not.toBe(a.current[4]);
  });

  it('caps the duration of a group member by the group maximum', () => {
    const { copy } = setup({
      _id: 'cap',
      assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3'], { duration: 30 })],
      options: {
        metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 1, maxDurationPerItem: 5 } }],
      },
    });
    expect(itemDurationMs(copy, copy.assets[1])).toBe(5000);
    expect(itemDurationMs(copy, copy.assets[1], false)).toBe(30000);
  });

  it('plays a play-every item alone or in a sync zone as a plain item', () => {
    const single = setup({ _id: 'one', assets: [item('E', { playEvery: 1 })] });
    expect(single.copy.hasPlayEvery).toBeFalsy();
    const sync = setup({ _id: 'sync', assets: [item('A'), item('E', { playEvery: 1 })] }, env(), true);
    expect(sync.copy.hasPlayEvery).toBeFalsy();
    expect(play(sync.copy, sync.order, 3).names).toEqual(['A', 'E', 'A']);
  });

  it('chooses a play-every item once its interval has passed and stamps the end of its showing', () => {
    const clock = { now: Date.UTC(2024, 5, 3, 10, 0, 0) };
    const built = clock.now;
    const { copy, order } = setup(
      { _id: 'pe', assets: [item('A', { duration: 20 }), item('B', { duration: 20 }), item('E', { playEvery: 1 })] },
      env({ clock }),
    );
    expect(copy.hasPlayEvery).toBe(true);
    const { names } = play(copy, order, 6, (i) => (clock.now = built + i * 20_000));
    // due when now + 20 s (the current item) > built + 60,000 + 200: at the step made at +60 s
    expect(names).toEqual(['A', 'B', 'A', 'E', 'B', 'A']);
    const entry = copy.playEveryAssets![0];
    expect(entry.ts).toBe(built + 60_000 + 20_000 + 10_000);
  });

  it('rotates a play-every group one member per interval', () => {
    const clock = { now: Date.UTC(2024, 5, 3, 10, 0, 0) };
    const built = clock.now;
    const { copy, order } = setup(
      {
        _id: 'peg',
        assets: [
          item('A', { duration: 30 }),
          item('B', { duration: 30 }),
          ...groupOf('g', ['E1', 'E2', 'E3'], { playEvery: 1 }),
        ],
        options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 1 } }] },
      },
      env({ clock }),
    );
    expect(copy.hasPlayEveryPlaylistControl).toBe(true);
    const { names } = play(copy, order, 12, (i) => (clock.now = built + i * 30_000));
    expect(names.filter((n) => n.startsWith('E'))).toEqual(['E1', 'E2', 'E3', 'E1']);
    // never two play-every showings in a row
    expect(names.some((n, i) => n.startsWith('E') && names[i + 1]?.startsWith('E'))).toBe(false);
  });
});

describe('schedules', () => {
  // Berlin is UTC+2 in June: rule times are wall-clock times
  const rule = (rrule: string, start: string, end: string) => ({
    rrule,
    range: { startDate: start, endDate: end },
  });
  const daily9to10 = rule(
    'DTSTART:20240101T090000Z\nRRULE:FREQ=DAILY',
    '2024-01-01T09:00:00.000Z',
    '2024-01-01T10:00:00.000Z',
  );

  it.each([
    ['inside the window', Date.UTC(2024, 5, 3, 7, 30), true],
    ['before the window', Date.UTC(2024, 5, 3, 6, 59), false],
    ['when the window ends now', Date.UTC(2024, 5, 3, 8, 0), false],
    ['at the window start', Date.UTC(2024, 5, 3, 7, 0), false],
    ['just after the window start', Date.UTC(2024, 5, 3, 7, 0, 1), true],
  ])('a daily 09:00-10:00 local rule is on %s: %s', (_name, now, on) => {
    const { copy, order } = setup(
      { _id: 'r', assets: [item('A', { schedule: daily9to10 }), item('B')] },
      env({ clock: { now } }),
    );
    expect(isItemOnSchedule(copy, -1, order, copy.assets[0])).toBe(on);
  });

  it.each([
    ['a window of 0 minutes', rule('FREQ=DAILY', '2024-01-01T09:00:00Z', '2024-01-01T09:00:00Z'), false],
    [
      'no occurrence before now',
      rule('DTSTART:20300101T090000Z\nRRULE:FREQ=DAILY', '2030-01-01T09:00:00Z', '2030-01-01T23:00:00Z'),
      false,
    ],
    ['an unparsable rule', rule('FREQ=SOMETIMES;BYDAY=XX', '2024-01-01T09:00:00Z', '2024-01-01T10:00:00Z'), true],
  ])('an item with %s is on: %s', (_name, schedule, on) => {
    const { copy, order } = setup({ _id: 'r', assets: [item('A', { schedule }), item('B')] });
    expect(isItemOnSchedule(copy, -1, order, copy.assets[0])).toBe(on);
  });

  it('tests a candidate at the time it would start: after the current item', () => {
    const now = Date.UTC(2024, 5, 3, 6, 59, 55); // 08:59:55 local
    const { copy, order } = setup(
      { _id: 'r', assets: [item('B', { duration: 10 }), item('A', { schedule: daily9to10 })] },
      env({ clock: { now } }),
    );
    expect(isItemOnSchedule(copy, -1, order, copy.assets[1])).toBe(false);
    expect(isItemOnSchedule(copy, 0, order, copy.assets[1])).toBe(true);
  });

  it('finds a minutely rule with a DTSTART years back quickly and correctly', () => {
    const schedule = rule(
      'DTSTART:20100101T000000Z\nRRULE:FREQ=MINUTELY;INTERVAL=7;BYHOUR=9',
      '2024-01-01T09:00:00Z',
      '2024-01-01T09:02:00Z',
    );
    const at = (h: number, m: number) => Date.UTC(2024, 5, 3, h - 2, m);
    const { copy, order } = setup(
      { _id: 'm', assets: [item('A', { schedule }), item('B')] },
      env({ clock: { now: at(9, 0) } }),
    );
    const clock = { now: 0 };
    copy.env = { ...copy.env, now: () => clock.now };
    // occurrences every 7 minutes from 2010-01-01 00:00, only those in the hour 9
    const minutesFromStart = (h: number, m: number) => (Date.UTC(2024, 5, 3, h, m) - Date.UTC(2010, 0, 1)) / 60_000;
    const onAt = (h: number, m: number) => {
      clock.now = at(h, m) + 30_000;
      return isItemOnSchedule(copy, -1, order, copy.assets[0]);
    };
    const started = performance.now();
    for (let m = 0; m < 60; m++) {
      const offset = minutesFromStart(9, m) % 7;
      expect(onAt(9, m), `09:${m}`).toBe(offset === 0 || offset === 1);
    }
    expect(onAt(10, 1)).toBe(false);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it('skips items off schedule and gives -1 when only the current item is on', () => {
    const now = Date.UTC(2024, 5, 3, 12, 0); // 14:00 local, outside 09-10
    const { copy, order } = setup(
      { _id: 's', assets: [item('A'), item('B', { schedule: daily9to10 }), item('C', { schedule: daily9to10 })] },
      env({ clock: { now } }),
    );
    expect(nextIndex(copy, 0, order, 0, -1)).toBe(-1);
    expect(prevIndex(copy, 0, order, 0)).toBe(-1);
    expect(nextIndex(copy, -1, order, -1, -1)).toBe(0);
  });

  it('gives the current index with group control when nothing else is on', () => {
    const now = Date.UTC(2024, 5, 3, 12, 0);
    const { copy, order } = setup(
      {
        _id: 'gs',
        assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3'], { schedule: daily9to10 })],
        options: { metaData: [{ uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 1 } }] },
      },
      env({ clock: { now } }),
    );
    expect(nextIndex(copy, 0, order, 0, -1)).toBe(0);
  });

  it('takes a group out of play while its own rule is off', () => {
    const off = Date.UTC(2024, 5, 3, 12, 0);
    const { copy, order } = setup(
      {
        _id: 'go',
        assets: [item('A'), ...groupOf('g', ['G1', 'G2', 'G3']), item('B')],
        options: {
          metaData: [
            { uid: 'g', subPlaylistControl: true, subPlaylistData: { rotateXItems: 1 }, schedule: daily9to10 },
          ],
        },
      },
      env({ clock: { now: off } }),
    );
    expect(copy.hasSchedule).toBe(true);
    expect(play(copy, order, 4).names).toEqual(['A', 'B', 'A', 'B']);
  });
});

describe('offline filter and orientation', () => {
  const assets = [
    item('F'),
    item('W', { type: 'web' }),
    item('D', { type: 'web', dashboard: true }),
    item('Y', { type: 'web', webType: 'youtube' }),
  ];

  it('skips a web item offline only when the playlist holds an offline-capable item', () => {
    const e = env({
      isOffline: () => true,
      hasDashboardShot: (id) => id === 'D',
      isYoutubeOfflineEligible: () => true,
    });
    const { copy, order } = setup({ _id: 'o', assets }, e);
    const kept = [0, 1, 2, 3].map((i) => playableItemAt(copy, order, i)?.name);
    expect(kept).toEqual(['F', undefined, 'D', 'Y']);
    const webOnly = setup({ _id: 'o2', assets: [item('W', { type: 'web' }), item('V', { type: 'web' })] }, e);
    expect(playableItemAt(webOnly.copy, webOnly.order, 0)?.name).toBe('W');
  });

  it('leaves out items of the other orientation when the playlist asks for it', () => {
    const playlist = {
      _id: 'or',
      options: { orientation: 'auto' },
      assets: [
        item('L', { orientation: 'landscape' }),
        item('P', { orientation: 'portrait' }),
        item('B', { orientation: 'both' }),
      ],
    };
    expect(playlistForZone(playlist, 'portrait').assets.map((a) => a.name)).toEqual(['P', 'B']);
    expect(playlistForZone({ ...playlist, options: {} }, 'portrait').assets).toHaveLength(3);
  });

  it('resolves nothing for a negative index', () => {
    const { copy, order } = setup({ _id: 'n', assets });
    expect(resolveItemIndex(copy, order, -1)).toBeUndefined();
    expect(itemAtIndex(copy, order, -1)).toBeUndefined();
  });
});
