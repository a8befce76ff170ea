/*
 * Drives the event builder and the uploader through a real temporary folder and a fake network
 * whose answers each test chooses. Events that are accepted leave no file; refused or unsigned
 * ones go to a queue file, which is closed and then sent by a pass. The clock is fixed, so file
 * names and expiry times do not depend on when the tests run. Passes are called directly instead
 * of waiting for the timers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import CryptoJS from 'crypto-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../desktop/hostContract/api.js';
import { createNodeHost } from '../../desktop/host/node.js';
import type { StationSettings, StationTrack } from './stationSupport.js';
import { buildTrackPlayEvent, MusicAnalyticsUploader } from './trackAnalytics.js';

const dirs: string[] = [];
// splice(0) empties the list while returning it, so each folder is removed once and the next test
// starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const settings: StationSettings = {
  stationId: 's1',
  stationName: 'Jazz',
  playlistId: 'p1',
  accountId: 'acct',
  tonveraUserId: null,
  priority: false,
  shuffle: true,
  crossFade: false,
  enableStream: false,
  allowExplicit: false,
  lastUpdateDate: null,
};
const track = (duration: number): StationTrack => ({
  assetId: 'a1',
  filename: 'a.mp3',
  awss3id: 'a.mp3',
  duration,
  title: 'Song',
  artist: 'Band',
  album: 'Album',
  source: 'tonvera',
  isExplicit: false,
  tonveraTrackId: 't9',
  tonveraReleaseId: null,
  bucket: 'sonavell-catalogue',
});

/**
 * Gives each test its own folder. The answer callback sees every request and returns its status,
 * which lets a test refuse chosen lines; null keys make signing impossible.
 */
function uploader(answer: (r: HttpRequest) => number, keys: { accessKeyId: string; secretAccessKey: string } | null) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-music-analytics-'));
  dirs.push(root);
  const sent: HttpRequest[] = [];
  const host = createNodeHost();
  let now = 1_700_000_000_000;
  const u = new MusicAnalyticsUploader({
    host: {
      ...host,
      // Replaces only the network call. The other host functions still work on the disk, so
      // renames and deletes are real.
      request: async (r: HttpRequest) => {
        sent.push(r);
        return { status: answer(r), statusText: '', url: r.url, headers: {}, body: '' };
      },
    },
    endpoint: () => 'https://analytics.test/api/analytics/log',
    keys: async () => keys,
    userDataPath: () => root,
    now: () => now,
  });
  // Must match the path that _ensureQueueDir builds from the user data folder.
  const folder = path.join(root, 'lumeCache', 'sonavell_analytics_queue');
  return { u, sent, folder, tick: (ms: number) => (now += ms) };
}

describe('track-play events', () => {
  // The rows cover the edges: 2900 ms rounds down to 2 s and is not sent, 3000 ms is just enough,
  // a length of 0 gives 0 percent, and 300 s of a 200 s track is capped at 100.
  it.each([
    [2900, 200, false, 2, 1],
    [3000, 200, true, 3, 1.5],
    [60_000, 0, true, 60, 0],
    [300_000, 200, true, 300, 100],
  ])('played %i ms of %i s: reported %s, %i s, %d %', async (playedMs, duration, reported, seconds, percent) => {
    const event = buildTrackPlayEvent('dev', settings, track(duration), 'PL', 0, playedMs, 'completed', 'Lobby', 'UTC');
    expect(event.durationPlayed).toBe(seconds);
    expect(event.completionPercentage).toBe(percent);
    expect(event).toMatchObject({
      deviceName: 'Lobby',
      timezone: 'UTC',
      tonveraTrackId: 't9',
      accountId: 'acct',
      playMode: 'offline',
    });
    // An id that is null in the settings must be left out of the event, not sent as null or empty
    // text.
    expect(event).not.toHaveProperty('tonveraUserId');
    const t = uploader(() => 200, { accessKeyId: 'K', secretAccessKey: 'S' });
    await t.u.logEvent(event);
    // A sent request is the only sign that the event passed the minimum playing time.
    expect(t.sent.length === 1).toBe(reported);
  });

  it('signs the text with the two keys inserted before the closing brace and sends it without them', async () => {
    const t = uploader(() => 200, { accessKeyId: 'K1', secretAccessKey: 'sec' });
    const event = buildTrackPlayEvent('dev', settings, track(200), '', 0, 10_000, 'skipped');
    await t.u.logEvent(event);
    const json = JSON.stringify(event);
    const url = new URL(t.sent[0].url);
    const expires = url.searchParams.get('Expires')!;
    // Rebuilds the signed text by hand: the closing brace is cut off, the two keys are added and
    // the brace is put back. Key order and spacing matter, since one different character changes
    // the signature.
    const signed = `${json.slice(0, -1)},"AccessKeyId":"K1","Expires":"${expires}"}`;
    expect(url.searchParams.get('Signature')).toBe(CryptoJS.HmacSHA256(signed, 'sec').toString());
    // The body must be the plain event, without the key id and expiry that were signed with it.
    expect(t.sent[0].body).toBe(json);
  });
});

