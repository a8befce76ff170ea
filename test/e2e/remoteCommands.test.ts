// Remote commands in real Chromium. Commands handed out in device replies are reported; a
// synchronous websocket batch gets its acknowledgement, and each command its report; a pushed batch runs one command after the
// other and every result reaches the stand-in as a command report: a screenshot that reaches the
// fallback target after the first one answers 503, a command line refused while remote commands
// are off (never run), and a refresh reported before the page reloads.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitUntil } from '../helpers/player.js';
import {
  screenShotTarget,
  startPairedPlayerShowing,
  stopPairedPlayer,
  type PairedPlayer,
} from '../helpers/pairedPlayer.js';
import { CommandStatus, startStandInServer, type CommandReportEntry, type StandInServer } from '../server/index.js';

const BUCKET = 'cmd-bucket';

describe('remote commands', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let marker: string;

  /** The reports of one command, in the order they came. */
  const reportsOf = (id: string): CommandReportEntry[] => srv.admin.commandReports(p.uuid).filter((r) => r.id === id);
  const isFinal = (r: CommandReportEntry) => r.status !== CommandStatus.EXECUTED || r.result !== undefined;

  beforeAll(async () => {
    srv = await startStandInServer();
    srv.admin.setUploadTargets('screenShot', [
      screenShotTarget(srv, 'primary', 'backup'),
      screenShotTarget(srv, 'backup'),
    ]);
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'cmd', [40, 120, 200]));
    marker = path.join(p.home.root, 'should-not-exist');
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  it('reports the commands handed out in device replies', async () => {
    const storage = srv.admin.queueCommand(p.uuid, { command: 'getUsedStorage', value: '' }, { push: false });
    const line = srv.admin.queueCommand(p.uuid, { command: 'executeCommands', value: `touch ${marker}` });
    const [storageDone] = await waitUntil(
      () => {
        const done = reportsOf(storage._id).filter(isFinal);
        return done.length && reportsOf(line._id).length ? done : null;
      },
      30_000,
      'the reports of the device-reply commands',
    );
    const figures = JSON.parse(String(storageDone.result)) as { value: number; free_value: number };
    expect(figures.value).toBeGreaterThan(0);
    expect(figures.free_value).toBeGreaterThan(0);
    expect(reportsOf(line._id)).toEqual([expect.objectContaining({ status: CommandStatus.REJECTED, known: true })]);
    expect(srv.admin.commands(p.uuid).every((c) => c.closedDate)).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
  }, 40_000);

  it('acknowledges a synchronous batch with its result, a refused command line with "Rejected"', async () => {
    const storage = (await srv.admin.sendCommandBatch(p.uuid, [{ command: 'getUsedStorage', value: '' }], {
      timeoutMs: 20_000,
    })) as { UUID?: string; value?: unknown; free_value?: unknown };
    expect(storage.UUID).toBe(p.uuid);
    expect(storage.value).toEqual(expect.any(Number));
    expect(storage.free_value).toEqual(expect.any(Number));
    const refused = await srv.admin.sendCommandBatch(
      p.uuid,
      [{ command: 'executeCommands', value: `touch ${marker}` }],
      { timeoutMs: 20_000 },
    );
    expect(refused).toEqual({ UUID: p.uuid, value: 'Rejected' });
    // each command's own outcome also reaches the server by its report
    const [storageCmd, refusedCmd] = srv.admin.commands(p.uuid).filter((c) => c.channel === 'batch');
    const finalOf = (id: string) =>
      srv.admin
        .commandReports(p.uuid)
        .filter((r) => r.id === id)
        .at(-1);
    await waitUntil(() => finalOf(storageCmd._id)?.result, 10_000, 'the report of the storage command');
    expect(JSON.parse(String(finalOf(storageCmd._id)?.result))).toEqual({
      value: storage.value,
      free_value: storage.free_value,
    });
    await waitUntil(() => finalOf(refusedCmd._id), 10_000, 'the report of the refused command');
    expect(finalOf(refusedCmd._id)).toMatchObject({ status: CommandStatus.REJECTED });
    expect(fs.existsSync(marker)).toBe(false);
  }, 40_000);

  it('runs a pushed batch in order and reports each command', async () => {
    srv.analytics.setAssemblyFault('primary', { kind: 'status', status: 503 }, 1);
    const before = srv.admin.commands(p.uuid).length;
    const asksBefore = srv.admin.uploadTargetAsks().length;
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
    const [shot, line, refresh] = srv.admin.commands(p.uuid).slice(before);
    await waitUntil(
      () => [shot, line, refresh].every((c) => reportsOf(c._id).length > 0) && reportsOf(shot._id).some(isFinal),
      40_000,
      'the reports of the three commands',
    );
    const log = srv.admin.commandReports(p.uuid);
    const shotDone = log.findIndex((r) => r.id === shot._id && isFinal(r));
    expect(log[shotDone]).toMatchObject({ status: CommandStatus.EXECUTED, result: 'OK' });
    expect(reportsOf(line._id)).toEqual([expect.objectContaining({ status: CommandStatus.REJECTED })]);
    // the refresh runs after the screenshot has finished; a restart command's report goes out
    // before it runs, and the page it ran in is gone after it
    const refreshFirst = log.findIndex((r) => r.id === refresh._id);
    expect(log[refreshFirst].status).toBe(CommandStatus.EXECUTED);
    expect(refreshFirst).toBeGreaterThan(shotDone);
    expect(fs.existsSync(marker)).toBe(false);

    // the first target answered 503: the server was asked again, naming the fallback and the failure
    expect(
      srv.admin
        .uploadTargetAsks()
        .slice(asksBefore)
        .map((a) => a.hint),
    ).toEqual([{}, { fallback: 'backup', error: { kind: 'http', status: 503 } }]);
    expect(srv.analytics.assemblies.map((a) => [a.target, a.status])).toEqual([
      ['primary', 503],
      ['backup', 200],
    ]);
    const assembly = srv.analytics.assemblies[1];
    expect(assembly).toMatchObject({ client: 'Lumetra Player' });
    expect(assembly.fileName).toMatch(/^screenshot-\d+\.png$/);
    expect(assembly.fileBytes).toBeGreaterThan(1000);

    await reloaded;
    expect(
      await p.page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload),
    ).toBeUndefined();
  }, 60_000);
});

