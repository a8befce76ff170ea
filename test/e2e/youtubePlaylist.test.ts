// A YouTube playlist item in the Yocto build, in real Chromium: the main process lists the
// playlist's members, caches them one after the other, and the item then plays its cached members
// in order, as a playlist of local videos in the engine's playlist player.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { makeSlide } from '../server/demoContent.js';
import { waitUntil, type PlayerHome } from '../helpers/player.js';
import { makeVideo, startVideoSite, tempDir, type VideoSite } from '../ytcache/site.js';
import { startYoutubeLayoutPlayer } from '../ytcache/player.js';

const BUCKET = 'ytpl-bucket';
const LIST = 'PLtestlistAAAA';
const MEMBERS = ['memberAAAAA', 'memberBBBBB'];

describe('a YouTube playlist item with the online-video cache', () => {
  let srv: StandInServer;
  let site: VideoSite;
  let run: { home: PlayerHome; browser: Browser; page: Page };
  let media: string;

  beforeAll(async () => {
    site = await startVideoSite();
    media = tempDir('ytple2e-');
    for (const [i, id] of MEMBERS.entries()) {
      const file = path.join(media, `${id}.mp4`);
      makeVideo(file, 2 + i);
      site.videos.set(id, file);
    }
    site.publishWrappedYtdlp('2023.03.04-list', { [LIST]: MEMBERS }, { memberAAAAA: 2, memberBBBBB: 3 });

    srv = await startStandInServer();
    const slide = makeSlide(320, 180, [200, 40, 40], 'P');
    srv.admin.putFile(BUCKET, 'ytpl/slide.jpg', slide, 'image/jpeg');
    const image = srv.admin.putAsset(
      {
        name: 'slide',
        type: 'file',
        fileType: 'image',
        AWSS3ID: 'ytpl/slide.jpg',
        bucket: BUCKET,
        fileSize: slide.length,
        duration: 1,
      },
      { push: false },
    );
    const list = srv.admin.putAsset(
      {
        name: 'list',
        type: 'web',
        webType: 'youtube',
        youtubeType: 'youtubePlaylist',
        youtubeId: LIST,
        webLink: `https://www.youtube.com/playlist?list=${LIST}`,
        isShuffle: false,
        duration: 12,
      },
      { push: false },
    );
    const playlist = srv.admin.putPlaylist({ name: 'ytpl', assets: [list, image], options: {} }, { push: false });
    run = await startYoutubeLayoutPlayer(srv, site, BUCKET, [
      { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
    ]);
  }, 90_000);

  afterAll(async () => {
    await run?.browser.close().catch(() => undefined);
    run?.home.cleanup();
    await srv?.close();
    await site?.close().catch(() => undefined);
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('plays the cached members in order', async () => {
    const cache = path.join(run.home.userData, 'youtube-cache');
    await waitUntil(
      () => MEMBERS.every((id) => fs.existsSync(path.join(cache, `${id}.meta.json`))),
      80_000,
      'both members cached',
    );
    expect(fs.existsSync(path.join(cache, `${LIST}.playlist.json`))).toBe(true);

    await run.page.evaluate(() => {
      const w = window as unknown as { __played: string[] };
      w.__played = [];
      const look = () => {
        for (const v of document.querySelectorAll<HTMLVideoElement>('video')) {
          // the engine's video player draws class "video"; the fallback of the players' own "asset-video"
          if (!decodeURIComponent(v.src).includes('/youtube-cache/') || !v.classList.contains('video')) continue;
          const name = decodeURIComponent(v.src).split('/').pop() ?? '';
          if (!v.paused && v.currentTime > 0.2 && w.__played.at(-1) !== name) w.__played.push(name);
        }
        requestAnimationFrame(look);
      };
      look();
    });
    const played = await waitUntil(
      () =>
        run.page.evaluate(() => {
          const p = (window as unknown as { __played: string[] }).__played;
          return p.length >= 2 ? p : null;
        }),
      60_000,
      'two members played',
    );
    expect(played.slice(0, 2)).toEqual(['memberAAAAA.mp4', 'memberBBBBB.mp4']);
  }, 150_000);
});
