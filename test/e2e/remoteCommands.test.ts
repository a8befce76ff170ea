// Remote commands in real Chromium: a batch pushed over the websocket runs one command after the
// other and every result reaches the stand-in as a command report: a screenshot uploaded to the
// server's assembly endpoint, a command line refused while remote commands are off (never run),
// and a refresh reported before the page reloads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { CommandStatus, startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'cmd-bucket';

describe('a pushed command batch', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let assetId: string;

  beforeAll(async () => {
    srv = await startStandInServer();
    assetId = putImage(srv, BUCKET, 'cmd', [40, 120, 200], 60)._id as string;
    srv.admin.setUploadTargets('screenShot', [
      {
        type: 'standin-assembly',
        payload: {
          endpoint: srv.analytics.assemblyEndpoint('shots'),
          params: { auth: { key: 'standin' }, template_id: 'shots' },
          signature: 'sha384:standin',
          meta: { UUID: 'x' },
        },
      },
    ]);
    p = await startPairedPlayer(srv, { bucket: BUCKET });
    srv.admin.assignContent(p.uuid, { type: 'asset', id: assetId });
    await p.page
      .locator(`[data-testid="asset-root"][data-asset-id="${assetId}"]`)
      .waitFor({ state: 'attached', timeout: 30_000 });
    await waitUntil(() => srv.admin.connectedDevices().includes(p.uuid), 20_000, 'the websocket');
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('runs the commands in order and reports each one', async () => {
    const marker = path.join(p.home.root, 'should-not-exist');
    await p.page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true));
    const reloaded = p.page.waitForEvent('load', { timeout: 40_000 });
    const ack = await srv.admin.sendCommandBatch(
      p.uuid,
      [
        { command: 'captureScreenShot', value: '' },
        { command: 'executeCommands', value: `touch ${marker}` },
        { command: 'refreshApp', value: '' },
      ],
      { isAsync: true },
    );
    expect(ack).toEqual({ UUID: p.uuid, value: 'OK' });
    const [shot, line, refresh] = await waitUntil(
      () => {
        const cmds = srv.admin.commands(p.uuid).filter((c) => c.channel === 'batch');
        const done = cmds.length === 3 && cmds.every((c) => c.status !== CommandStatus.SUBMITTED);
        return done && cmds[0].result !== undefined ? cmds : null;
      },
      40_000,
      'the reports of the three commands',
    );
    expect(shot).toMatchObject({ status: CommandStatus.EXECUTED, result: 'OK' });
    expect(line.status).toBe(CommandStatus.REJECTED);
    // a restart command's report goes out before it runs; the page it ran in is gone after it
    expect(refresh.status).toBe(CommandStatus.EXECUTED);
    expect(refresh.closedDate! >= shot.closedDate!).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);

    const [assembly] = srv.analytics.assemblies;
    expect(assembly).toMatchObject({ target: 'shots', client: 'Lumetra Player', status: 200 });
    expect(assembly.fileName).toMatch(/^screenshot-\d+\.png$/);
    expect(assembly.fileBytes).toBeGreaterThan(1000);

    await reloaded;
    expect(
      await p.page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload),
    ).toBeUndefined();
  }, 60_000);
});
