// Overlays in real Chromium: an interactive page on another loopback origin, shown in one zone of
// the display, registers media and plays them over the whole display. An image shows with the
// overlay's bar while the zones below are hidden and paused; closing it lets them go on in order. A
// web link with in-page navigation moves back and forward in itself and closes from its own bar; items
// opened one over another are walked back and forward with the overlay's bar.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { waitUntil } from '../helpers/player.js';

const BUCKET = 'test-bucket';
const SLIDE_SECONDS = 2;

const menuPage = `<!doctype html><html><head><title>menu</title></head><body style="margin:0;background:#246">
<h1>menu</h1>
<script>
window.send = (command, payload) =>
  parent.postMessage(JSON.stringify({ event: 'sendDataToPlayer', data: { command, payload } }), '*');
</script></body></html>`;

const infoPage = (title: string, links: string) => `<!doctype html><html><head><title>${title}</title></head>
<body style="margin:0;height:100vh;background:#642"><h1 id="title">${title}</h1>${links}</body></html>`;

function startSite(): Promise<http.Server> {
  const pages: Record<string, string> = {
    '/menu': menuPage,
    '/info': infoPage('info', '<a id="more" href="/more">more</a>'),
    '/more': infoPage('more', ''),
  };
  const server = http.createServer((req, res) => {
    const body = pages[(req.url ?? '').split('?')[0]];
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' });
    res.end(body ?? 'not found');
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Change {
  at: number;
  id: string;
}

describe('overlays opened from an interactive page', () => {
  let srv: StandInServer;
  let site: http.Server;
  let origin: string;
  let player: PairedPlayer;
  let page: Page;
  const ids: Record<string, string> = {};
  let slides: string[] = [];

  const image = (name: string, color: [number, number, number], duration: number) =>
    putImage(srv, BUCKET, name, color, duration, ids);

  beforeAll(async () => {
    srv = await startStandInServer();
    site = await startSite();
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    const list = srv.admin.putPlaylist(
      {
        name: 'slides',
        assets: [
          image('s1', [200, 40, 40], SLIDE_SECONDS),
          image('s2', [40, 200, 40], SLIDE_SECONDS),
          image('s3', [40, 40, 200], SLIDE_SECONDS),
        ],
        options: {},
      },
      { push: false },
    );
    slides = [ids.s1, ids.s2, ids.s3];
    image('poster', [220, 220, 40], 60);
    image('leaflet', [40, 220, 220], 60);
    const menu = srv.admin.putAsset(
      { name: 'menu', type: 'web', webLink: `${origin}/menu`, messagingRequired: true, duration: 600 },
      { push: false },
    );
    ids.menu = menu._id as string;

    player = await startPairedPlayer(srv, { bucket: BUCKET });
    page = player.page;
    srv.admin.assignLayout(player.uuid, {
      name: 'menu and slides',
      screenZones: [
        { id: 'menu', left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: menu._id },
        {
          id: 'slides',
          left: 0.5,
          top: 0,
          width: 0.5,
          height: 1,
          currentType: 'playlist',
          currentPlaylistId: list._id,
        },
      ],
    });
    await page
      .locator(`[data-zone-id="slides"] [data-asset-id="${ids.s1}"]`)
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });

    // Every change of the item shown in the slides zone, and whether the zone is hidden.
    await page.evaluate(() => {
      const w = window as unknown as { __changes: { at: number; id: string }[] };
      w.__changes = [];
      let last = '';
      const visible = (e: Element) => !e.classList.contains('hidden') && !e.classList.contains('hide');
      const tick = () => {
        const zone = document.querySelector('[data-zone-level="display"][data-zone-id="slides"]');
        const roots = [...(zone?.querySelectorAll('[data-testid="asset-root"]') ?? [])].filter(visible);
        const id = roots.at(-1)?.getAttribute('data-asset-id') ?? '';
        if (id && id !== last) w.__changes.push({ at: performance.timeOrigin + performance.now(), id });
        last = id;
        requestAnimationFrame(tick);
      };
      tick();
    });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(player);
    await srv?.close();
    await new Promise((r) => site?.close(r));
  });

  const changes = () => page.evaluate(() => (window as unknown as { __changes: Change[] }).__changes);
  const menuFrame = () =>
    waitUntil(() => page.frames().find((f) => f.url().startsWith(`${origin}/menu`)) ?? null, 20_000, 'the menu page');
  const send = async (command: string, payload: unknown) => {
    const frame = await menuFrame();
    await waitUntil(
      () => frame.evaluate(() => typeof (window as { send?: unknown }).send === 'function'),
      10_000,
      'menu script',
    );
    await frame.evaluate(([c, p]) => (window as unknown as { send: (c: unknown, p: unknown) => void }).send(c, p), [
      command,
      payload,
    ] as const);
  };
  const overlayShown = () =>
    page.evaluate(() => !document.querySelector('[data-testid="overlay-zones"]')?.classList.contains('hidden'));
  const displayHidden = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-zone-level="display"] > .zone-container')].every((c) =>
        c.classList.contains('hidden'),
      ),
    );
  const link = () => ({
    url: `${origin}/info`,
    type: 'link',
    inPageNav: true,
    iconPos: 'bottom-center',
    duration: 60,
    iFrameAllow: 'autoplay; fullscreen',
  });
  const poster = () => ({ id: ids.poster, type: 'asset', iconPos: 'top-right', duration: 60 });
  // with the bar's own back and forward buttons
  const browsable = (name: string) => ({
    id: ids[name],
    type: 'asset',
    iconPos: 'top-right',
    inPageNav: true,
    duration: 60,
  });

  it('registers the media of the page on the display', async () => {
    await send('loadMedias', { sid: 'menu-set', id: ids.menu, args: [poster(), link(), browsable('leaflet')] });
    // nothing shows until the page plays a medium
    await new Promise((r) => setTimeout(r, 500));
    expect(await overlayShown()).toBe(false);
  }, 30_000);

  it('shows an image over the display with its bar, the zones below paused; closed, they go on in order', async () => {
    await waitUntil(async () => (await changes()).length >= 2, 20_000, 'the slides moving');
    await send('playMedia', { sid: 'menu-set', args: [poster()] });
    await page
      .locator(`[data-testid="overlay-zone"] [data-asset-id="${ids.poster}"]`)
      .first()
      .waitFor({ state: 'visible', timeout: 20_000 });
    const opened = Date.now();
    expect(await overlayShown()).toBe(true);
    await waitUntil(displayHidden, 3000, 'the display zones hidden');
    const before = (await changes()).length;
    // an asset's bar goes home; it has no back or forward of a page
    const bar = page.locator('[data-testid="overlay-zones"] > .navBar');
    expect(await bar.locator('[data-action="home"]').count()).toBe(1);
    expect(await bar.locator('[data-action="back"]').count()).toBe(0);
    await new Promise((r) => setTimeout(r, 3 * SLIDE_SECONDS * 1000));
    // the slides stood still while the overlay showed
    expect((await changes()).length).toBe(before);
    await bar.locator('[data-action="home"]').click();
    const closed = Date.now();
    expect(closed - opened).toBeGreaterThan(3 * SLIDE_SECONDS * 1000);
    await waitUntil(async () => !(await overlayShown()), 3000, 'the overlay closed');
    await waitUntil(async () => !(await displayHidden()), 3000, 'the display zones back');

    const seen = await waitUntil(
      async () => {
        const c = await changes();
        return c.length >= before + 4 ? c : null;
      },
      20_000,
      'the slides going on',
    );
    // one cycle of the playlist's order throughout, the pause only stretching the item it held
    const order = seen.map((c) => slides.indexOf(c.id));
    expect(order.every((i) => i >= 0)).toBe(true);
    for (let i = 1; i < order.length; i += 1) expect(order[i]).toBe((order[i - 1] + 1) % slides.length);
    const after = seen.slice(before);
    for (let i = 1; i < after.length; i += 1) {
      expect(Math.abs(after[i].at - after[i - 1].at - SLIDE_SECONDS * 1000)).toBeLessThan(400);
    }
  }, 60_000);

  it('opens a web link that moves back and forward in itself with its in-page bar and closes from it', async () => {
    await send('playMedia', { sid: 'menu-set', args: [link()] });
    const infoFrame = (): Promise<Frame> =>
      waitUntil(
        () =>
          page.frames().find((f) => f.url().startsWith(`${origin}/info`) || f.url().startsWith(`${origin}/more`)) ??
          null,
        20_000,
        'the link page',
      );
    const titleIs = (title: string) =>
      waitUntil(
        async () =>
          (await (
            await infoFrame()
          )
            .locator('#title')
            .textContent()
            .catch(() => '')) === title,
        10_000,
        `page ${title}`,
      );
    await titleIs('info');
    await waitUntil(overlayShown, 3000, 'the overlay shown');
    // no bar over the page: the page draws its own, with back and forward and a close button
    expect(await page.locator('[data-testid="overlay-zones"] > .navBar').count()).toBe(0);
    // the frame has the permissions the page named for the link
    expect(await page.locator('[data-testid="overlay-zone"] iframe').getAttribute('allow')).toBe(
      'autoplay; fullscreen',
    );
    const bar = page.locator('[data-testid="overlay-zone"] .navBar');
    await bar.waitFor({ state: 'visible', timeout: 5000 });
    expect(await bar.locator('[data-action="home"]').count()).toBe(0);
    const back = bar.locator('[data-action="back"]');
    const forward = bar.locator('[data-action="forward"]');
    expect(await back.getAttribute('aria-disabled')).toBe('true');

    await (await infoFrame()).locator('#more').click();
    await titleIs('more');
    await waitUntil(async () => (await back.getAttribute('aria-disabled')) === null, 5000, 'back enabled');
    await back.click();
    await titleIs('info');
    await waitUntil(async () => (await forward.getAttribute('aria-disabled')) === null, 5000, 'forward enabled');
    await forward.click();
    await titleIs('more');

    await bar.locator('[data-action="close"]').click();
    await waitUntil(async () => !(await overlayShown()), 3000, 'the overlay closed');
    await waitUntil(async () => !(await displayHidden()), 3000, 'the display zones back');
  }, 60_000);

  it('moves back and forward through the items it opened with the bar, and goes home', async () => {
    const shownItem = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll<HTMLElement>('[data-testid="overlay-zone"]')]
            .find((z) => z.style.visibility === 'visible')
            ?.getAttribute('data-overlay-id') ?? null,
      );
    const bar = page.locator('[data-testid="overlay-zones"] > .navBar');
    const back = bar.locator('[data-action="back"]');
    const forward = bar.locator('[data-action="forward"]');
    await send('playMedia', { sid: 'menu-set', args: [browsable('poster')] });
    await waitUntil(async () => (await shownItem()) === ids.poster, 20_000, 'the poster');
    await send('playMedia', { sid: 'menu-set', args: [browsable('leaflet')] });
    await waitUntil(async () => (await shownItem()) === ids.leaflet, 20_000, 'the leaflet over it');
    expect(await forward.getAttribute('aria-disabled')).toBe('true');
    await back.click();
    await waitUntil(async () => (await shownItem()) === ids.poster, 3000, 'back to the poster');
    await waitUntil(async () => (await forward.getAttribute('aria-disabled')) === null, 3000, 'forward offered');
    await forward.click();
    await waitUntil(async () => (await shownItem()) === ids.leaflet, 3000, 'forward to the leaflet');
    expect(await forward.getAttribute('aria-disabled')).toBe('true');
    await bar.locator('[data-action="home"]').click();
    await waitUntil(async () => !(await overlayShown()), 3000, 'the overlay closed');
    await waitUntil(async () => !(await displayHidden()), 3000, 'the display zones back');
  }, 60_000);

  it('closes and forgets the media when the page releases them', async () => {
    await send('playMedia', { sid: 'menu-set', args: [poster()] });
    await waitUntil(overlayShown, 10_000, 'the overlay shown');
    await send('unLoadMedias', { sid: 'menu-set' });
    await waitUntil(async () => !(await overlayShown()), 3000, 'the overlay closed');
    await waitUntil(async () => !(await displayHidden()), 3000, 'the display zones back');
    // the media are gone: playing one again shows nothing
    await send('playMedia', { sid: 'menu-set', args: [poster()] });
    await new Promise((r) => setTimeout(r, 1000));
    expect(await overlayShown()).toBe(false);
  }, 30_000);
});
