// Schedules in real Chromium against the stand-in: the files of what is planned are in the cache
// before it starts, so a switch while the file CDN and the API are away shows its planned
// content; and a change that changes nothing on screen blanks nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitUntil } from '../helpers/player.js';
import {
  floatingIso,
  putImage,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { startStandInServer, type Doc, type StandInServer } from '../server/index.js';

const BUCKET = 'schedule-bucket';

interface Shown {
  zone: string;
  id: string;
}

/** The images each display zone shows now (loaded, not hidden). */
const shownImages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-testid="zone"][data-zone-level="display"]')].flatMap((zone) =>
      [...zone.querySelectorAll<HTMLImageElement>('img.image')]
        .filter((img) => !img.closest('.hidden') && img.complete && img.naturalWidth > 0)
        .map((img) => ({ zone: zone.dataset.zoneId ?? '', id: img.dataset.assetId ?? '' })),
    ),
  ) as Promise<Shown[]>;

// Counts the frames in which a display zone shows no image, and marks the images on screen so
// that a remounted one is told apart from one that stayed.
async function watchScreen(page: Page, zones: number): Promise<void> {
  await page.evaluate((count) => {
    const w = window as unknown as { __blankFrames: number; __watching: boolean };
    w.__blankFrames = 0;
    w.__watching = true;
    const tick = () => {
      if (!w.__watching) return;
      const showing = [...document.querySelectorAll('[data-testid="zone"][data-zone-level="display"]')].filter((zone) =>
        [...zone.querySelectorAll<HTMLImageElement>('img.image')].some(
          (img) => !img.closest('.hidden') && img.complete && img.naturalWidth > 0,
        ),
      );
      if (showing.length < count) w.__blankFrames++;
      requestAnimationFrame(tick);
    };
    for (const img of document.querySelectorAll('img.image')) (img as unknown as { __kept: boolean }).__kept = true;
    tick();
  }, zones);
}

const blankFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __blankFrames: number; __watching: boolean };
    w.__watching = false;
    return w.__blankFrames;
  });

/** Ids of the images on screen that were there when the watch began. */
const keptImages = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('img.image')]
      .filter((img) => !img.closest('.hidden') && (img as unknown as { __kept?: boolean }).__kept)
      .map((img) => img.dataset.assetId ?? ''),
  );

describe('scheduled content', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  const ids: Record<string, string> = {};
  const assets: Record<string, Doc> = {};

  beforeAll(async () => {
    srv = await startStandInServer();
    for (const [name, color] of Object.entries({
      left: [200, 40, 40],
      one: [40, 160, 40],
      two: [40, 40, 200],
      three: [200, 200, 40],
      planned: [160, 40, 160],
      first: [40, 160, 160],
    } as Record<string, [number, number, number]>)) {
      assets[name] = putImage(srv, BUCKET, name, color, 3, ids);
    }
    p = await startPairedPlayer(srv, { bucket: BUCKET });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  const asset = (name: string) => assets[name];

  function layoutWith(playlist: Doc): Doc {
    return srv.admin.putAsset(
      {
        _id: 'layout-1',
        name: 'Two zones',
        type: 'splitScreen',
        screenZones: [
          { id: 'z-left', left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: ids.left },
          {
            id: 'z-right',
            left: 0.5,
            top: 0,
            width: 0.5,
            height: 1,
            currentType: 'playlist',
            currentPlaylistId: playlist._id,
          },
        ],
      },
      { push: false },
    );
  }

  // The layout as the server embeds it for the device: each zone with its content.
  function embedded(layout: Doc, playlist: Doc): Doc {
    const [left, right] = layout.screenZones as Doc[];
    return {
      ...layout,
      screenZones: [
        { ...left, asset: asset('left') },
        { ...right, playlist },
      ],
    };
  }

  function scheduleOf(entries: Doc[]): Doc {
    return srv.admin.putSchedule({ _id: 'schedule-1', name: 'Day', scheduleItems: entries }, { push: false });
  }

  it('keeps the layout on screen when a schedule whose entry is that layout is assigned, and when one of its playlists changes', async () => {
    const playlist = srv.admin.putPlaylist(
      { _id: 'pl-right', name: 'Right', options: {}, assets: [asset('one'), asset('two')] },
      { push: false },
    );
    const layout = layoutWith(playlist);
    srv.admin.assignContent(p.uuid, { type: 'asset', id: layout._id as string });
    await waitUntil(async () => (await shownImages(p.page)).length === 2, 30_000, 'both zones of the layout');

    const now = Date.now();
    const range = { startDate: floatingIso(now - 3_600_000), endDate: floatingIso(now + 3_600_000) };
    const entry = { _id: 'e-layout', type: 'asset', assetId: layout._id, range };
    scheduleOf([{ ...entry, asset: embedded(layout, playlist) }]);
    await watchScreen(p.page, 2);
    srv.admin.assignContent(p.uuid, { type: 'schedule', id: 'schedule-1' });
    // past the moment a schedule zone would have picked its entry
    await new Promise((r) => setTimeout(r, 6_000));
    expect(await blankFrames(p.page)).toBe(0);
    expect(await keptImages(p.page)).toContain(ids.left);

    // the server sends the schedule again with the right zone's playlist changed
    const changed = srv.admin.putPlaylist({ ...playlist, assets: [asset('three')] }, { push: false });
    await watchScreen(p.page, 2);
    scheduleOf([{ ...entry, asset: embedded(layout, changed) }]);
    srv.admin.pushDeviceChange(p.uuid);
    await waitUntil(
      async () => (await shownImages(p.page)).some((s) => s.zone === 'z-right' && s.id === ids.three),
      20_000,
      'the changed playlist on screen',
    );
    expect(await blankFrames(p.page)).toBe(0);
    // the zone whose content did not change was not mounted again
    expect(await keptImages(p.page)).toContain(ids.left);
  }, 90_000);

  it('shows the planned entry at a switch while the file CDN and the API are away', async () => {
    const now = Date.now();
    const switchAt = now + 25_000;
    scheduleOf([
      {
        _id: 'e-first',
        type: 'asset',
        assetId: ids.first,
        asset: asset('first'),
        range: { startDate: floatingIso(now - 60_000), endDate: floatingIso(switchAt) },
      },
      {
        _id: 'e-planned',
        type: 'asset',
        assetId: ids.planned,
        asset: asset('planned'),
        range: { startDate: floatingIso(switchAt), endDate: floatingIso(switchAt + 3_600_000) },
      },
    ]);
    srv.admin.assignContent(p.uuid, { type: 'schedule', id: 'schedule-1' });
    await waitUntil(async () => (await shownImages(p.page)).some((s) => s.id === ids.first), 20_000, 'the first entry');
    // its file is fetched ahead, well before the entry starts
    await waitUntil(
      () => srv.requests.some((r) => r.transport === 'cdn' && r.op === 'img/planned.jpg' && r.status === 200),
      15_000,
      'the planned file',
    );
    expect(Date.now()).toBeLessThan(switchAt);

    srv.admin.setCdnFault({ kind: 'status', status: 503 });
    await srv.admin.setApiFault({ kind: 'reset' });
    try {
      // the first entry fades out beside it for a moment; what counts is what stays
      const shown = await waitUntil(
        async () => {
          const s = await shownImages(p.page);
          return s.some((x) => x.id === ids.planned) && s.length === 1 ? s : null;
        },
        switchAt - Date.now() + 15_000,
        'the planned entry alone',
      );
      expect(shown.map((s) => s.id)).toEqual([ids.planned]);
    } finally {
      await srv.admin.clearFaults();
    }
  }, 90_000);
});
