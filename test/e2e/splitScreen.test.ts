// A split-screen asset as an item of a playlist, in real Chromium: it lays out its own two zones
// in the slot, each zone's items change on plan, and the playlist moves on after the split item. With
// primary-zone timing the other zone changes with the primary one, and the split item ends at the
// primary zone's first change from half a second before its duration is over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';

const BUCKET = 'test-bucket';

/**
 * One recorded change: the time in epoch milliseconds by the page's clock, and the data-asset-id
 * of the item that appeared.
 */
interface Change {
  at: number;
  id: string;
}

/** Every change of the shown item: the outer zone's, and each split zone's ("l" and "r"). */
async function recordChanges(page: Page): Promise<void> {
  // The recorder runs inside the page, so its times carry no round trip to the test and are exact
  // to about one frame. Call it once per page: the loop never stops, and a second one would empty
  // the record and then enter each change twice.
  await page.evaluate(() => {
    const w = window as unknown as { __changes: Record<string, { at: number; id: string }[]> };
    w.__changes = { outer: [], l: [], r: [] };
    const last: Record<string, string> = {};
    const visible = (e: Element) => !e.classList.contains('hidden') && !e.classList.contains('hide');
    // If two roots are visible at once, the last in document order counts as shown. No visible
    // root gives an empty string.
    const shownIn = (roots: Element[]) => roots.filter(visible).at(-1)?.getAttribute('data-asset-id') ?? '';
    const check = () => {
      const all = [...document.querySelectorAll('[data-zone-level="display"] [data-testid="asset-root"]')];
      // The zones of a split item sit inside a display zone, so the query above finds their roots
      // too. Dropping them leaves only the items of the outer playlist.
      const outer = all.filter((e) => !e.closest('[data-zone-level="splitscreen"]'));
      const shown: Record<string, string> = { outer: shownIn(outer) };
      for (const id of ['l', 'r']) {
        const zone = document.querySelector(`[data-zone-level="splitscreen"][data-zone-id="${id}"]`);
        // A zone's items can look visible while the split item around them is still hidden. The
        // zone therefore counts only if the asset root that holds it is visible as well; otherwise
        // it shows nothing.
        const splitRoot = zone?.closest('[data-testid="asset-root"]');
        shown[id] =
          zone && splitRoot && visible(splitRoot)
            ? shownIn([...zone.querySelectorAll('[data-testid="asset-root"]')])
            : '';
      }
      for (const [key, id] of Object.entries(shown)) {
        // An empty id is not recorded but is still remembered in last. So when a zone shows b,
        // disappears with its split item and comes back with b, the second b is entered as a new
        // change.
        if (id && id !== last[key]) w.__changes[key].push({ at: performance.timeOrigin + performance.now(), id });
        last[key] = id;
      }
    };
    const tick = () => {
      check();
      requestAnimationFrame(tick);
    };
    // The first check runs at once, so an item already on screen becomes the first entry.
    tick();
  });
}

/**
 * The evaluate call returns a serialised copy, so a result already fetched does not grow while the
 * page goes on recording.
 */
const changesOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __changes: Record<string, Change[]> }).__changes);

