// Station music and the device's own background music in the running player, in real Chromium:
// ffmpeg-made tones from the stand-in's music CDN, played without a gesture; the cross-fade measured
// from the audio elements' positions; a flash message over the websocket; track-play records.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { makeSlide } from '../server/demoContent.js';
import { startStandInServer, MUSIC_BUCKET, type StandInServer } from '../server/index.js';
import {
  handOvers,
  installSoundSampler,
  makeTone,
  readSoundSegments,
  toneOf,
  type SoundSegment,
} from '../server/musicContent.js';

const TRACK_SECONDS = 6;
const TONES = [440, 550, 660];
const FLASH_TONE = 1200;

function stationTrack(hz: number) {
  return {
    _id: `track-${hz}`,
    AWSS3ID: `tracks/tone-${hz}.ogg`,
    duration: TRACK_SECONDS,
    meta: { title: `Tone ${hz}`, artist: `Artist ${hz}`, album: `Album ${hz}`, source: 'sonavell' },
  };
}

async function launch(srv: StandInServer, home: PlayerHome): Promise<{ browser: Browser; page: Page }> {
  const { browser, page } = await launchOnStandIn(home, srv, srv.sonavell.env());
  // Installed for a reload too, and at once for the page already open.
  await page.addInitScript(installSoundSampler);
  await page.evaluate(installSoundSampler);
  return { browser, page };
}

const segmentsOf = (page: Page) => page.evaluate(readSoundSegments);

describe('a Sonavell station in the player', () => {
  let srv: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let uuid = '';

  beforeAll(async () => {
    srv = await startStandInServer({
      onDeviceRegistered: (id, admin) => {
        uuid = id;
        admin.pairDevice(id, { accountId: 'acct-music', deviceName: 'Music screen' });
        admin.updateDevice(
          id,
          {
            feature: {
              backgroundMusic: true,
              sonavell_v2: {
                enabled: true,
                currentType: 'playlist',
                playlistId: 'station-pl',
                stationId: 'station-1',
                stationName: 'Tones',
                accountId: 'acct-music',
                crossFade: true,
                lastUpdateDate: new Date().toISOString(),
              },
            },
          },
          { push: false },
        );
      },
    });
    for (const hz of [...TONES, FLASH_TONE])
      srv.sonavell.putFile(MUSIC_BUCKET, `tracks/tone-${hz}.ogg`, makeTone(hz, hz === FLASH_TONE ? 2 : TRACK_SECONDS));
    srv.sonavell.playlists.set('station-pl', { _id: 'station-pl', name: 'Tone list', assets: TONES.map(stationTrack) });
    home = new PlayerHome();
    ({ browser, page } = await launch(srv, home));
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
  });

  const beds = (segments: SoundSegment[]) => [
    ...new Set(segments.filter((s) => toneOf(s.src) !== FLASH_TONE).map((s) => s.element)),
  ];

  it('plays its tracks without a gesture, each cross-faded into the next without a gap', async () => {
    const segments = await waitUntil(
      async () => {
        const s = await segmentsOf(page);
        return handOvers(s, beds(s)).length >= 3 ? s : null;
      },
      60_000,
      'three cross-fades',
    );
    const overs = handOvers(segments, beds(segments));
    expect(beds(segments)).toHaveLength(2);
    for (const o of overs) {
      expect(TONES).toContain(o.from);
      expect(TONES).toContain(o.to);
      // The incoming track starts when 3 s or less remain and is at full volume as the other ends.
      expect(o.overlapMs).toBeGreaterThan(0);
      expect(o.overlapMs).toBeLessThan(3300);
      expect(o.incomingVolumeAtEnd).toBeGreaterThan(0.9);
    }
    // Every track is heard from its beginning; a pass holds each track once.
    const bedSegs = segments.filter((s) => toneOf(s.src) !== FLASH_TONE);
    for (const s of bedSegs) expect(s.firstPosition).toBeLessThan(0.3);
    expect(new Set(bedSegs.slice(0, 3).map((s) => toneOf(s.src))).size).toBe(3);
  }, 90_000);

  it('ducks the music for a flash message pushed over the websocket and withdraws the duck after it', async () => {
    const pushed = Date.now();
    srv.admin.flashAsset(uuid, {
      assetId: 'msg-1',
      AWSS3ID: `tracks/tone-${FLASH_TONE}.ogg`,
      bucket: MUSIC_BUCKET,
      filename: 'Announcement',
      duration: 2,
    });
    const segments = await waitUntil(
      async () => {
        const s = await segmentsOf(page);
        const msg = s.find((x) => toneOf(x.src) === FLASH_TONE && !x.open);
        return msg && s.some((x) => x.start > msg.end && toneOf(x.src) !== FLASH_TONE) ? s : null;
      },
      30_000,
      'the message and the music after it',
    );
    const message = segments.find((s) => toneOf(s.src) === FLASH_TONE)!;
    expect(message.start - pushed).toBeLessThan(2000);
    expect(message.lastPosition).toBeGreaterThan(1.8);
    // No bed sounds while the message plays; the bed comes back with a track from its beginning.
    const during = segments.filter(
      (s) => toneOf(s.src) !== FLASH_TONE && s.start < message.end - 50 && s.end > message.start + 50,
    );
    expect(during).toEqual([]);
    const after = segments.find((s) => toneOf(s.src) !== FLASH_TONE && s.start >= message.end - 50)!;
    expect(after.start - message.end).toBeLessThan(1500);
    expect(after.firstPosition).toBeLessThan(0.3);
    // The duck goes out with the message's start and is withdrawn when it is over.
    expect(home.log()).toContain('SonavellV2: flash playing Announcement (signal)');
    await waitUntil(
      () => home.log().includes('SonavellV2: overlay finished, queue empty'),
      10_000,
      'the duck withdrawn',
    );
  }, 60_000);

  it('sends track-play records that match what played', async () => {
    const records = await waitUntil(
      () => (srv.sonavell.trackPlays.length >= 4 ? srv.sonavell.trackPlays.map((r) => r.event) : null),
      20_000,
      'the records',
    );
    const segments = await segmentsOf(page);
    const bedSegs = segments.filter((s) => toneOf(s.src) !== FLASH_TONE && !s.open);
    const completed = records.filter((r) => r.endReason === 'completed');
    expect(completed.length).toBeGreaterThanOrEqual(3);
    // Completed records follow the order of the tracks heard, each with its full length.
    expect(completed.map((r) => r.trackAssetId)).toEqual(
      bedSegs
        .filter((s) => s.lastPosition >= s.duration - 0.15)
        .slice(0, completed.length)
        .map((s) => `track-${toneOf(s.src)}`),
    );
    for (const r of completed) {
      expect(Math.abs(Number(r.durationPlayed) - TRACK_SECONDS)).toBeLessThanOrEqual(1);
      expect(r).toMatchObject({
        deviceId: uuid,
        stationAssetId: 'station-1',
        stationName: 'Tones',
        stationPlaylistId: 'station-pl',
        stationPlaylistName: 'Tone list',
        trackDuration: TRACK_SECONDS,
        accountId: 'acct-music',
        deviceName: 'Music screen',
        playMode: 'offline',
      });
    }
    // The track the message broke off is reported skipped.
    expect(records.some((r) => r.endReason === 'skipped')).toBe(true);
    const refused = srv.sonavell.requests.filter((r) => r.status === 401 || r.status === 403);
    expect(refused).toEqual([]);
  }, 60_000);
});

