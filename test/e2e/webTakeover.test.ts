// A web page item that tries to take the player's window, in the real player against sites on
// other loopback origins: a frame-busting script, with and without a tap in the item, never
// replaces the player page; links aimed at the top or the parent open in the item; and should
// the main frame be sent elsewhere all the same, the player page loads again and the main log
// names where it had gone.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYER_PAGE_ORIGIN } from '../../common/localFiles.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { waitUntil } from '../helpers/player.js';
import { startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAD = '<div id="pad" style="height:100vh">tap here</div>';

describe('a web item never replaces the player page', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let hostile: WebSite;
  let elsewhere: WebSite;
  const items: Record<string, string> = {};

  beforeAll(async () => {
    elsewhere = await startWebSite({ '/hijacked.html': htmlPage('hijacked', '<h1>taken</h1>') }, '127.0.0.3');
    const hijack = JSON.stringify(`${elsewhere.origin}/hijacked.html`);
    // 1.5 s after its load (or after a tap, with ?tap) it says whether it holds a user activation,
    // then takes the top window.
    const buster = htmlPage(
      'buster',
      PAD,
      `const bust = () => setTimeout(() => {
        fetch('/busting?active=' + navigator.userActivation.isActive).finally(() => { top.location.href = ${hijack}; });
      }, 1500);
      if (new URLSearchParams(location.search).has('tap')) addEventListener('pointerdown', bust, { once: true });
      else bust();`,
    );
    hostile = await startWebSite(
      {
        '/buster': buster,
        '/busting': 'ok',
        '/links': htmlPage('links', '<a id="top" href="/landed" target="_top">top</a>' + PAD),
        '/landed': htmlPage('landed', '<a id="parent" href="/landed-again" target="_parent">parent</a>' + PAD),
        '/landed-again': htmlPage('landed again', PAD),
        '/nested': htmlPage('nested', '<iframe src="/inner" style="width:400px;height:300px"></iframe>'),
        '/inner': htmlPage('inner', '<a id="top" href="/popped" target="_top">top</a>' + PAD),
        '/popped': htmlPage('popped', PAD),
      },
      '127.0.0.2',
    );
    srv = await startStandInServer({ pollingInterval: 6 });
    const web = (name: string, path: string) => {
      items[name] = srv.admin.putAsset(
        { name, type: 'web', webLink: `${hostile.origin}${path}`, duration: 600 },
        { push: false },
      )._id as string;
    };
    web('untouched', '/buster');
    web('tapped', '/buster?tap');
    web('links', '/links');
    web('nested', '/nested');
    p = await startPairedPlayer(srv);
    await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid) || null, 30_000, 'the websocket');
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    await hostile?.close();
    await elsewhere?.close();
  });

  const frameAt = (path: string): Promise<Frame> =>
    waitUntil(
      () => p.page.frames().find((f) => f.url() === `${hostile.origin}${path}`) ?? null,
      30_000,
      `the item's frame at ${path}`,
    );
  /** A mark in the player page's document: it stays only while that document does. */
  const markPage = () => p.page.evaluate(() => ((window as unknown as { __kept: boolean }).__kept = true));
  const pageKept = () =>
    p.page.evaluate(() => (window as unknown as { __kept?: boolean }).__kept === true).catch(() => false);

  it.each([
    ['without a tap', 'untouched', '/buster', false],
    ['after a tap in the item', 'tapped', '/buster?tap', true],
  ])(
    'keeps the player page when the item busts out of its frame %s',
    async (_label, name, path, tap) => {
      const before = hostile.hits('/busting').length;
      srv.admin.assignContent(p.uuid, { type: 'asset', id: items[name]! });
      const frame = await frameAt(path);
      await markPage();
      if (tap) await frame.click('#pad');
      const busting = await waitUntil(() => hostile.hits('/busting')[before] ?? null, 20_000, 'the bust');
      // the player gave the item no activation of its own; a tap does, which the browser's own
      // guard against frame-busting lets through
      expect(busting.query.get('active')).toBe(String(tap));
      await sleep(2000);
      expect(elsewhere.hits('/hijacked.html')).toEqual([]);
      expect(p.page.url().startsWith(`${PLAYER_PAGE_ORIGIN}/index.html`)).toBe(true);
      expect(await pageKept()).toBe(true);
      expect(srv.admin.connectedDevices()).toContain(p.uuid);
    },
    60_000,
  );

  it('opens links aimed at the top or the parent in the item', async () => {
    srv.admin.assignContent(p.uuid, { type: 'asset', id: items.links! });
    const links = await frameAt('/links');
    await markPage();
    await links.click('#top');
    const landed = await frameAt('/landed');
    await landed.click('#parent');
    await frameAt('/landed-again');
    expect(p.page.url().startsWith(`${PLAYER_PAGE_ORIGIN}/index.html`)).toBe(true);
    expect(await pageKept()).toBe(true);
  }, 60_000);

  it('opens a link aimed at the top from a frame inside the item as a popup', async () => {
    srv.admin.assignContent(p.uuid, { type: 'asset', id: items.nested! });
    await frameAt('/nested');
    const inner = await frameAt('/inner');
    await markPage();
    await inner.click('#top');
    await waitUntil(
      () =>
        p.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((pg) => pg.url() === `${hostile.origin}/popped`) ?? null,
      20_000,
      'the popup',
    );
    expect((await frameAt('/inner')).isDetached()).toBe(false);
    expect(p.page.url().startsWith(`${PLAYER_PAGE_ORIGIN}/index.html`)).toBe(true);
    expect(await pageKept()).toBe(true);
  }, 60_000);

  it.each([
    ['another site', () => `${elsewhere.origin}/hijacked.html`],
    ['an empty document', () => 'about:blank'],
  ])(
    'loads the player page again when the main frame is sent to %s, and logs where it went',
    async (_label, to) => {
      srv.admin.assignContent(p.uuid, { type: 'asset', id: items.untouched! });
      await frameAt('/buster');
      await markPage();
      const address = to();
      const cdp = await p.page.context().newCDPSession(p.page);
      await cdp.send('Page.navigate', { url: address });
      await cdp.detach().catch(() => undefined);
      // a fresh document of the player page, showing the item again
      await waitUntil(
        async () =>
          p.page.url().startsWith(`${PLAYER_PAGE_ORIGIN}/index.html`) &&
          (await p.page.evaluate(() => document.readyState === 'complete').catch(() => false)) &&
          !(await pageKept()),
        20_000,
        'the player page again',
      );
      await frameAt('/buster');
      const line = `left the player page for ${address};`;
      await waitUntil(() => p.home.log().includes(line) || null, 10_000, 'the log line');
      expect(p.home.log().split(line).length - 1).toBe(1);
      await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid) || null, 30_000, 'the websocket again');
    },
    60_000,
  );
});
