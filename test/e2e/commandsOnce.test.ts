// Remote commands in real Chromium run once and end with their own status: a relaunch handed out
// in a device reply is not run again by the starts after it while the device fetch fails on both
// channels, a relaunch that repeats within two minutes counts for the crash-loop guard, and a
// synchronous websocket batch is acknowledged once all its commands have ended, each command's own
// report following the acknowledgement, so the server keeps each command's own outcome.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import {
  screenShotTarget,
  startPairedPlayerShowing,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { CommandStatus, startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'once-bucket';
const STARTS = /Clean start|Manual start detected|Auto-relaunch detected/g;

describe('a command runs once', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer();
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'once', [90, 40, 160]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('relaunches once for a relaunch handed out in a device reply, while the device fetch then fails', async () => {
    const starts = () => p.home.log().match(STARTS)?.length ?? 0;
    expect(starts()).toBe(1);
    // The report before the relaunch is held back, so the fetch fails from the reply on.
    srv.admin.setWsFault({ kind: 'slow', delayMs: 2500, match: 'updateCommands', times: 1 });
    const queuedAt = Date.now();
    const cmd = srv.admin.queueCommand(p.uuid, { command: 'relaunchApp', value: '' });
    await waitUntil(
      () => srv.requests.some((r) => r.op === 'getDeviceByUUIDAndDate' && r.status === 200 && r.at >= queuedAt),
      10_000,
      'the reply with the command',
    );
    srv.admin.setDeviceFetchFault({ rest: true, ws: true });

    await waitUntil(() => starts() >= 2, 40_000, 'the relaunch');
    const relaunchedAt = Date.now();
    const failedFetches = () =>
      srv.requests.filter((r) => r.error === 'fault' && /getDeviceByUUID/.test(r.op) && r.at >= relaunchedAt).length;
    await waitUntil(() => failedFetches() >= 1, 40_000, 'the relaunched player fetching its record');
    // the page went away with the relaunch: a plain wait
    await new Promise((r) => setTimeout(r, 8000));
    expect(starts()).toBe(2);
    const reports = srv.admin.commandReports(p.uuid).filter((r) => r.id === cmd._id);
    expect(reports.map((r) => [r.status, r.result])).toEqual([
      [CommandStatus.EXECUTED, undefined],
      // the relaunched player tells what it knows of the command its predecessor began
      [CommandStatus.EXECUTED, 'executed'],
    ]);
  }, 120_000);

  it('counts a second relaunch within two minutes of the first for the crash-loop guard', async () => {
    const starts = () => p.home.log().match(STARTS)?.length ?? 0;
    srv.admin.setDeviceFetchFault({ rest: false, ws: false });
    const before = starts();
    srv.admin.queueCommand(p.uuid, { command: 'relaunchApp', value: '' });
    await waitUntil(() => starts() > before, 40_000, 'the second relaunch');
    // the start after it is the guard's own, and it keeps the repeat on record
    expect(p.home.log().match(STARTS)?.at(-1)).toBe('Auto-relaunch detected');
    const record = JSON.parse(p.home.readUserFile('crash-tracking.json') ?? '{}') as {
      crashes?: Array<{ reason: string }>;
    };
    expect(record.crashes?.map((c) => c.reason)).toEqual(['repeated-relaunch']);
  }, 60_000);
});

describe('each command of a synchronous batch ends with its own status', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer();
    srv.admin.setUploadTargets('screenShot', [screenShotTarget(srv, 'primary')]);
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'once', [160, 160, 40]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('acknowledges the batch once all have ended, and the server keeps each with its own outcome', async () => {
    // the upload fails: the screenshot's own outcome differs from the batch's "OK"
    srv.analytics.setAssemblyFault('primary', { kind: 'status', status: 503 }, 1);
    const reloaded = p.page.waitForEvent('load', { timeout: 40_000 });
    const before = srv.admin.commands(p.uuid).length;
    const ack = await srv.admin.sendCommandBatch(
      p.uuid,
      [
        { command: 'captureScreenShot', value: '' },
        { command: 'refreshApp', value: '' },
        { command: 'getDeviceInfo', value: '' },
        { command: 'noSuchCommand', value: '' },
      ],
      { timeoutMs: 30_000 },
    );
    expect(ack).toEqual({ UUID: p.uuid, value: 'OK' });
    await reloaded;
    // the stand-in applies the acknowledgement to all four; what each ends with is what it kept after
    const records = () =>
      srv.admin
        .commands(p.uuid)
        .slice(before)
        .map((c) => [c.command, c.status, c.result]);
    const expected = [
      ['captureScreenShot', CommandStatus.EXECUTED, 'FAILED'],
      // the refresh's own word comes from the reloaded page, which knows it began
      ['refreshApp', CommandStatus.EXECUTED, 'executed'],
      ['getDeviceInfo', CommandStatus.EXECUTED, 'Not Supported'],
      ['noSuchCommand', CommandStatus.REJECTED, 'Rejected'],
    ];
    await waitUntil(
      () => JSON.stringify(records()) === JSON.stringify(expected),
      20_000,
      'each command with its own outcome',
    ).catch(() => undefined);
    expect(records()).toEqual(expected);
    // the screenshot was tried before the acknowledgement went out
    const [batch] = srv.admin.commandBatches(p.uuid).slice(-1);
    expect(srv.analytics.assemblies.map((a) => [a.target, a.status])).toEqual([['primary', 503]]);
    expect(srv.analytics.assemblies[0].at).toBeLessThanOrEqual(batch.ackAt);
  }, 60_000);
});
