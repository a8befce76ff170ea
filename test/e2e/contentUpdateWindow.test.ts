// The content-update window in real Chromium: a content change pushed outside the window is held,
// the held state survives a restart of the player (the screen shows the last applied content), and
// the change is applied when the window opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import {
  putImage,
  restartPlayer,
  shownAssetIds,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'window-bucket';
/** Time the test needs between setting the window and its opening: push, hold, restart. */
const LEAD_MS = 35_000;

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

describe('the content-update window', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let before: string;
  let after: string;

  const shows = async (id: string) => (await shownAssetIds(p.page)).includes(id);

  beforeAll(async () => {
    srv = await startStandInServer();
    before = putImage(srv, BUCKET, 'before', [120, 40, 160], 120)._id as string;
    after = putImage(srv, BUCKET, 'after', [40, 160, 120], 120)._id as string;
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.assignContent(p.uuid, { type: 'asset', id: before });
    await waitUntil(() => shows(before), 30_000, 'the first content');
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('holds a change outside the window across a restart and applies it when the window opens', async () => {
    // the window opens at the first whole minute that leaves the test its lead
    const opensAt = Math.ceil((Date.now() + LEAD_MS) / 60_000) * 60_000;
    srv.admin.updateDevice(p.uuid, {
      contentUpdateWindow: { enabled: true, startTime: hhmm(opensAt), endTime: hhmm(opensAt + 30 * 60_000) },
      muted: false,
    });
    await waitUntil(() => p.home.log().includes('Content update deferred - outside update window'), 15_000, 'the gate');

    srv.admin.assignContent(p.uuid, { type: 'asset', id: after });
    await waitUntil(
      () => p.home.count('Content update deferred - outside update window') >= 2,
      15_000,
      'the held change',
    );
    await new Promise((r) => setTimeout(r, 2000));
    expect(await shows(before)).toBe(true);
    expect(await shows(after)).toBe(false);

    await restartPlayer(p);
    await waitUntil(() => shows(before), 30_000, 'the held content after the restart');
    expect(p.home.log()).toContain('Outside content update window at startup - loading cached content');
    expect(Date.now()).toBeLessThan(opensAt);
    expect(await shows(after)).toBe(false);

    await waitUntil(() => shows(after), opensAt - Date.now() + 20_000, 'the change when the window opens');
    expect(Date.now()).toBeGreaterThanOrEqual(opensAt);
    expect(p.home.log()).toContain('Content update window opened - triggering immediate loadDevice');
  }, 180_000);
});
