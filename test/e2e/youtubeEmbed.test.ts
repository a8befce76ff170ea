// The YouTube embed page in real Chromium, steered from the player: its page view runs the control
// script in the embed page of the loopback video site, whose player object appears late and tells
// the site every call it gets. The item has its own embed link, so its address stays put and every
// change reaches the page as a command.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil, type PlayerHome } from '../helpers/player.js';
import { putSlideAsset, startYoutubeLayoutPlayer } from '../ytcache/player.js';
import { startVideoSite, type VideoSite } from '../ytcache/site.js';
import { BUILD_SETTINGS } from '../../page/services/settings/buildSettings.js';

const BUCKET = 'yt-bucket';
const VIDEO = 'embedAAAAAA';

describe('YouTube embed page steered through its page view', () => {
  let srv: StandInServer;
  let site: VideoSite;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let uuid: string;

  const calls = (load?: number) =>
    site.embedCalls.filter((c) => c.video === VIDEO && (load === undefined || c.load === load)).map((c) => c.call);

  beforeAll(async () => {
    site = await startVideoSite(1500);
    srv = await startStandInServer();
    const image = putSlideAsset(srv, BUCKET);
    const youtube = srv.admin.putAsset(
      {
        name: 'embedded',
        type: 'web',
        webType: 'youtube',
        webLink: `https://www.youtube.com/watch?v=${VIDEO}`,
        embedLink: `${site.origin}/embed/${VIDEO}?rel=0`,
        duration: 10,
      },
      { push: false },
    );
    const playlist = srv.admin.putPlaylist({ name: 'yt', assets: [youtube, image], options: {} }, { push: false });
    ({ home, browser, page } = await startYoutubeLayoutPlayer(
      srv,
      site,
      BUCKET,
      [{ id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id }],
      // without the online-video cache every YouTube item is an embed page
      { env: { YOCTO_PLAYER: 'false' } },
    ));
    uuid = (srv.admin.listDevices()[0] as { UUID: string }).UUID;
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await site?.close().catch(() => undefined);
  });

  it('play waits in the page for its late player object; mute and volume follow the device; the referrer is the web site', async () => {
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url().startsWith(`${site.origin}/embed/${VIDEO}`)),
      40_000,
      'the embed page',
    );
    expect(frame.url()).toMatch(/\?rel=0&loop=1&mute=0&autoplay=1&status=preload$/);
    // sent at the page's load, run once the player object exists 1.5 s later
    const first = await waitUntil(
      () => site.embedCalls.find((c) => c.video === VIDEO && c.call === 'playVideo')?.load,
      20_000,
      'a play from the player',
    );

    srv.admin.updateDevice(uuid, { muted: true }, { push: true });
    await waitUntil(() => calls(first).includes('mute'), 10_000, 'mute');
    srv.admin.updateDevice(uuid, { muted: false, feature: { volume: 40 } }, { push: true });
    await waitUntil(() => calls(first).includes('setVolume 40'), 10_000, 'the device volume');
    expect(calls(first)).toEqual(['playVideo', 'mute', 'unMute', 'setVolume 40']);

    // the next showing is a page of its own, played again
    const next = await waitUntil(
      () => site.embedCalls.find((c) => c.video === VIDEO && c.load > first && c.call === 'playVideo')?.load,
      30_000,
      'the next showing played',
    );
    expect(calls(next)[0]).toBe('playVideo');
    // every load of the embed page names the brand's web site as its referrer
    expect(site.embedReferrers.length).toBeGreaterThanOrEqual(next);
    expect(new Set(site.embedReferrers)).toEqual(new Set([`https://${BUILD_SETTINGS.editions.lumetra.webDomain}/`]));
  }, 120_000);
});