describe('the analytics queue', () => {
  // Both events land in one file because the active file stays open between them.
  it('queues what is refused or cannot be signed, and a pass sends and deletes finished files', async () => {
    let status = 503;
    const t = uploader(() => status, { accessKeyId: 'K', secretAccessKey: 'S' });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const e = (n: number) => buildTrackPlayEvent('dev', settings, track(100), '', 0, n * 1000, 'completed');
    await t.u.logEvent(e(10));
    await t.u.logEvent(e(20));
    await t.u.stop(); // closes the active file
    const names = fs.readdirSync(t.folder);
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^events-\d+-finished\.jsonl$/);
    expect(fs.readFileSync(path.join(t.folder, names[0]), 'utf8').trim().split('\n')).toHaveLength(2);
    // From here the server accepts everything, so the same file that was refused before can go
    // through.
    status = 200;
    await t.u._uploadFinished();
    expect(fs.readdirSync(t.folder)).toEqual([]);
    warn.mockRestore();
  });

  // The first pass meets the refused file before the others, and the second shows the limit on
  // files per pass.
  it('stops a pass at the first refused line, at most 20 files a pass, and deletes week-old files', async () => {
    const t = uploader((r) => (String(r.body).includes('"bad"') ? 500 : 200), {
      accessKeyId: 'K',
      secretAccessKey: 'S',
    });
    fs.mkdirSync(t.folder, { recursive: true });
    for (let i = 0; i < 25; i++)
      fs.writeFileSync(path.join(t.folder, `events-${1000 + i}-finished.jsonl`), '{"n":1}\n{"n":2}\n');
    // Its number sorts before 1000, and its bad line is the third, so two lines are accepted
    // before the pass ends.
    fs.writeFileSync(path.join(t.folder, 'events-0999-finished.jsonl'), '{"n":1}\n{"n":2}\n{"bad":1}\n');
    const old = path.join(t.folder, 'anything-old.jsonl');
    fs.writeFileSync(old, 'x');
    // utimes takes seconds, hence the division. Eight days is one day past the retention time.
    const weekAgo = (1_700_000_000_000 - 8 * 24 * 3600_000) / 1000;
    fs.utimesSync(old, weekAgo, weekAgo);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await t.u._uploadFinished();
    expect(fs.existsSync(old)).toBe(false);
    // The refused file comes first in listing order: it stays and ends the pass.
    expect(fs.readdirSync(t.folder)).toHaveLength(26);
    fs.rmSync(path.join(t.folder, 'events-0999-finished.jsonl'));
    await t.u._uploadFinished();
    // With the refused file gone, 20 of the 25 files are sent and deleted, which leaves 5.
    expect(fs.readdirSync(t.folder)).toHaveLength(5);
    warn.mockRestore();
  });

  it('without keys only queues', async () => {
    const t = uploader(() => 200, null);
    await t.u.logEvent(buildTrackPlayEvent('dev', settings, track(100), '', 0, 50_000, 'stopped'));
    expect(t.sent).toHaveLength(0);
    // The file still has its active name because neither stop nor a rotation has run.
    expect(fs.readdirSync(t.folder)[0]).toMatch(/-active\.jsonl$/);
  });
});
