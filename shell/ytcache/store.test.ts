/*
 * Checks the cache store against real files in a fresh temporary folder. Most tests lay down
 * videos, parts, captions and meta files by hand, build a store over the folder, then compare both
 * its answers and the file names left behind. Age is simulated by setting file times or last-use
 * stamps relative to a clock that stands still within a test. The folder and the clock are set
 * before each test, so the helpers work only inside one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toFileUrl, YtCacheStore } from './store.js';

const quiet = { info: () => undefined, warn: () => undefined };
const DAY = 86_400_000;
let root: string;
let now: number;

/**
 * Each call builds a new store over the same folder, so two calls in one test share only what is
 * on disk.
 */
function store(o: { maxBytes?: number; itemMaxBytes?: number } = {}) {
  return new YtCacheStore({ root, nowFn: () => now, log: quiet, ...o });
}

/**
 * A number writes that many zero bytes, a string its text. The time is given in milliseconds,
 * while utimesSync takes seconds, hence the division.
 */
function write(name: string, bytes: number | string, mtime?: number): string {
  const p = path.join(root, name);
  fs.writeFileSync(p, typeof bytes === 'string' ? bytes : Buffer.alloc(bytes));
  if (mtime !== undefined) fs.utimesSync(p, mtime / 1000, mtime / 1000);
  return p;
}

/**
 * sizeBytes has to match the video file's real length, or the store leaves the entry out. Fields
 * in `extra` come last and override the defaults.
 */
function meta(id: string, sizeBytes: number, lastUsedAt: number, extra: Record<string, unknown> = {}) {
  write(`${id}.meta.json`, JSON.stringify({ videoId: id, sizeBytes, completedAt: lastUsedAt, lastUsedAt, ...extra }));
}

/**
 * Sorted, as the directory order is not guaranteed and the tests compare whole lists.
 */
const names = () => fs.readdirSync(root).sort();

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'ytstore-'));
  now = Date.now();
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('commit', () => {
  it.each([
    ['a 0-byte part', 0],
    ['a part one byte above the item cap', 1001],
  ])('refuses %s and deletes it', (_name, size) => {
    write('vidAAAAAAAA.part.mp4', size);
    expect(store({ itemMaxBytes: 1000 }).commitPart('vidAAAAAAAA')).toBe(false);
    // An empty folder shows that the refused part is gone and that no meta was written for it
    // either.
    expect(names()).toEqual([]);
  });

  it('commits a webm part as the mp4, adopts the shorter caption name and removes the rest', () => {
    write('vidAAAAAAAA.part.webm', 500);
    write('vidAAAAAAAA.part.en.vtt', 'WEBVTT\n');
    write('vidAAAAAAAA.part.en-GB.vtt', 'WEBVTT\n');
    write('vidAAAAAAAA.part.mp4.ytdl', 3);
    const s = store();
    expect(s.commitPart('vidAAAAAAAA', { durationSec: 12, maxHeight: 720, ytdlpVersion: '1' })).toBe(true);
    // Of the two captions 'en' is taken over 'en-GB', and the spare caption and the .ytdl leftover
    // are removed with the commit.
    expect(names()).toEqual(['vidAAAAAAAA.en.vtt', 'vidAAAAAAAA.meta.json', 'vidAAAAAAAA.mp4']);
    expect(s.snapshot()).toEqual([
      expect.objectContaining({ videoId: 'vidAAAAAAAA', sizeBytes: 500, durationSec: 12, subtitleLang: 'en' }),
    ]);
  });

  it('answers false when the meta cannot be written, so the video is not counted as cached', () => {
    write('vidAAAAAAAA.part.mp4', 10);
    // A directory standing at the temporary meta name makes the write fail whatever the user's
    // file permissions are.
    fs.mkdirSync(path.join(root, 'vidAAAAAAAA.meta.json.tmp'));
    const s = store();
    expect(s.commitPart('vidAAAAAAAA')).toBe(false);
    expect(s.hasComplete('vidAAAAAAAA')).toBe(false);
  });

  // 6 + 3 + 4 MB makes 13 against a cap of 10. Dropping A, last used a day ago, leaves 7, so B can
  // stay.
  it('evicts the least recently used entries to make room, sparing the committed one', () => {
    const MB = 1_000_000;
    write('AAAAAAAAAAA.mp4', 6 * MB);
    meta('AAAAAAAAAAA', 6 * MB, now - DAY);
    write('BBBBBBBBBBB.mp4', 3 * MB);
    meta('BBBBBBBBBBB', 3 * MB, now);
    write('CCCCCCCCCCC.part.mp4', 4 * MB);
    const s = store({ maxBytes: 10 * MB, itemMaxBytes: 10 * MB });
    expect(s.commitPart('CCCCCCCCCCC')).toBe(true);
    expect(
      s
        .snapshot()
        .map((e) => e.videoId)
        .sort(),
    ).toEqual(['BBBBBBBBBBB', 'CCCCCCCCCCC']);
  });
});

