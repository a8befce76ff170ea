import { describe, expect, it } from 'vitest';
import type { PlaylistMember } from './policy.js';
import { PLAYLIST_REFRESH_MS, YtPlaylistSources } from './playlistSources.js';

const LIST = 'PLaaaaaaaaaaaaaaaa';
const members = (...ids: string[]): PlaylistMember[] => ids.map((videoId) => ({ videoId, durationSec: 60 }));

function setup(remembered: { listId: string; members: PlaylistMember[]; fetchedAt: number }[] = []) {
  let now = PLAYLIST_REFRESH_MS;
  const wanted = new Map<string, string[]>();
  const enumerated: string[] = [];
  const written: string[] = [];
  let changed = 0;
  let listing: (listId: string) => Promise<PlaylistMember[]> = async () => [];
  const sources = new YtPlaylistSources({
    store: {
      listPlaylists: () => remembered.map((p) => ({ ...p })),
      writePlaylist: (listId) => void written.push(listId),
    },
    queue: {
      setSourceVideoIds: (key, ids) => void wanted.set(key, [...ids]),
      clearSources: () => wanted.clear(),
      start: () => undefined,
    },
    enumerate: (listId) => {
      enumerated.push(listId);
      return listing(listId);
    },
    now: () => now,
    onChanged: () => void changed++,
  });
  return {
    sources,
    wanted,
    enumerated,
    written,
    changes: () => changed,
    at: (t: number) => (now = t),
    lists: (fn: (listId: string) => Promise<PlaylistMember[]>) => (listing = fn),
  };
}

const sync = (generation: number, sourceKey: string, videoIds: string[], listIds: string[] = []) => ({
  generation,
  sourceKey,
  videoIds,
  listIds,
});

describe('the sync sources', () => {
  it('keeps sources of one generation side by side, and a newer generation replaces them all', () => {
    const t = setup();
    t.sources.handleSync(sync(1, 'zone:0', ['vidAAAAAAAA']));
    t.sources.handleSync(sync(1, 'zone:1', ['vidBBBBBBBB']));
    expect([...t.wanted.keys()]).toEqual(['zone:0', 'zone:1']);
    t.sources.handleSync(sync(2, 'zone:1', ['vidCCCCCCCC']));
    expect(Object.fromEntries(t.wanted)).toEqual({ 'zone:1': ['vidCCCCCCCC'] });
  });

  it('drops a request of an older generation', () => {
    const t = setup();
    t.sources.handleSync(sync(3, 'zone:0', ['vidAAAAAAAA']));
    t.sources.handleSync(sync(2, 'zone:0', ['vidBBBBBBBB']));
    expect(t.wanted.get('zone:0')).toEqual(['vidAAAAAAAA']);
  });
});

describe('the playlists', () => {
  it('expands a remembered playlist to its members without listing it again while fresh', () => {
    const t = setup([{ listId: LIST, members: members('vidAAAAAAAA', 'vidBBBBBBBB'), fetchedAt: 0 }]);
    t.at(PLAYLIST_REFRESH_MS);
    expect(t.sources.expand([LIST])).toEqual(['vidAAAAAAAA', 'vidBBBBBBBB']);
    expect(t.enumerated).toEqual([]);
    expect(t.sources.budgets()).toEqual({ [LIST]: ['vidAAAAAAAA', 'vidBBBBBBBB'] });
  });

  it('lists a stale playlist once while the listing runs, then stores it and applies the sources again', async () => {
    const t = setup([{ listId: LIST, members: members('vidAAAAAAAA'), fetchedAt: 0 }]);
    t.at(PLAYLIST_REFRESH_MS + 1);
    let finish: (m: PlaylistMember[]) => void = () => undefined;
    t.lists(() => new Promise((resolve) => (finish = resolve)));
    t.sources.handleSync(sync(1, 'zone:0', ['vidZZZZZZZZ'], [LIST]));
    expect(t.wanted.get('zone:0')).toEqual(['vidZZZZZZZZ', 'vidAAAAAAAA']);
    t.sources.expand([LIST]);
    expect(t.enumerated).toEqual([LIST]);
    finish(members('vidAAAAAAAA', 'vidBBBBBBBB'));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.written).toEqual([LIST]);
    expect(t.wanted.get('zone:0')).toEqual(['vidZZZZZZZZ', 'vidAAAAAAAA', 'vidBBBBBBBB']);
    expect(t.changes()).toBe(1);
  });

  it('keeps what it knew when a listing comes back empty, and lists again on the next ask', async () => {
    const t = setup([{ listId: LIST, members: members('vidAAAAAAAA'), fetchedAt: 0 }]);
    t.at(PLAYLIST_REFRESH_MS + 1);
    expect(t.sources.expand([LIST])).toEqual(['vidAAAAAAAA']);
    await new Promise((r) => setTimeout(r, 0));
    expect(t.written).toEqual([]);
    expect(t.sources.expand([LIST])).toEqual(['vidAAAAAAAA']);
    expect(t.enumerated).toEqual([LIST, LIST]);
  });

  it('ignores a list id that is not valid', () => {
    const t = setup();
    expect(t.sources.expand(['../etc'])).toEqual([]);
    expect(t.enumerated).toEqual([]);
  });
});
