import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CampaignScheduler, type MessageCampaign } from './campaignScheduler.js';

const zone = process.env.TZ;
beforeEach(() => {
  process.env.TZ = 'UTC';
});
afterEach(() => {
  process.env.TZ = zone;
  vi.useRealTimers();
});

function memoryStore() {
  const data = new Map<string, string>();
  return { data, getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) };
}

const items = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ messages: [{ assetId: `m${i}`, AWSS3ID: `msg/${i}.mp3` }] }));

function setup(campaign: MessageCampaign, store = memoryStore()) {
  const sent: { ids: string[]; mode: string; priority: boolean }[] = [];
  const s = new CampaignScheduler(
    (messages, mode, priority) => sent.push({ ids: messages.map((m) => String(m.assetId)), mode, priority }),
    {
      storage: () => store,
      random: Math.random,
    },
  );
  s.configure(campaign);
  return { s, sent, store };
}

describe('campaign scheduler, tracks', () => {
  it('fires on the third track, counts the next completion as the queued message, then counts again', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { s, sent } = setup({
      _id: 'c1',
      intervalMode: 'tracks',
      intervalValue: 3,
      playbackMode: 'FLASH',
      items: items(2),
    });
    s.onStationTrackCompleted();
    s.onStationTrackCompleted();
    expect(sent).toHaveLength(0);
    s.onStationTrackCompleted();
    expect(sent).toEqual([{ ids: ['m0'], mode: 'QUEUE', priority: false }]);
    s.onStationTrackCompleted(); // the queued message
    s.onStationTrackCompleted();
    s.onStationTrackCompleted();
    expect(sent).toHaveLength(1);
    s.onStationTrackCompleted();
    expect(sent.map((x) => x.ids)).toEqual([['m0'], ['m1']]);
    info.mockRestore();
  });

  it('keeps counting outside its window and fires at the first completion inside it', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T07:00:00Z') });
    const { s, sent } = setup({
      _id: 'c1',
      intervalMode: 'TRACKS',
      intervalValue: 2,
      activeTimeStart: '8:00',
      activeTimeEnd: '18:00',
      items: items(1),
    });
    for (let i = 0; i < 5; i++) s.onStationTrackCompleted();
    expect(sent).toHaveLength(0);
    vi.setSystemTime(new Date('2026-06-01T09:00:00Z'));
    s.onStationTrackCompleted();
    expect(sent).toHaveLength(1);
  });

  it('continues a count from storage after a restart of the page for the same campaign', () => {
    const store = memoryStore();
    const first = setup({ _id: 'c1', intervalMode: 'TRACKS', intervalValue: 3, items: items(1) }, store);
    first.s.onStationTrackCompleted();
    first.s.onStationTrackCompleted();
    const second = setup({ _id: 'c1', intervalMode: 'TRACKS', intervalValue: 3, items: items(1) }, store);
    second.s.onStationTrackCompleted();
    expect(second.sent).toHaveLength(1);
    const other = setup({ _id: 'c2', intervalMode: 'TRACKS', intervalValue: 3, items: items(1) }, store);
    other.s.onStationTrackCompleted();
    expect(other.sent).toHaveLength(0);
  });
});

describe('campaign scheduler, time', () => {
  it('banks playing time across holds and fires after ten minutes of it', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const { s, sent } = setup({
      _id: 't1',
      intervalValue: 10,
      playMode: 'PLAY_ALL',
      playbackMode: 'flash',
      items: items(3),
    });
    s.onStationPlayingChanged(true);
    vi.advanceTimersByTime(6 * 60_000);
    s.onStationPlayingChanged(false); // a video holds the station
    vi.advanceTimersByTime(30 * 60_000);
    expect(sent).toHaveLength(0);
    s.onStationPlayingChanged(true);
    vi.advanceTimersByTime(4 * 60_000 - 1000);
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([{ ids: ['m0', 'm1', 'm2'], mode: 'FLASH', priority: false }]);
  });

  it('holds a fire due outside the window and delivers it when the window opens while the station plays on', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T17:50:00Z') });
    const { s, sent } = setup({
      _id: 't2',
      intervalValue: 20,
      activeTimeStart: '08:00',
      activeTimeEnd: '18:00',
      items: items(1),
    });
    s.onStationPlayingChanged(true);
    vi.advanceTimersByTime(20 * 60_000); // due at 18:10, after the window closed
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(13 * 3600_000 + 49 * 60_000); // 07:59, playing all along
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(60_000); // 08:00: the window opens and the held fire goes out
    expect(sent).toHaveLength(1);
  });

  it('never arms with an interval of 0', () => {
    vi.useFakeTimers();
    const { s, sent } = setup({ _id: 't3', intervalValue: 0, items: items(1) });
    s.onStationPlayingChanged(true);
    vi.advanceTimersByTime(3600_000);
    expect(sent).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('campaign window and rotation', () => {
  it.each([
    ['2026-06-05T23:30:00Z', true], // Friday evening
    ['2026-06-06T01:30:00Z', true], // Saturday small hours belong to Friday
    ['2026-06-06T23:30:00Z', false], // Saturday evening
    ['2026-06-05T01:30:00Z', false], // Friday small hours belong to Thursday
    ['2026-06-05T12:00:00Z', false],
  ])('window 22:00-02:00 on Friday at %s: %s', (iso, inside) => {
    vi.useFakeTimers({ now: new Date(iso) });
    const { s } = setup({
      _id: 'w',
      daysOfWeek: ['FRI'],
      activeTimeStart: '22:00',
      activeTimeEnd: '2:00',
      items: items(1),
    });
    expect(s.isWithinActiveWindow()).toBe(inside);
  });

  it('rotates in turn without shuffle, and each item once per round with it', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const plain = setup({ _id: 'r', intervalMode: 'TRACKS', intervalValue: 1, items: items(3) });
    for (let i = 0; i < 8; i++) plain.s.onStationTrackCompleted();
    expect(plain.sent.map((x) => x.ids[0])).toEqual(['m0', 'm1', 'm2', 'm0']);
    const mixed = setup({ _id: 'r2', intervalMode: 'TRACKS', intervalValue: 1, shuffle: true, items: items(3) });
    for (let i = 0; i < 12; i++) mixed.s.onStationTrackCompleted();
    const ids = mixed.sent.map((x) => x.ids[0]);
    expect(ids.slice(0, 3).sort()).toEqual(['m0', 'm1', 'm2']);
    expect(ids.slice(3, 6).sort()).toEqual(['m0', 'm1', 'm2']);
  });

  it('skips a fire without playable messages', () => {
    vi.useFakeTimers({ now: new Date('2026-06-01T12:00:00Z') });
    const { s, sent } = setup({
      _id: 'e',
      intervalMode: 'TRACKS',
      intervalValue: 1,
      items: [{ messages: [{ assetId: 'x' }] }],
    });
    s.onStationTrackCompleted();
    s.onStationTrackCompleted();
    expect(sent).toHaveLength(0);
  });
});