describe('listing', () => {
  it('leaves out an entry of the wrong size and a meta naming another id, and shows only non-empty captions', () => {
    write('goodAAAAAAA.mp4', 5);
    meta('goodAAAAAAA', 5, now, { subtitleLang: 'en' });
    // The meta names an English caption but the file is empty, so the entry is listed without a
    // subtitle address.
    write('goodAAAAAAA.en.vtt', '');
    write('sizeAAAAAAA.mp4', 4);
    meta('sizeAAAAAAA', 5, now);
    // The size agrees here, so only the foreign id inside the meta keeps this one out of the list.
    // The cleanup below still leaves its meta in place.
    write('otherAAAAAA.mp4', 5);
    write('otherAAAAAA.meta.json', JSON.stringify({ videoId: 'someoneElse', sizeBytes: 5 }));
    const entries = store().snapshot();
    expect(entries.map((e) => e.videoId)).toEqual(['goodAAAAAAA']);
    expect(entries[0].subtitleUrl).toBeUndefined();
    store().cleanupOrphans();
    expect(names()).toContain('otherAAAAAA.meta.json');
  });

  // The contracts differ: partPath throws on a bad id, while peekEntry and commitPart answer
  // undefined and false.
  it('refuses paths of ids that are not video ids', () => {
    const s = store();
    expect(() => s.partPath('../../etc/x')).toThrow();
    expect(s.peekEntry('../x')).toBeUndefined();
    expect(s.commitPart('a/b')).toBe(false);
  });
});

// The ages lie on both sides of the limits: playlists of 8 days go and of 1 day stay, parts of 25
// hours go and of 23 stay. The kept part is also 25 hours old and survives only because its id is
// passed in. Lone halves of an entry, temporaries and unknown files go even when fresh.
it('cleans up at start: old playlists, orphans, temporaries; keeps young and wanted parts', () => {
  write('PLlistAAAAAAAA.playlist.json', '{"members":[]}', now - 8 * DAY);
  write('PLlistBBBBBBBB.playlist.json', '{"members":[]}', now - DAY);
  write('youngAAAAAA.part.mp4', 1, now - 23 * 3_600_000);
  write('oldAAAAAAAA.part.mp4', 1, now - 25 * 3_600_000);
  write('keptAAAAAAA.part.mp4', 1, now - 25 * 3_600_000);
  write('lostAAAAAAA.meta.json.tmp', '{}');
  write('noMetaAAAAA.mp4', 1);
  write('noVideoAAAA.meta.json', '{}');
  write('noVideoAAAA.en.vtt', 'WEBVTT');
  write('stranger.txt', 'x');
  store().cleanupOrphans(['keptAAAAAAA']);
  expect(names()).toEqual(['PLlistBBBBBBBB.playlist.json', 'keptAAAAAAA.part.mp4', 'youngAAAAAA.part.mp4']);
});

// A member with a non-string id is dropped, but a negative duration only turns to null and the
// member stays. A missing fetch time reads as 0.
it('reads back playlists, dropping bad members', () => {
  const s = store();
  s.writePlaylist('PLlistAAAAAAAA', [{ videoId: 'vidAAAAAAAA', durationSec: 10 }], 5);
  write(
    'PLlistBBBBBBBB.playlist.json',
    JSON.stringify({ members: [{ videoId: 3 }, { videoId: 'x1234567', durationSec: -1 }] }),
  );
  expect(s.listPlaylists().sort((a, b) => a.listId.localeCompare(b.listId))).toEqual([
    { listId: 'PLlistAAAAAAAA', members: [{ videoId: 'vidAAAAAAAA', durationSec: 10 }], fetchedAt: 5 },
    { listId: 'PLlistBBBBBBBB', members: [{ videoId: 'x1234567', durationSec: null }], fetchedAt: 0 },
  ]);
});

// The lookup changes the folder: it renames the file to the plain caption name and keeps the full
// tag 'en-orig' as the language.
it('adopts stream captions written by the extractor caption run', () => {
  write('vidAAAAAAAA.streamsubs.en-orig.vtt', 'WEBVTT\n');
  const sub = store().streamSubtitle('vidAAAAAAAA');
  expect(sub).toEqual(expect.objectContaining({ subtitleLang: 'en-orig' }));
  expect(names()).toEqual(['vidAAAAAAAA.en-orig.vtt']);
});

// Backslashes become slashes and the drive colon stays, while '#' must turn into %23 or it would
// start a fragment. A leading slash is not doubled.
it.each([
  ['C:\\cache\\a b#1.mp4', 'http://lumetra-player.localhost/local-files/C:/cache/a%20b%231.mp4'],
  ['/data/youtube-cache/x.mp4', 'http://lumetra-player.localhost/local-files/data/youtube-cache/x.mp4'],
  ['', ''],
])('file address of %s', (p, url) => {
  expect(toFileUrl(p)).toBe(url);
});
