// YouTube items in the Yocto build, in real Chromium: the main process installs the extractor from a
// loopback manifest, caches the wanted video from a loopback site, and the item then plays from its
// file with the site gone; before that it plays as the site's embed page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { localFileAddress } from '../../common/localFiles.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil, type PlayerHome } from '../helpers/player.js';
import { putSlideAsset, startYoutubeLayoutPlayer } from '../ytcache/player.js';
import { makeVideo, startVideoSite, tempDir, type VideoSite } from '../ytcache/site.js';
import { youtubeControlScript } from '../../page/players/youtube/youtubeSupport.js';

const BUCKET = 'yt-bucket';
const VIDEO = 'clipAAAAAAA';

describe('YouTube items with the online-video cache', () => {
  let srv: StandInServer;
  let site: VideoSite;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let media: string;
  let youtubeId: string;

  beforeAll(async () => {
    site = await startVideoSite(1500);
    media = tempDir('yte2e-');
    const file = path.join(media, `${VIDEO}.mp4`);
    makeVideo(file, 4);
    site.videos.set(VIDEO, file);
    site.publishSystemYtdlp('2023.03.04-e2e');

    srv = await startStandInServer();
    const image = putSlideAsset(srv, BUCKET);
    const youtube = srv.admin.putAsset(
      {
        name: 'clip',
        type: 'web',
        webType: 'youtube',
        webLink: `https://www.youtube.com/watch?v=${VIDEO}`,
        duration: 3,
      },
      { push: false },
    );
    youtubeId = youtube._id as string;
    const playlist = srv.admin.putPlaylist({ name: 'yt', assets: [youtube, image], options: {} }, { push: false });

    ({ home, browser, page } = await startYoutubeLayoutPlayer(srv, site, BUCKET, [
      { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
    ]));
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await site?.close().catch(() => undefined);
    fs.rmSync(media, { recursive: true, force: true });
  });

  it('plays as the embed page until cached; commands wait in the page for its late player object', async () => {
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url().startsWith(`${site.origin}/embed/${VIDEO}`)),
      40_000,
      'the embed page',
    );
    expect(frame.url()).toContain(`playlist=${VIDEO}`);
    // What a page view does with the commands: both are sent before the player object exists.
    await frame.evaluate(youtubeControlScript('playVideo'));
    await frame.evaluate(youtubeControlScript('playVideo'));
    await waitUntil(
      () => frame.evaluate(() => (window as unknown as { calls: string[] }).calls.length > 0),
      10_000,
      'a play',
    );
    await new Promise((r) => setTimeout(r, 1200));
    expect(await frame.evaluate(() => (window as unknown as { calls: string[] }).calls)).toEqual(['playVideo']);
  }, 60_000);

  it('once cached, plays from the cached file with the site cut off', async () => {
    const cached = path.join(home.userData, 'youtube-cache', `${VIDEO}.mp4`);
    await waitUntil(() => fs.existsSync(`${cached.slice(0, -4)}.meta.json`), 60_000, 'the cached video');
    expect(fs.statSync(cached).size).toBe(fs.statSync(site.videos.get(VIDEO)!).size);
    await site.close();

    const playing = await waitUntil(
      () =>
        page.evaluate((id) => {
          const v = [...document.querySelectorAll<HTMLVideoElement>(`video[data-asset-id="${id}"]`)].find(
            (e) => e.src.includes('/local-files/') && !e.classList.contains('hide') && e.currentTime > 0.3,
          );
          return v ? { src: v.src, t: v.currentTime } : null;
        }, youtubeId),
      40_000,
      'the cached file playing',
    );
    expect(playing.src).toBe(localFileAddress(cached));
    expect(home.log()).toContain('[ytcache] cached');
  }, 90_000);
});
