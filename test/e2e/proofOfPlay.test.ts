// Proof of play in real-time mode in real Chromium: every showing of a three-image playlist
// reaches the stand-in's analytics service as a row whose start and end match what the screen
// showed, and the rows cost the screen nothing: item changes keep within 100 ms of plan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'pop-bucket';

interface Change {
  at: number;
  id: string;
}

const rowTime = (text: unknown) => Date.parse(`${String(text).replace(' ', 'T')}Z`);

describe('proof of play in real-time mode', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  const planned: Record<string, number> = {};
  let deviceId: string;

  beforeAll(async () => {
    srv = await startStandInServer();
    const items = [
      putImage(srv, BUCKET, 'first', [200, 40, 40], 2),
      putImage(srv, BUCKET, 'second', [40, 160, 40], 3),
      putImage(srv, BUCKET, 'third', [40, 40, 200], 2),
    ];
    for (const a of items) planned[a._id as string] = (a.duration as number) * 1000;
    const playlist = srv.admin.putPlaylist({ name: 'three', assets: items, options: {} }, { push: false });
    p = await startPairedPlayer(srv, { bucket: BUCKET, env: { LUM_ANALYTIC_URL: srv.analytics.baseUrl } });
    deviceId = srv.admin.getDevice(p.uuid)?._id as string;
    srv.admin.updateDevice(p.uuid, { feature: { proofOfPlay: true, proofOfPlayRealTime: true } }, { push: false });
    srv.admin.assignContent(p.uuid, { type: 'playlist', id: playlist._id as string });
    await p.page.locator('[data-testid="asset-root"]').first().waitFor({ state: 'attached', timeout: 30_000 });
    await p.page.evaluate(() => {
      const w = window as unknown as { __changes: { at: number; id: string }[] };
      w.__changes = [];
      let last = '';
      const tick = () => {
        const active = [...document.querySelectorAll('[data-testid="asset-root"]')].filter(
          (e) => !e.classList.contains('hidden'),
        );
        const id = active.at(-1)?.getAttribute('data-asset-id') ?? '';
        if (id && id !== last) {
          last = id;
          w.__changes.push({ at: performance.timeOrigin + performance.now(), id });
        }
        requestAnimationFrame(tick);
      };
      tick();
    });
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('posts a row per showing with its asset id and the times the screen showed it', async () => {
    const changes = await waitUntil(
      async () => {
        const c = await p.page.evaluate(() => (window as unknown as { __changes: Change[] }).__changes);
        return c.length >= 8 ? c : null;
      },
      45_000,
      'two rounds of the playlist',
    );
    // The first change may wait for files; the showings between later changes are whole.
    const showings = changes.slice(1, -1).map((c, i) => ({ id: c.id, start: c.at, end: changes[i + 2].at }));
    const rows = await waitUntil(
      () => {
        const got = srv.analytics.rows.filter((r) => r.type === 'pop');
        return got.length >= showings.length + 1 ? got : null;
      },
      10_000,
      'the rows of the showings',
    );
    let worstTiming = 0;
    let worstRow = 0;
    for (const s of showings) {
      worstTiming = Math.max(worstTiming, Math.abs(s.end - s.start - planned[s.id]));
      const row = rows.find((r) => r.row[1] === s.id && Math.abs(rowTime(r.row[2]) - s.start) < 1000);
      expect(row, `row of ${s.id} shown at ${new Date(s.start).toISOString()}`).toBeDefined();
      const [device, , start, end, scheduled] = row!.row;
      expect(device).toBe(deviceId);
      expect(scheduled).toBe(String(planned[s.id]));
      worstRow = Math.max(worstRow, Math.abs(rowTime(start) - s.start), Math.abs(rowTime(end) - s.end));
    }
    console.log(
      `proof of play: ${showings.length} showings, item changes within ${worstTiming.toFixed(1)} ms of plan, ` +
        `row times within ${worstRow.toFixed(1)} ms of the screen`,
    );
    expect(worstTiming).toBeLessThan(100);
    expect(worstRow).toBeLessThan(100);
  }, 70_000);
});