describe('a split-screen item of two zones', () => {
  let srv: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  const ids: Record<string, string> = {};

  // putImage files each asset's id in ids under its name, which is how the tests can later compare
  // with ids.b or ids.c.
  const image = (name: string, color: [number, number, number], duration: number) =>
    putImage(srv, BUCKET, name, color, duration, ids, { width: 320, height: 180, label: name, folder: 'split' });

  beforeAll(async () => {
    srv = await startStandInServer();
    // The left zone changes every 2 s and the right one every 3 s, so in a split item of 10 s the
    // two run out of step, and a zone following the other's timing would show.
    const left = srv.admin.putPlaylist(
      { name: 'left', assets: [image('b', [200, 40, 40], 2), image('c', [40, 200, 40], 2)], options: {} },
      { push: false },
    );
    const right = srv.admin.putPlaylist(
      { name: 'right', assets: [image('d', [40, 40, 200], 3), image('e', [200, 200, 40], 3)], options: {} },
      { push: false },
    );
    const split = srv.admin.putAsset(
      {
        name: 'halves',
        type: 'splitScreen',
        duration: 10,
        screenZones: [
          { id: 'l', left: 0, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: left._id },
          { id: 'r', left: 0.5, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: right._id },
        ],
      },
      { push: false },
    );
    // The split asset does not go through putImage, so its id is entered by hand.
    ids.split = split._id as string;
    // One round of the outer playlist takes 3 + 10 = 13 s, so two showings of the split item fit
    // well within the 60 s the test waits.
    const outer = srv.admin.putPlaylist(
      { name: 'outer', assets: [image('a', [90, 90, 90], 3), { ...split, duration: 10 }], options: {} },
      { push: false },
    );

    home = new PlayerHome();
    ({ browser, page } = await launchOnStandIn(home, srv));
    // The device is listed only once the player has registered, and both pairing and layout need
    // its UUID.
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
    srv.admin.assignLayout(device.UUID, {
      name: 'one zone',
      screenZones: [{ left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: outer._id }],
    });
    // Waiting for attached rather than visible lets recording begin while the split item is still
    // hidden, so that its first appearance is caught as a change.
    await page.locator('[data-zone-level="splitscreen"]').first().waitFor({ state: 'attached', timeout: 30_000 });

    await recordChanges(page);
  }, 90_000);

  // The optional calls let the clean-up run even when the set-up failed before everything was
  // assigned.
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
  });

  const changes = () => changesOf(page);

  it('divides the slot into two halves', async () => {
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-zone-level="splitscreen"]')].map((z) => ({
        id: z.dataset.zoneId,
        left: z.style.left,
        width: z.style.width,
        full: z.closest<HTMLElement>('[data-zone-level="display"]')?.style.width,
      })),
    );
    expect(boxes.map((b) => b.id)).toEqual(['l', 'r']);
    const full = parseFloat(boxes[0].full ?? '0');
    // The styles are compared as numbers without their unit, and a precision of 0 digits accepts a
    // difference below 0.5.
    expect(parseFloat(boxes[0].width)).toBeCloseTo(full / 2, 0);
    expect(parseFloat(boxes[1].left)).toBeCloseTo(full / 2, 0);
  });

  it('changes each zone on plan while the split item shows, then the playlist moves on', async () => {
    const got = await waitUntil(
      async () => {
        const c = await changes();
        // A second showing proves that the first is over, so the entry after the first split item
        // exists and marks its end.
        return c.outer.filter((x) => x.id === ids.split).length >= 2 ? c : null;
      },
      60_000,
      'the split item shown twice',
    );
    const firstSplit = got.outer.findIndex((x) => x.id === ids.split);
    const start = got.outer[firstSplit].at;
    const end = got.outer[firstSplit + 1].at;
    expect(got.outer[firstSplit + 1].id).toBe(ids.a);
    expect(Math.abs(end - start - 10_000)).toBeLessThan(300);

    // The 50 ms allow for a zone whose first item is recorded just ahead of the outer change. The
    // end is exclusive, so changes of the next showing stay out.
    const within = (key: string) => got[key].filter((x) => x.at >= start - 50 && x.at < end);
    const plan = (key: string, order: string[], ms: number) => {
      const seen = within(key);
      // One change fewer than the full count is accepted: at least floor(10000 / 2000) - 1 = 4 on
      // the left and floor(10000 / 3000) - 1 = 2 on the right.
      expect(seen.length).toBeGreaterThanOrEqual(Math.floor(10_000 / ms) - 1);
      // The order must start with the playlist's first item and repeat from there, so the third
      // change on the left is b again.
      seen.forEach((x, i) => expect(x.id).toBe(order[i % order.length]));
      // Starting at 1 leaves out the gap after the first item; each later gap must be within 300
      // ms of the item's duration.
      for (let i = 1; i < seen.length - 1; i += 1) expect(Math.abs(seen[i + 1].at - seen[i].at - ms)).toBeLessThan(300);
    };
    plan('l', [ids.b, ids.c], 2000);
    plan('r', [ids.d, ids.e], 3000);
  }, 90_000);
});

