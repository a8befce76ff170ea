// The websocket in real Chromium comes back by itself, whatever ended it: a server that closes it
// and restarts, a network that goes away, a server that lost the device, and deployment
// credentials that arrive while the player runs. Within 30 s of the server being reachable it is
// connected again, one log line says so, and pushes reach the player again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlayerPage, startPlayer, waitUntil } from '../helpers/player.js';
import { startPairedPlayerShowing, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { deployStandIn } from '../helpers/standInPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'push-bucket';
/** How soon after the server is back the socket must be. */
const BACK_WITHIN_MS = 30_000;

const CONNECTED_AGAIN = /WS connected .* again, [\d.]+ s after the connection was lost/g;

/** A pushed change makes the player fetch its record over the socket. */
async function pushReaches(srv: StandInServer, uuid: string): Promise<void> {
  const pushedAt = Date.now();
  srv.admin.pushDeviceChange(uuid);
  await waitUntil(
    () => srv.requests.some((r) => r.transport === 'ws' && r.op === 'getDeviceByUUIDAndDate' && r.at >= pushedAt),
    10_000,
    'the fetch that follows the push',
  );
}

describe('the push channel comes back', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer();
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'push', [40, 160, 90]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it.each([
    ['the server ends the connection and restarts', () => srv.admin.restart({ downMs: 3000, forgetDevices: false })],
    ['the network is gone for 20 s', () => srv.admin.outage(20_000)],
    ['the server restarts without the device', () => srv.admin.restart({ downMs: 3000, forgetDevices: true })],
  ])(
    'when %s',
    async (_what, fault) => {
      const logged = p.home.log().match(CONNECTED_AGAIN)?.length ?? 0;
      const outage = await fault();
      await waitUntil(() => !srv.admin.connectedDevices().includes(p.uuid), 5_000, 'the socket to drop');
      const backAt = await waitUntil(() => srv.admin.outages().at(-1)?.endedAt, 30_000, 'the server');
      if (outage.forgotDevices) {
        // the device registers anew with the server that lost it
        await waitUntil(() => srv.admin.getDevice(p.uuid), 60_000, 'the registration');
      }
      await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid), BACK_WITHIN_MS, 'the socket again');
      if (!outage.forgotDevices) expect(Date.now() - backAt).toBeLessThan(BACK_WITHIN_MS);
      await pushReaches(srv, p.uuid);
      await waitUntil(
        () => (p.home.log().match(CONNECTED_AGAIN)?.length ?? 0) === logged + 1,
        5_000,
        'the line that says it is connected again',
      );
    },
    90_000,
  );
});

describe('credentials that arrive while the player runs', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer();
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'late', [160, 40, 90]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('opens the websocket once the deployment file is restored', async () => {
    // the paired player starts again without its deployment file
    await p.browser.close().catch(() => undefined);
    p.home.cleanupProcesses();
    fs.rmSync(path.join(p.home.userData, 'deployment.json'));
    const startedAt = Date.now();
    p.player = startPlayer(p.home, { env: p.env });
    ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port));
    await p.page.waitForTimeout(6000);
    expect(srv.admin.connectedDevices()).not.toContain(p.uuid);
    const signedIn = () =>
      srv.requests.some((r) => r.transport === 'ws' && r.op === 'connect' && r.status === 200 && r.at >= startedAt);
    expect(signedIn()).toBe(false);

    deployStandIn(p.home, srv);
    const restoredAt = Date.now();
    await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid), BACK_WITHIN_MS, 'the websocket');
    expect(Date.now() - restoredAt).toBeLessThan(BACK_WITHIN_MS);
    await pushReaches(srv, p.uuid);
  }, 90_000);
});
