// An interactive kiosk in real Chromium: an attract image until a touch, then a kiosk page on
// another loopback origin that writes its activity to the console and navigates. The idle time
// brings the attract loop back and the focus to the player; back and forward move in the page;
// the bar's close button and the returned address end a use. Inside a playlist, a kiosk with its page
// preloaded shows its touch icon over the attract loop and holds the playlist during a use.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { makeSlide } from '../server/demoContent.js';
import {
  putImage,
  shownAssetIds,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { BUILD_SETTINGS } from '../../page/services/settings/buildSettings.js';

const BUCKET = 'test-bucket';

// Every page writes "a" on input, as the injected activity script does, so a test's clicks count
// as activity from the first moment of a page.
const kioskPage = (title: string, links: string) => `<!doctype html><html><head><title>${title}</title></head>
<body style="margin:0;height:100vh;background:#135"><h1 id="title">${title}</h1>${links}
<script>for (const t of ['click','keydown']) document.addEventListener(t, () => console.log('a'), true);</script>
</body></html>`;

/** The kiosk site's page requests: path and Referer header. */
const pageRequests: { path: string; referer: string | undefined }[] = [];

/**
 * Serves three linked pages, home to page2 to done, on a loopback port, and resolves once the port
 * is bound, so callers can read `address()` straight away. Each suite starts its own site, but
 * both log into the one `pageRequests` array.
 */
function startKioskSite(): Promise<http.Server> {
  const pages: Record<string, string> = {
    '/kiosk': kioskPage('home', '<a id="next" href="/page2">next</a>'),
    '/page2': kioskPage('page2', '<a id="done" href="/done">done</a>'),
    '/done': kioskPage('done', ''),
  };
  const server = http.createServer((req, res) => {
    // The query string is cut off before the lookup, so `/kiosk?x=1` would still get the home
    // page. A path outside the map, such as a browser's icon request, gets a 404 and stays out of
    // `pageRequests`.
    const body = pages[(req.url ?? '').split('?')[0]];
    if (body) pageRequests.push({ path: (req.url ?? '').split('?')[0]!, referer: req.headers.referer });
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'not found');
  });
  // Port 0 lets the system pick a free port, so the suites never compete for a fixed one.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

describe('an interactive kiosk', () => {
  let srv: StandInServer;
  let site: http.Server;
  let origin: string;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let attractId: string;

  beforeAll(async () => {
    srv = await startStandInServer();
    site = await startKioskSite();
    // The port is known only once the site listens, so the origin has to be built before the kiosk
    // asset whose addresses use it.
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const attract = putImage(srv, BUCKET, 'attract', [200, 90, 20], 30, undefined, {
      width: 320,
      height: 180,
      label: 'touch me',
      folder: 'kiosk',
    });
    attractId = attract._id as string;
    // The idle `timeout` is 5 seconds, which the waits in the first test are measured against.
    // `returnedUrl` is given without a scheme, unlike `kioskUrl`, and the last test of this suite
    // relies on it matching the full address of `/done`.
    const kiosk = srv.admin.putAsset(
      {
        name: 'kiosk',
        type: 'web',
        appType: 'interactiveKiosk',
        playbackType: 'asset',
        currentAssetId: attractId,
        asset: attract,
        kioskUrl: `${origin}/kiosk`,
        timeout: 5,
        returnedUrl: `127.0.0.1:${(site.address() as AddressInfo).port}/done`,
        showTouchHereIcon: false,
        advancedOptions: { navigationConfig: { iconPos: 'bottom-center', inPageNav: true } },
      },
      { push: false },
    );

    home = new PlayerHome();
    ({ browser, page } = await launchOnStandIn(home, srv));
    // The server is new and has one player, so the first device listed is the one just launched.
    // It has to be registered before it can be paired and given a layout.
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
    srv.admin.assignLayout(device.UUID, {
      name: 'kiosk zone',
      screenZones: [{ left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: kiosk._id }],
    });
    await page
      .locator(`[data-zone-level="kiosk"] [data-asset-id="${attractId}"]`)
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    // The browser goes first: the site's `close` calls back only when its connections have ended,
    // and an open kiosk page could hold one.
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await new Promise((r) => site?.close(r));
  });

  // Finds the kiosk by its origin, whichever of the site's pages it is on. The frame may be
  // returned before its document has loaded.
  const kioskFrame = () =>
    waitUntil(() => page.frames().find((f) => f.url().startsWith(origin)) ?? null, 10_000, 'the kiosk page');
  // Without preloading, the iframe is in the page only during a use, so its presence is the whole
  // test. The playlist suite below needs a different check.
  const inUse = () =>
    page
      .locator('iframe.kiosk-page')
      .count()
      .then((n) => n > 0);
  // Reads the `hide` class of the kiosk's zone level; a missing element also gives false.
  const attractHidden = () =>
    page.evaluate(() => document.querySelector('[data-zone-level="kiosk"]')?.classList.contains('hide') ?? false);
  const titleOf = async (frame: Frame) => frame.locator('#title').textContent();
  // Clicks the player's own layer, not the iframe, and gives back the frame that this opens. Each
  // test of this suite starts its use this way, so each expects the attract loop to be showing
  // when it begins.
  const touch = async () => {
    await page.locator('.kiosk-screen').click({ position: { x: 300, y: 300 } });
    return kioskFrame();
  };

  it('starts a use on a touch and goes back to the attract loop after the idle time', async () => {
    expect(await inUse()).toBe(false);
    const frame = await touch();
    await waitUntil(() => frame.locator('#title').count(), 10_000, 'the kiosk page loaded');
    await waitUntil(attractHidden, 3000, 'the attract zones hidden');
    // activity in the page keeps the use alive past the idle time
    for (let i = 0; i < 4; i += 1) {
      // Four rounds of 2 seconds make at least 8, well past the 5-second timeout, while each pause
      // alone stays under it. The click lands near the left edge, below the title and link, so it
      // counts as activity without navigating.
      await new Promise((r) => setTimeout(r, 2000));
      await frame.locator('body').click({ position: { x: 10, y: 300 } });
    }
    expect(await inUse()).toBe(true);
    // Taken a little after the last click, so the measured time comes out somewhat short of 5
    // seconds. If the check above took 0.2 s, a return on time would measure about 4.8 s, hence
    // the lower bound of 4.
    const quiet = Date.now();
    await waitUntil(async () => !(await inUse()), 10_000, 'the idle return');
    expect(Date.now() - quiet).toBeGreaterThan(4000);
    expect(await attractHidden()).toBe(false);
    // The clicks inside the kiosk page made its iframe the active element of the player's
    // document. If focus stayed there, key presses would not reach the player.
    expect(await page.evaluate(() => document.activeElement?.tagName ?? '')).not.toBe('IFRAME');
    // the kiosk page came with the edition's web-site address as its referrer
    expect(pageRequests.filter((r) => r.path === '/kiosk').map((r) => r.referer)).toEqual([
      `https://${BUILD_SETTINGS.editions.lumetra.webDomain}/`,
    ]);
  }, 40_000);

  it('moves back and forward in the page with its bar and ends the use with the close button', async () => {
    const frame = await touch();
    await frame.locator('#next').click();
    await waitUntil(async () => (await titleOf(frame)) === 'page2', 10_000, 'the second page');
    // the page's own link: the page's address
    expect(pageRequests.findLast((r) => r.path === '/page2')?.referer).toBe(`${origin}/kiosk`);
    const back = page.locator('.navBar [data-action="back"]');
    // The button counts as enabled when the `aria-disabled` attribute is absent. Clicking earlier
    // could hit the bar before it has taken note of the navigation.
    await waitUntil(async () => (await back.getAttribute('aria-disabled')) === null, 5000, 'back enabled');
    await back.click();
    // The frame is looked up again after a step of the bar, so the check does not depend on the
    // earlier frame object still being current.
    await waitUntil(async () => (await titleOf(await kioskFrame())) === 'home', 10_000, 'back home');
    const forward = page.locator('.navBar [data-action="forward"]');
    await waitUntil(async () => (await forward.getAttribute('aria-disabled')) === null, 5000, 'forward enabled');
    await forward.click();
    await waitUntil(async () => (await titleOf(await kioskFrame())) === 'page2', 10_000, 'forward again');
    await page.locator('.navBar [data-action="close"]').click();
    await waitUntil(async () => !(await inUse()), 3000, 'the use ended');
  }, 40_000);

  it('ends the use when the page reaches the returned address', async () => {
    const frame = await touch();
    await frame.locator('#next').click();
    await waitUntil(async () => (await titleOf(frame)) === 'page2', 10_000, 'the second page');
    // The second page is on the same origin but is not the returned address, so reaching it must
    // not end the use.
    expect(await inUse()).toBe(true);
    await frame.locator('#done').click();
    await waitUntil(async () => !(await inUse()), 5000, 'the use ended at the returned address');
  }, 30_000);
});

describe('a kiosk in a playlist with its page preloaded and a touch icon', () => {
  let srv: StandInServer;
  let site: http.Server;
  let origin: string;
  let player: PairedPlayer;
  let page: Page;
  // Asset ids by name. `putImage` is handed this map, and the last test reads `ids.after` from it;
  // the kiosk's own id is added by hand.
  const ids: Record<string, string> = {};
  // Longer than the 5-second idle timeout, and also the base for how long the last test keeps the
  // page busy.
  const KIOSK_SECONDS = 8;

  beforeAll(async () => {
    srv = await startStandInServer();
    site = await startKioskSite();
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const attract = putImage(srv, BUCKET, 'attract', [200, 90, 20], 30, ids);
    const after = putImage(srv, BUCKET, 'after', [20, 90, 200], 3, ids);
    const icon = makeSlide(120, 120, [250, 250, 250], 'T');
    // The path and bucket must match `touchScreenIconUrl` and `bucket` of the asset below. The
    // picture is 120 pixels square, like `touchScreenIconSize`.
    srv.admin.putFile(BUCKET, 'kiosk/touch.jpg', icon, 'image/jpeg');
    const kiosk = srv.admin.putAsset(
      {
        name: 'preloaded kiosk',
        type: 'web',
        appType: 'interactiveKiosk',
        playbackType: 'asset',
        currentAssetId: attract._id,
        asset: attract,
        kioskUrl: `${origin}/kiosk`,
        preloadKioskUrl: true,
        timeout: 5,
        showTouchHereIcon: true,
        touchScreenIconUrl: 'kiosk/touch.jpg',
        bucket: BUCKET,
        touchScreenIconSize: 120,
        touchScreenIconLocation: 'bottomRight',
        touchIconBlinkingRate: 1000,
        duration: KIOSK_SECONDS,
      },
      { push: false },
    );
    ids.kiosk = kiosk._id as string;
    const list = srv.admin.putPlaylist(
      { name: 'with a kiosk', assets: [{ ...kiosk, duration: KIOSK_SECONDS }, after], options: {} },
      { push: false },
    );
    player = await startPairedPlayer(srv, { bucket: BUCKET });
    page = player.page;
    srv.admin.assignLayout(player.uuid, {
      name: 'kiosk playlist',
      screenZones: [{ left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: list._id }],
    });
    await page.locator('.kiosk-screen').first().waitFor({ state: 'attached', timeout: 30_000 });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(player);
    await srv?.close();
    await new Promise((r) => site?.close(r));
  });

  const kioskShown = async () => (await shownAssetIds(page)).includes(ids.kiosk);
  const kioskFrames = () => page.frames().filter((f) => f.url().startsWith(origin));
  // The preloaded iframe exists while idle too, so a use shows in the missing `kiosk-idle` class.
  // No iframe at all counts as not in use.
  const inUse = () =>
    page.evaluate(() => {
      const view = document.querySelector('.kiosk-screen iframe.kiosk-page');
      return !!view && !view.classList.contains('kiosk-idle');
    });

  it('keeps the page loaded but hidden while idle and shows the icon 50 px inside the corner', async () => {
    await waitUntil(kioskShown, 30_000, 'the kiosk item shown');
    // preloaded: the page is there before anybody touches the screen
    await waitUntil(() => kioskFrames().length > 0, 15_000, 'the preloaded kiosk page');
    expect(await page.locator('.kiosk-screen iframe.kiosk-page.kiosk-idle').count()).toBe(1);
    const icon = page.locator('.kiosk-screen img.cursor-pointer');
    await icon.waitFor({ state: 'visible', timeout: 15_000 });
    const box = (await icon.boundingBox())!;
    const screen = (await page.locator('.kiosk-screen').boundingBox())!;
    expect([box.width, box.height]).toEqual([120, 120]);
    // The gap is the screen's right edge minus the icon's right edge. On a screen 1920 wide with
    // the icon at x = 1750, that is 1920 - (1750 + 120) = 50. Rounding absorbs fractional layout
    // positions.
    expect(Math.round(screen.x + screen.width - (box.x + box.width))).toBe(50);
    expect(Math.round(screen.y + screen.height - (box.y + box.height))).toBe(50);
  }, 60_000);

  it('pauses the playlist during a use, resumes it at the end and loads the page afresh', async () => {
    // touched early in the kiosk item's turn
    await waitUntil(async () => !(await kioskShown()), 30_000, 'the next item shown');
    // Waiting for the item to go and come back catches the start of its turn. Seeing it merely
    // shown could mean its last moment, with the playlist moving on before the click.
    await waitUntil(kioskShown, 30_000, 'the kiosk item shown again');
    await page.locator('.kiosk-screen img.cursor-pointer').click();
    await waitUntil(inUse, 3000, 'the use started');
    expect(await page.locator('.kiosk-screen img.cursor-pointer').count()).toBe(0);
    const frame = await waitUntil(() => kioskFrames()[0] ?? null, 10_000, 'the kiosk page');
    await frame.locator('#next').click();
    // Leaving the start page matters for the end of the test: only from `/page2` does a return to
    // `/kiosk` show that the page was loaded again.
    await waitUntil(() => kioskFrames()[0]?.url().endsWith('/page2'), 10_000, 'the second page');
    const started = Date.now();
    // kept busy past the kiosk item's own duration: the playlist waits
    while (Date.now() - started < (KIOSK_SECONDS + 2) * 1000) {
      // The loop runs until 8 + 2 = 10 seconds have passed, with a click about every 2 seconds, so
      // the 5-second idle timeout does not run out meanwhile.
      await new Promise((r) => setTimeout(r, 2000));
      await kioskFrames()[0]
        ?.locator('body')
        .click({ position: { x: 10, y: 300 } });
    }
    // More than the item's 8 seconds have gone by, so an unpaused playlist would be showing the
    // other item by now.
    expect(await kioskShown()).toBe(true);
    expect(await inUse()).toBe(true);
    await waitUntil(async () => !(await inUse()), 10_000, 'the idle return');
    const ended = Date.now();
    // the playlist moves on at once, and the preloaded page starts again from its address
    await waitUntil(async () => (await shownAssetIds(page)).includes(ids.after), 3000, 'the next item');
    expect(Date.now() - ended).toBeLessThan(3000);
    await waitUntil(() => kioskFrames()[0]?.url().endsWith('/kiosk'), 10_000, 'the page loaded afresh');
  }, 60_000);
});