describe('command lines after the operator enables remote commands', () => {
  let srv: StandInServer;
  let p: PairedPlayer;

  beforeAll(async () => {
    srv = await startStandInServer();
    ({ p } = await startPairedPlayerShowing(srv, BUCKET, 'cmd', [200, 120, 40]));
  }, 90_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
  });

  const runLine = async (line: string) => {
    const cmd = srv.admin.queueCommand(p.uuid, { command: 'executeCommands', value: line });
    return waitUntil(
      () => {
        const reports = srv.admin.commandReports(p.uuid).filter((r) => r.id === cmd._id);
        const last = reports.at(-1);
        return last && (last.status === CommandStatus.REJECTED || last.result !== undefined) ? reports : null;
      },
      30_000,
      `the report of ${line}`,
    );
  };

  const toggleSwitch = async () => {
    await p.page.keyboard.press('Space');
    await p.page.getByText('Advanced Options', { exact: true }).click();
    await p.page.getByText('Execute Remote Commands', { exact: true }).click();
  };

  it('runs a command line only while the switch is on and reports its output', async () => {
    const ran = path.join(p.home.root, 'ran');
    expect(await runLine(`touch ${ran}`)).toEqual([expect.objectContaining({ status: CommandStatus.REJECTED })]);
    expect(fs.existsSync(ran)).toBe(false);

    await toggleSwitch();
    const reports = await runLine(`touch ${ran} && echo ran-here`);
    expect(reports.at(-1)).toMatchObject({ status: CommandStatus.EXECUTED, result: 'ran-here\n' });
    expect(fs.existsSync(ran)).toBe(true);

    await p.page.getByText('Execute Remote Commands', { exact: true }).click();
    fs.rmSync(ran);
    expect(await runLine(`touch ${ran}`)).toEqual([expect.objectContaining({ status: CommandStatus.REJECTED })]);
    expect(fs.existsSync(ran)).toBe(false);
  }, 60_000);
});
