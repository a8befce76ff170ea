// A web page item whose site signs in as most sites do, in real Chromium against a site on
// another loopback origin: an unmarked and a Lax cookie, set once, reach the site on the item's
// refresh reload, on its next load in the playlist and after a restart of the player; the
// item's own user agent reaches the site; and the page, in a zone smaller than the views' least
// size, is laid out at least that large and shown scaled into its zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil } from '../helpers/player.js';
import {
  putImage,
  restartPlayer,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type SiteRequest, type WebSite } from '../helpers/webSites.js';

const BUCKET = 'signin-bucket';
const AGENT = 'SignageAgent/3.1 (lobby screen)';

const cookiesOf = (r: SiteRequest) =>
  Object.fromEntries(
    String(r.headers.cookie ?? '')
      .split(/;\s*/)
      .filter(Boolean)
      .map((c) => c.split('=') as [string, string]),
  );
const isReload = (r: SiteRequest) => /max-age=0/.test(String(r.headers['cache-control'] ?? ''));

describe('a web page item signed in to its site', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let site: WebSite;

  beforeAll(async () => {
    site = await startWebSite(
      {
        // signed in: the page; otherwise to the sign-in, which sets both cookies and comes back
        '/item': (r, res) => {
          if (cookiesOf(r).plain !== 'p1' || cookiesOf(r).lax !== 'l1') {
            res.writeHead(302, { location: '/login' }).end();
            return;
          }
          res
            .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
            .end(
              htmlPage(
                'item',
                '<h1>signed in</h1>',
                `fetch('/size?w=' + innerWidth + '&h=' + innerHeight + '&ua=' + encodeURIComponent(navigator.userAgent));`,
              ),
            );
        },
        '/login': (_r, res) =>
          res
            .writeHead(302, {
              location: '/item',
              'set-cookie': ['plain=p1; Path=/; HttpOnly', 'lax=l1; Path=/; SameSite=Lax'],
            })
            .end(),
        '/size': 'ok',
      },
      '127.0.0.2',
    );
    srv = await startStandInServer({ pollingInterval: 6 });
    const item = srv.admin.putAsset(
      {
        name: 'signed in',
        type: 'web',
        webLink: `${site.origin}/item`,
        duration: 13,
        refreshInterval: 10,
        advancedOptions: { userAgent: AGENT },
      },
      { push: false },
    );
    const slide = putImage(srv, BUCKET, 'slide', [40, 120, 200], 2);
    const list = srv.admin.putPlaylist({ name: 'signed', assets: [item, slide], options: {} }, { push: false });
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    // a quarter of the 1920 x 1080 screen: 480 x 270, below the views' least size
    srv.admin.assignLayout(p.uuid, {
      name: 'small zone',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 0.25, height: 0.25, currentType: 'playlist', currentPlaylistId: list._id },
      ],
    });
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    await site?.close();
  });

  it('signs in once: the reload, the next load and a restart all send both cookies', async () => {
    const items = () => site.hits('/item').slice(1);
    // the first load signs in; then a refresh reload, then the item's next load
    await waitUntil(
      () => items().some(isReload) && items().filter((r) => !isReload(r)).length >= 2,
      60_000,
      'a reload and a next load of the item',
    );
    await restartPlayer(p);
    const before = items().length;
    await waitUntil(() => items().length > before, 40_000, 'the item after the restart');

    expect(site.hits('/login')).toHaveLength(1);
    for (const r of items()) expect(cookiesOf(r)).toMatchObject({ plain: 'p1', lax: 'l1' });
  }, 120_000);

  it("sends the item's own user agent, on its loads and to its page's scripts", async () => {
    for (const r of site.requests) expect(r.headers['user-agent']).toBe(AGENT);
    const size = await waitUntil(() => site.hits('/size')[0], 10_000, 'the page report');
    expect(size.query.get('ua')).toBe(AGENT);
  });

  it('lays the page out at least 576 x 432 in the smaller zone, scaled to cover it', async () => {
    const size = site.hits('/size').at(-1)!;
    expect(Number(size.query.get('w'))).toBe(768);
    expect(Number(size.query.get('h'))).toBe(432);
    const box = await p.page.evaluate(() => {
      const r = document.querySelector('iframe[data-lumetra-view]')!.getBoundingClientRect();
      return { width: Math.round(r.width), height: Math.round(r.height) };
    });
    expect(box).toEqual({ width: 480, height: 270 });
  });
});