describe('a split-screen item with primary-zone timing', () => {
  let srv: StandInServer;
  let player: PairedPlayer;
  const ids: Record<string, string> = {};
  // Deliberately not a multiple of the primary zone's 2 s: an end at the item's own 5 s and one at
  // the primary change at 6 s are then a full second apart, more than the tolerance below.
  const SPLIT_SECONDS = 5;

  const image = (name: string, color: [number, number, number], duration: number) =>
    putImage(srv, BUCKET, name, color, duration, ids);

  beforeAll(async () => {
    srv = await startStandInServer();
    const primary = srv.admin.putPlaylist(
      { name: 'primary', assets: [image('p1', [200, 40, 40], 2), image('p2', [40, 200, 40], 2)], options: {} },
      { push: false },
    );
    // the follower's own times would change it every 10 s
    const follower = srv.admin.putPlaylist(
      { name: 'follower', assets: [image('f1', [40, 40, 200], 10), image('f2', [200, 200, 40], 10)], options: {} },
      { push: false },
    );
    // primaryZone names the leading zone by its id, and usePrimaryZoneTiming on zone r makes that
    // one the follower.
    const split = srv.admin.putAsset(
      {
        name: 'primary halves',
        type: 'splitScreen',
        duration: SPLIT_SECONDS,
        primaryZone: 'l',
        respectPrimaryZoneTiming: true,
        screenZones: [
          { id: 'l', left: 0, top: 0, width: 0.5, height: 1, currentType: 'playlist', currentPlaylistId: primary._id },
          {
            id: 'r',
            left: 0.5,
            top: 0,
            width: 0.5,
            height: 1,
            currentType: 'playlist',
            currentPlaylistId: follower._id,
            usePrimaryZoneTiming: true,
          },
        ],
      },
      { push: false },
    );
    ids.split = split._id as string;
    const outer = srv.admin.putPlaylist(
      { name: 'outer', assets: [image('a', [90, 90, 90], 3), { ...split, duration: SPLIT_SECONDS }], options: {} },
      { push: false },
    );
    // This helper hands back a player that is already paired, so the layout can be assigned by its
    // uuid without waiting for a registration.
    player = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.assignLayout(player.uuid, {
      name: 'one zone',
      screenZones: [{ left: 0, top: 0, width: 1, height: 1, currentType: 'playlist', currentPlaylistId: outer._id }],
    });
    await player.page
      .locator('[data-zone-level="splitscreen"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    await recordChanges(player.page);
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(player);
    await srv?.close();
  });

  it('moves the follower with the primary zone and ends at its first change after the duration', async () => {
    const got = await waitUntil(
      async () => {
        const c = await changesOf(player.page);
        // As in the first suite, the second showing guarantees that the first one has a recorded
        // end.
        return c.outer.filter((x) => x.id === ids.split).length >= 2 ? c : null;
      },
      60_000,
      'the split item shown twice',
    );
    const first = got.outer.findIndex((x) => x.id === ids.split);
    const start = got.outer[first].at;
    const end = got.outer[first + 1].at;
    expect(got.outer[first + 1].id).toBe(ids.a);
    const within = (key: string) => got[key].filter((x) => x.at >= start - 50 && x.at < end);
    const primary = within('l');
    // Exactly three entries also shows that the item ended with the change at 6 s: a fourth entry,
    // p2, would mean it stayed on past that point.
    const follower = within('r');
    // the primary zone changes every 2 s: at 0, 2, 4 and 6 s; the first change from 4.5 s is at 6 s
    expect(primary.map((x) => x.id)).toEqual([ids.p1, ids.p2, ids.p1]);
    // The 400 ms tolerance rules out an end at 5 s, the plain duration, and at 4 s, the primary
    // change before it.
    expect(Math.abs(end - start - 6000)).toBeLessThan(400);
    // the follower shows the item of the primary zone's index, at the primary zone's changes
    expect(follower.map((x) => x.id)).toEqual([ids.f1, ids.f2, ids.f1]);
    // Pairing by index is valid because both lists were just shown to have three entries. On its
    // own 10 s timing the follower would have had only f1 in this span.
    for (let i = 1; i < follower.length; i += 1) expect(Math.abs(follower[i].at - primary[i].at)).toBeLessThan(300);
  }, 90_000);
});
