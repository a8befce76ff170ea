// Operating hours in real Chromium: when the entry in force ends the screen goes blank and the
// display is switched off through cec-client (a fake on PATH that notes what it is told); when the
// next entry starts the display comes back on and the layout plays again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { waitUntil } from '../helpers/player.js';
import {
  floatingIso,
  putImage,
  startPairedPlayer,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'ops-bucket';
/** How long the current entry has left when it is sent, and the gap before the next one. */
const ENDS_IN_MS = 30_000;
const GAP_MS = 12_000;

describe('operating hours', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let bin: FakeBin;
  let cecLog: string;
  let assetId: string;

  // the heartbeat's display-state queries ("pow 0") are left out
  const cecLines = () =>
    fs.existsSync(cecLog)
      ? fs
          .readFileSync(cecLog, 'utf8')
          .split('\n')
          .filter((l) => l && l !== 'pow 0')
      : [];
  const blank = () => p.page.locator('.noOpsDisplay').count();
  const playing = () => p.page.locator(`[data-testid="asset-root"][data-asset-id="${assetId}"]`).count();

  beforeAll(async () => {
    bin = createFakeBin('ops-cec-');
    cecLog = path.join(bin.dir, 'cec.log');
    bin.fake('cec-client', { body: `read line; echo "$line" >> '${cecLog}'; echo "sent: $line"` });
    srv = await startStandInServer();
    assetId = putImage(srv, BUCKET, 'open', [200, 120, 40], 60)._id as string;
    p = await startPairedPlayer(srv, { bucket: BUCKET, env: { PATH: bin.path } });
    srv.admin.assignContent(p.uuid, { type: 'asset', id: assetId });
    await waitUntil(playing, 30_000, 'the asset on screen');
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    bin?.remove();
  });

  it('blanks the screen and powers the display off when they end, and back on when they open', async () => {
    const now = Date.now();
    const endsAt = now + ENDS_IN_MS;
    const opensAt = endsAt + GAP_MS;
    srv.admin.updateDevice(p.uuid, {
      scheduleOps: [
        {
          _id: 'now',
          lastUpdated: '1',
          range: { startDate: floatingIso(now - 3_600_000), endDate: floatingIso(endsAt) },
          feature: { power: 'on' },
        },
        {
          _id: 'next',
          lastUpdated: '1',
          range: { startDate: floatingIso(opensAt), endDate: floatingIso(opensAt + 3_600_000) },
          feature: { power: 'on' },
        },
      ],
    });
    await waitUntil(() => cecLines().includes('on 0'), 15_000, 'the entry in force switching the display on');
    expect(await blank()).toBe(0);

    await waitUntil(blank, ENDS_IN_MS + 10_000, 'the blank screen');
    const blankAt = Date.now();
    // the 4 s pick notices the end within one tick
    expect(blankAt).toBeGreaterThanOrEqual(endsAt);
    expect(blankAt - endsAt).toBeLessThan(6000);
    expect(await playing()).toBe(0);
    await waitUntil(() => cecLines().at(-1) === 'standby 0', 5000, 'the display-off command');

    await waitUntil(playing, GAP_MS + 10_000, 'the layout again');
    expect(Date.now()).toBeGreaterThanOrEqual(opensAt);
    await waitUntil(() => cecLines().at(-1) === 'on 0', 5000, 'the display-on command');
    expect(await blank()).toBe(0);
    expect(cecLines()).toEqual(['on 0', 'standby 0', 'on 0']);
  }, 90_000);
});