describe("the device's own background music in the player", () => {
  let srv: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  const SONGS = [330, 770];

  beforeAll(async () => {
    srv = await startStandInServer({
      onDeviceRegistered: (id, admin) => {
        admin.pairDevice(id, { accountId: 'acct-bgm', push: false });
        const slide = makeSlide(320, 180, [30, 90, 30], 'M');
        admin.putFile('bgm-content', 'slide.jpg', slide, 'image/jpeg');
        const image = admin.putAsset(
          { type: 'file', fileType: 'image', AWSS3ID: 'slide.jpg', bucket: 'bgm-content', fileSize: slide.length },
          { push: false },
        );
        admin.updateDevice(
          id,
          {
            feature: {
              backgroundMusic: true,
              backgroundMusicAssetId: 'bgm-list',
              priorityAudioBackgroundMusic: 'backgroundMusic',
              backgroundMusicShuffle: false,
            },
          },
          { push: false },
        );
        admin.assignContent(id, { type: 'asset', id: image._id as string });
      },
    });
    for (const hz of SONGS) srv.sonavell.putFile(MUSIC_BUCKET, `songs/tone-${hz}.ogg`, makeTone(hz, 3));
    srv.sonavell.backgroundMusic.set('bgm-list', {
      songs: SONGS.map((hz) => ({ id: `song-${hz}`, path: `songs/tone-${hz}.ogg`, metadata: { length: 3 } })),
    });
    home = new PlayerHome();
    ({ browser, page } = await launch(srv, home));
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
  });

  it('plays its downloaded songs one after another', async () => {
    const segments = await waitUntil(
      async () => {
        const s = (await segmentsOf(page)).filter((x) => !x.open);
        return s.length >= 3 ? s : null;
      },
      60_000,
      'three songs played',
    );
    expect(segments.slice(0, 3).map((s) => toneOf(s.src))).toEqual([330, 770, 330]);
    for (const s of segments.slice(0, 3)) {
      // From the downloaded file, heard whole.
      expect(s.src.startsWith(srv.sonavell.cdnUrl)).toBe(false);
      expect(s.lastPosition).toBeGreaterThan(2.8);
    }
    const fetched = srv.sonavell.requests.filter((r) => r.op === 'cdn' && r.status < 300).map((r) => r.params.key);
    expect(new Set(fetched)).toEqual(new Set(SONGS.map((hz) => `songs/tone-${hz}.ogg`)));
    expect(srv.sonavell.requests.find((r) => r.op === 'backgroundmusic')?.status).toBe(200);
  }, 90_000);

  it('loads its music record again when the server pushes a change of its asset', async () => {
    const loads = () => srv.sonavell.requests.filter((r) => r.op === 'backgroundmusic').length;
    const before = loads();
    srv.admin.pushAssetChange('bgm-list');
    await waitUntil(() => loads() > before, 10_000, 'the music record loaded again');
    // the songs go on after the reload
    const heard = (await segmentsOf(page)).length;
    await waitUntil(async () => (await segmentsOf(page)).length > heard, 15_000, 'a song after the reload');
  }, 30_000);
});
