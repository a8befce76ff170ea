// The referrer of embedded pages in real Chromium, seen by sites on other loopback origins: a web
// page item (its first load redirected to another origin, then its refresh reloads) and a playlist's
// web-address background audio send the edition's web-site address; a page that sends itself on
// carries the browser's own referrer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';
import { BUILD_SETTINGS } from '../../page/services/settings/buildSettings.js';

const BUCKET = 'referrer-bucket';
const WEBSITE = `https://${BUILD_SETTINGS.editions.lumetra.webDomain}/`;

describe('referrer of embedded pages', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let a: WebSite;
  let b: WebSite;

  beforeAll(async () => {
    b = await startWebSite(
      {
        '/page': htmlPage('page', '<h1>page</h1>'),
        '/radio': htmlPage('radio', '<p>radio</p>'),
      },
      '127.0.0.2',
    );
    a = await startWebSite({
      '/start': (_r, res) => res.writeHead(302, { location: `${b.origin}/page` }).end(),
      '/hop': htmlPage(
        'hop',
        '',
        `setTimeout(() => { location.href = ${JSON.stringify(`${b.origin}/page?from=hop`)}; }, 300);`,
      ),
    });
    srv = await startStandInServer({ pollingInterval: 6 });
    const web = (name: string, fields: Record<string, unknown>) =>
      srv.admin.putAsset({ name, type: 'web', duration: 60, ...fields }, { push: false });
    const refreshed = web('refreshed', { webLink: `${a.origin}/start`, refreshInterval: 5 });
    const hop = web('hop', { webLink: `${a.origin}/hop` });
    const one = putImage(srv, BUCKET, 'one', [200, 40, 40], 2);
    const two = putImage(srv, BUCKET, 'two', [40, 40, 200], 2);
    const slides = srv.admin.putPlaylist(
      {
        name: 'slides',
        assets: [one, two],
        options: { backgroundAudioType: 'url', backgroundAudio: `${b.origin}/radio` },
      },
      { push: false },
    );
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.assignLayout(p.uuid, {
      name: 'referrer zones',
      backGroundMusicZone: 2,
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 0.5, height: 0.5, currentType: 'asset', currentAssetId: refreshed._id },
        { id: 'z1', left: 0.5, top: 0, width: 0.5, height: 0.5, currentType: 'asset', currentAssetId: hop._id },
        { id: 'z2', left: 0, top: 0.5, width: 1, height: 0.5, currentType: 'playlist', currentPlaylistId: slides._id },
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    for (const s of [a, b]) await s?.close();
  });

  it("sends the edition's web-site address on a web page's loads and reloads, through its redirect", async () => {
    const pages = () => b.hits('/page').filter((r) => !r.query.has('from'));
    await waitUntil(() => pages().length >= 2, 40_000, 'a refresh of the web page');
    expect(a.hits('/start').map((r) => r.headers.referer)).toEqual(a.hits('/start').map(() => WEBSITE));
    expect(pages().map((r) => r.headers.referer)).toEqual(pages().map(() => WEBSITE));
  }, 60_000);

  it('sends it for the background-audio page', async () => {
    const radio = await waitUntil(() => b.hits('/radio')[0], 40_000, 'the background-audio page');
    expect(radio.headers.referer).toBe(WEBSITE);
  }, 60_000);

  it("lets a page's own navigation carry the browser's referrer", async () => {
    const onward = await waitUntil(() => b.hits('/page').find((r) => r.query.has('from')), 40_000, 'the hop');
    expect(a.hits('/hop')[0]?.headers.referer).toBe(WEBSITE);
    // another site: the browser's default policy sends the origin alone
    expect(onward.headers.referer).toBe(`${a.origin}/`);
  }, 60_000);
});
