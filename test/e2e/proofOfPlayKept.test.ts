// Proof of play in real Chromium against the stand-in's analytics service: rows that cannot be
// posted in real time are kept in the log file and uploaded later, in order, at the upload time
// the last run left; and a layout's rows are the same whether it is assigned itself or shown by
// a schedule.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import {
  floatingIso,
  putImage,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { startStandInServer, type Doc, type StandInServer } from '../server/index.js';

const BUCKET = 'pop-kept-bucket';
const rowTime = (text: unknown) => Date.parse(`${String(text).replace(' ', 'T')}Z`);

describe('proof of play that is kept', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  const ids: Record<string, string> = {};
  const assets: Record<string, Doc> = {};
  let firstScanAt = 0;

  beforeAll(async () => {
    srv = await startStandInServer();
    for (const [name, color, duration] of [
      ['red', [200, 40, 40], 2],
      ['green', [40, 160, 40], 2],
      ['blue', [40, 40, 200], 2],
      ['ten', [200, 200, 40], 10],
      ['twenty', [160, 40, 160], 20],
      ['rest', [40, 160, 160], 10],
    ] as Array<[string, [number, number, number], number]>) {
      assets[name] = putImage(srv, BUCKET, name, color, duration, ids);
    }
    srv.analytics.failStatus = 503;
    // the upload time an earlier run left behind
    firstScanAt = Date.now() + 80_000;
    p = await startPairedPlayer(srv, {
      bucket: BUCKET,
      env: { LUM_ANALYTIC_URL: srv.analytics.baseUrl },
      beforeStart: (home) => home.writeUserFile('event-log-scan.json', JSON.stringify({ nextScanAt: firstScanAt })),
    });
    srv.admin.updateDevice(
      p.uuid,
      { feature: { proofOfPlay: true, proofOfPlayRealTime: true, proofOfPlayInterval: 0.1 } },
      { push: false },
    );
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('writes the rows it cannot post to the file and uploads them later, in order, at the stored time', async () => {
    const playlist = srv.admin.putPlaylist(
      { name: 'three', options: {}, assets: [assets.red, assets.green, assets.blue] },
      { push: false },
    );
    srv.admin.assignContent(p.uuid, { type: 'playlist', id: playlist._id as string });
    await waitUntil(
      () => srv.requests.filter((r) => r.transport === 'cdn' && r.status === 200).length >= 3,
      30_000,
      'the files',
    );
    // several showings end while the service refuses every row
    await new Promise((r) => setTimeout(r, 9_000));
    srv.analytics.failStatus = null;
    const upload = await waitUntil(
      () => srv.analytics.uploads.find((u) => u.type === 'pop'),
      firstScanAt - Date.now() + 20_000,
      'the upload of the kept rows',
    );
    expect(upload.at).toBeGreaterThanOrEqual(firstScanAt - 1_000);
    const rows = upload.text.split('\n').map((line) => line.split(','));
    expect(rows.length).toBeGreaterThanOrEqual(3);
    const starts = rows.map((r) => rowTime(r[2]));
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    const order = [ids.red, ids.green, ids.blue];
    rows.forEach((r, i) => {
      if (i > 0) expect(order.indexOf(r[1])).toBe((order.indexOf(rows[i - 1][1]) + 1) % 3);
      expect(r[4]).toBe('2000');
    });
    // none of them was also posted
    const posted = new Set(srv.analytics.rows.map((r) => `${r.row[1]}@${r.row[2]}`));
    expect(rows.filter((r) => posted.has(`${r[1]}@${r[2]}`))).toEqual([]);
  }, 150_000);

  const layout = () =>
    srv.admin.putAsset(
      {
        _id: 'pop-layout',
        name: 'Two singles',
        type: 'splitScreen',
        screenZones: [
          { id: 'z-ten', left: 0, top: 0, width: 0.5, height: 1, currentType: 'asset', currentAssetId: ids.ten },
          {
            id: 'z-twenty',
            left: 0.5,
            top: 0,
            width: 0.5,
            height: 1,
            currentType: 'asset',
            currentAssetId: ids.twenty,
          },
        ],
      },
      { push: false },
    );

  function scheduleShowing(entry: Doc): string {
    const now = Date.now();
    const range = { startDate: floatingIso(now - 3_600_000), endDate: floatingIso(now + 3_600_000) };
    return srv.admin.putSchedule({ name: 'Layout', scheduleItems: [{ _id: 'e', type: 'asset', range, ...entry }] })
      ._id as string;
  }

  it.each([
    ['assigned itself', () => ({ type: 'asset' as const, id: layout()._id as string })],
    [
      'shown by a schedule that embeds it',
      () => {
        const l = layout();
        const [ten, twenty] = l.screenZones as Doc[];
        const embedded = {
          ...l,
          screenZones: [
            { ...ten, asset: assets.ten },
            { ...twenty, asset: assets.twenty },
          ],
        };
        return { type: 'schedule' as const, id: scheduleShowing({ assetId: l._id, asset: embedded }) };
      },
    ],
    [
      'shown by a schedule that names it',
      () => ({ type: 'schedule' as const, id: scheduleShowing({ assetId: layout()._id }) }),
    ],
  ])(
    'reports a layout %s by the rows of its zones alone, each with scheduled duration 0',
    async (_name, content) => {
      srv.analytics.rows.length = 0;
      srv.admin.assignContent(p.uuid, content());
      await waitUntil(
        () => p.page.evaluate(() => document.querySelectorAll('[data-testid="zone"] img.image').length === 2),
        30_000,
        'both zones',
      );
      await new Promise((r) => setTimeout(r, 2_500));
      const since = Date.now();
      srv.admin.assignContent(p.uuid, { type: 'asset', id: ids.rest });
      await waitUntil(
        () => srv.analytics.rows.filter((r) => r.type === 'pop' && r.at >= since).length >= 2,
        20_000,
        'the rows of the two zones',
      );
      await new Promise((r) => setTimeout(r, 1_000));
      const ended = srv.analytics.rows
        .filter((r) => r.type === 'pop' && r.at >= since)
        .map((r) => [r.row[1], r.row[4]])
        .sort();
      expect(ended).toEqual(
        [
          [ids.ten, '0'],
          [ids.twenty, '0'],
        ].sort(),
      );
    },
    60_000,
  );
});
