// A YouTube video too long for this device's cache, in the Yocto build with mpv as the preferred
// player: the main process resolves a leased stream address from the loopback site, the page plays
// it on mpv through the main process, and a lease that no longer covers the next showing is renewed
// before it ends, the next showing opening the renewed address.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { makeSlide } from '../server/demoContent.js';
import { waitUntil, type PlayerHome } from '../helpers/player.js';
import { killProcessesWithEnv } from '../helpers/home.js';
import { startYoutubeLayoutPlayer } from '../ytcache/player.js';
import { makeVideo, startVideoSite, tempDir, type VideoSite } from '../ytcache/site.js';

const BUCKET = 'yts-bucket';
const VIDEO = 'streamAAAAA';
// Longer than the low-memory class caches (660 s): it takes the stream rail.
const REPORTED_SEC = 900;
// With 20 s kept in hand (the player's two minutes shortened), a lease of 60 s covers a 3-s showing
// only while 23 s of it remain: the player asks for a renewal 37 s after the resolve, before the main
// process's own renewal point (a quarter of the lease before its end, 45 s).
const LEASE_SEC = 60;
const RENEW_ALLOWANCE_SEC = 20;

const expireOf = (url: string) => Number(/[?&]expire=(\d+)/.exec(url)?.[1] ?? NaN);

describe('a streamed YouTube video on mpv', () => {
  let srv: StandInServer;
  let site: VideoSite;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let media: string;
  let mpvHome: string;

  beforeAll(async () => {
    site = await startVideoSite();
    media = tempDir('ytse2e-');
    const file = path.join(media, `${VIDEO}.mp4`);
    makeVideo(file, 4);
    site.videos.set(VIDEO, file);
    site.expireAfterSec.set(VIDEO, LEASE_SEC);
    site.publishWrappedYtdlp('2023.03.04-stream', {}, { [VIDEO]: REPORTED_SEC });
    mpvHome = path.join(media, 'mpv-home');
    fs.mkdirSync(mpvHome);
    // No window and no sound: the suite runs headless.
    fs.writeFileSync(path.join(mpvHome, 'mpv.conf'), 'vo=null\nao=null\n');

    srv = await startStandInServer();
    const slide = makeSlide(320, 180, [40, 160, 40], 'S');
    srv.admin.putFile(BUCKET, 'yts/slide.jpg', slide, 'image/jpeg');
    const image = srv.admin.putAsset(
      {
        name: 'slide',
        type: 'file',
        fileType: 'image',
        AWSS3ID: 'yts/slide.jpg',
        bucket: BUCKET,
        fileSize: slide.length,
        duration: 2,
      },
      { push: false },
    );
    const youtube = srv.admin.putAsset(
      {
        name: 'long video',
        type: 'web',
        webType: 'youtube',
        webLink: `https://www.youtube.com/watch?v=${VIDEO}`,
        duration: 3,
      },
      { push: false },
    );
    const playlist = srv.admin.putPlaylist({ name: 'yts', assets: [youtube, image], options: {} }, { push: false });
    ({ home, browser, page } = await startYoutubeLayoutPlayer(
      srv,
      site,
      BUCKET,
      [{ id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id }],
      {
        env: { LUMETRA_LOWMEM: '1', MPV_HOME: mpvHome, LUMETRA_YT_RENEW_ALLOWANCE_SEC: String(RENEW_ALLOWANCE_SEC) },
        device: { videoPlayerType: 'mpv' },
      },
    ));
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    if (mpvHome) killProcessesWithEnv('MPV_HOME', mpvHome);
    await srv?.close();
    await site?.close().catch(() => undefined);
    fs.rmSync(media, { recursive: true, force: true });
  });

  const mpvRequests = () => site.mediaRequests.filter((r) => /mpv/i.test(r.agent));

  it('is resolved to a leased address and played by mpv, not in the page', async () => {
    await waitUntil(() => home.log().includes(`[ytcache] resolved stream ${VIDEO}`), 60_000, 'the resolved stream');
    await waitUntil(
      () => home.log().includes(`Player opened successfully (command: open, path: youtube:${VIDEO})`),
      40_000,
      'mpv opening the stream',
    );
    await waitUntil(() => mpvRequests().length > 0, 20_000, 'mpv fetching the leased address');
    expect(mpvRequests()[0].url).toMatch(new RegExp(`^/media/${VIDEO}\\.mp4\\?expire=\\d+$`));
    // never downloaded into the cache, and no page element plays it
    expect(fs.existsSync(path.join(home.userData, 'youtube-cache', `${VIDEO}.meta.json`))).toBe(false);
    expect(
      await page.evaluate(() => [...document.querySelectorAll('video')].some((v) => v.src.includes('/media/'))),
    ).toBe(false);
  }, 120_000);

  it('renews the lease before it ends and opens the renewed address at a later showing', async () => {
    const first = expireOf(mpvRequests()[0].url);
    const renewed = await waitUntil(
      () => mpvRequests().find((r) => expireOf(r.url) > first),
      (LEASE_SEC + 40) * 1000,
      'mpv fetching a renewed address',
    );
    expect(home.log()).toContain(`[ytcache] renewed stream lease ${VIDEO} (asked by the player)`);
    // asked for and played while the first lease still held
    expect(renewed.at).toBeLessThan(first * 1000);
  }, 120_000);
});
