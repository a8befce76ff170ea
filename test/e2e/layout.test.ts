// A layout of two zones from the stand-in, played in real Chromium: items in order,
// each for its duration, the next one preloaded, no blank slot, and a pushed change
// of one zone reloads that zone only.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { putImage } from '../helpers/pairedPlayer.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, waitUntil } from '../helpers/player.js';

const BUCKET = 'layout-bucket';

interface Change {
  at: number;
  id: string;
}

describe('a layout of two zones', () => {
  let srv: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let uuid: string;
  const ids: Record<string, string> = {};
  let layoutZones: Record<string, unknown>[];

  const image = (name: string, color: [number, number, number], label: string, duration: number) =>
    putImage(srv, BUCKET, name, color, duration, ids, { label, folder: 'layout' });

  beforeAll(async () => {
    srv = await startStandInServer();
    const items = [
      image('a', [200, 40, 40], '1', 2),
      image('b', [40, 160, 40], '2', 3),
      image('c', [40, 40, 200], '3', 2),
    ].map((a) => ({ ...a, transition: 'fade' }));
    const side = image('side', [120, 120, 0], '9', 10);
    image('side2', [0, 120, 120], '8', 10);
    const playlist = srv.admin.putPlaylist(
      { name: 'three', assets: items, options: { transition: 'fade', scaleImage: 'fit' } },
      { push: false },
    );
    layoutZones = [
      { id: 'z0', left: 0, top: 0, width: 0.6, height: 1, currentType: 'playlist', currentPlaylistId: playlist._id },
      {
        id: 'z1',
        left: 0.6,
        top: 0,
        width: 0.4,
        height: 1,
        currentType: 'asset',
        currentAssetId: side._id,
        fitAsset: true,
      },
    ];

    home = new PlayerHome();
    fs.mkdirSync(home.userData, { recursive: true });
    fs.writeFileSync(path.join(home.userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
      mode: 0o600,
    });
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home, {
      env: { LUM_REST_API_URL: srv.apiUrl, LUM_FILE_CDN_URL: srv.fileCdnUrl, LUM_BUCKET_NAME: BUCKET },
    });
    ({ browser, page } = await connectPlayerPage(port));
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    uuid = device.UUID;
    srv.admin.pairDevice(uuid, { accountId: 'acct', push: false });
    srv.admin.assignLayout(uuid, { name: 'two zones', screenZones: layoutZones });
    await page
      .locator('[data-zone-index="0"] [data-testid="asset-root"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });

    // Watch zone 0 from inside the page: every change of the shown item, and any moment
    // at which no visible, loaded image is in the zone.
    await page.evaluate(() => {
      const w = window as unknown as {
        __changes: { at: number; id: string }[];
        __blank: number;
        __preloadSeen: string[];
      };
      w.__changes = [];
      w.__blank = 0;
      w.__preloadSeen = [];
      let last = '';
      const zone = () => document.querySelector('[data-zone-index="0"]');
      const check = () => {
        const z = zone();
        if (!z) return;
        const active = [...z.querySelectorAll('[data-testid="asset-root"]')].filter(
          (e) => !e.classList.contains('hidden'),
        );
        const shown = active.filter((e) => e instanceof HTMLImageElement && e.complete && e.naturalWidth > 0);
        if (shown.length === 0) w.__blank++;
        const id = active.at(-1)?.getAttribute('data-asset-id') ?? '';
        if (id && id !== last) {
          last = id;
          w.__changes.push({ at: performance.timeOrigin + performance.now(), id });
        }
        for (const p of z.querySelectorAll('[data-testid="asset-preload"]')) {
          const pid = p.getAttribute('data-asset-id') ?? '';
          if (pid && w.__preloadSeen.at(-1) !== pid) w.__preloadSeen.push(pid);
        }
      };
      new MutationObserver(check).observe(document.body, { subtree: true, childList: true, attributes: true });
      const tick = () => {
        check();
        requestAnimationFrame(tick);
      };
      tick();
    });
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
  });

  const changes = () => page.evaluate(() => (window as unknown as { __changes: Change[] }).__changes);

  it('shows the items in order, each for its duration, preloaded and without a blank slot', async () => {
    const got = await waitUntil(
      async () => {
        const c = await changes();
        return c.length >= 7 ? c : null;
      },
      40_000,
      'two rounds of the playlist',
    );
    const order = [ids.a, ids.b, ids.c];
    const start = order.indexOf(got[0].id);
    expect(start).toBeGreaterThanOrEqual(0);
    got.forEach((c, i) => expect(c.id).toBe(order[(start + i) % 3]));

    const planned: Record<string, number> = { [ids.a]: 2000, [ids.b]: 3000, [ids.c]: 2000 };
    // The first change may wait for files; from the second on the plan holds.
    for (let i = 1; i < got.length - 1; i++) {
      const shownFor = got[i + 1].at - got[i].at;
      expect(Math.abs(shownFor - planned[got[i].id])).toBeLessThan(100);
    }
    const state = await page.evaluate(() => {
      const w = window as unknown as { __blank: number; __preloadSeen: string[] };
      return { blank: w.__blank, preloads: w.__preloadSeen };
    });
    expect(state.blank).toBe(0);
    expect(new Set(state.preloads)).toEqual(new Set(order));
    // The side zone shows its single image all along.
    expect(await page.locator('[data-zone-index="1"] [data-testid="asset-root"]').getAttribute('data-asset-id')).toBe(
      ids.side,
    );
  }, 60_000);

  it('a pushed change of one zone reloads that zone only', async () => {
    await page.evaluate(() => {
      (document.querySelector('[data-zone-index="0"] .zone-container') as unknown as { __kept: boolean }).__kept = true;
    });
    const before = (await changes()).length;
    srv.admin.assignLayout(uuid, {
      name: 'two zones',
      screenZones: [layoutZones[0], { ...layoutZones[1], currentAssetId: ids.side2 }],
    });
    await waitUntil(
      () => page.locator(`[data-zone-index="1"] [data-asset-id="${ids.side2}"]`).count(),
      20_000,
      'the new side image',
    );
    const kept = await page.evaluate(
      () =>
        (document.querySelector('[data-zone-index="0"] .zone-container') as unknown as { __kept?: boolean }).__kept ===
        true,
    );
    expect(kept).toBe(true);
    // Zone 0 goes on with its order instead of starting again.
    const got = await waitUntil(
      async () => {
        const c = await changes();
        return c.length >= before + 3 ? c : null;
      },
      20_000,
      'more changes of zone 0',
    );
    const order = [ids.a, ids.b, ids.c];
    for (let i = before; i < got.length; i++) {
      expect(order.indexOf(got[i].id)).toBe((order.indexOf(got[i - 1].id) + 1) % 3);
    }
  }, 60_000);
});
