import { describe, expect, it, vi } from 'vitest';
import type { SocketRemoteCommand } from '../services/api/serverSocket.js';
import type { CommandJournal, JournalEntries } from './commandJournal.js';
import { CommandStatus, RemoteCommandQueue, type CommandHandler } from './remoteCommandQueue.js';

type Report = { _id?: string; id?: string; status?: unknown; result?: unknown };

/** A journal in memory, kept across queue instances as the state file is across starts. */
function memoryJournal(): CommandJournal & { saved: JournalEntries } {
  const j = {
    saved: new Map() as JournalEntries,
    load: async () => new Map(j.saved),
    save: async (entries: JournalEntries) => void (j.saved = new Map(entries)),
  };
  return j;
}

function setup(
  options: {
    enabled?: boolean;
    table?: Record<string, CommandHandler>;
    failReports?: boolean;
    journal?: CommandJournal;
    batchAckLimitMs?: number;
  } = {},
) {
  const reports: Report[][] = [];
  let batchListener: ((list: SocketRemoteCommand[] | undefined) => void) | null = null;
  const lines: string[] = [];
  const enabled = { value: options.enabled ?? false };
  const queue = new RemoteCommandQueue({
    updateCommands: async (_uuid, list) => {
      reports.push(list.map((r) => ({ ...r })));
      if (options.failReports) throw new Error('offline');
      return list.map((r) => r._id);
    },
    isEnabled: () => enabled.value,
    loadEnabled: async () => enabled.value,
    runCommandLine: async (line) => {
      lines.push(line);
      if (line.startsWith('fail')) throw new Error('exit 1: no such command');
      return line.startsWith('long') ? 'x'.repeat(1000) : `out of ${line}`;
    },
    table: {
      refreshApp: vi.fn(() => undefined),
      relaunchApp: vi.fn(() => undefined),
      getUsedStorage: async () => ({ value: 100, free_value: 900 }),
      captureScreenShot: async () => 'OK',
      getDeviceInfo: () => 'Not Supported',
      ...(options.table ?? {}),
    },
    subscribe: (listener) => {
      batchListener = listener;
      return { remove: () => (batchListener = null) };
    },
    logger: { info: vi.fn(), warn: vi.fn() },
    restartReportWaitMs: 50,
    journal: options.journal ?? memoryJournal(),
    now: () => Date.now(),
    batchAckLimitMs: options.batchAckLimitMs,
  });
  const settle = () => new Promise((r) => setTimeout(r, 20));
  const flat = () => reports.flat();
  return { queue, reports, flat, lines, enabled, settle, push: (list: SocketRemoteCommand[]) => batchListener?.(list) };
}

describe('the remote command queue', () => {
  it('runs built-in commands while remote commands are off and rejects command lines', async () => {
    const t = setup();
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([
      { _id: 'a', command: 'executeCommands', value: 'refreshApp' },
      { _id: 'b', command: 'executeCommands', value: 'rm -rf /tmp/x' },
    ]);
    await t.settle();
    expect(t.lines).toEqual([]);
    expect(t.flat()).toEqual(
      expect.arrayContaining([
        { _id: 'b', id: 'b', status: CommandStatus.REJECTED },
        { _id: 'a', id: 'a', status: CommandStatus.EXECUTED },
        { _id: 'a', id: 'a', status: CommandStatus.EXECUTED, result: 'executed' },
      ]),
    );
  });

  it('runs one command at a time in order and cuts command-line output to 255 characters', async () => {
    const t = setup({ enabled: true });
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([
      { _id: '1', command: 'executeCommands', value: 'echo one' },
      { _id: '2', command: 'executeCommands', value: 'long output' },
      { _id: '3', command: 'executeCommands', value: 'fail here' },
    ]);
    await t.settle();
    expect(t.lines).toEqual(['echo one', 'long output', 'fail here']);
    const results = t.flat().filter((r) => r.result !== undefined);
    expect(results.map((r) => r._id)).toEqual(['1', '2', '3']);
    expect(results[0].result).toBe('out of echo one');
    expect(results[1].result).toHaveLength(255);
    expect(results[2]).toMatchObject({
      status: CommandStatus.EXECUTED,
      result: expect.stringContaining('no such command'),
    });
  });

  it('answers a command sent again from its stored result instead of running it twice', async () => {
    const t = setup({ enabled: true });
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([{ _id: 'a', command: 'executeCommands', value: 'echo hi' }]);
    await t.settle();
    t.reports.length = 0;
    t.queue.enqueueCommands([{ _id: 'a', command: 'executeCommands', value: 'echo hi' }]);
    await t.settle();
    expect(t.lines).toEqual(['echo hi']);
  });

  it('removes a cancelled command before it runs', async () => {
    let release!: () => void;
    const t = setup({ table: { captureScreenShot: () => new Promise<string>((r) => (release = () => r('OK'))) } });
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([
      { _id: 'shot', command: 'captureScreenShot', value: '' },
      { _id: 'later', command: 'refreshApp', value: '' },
    ]);
    await t.settle();
    t.queue.enqueueCommands([{ _id: 'later', status: String(CommandStatus.CANCELLED) }]);
    release();
    await t.settle();
    expect(t.flat().filter((r) => r._id === 'later')).toEqual([
      { _id: 'later', id: 'later', status: CommandStatus.CANCELLED },
    ]);
  });

  it('rejects a command with neither command nor value and runs the ones behind it', async () => {
    const t = setup({ enabled: true });
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([{ _id: 'empty' }, { _id: 'next', command: 'executeCommands', value: 'echo go' }]);
    await t.settle();
    expect(t.flat()).toContainEqual({ _id: 'empty', id: 'empty', status: CommandStatus.REJECTED });
    expect(t.lines).toEqual(['echo go']);
  });

  it('acknowledges synchronous batches: "Rejected", "OK" before a relaunch, storage with free_value', async () => {
    const order: string[] = [];
    const relaunch = vi.fn(() => void order.push('relaunch'));
    const t = setup({ table: { relaunchApp: relaunch } });
    const acks: unknown[] = [];
    const ack = (a: unknown) => {
      order.push('ack');
      acks.push(a);
    };
    t.push([{ id: 'line', command: 'executeCommands', value: 'ls', callback: ack }]);
    t.queue.setDeviceUuid('u');
    await t.settle();
    t.push([{ id: 'storage', command: 'getUsedStorage', value: '', callback: ack }]);
    await t.settle();
    t.push([{ id: 'relaunch', command: 'relaunchApp', value: '', callback: ack }]);
    await t.settle();
    expect(acks).toEqual([
      { UUID: 'u', value: 'Rejected' },
      { UUID: 'u', value: 100, free_value: 900 },
      { UUID: 'u', value: 'OK' },
    ]);
    expect(order.slice(-2)).toEqual(['ack', 'relaunch']);
    // each command's own outcome reaches the server by its report as well
    expect(t.flat().filter((r) => r.result !== undefined || r.status === CommandStatus.REJECTED)).toEqual([
      { _id: 'line', id: 'line', status: CommandStatus.REJECTED, result: 'Rejected' },
      {
        _id: 'storage',
        id: 'storage',
        status: CommandStatus.EXECUTED,
        result: JSON.stringify({ value: 100, free_value: 900 }),
      },
      { _id: 'relaunch', id: 'relaunch', status: CommandStatus.EXECUTED, result: 'executed' },
    ]);
  });

  it('runs a restart command after the commands queued with it, as the restart ends the page', async () => {
    const order: string[] = [];
    const t = setup({
      enabled: true,
      table: { refreshApp: () => void order.push('refresh'), getDeviceInfo: () => void order.push('info') },
    });
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([
      { _id: 'r', command: 'refreshApp', value: '' },
      { _id: 'i', command: 'getDeviceInfo', value: '' },
      { _id: 'l', command: 'executeCommands', value: 'echo last' },
    ]);
    await t.settle();
    expect(t.lines).toEqual(['echo last']);
    expect(order).toEqual(['info', 'refresh']);
    expect(
      t
        .flat()
        .filter((r) => r.result !== undefined)
        .map((r) => r.id),
    ).toEqual(['i', 'l', 'r']);
  });

  it('acknowledges a batch of several commands once, after the last has ended, each report after it', async () => {
    let release!: () => void;
    const t = setup({
      table: { captureScreenShot: () => new Promise<string>((r) => (release = () => r('uploaded'))) },
    });
    t.queue.setDeviceUuid('u');
    const acks: unknown[] = [];
    let reportsBeforeAck = -1;
    const ack = (a: unknown) => {
      acks.push(a);
      reportsBeforeAck = t.flat().length;
    };
    t.push([
      { id: 'shot', command: 'captureScreenShot', value: '', callback: ack },
      { id: 'unknown', command: 'noSuchCommand', value: '', callback: ack },
      { id: 'info', command: 'getDeviceInfo', value: '', callback: ack },
    ]);
    await t.settle();
    expect(acks).toEqual([]);
    release();
    await t.settle();
    expect(acks).toEqual([{ UUID: 'u', value: 'OK' }]);
    // the server applies the acknowledgement to all three: each one's own report comes after it
    expect(reportsBeforeAck).toBe(0);
    const finals = new Map(t.flat().map((r) => [r.id, r]));
    expect(Object.fromEntries(finals)).toEqual({
      unknown: { _id: 'unknown', id: 'unknown', status: CommandStatus.REJECTED, result: 'Rejected' },
      shot: { _id: 'shot', id: 'shot', status: CommandStatus.EXECUTED, result: 'uploaded' },
      info: { _id: 'info', id: 'info', status: CommandStatus.EXECUTED, result: 'Not Supported' },
    });
  });

  it('answers a batch with a restart before the restart runs, and sends every report of the batch after it', async () => {
    const order: string[] = [];
    const t = setup({ table: { refreshApp: () => void order.push('refresh') } });
    t.queue.setDeviceUuid('u');
    const ack = (a: unknown) => void order.push(`ack ${(a as { value: string }).value} after ${t.flat().length}`);
    t.push([
      { id: 'refresh', command: 'refreshApp', value: '', callback: ack },
      { id: 'info', command: 'getDeviceInfo', value: '', callback: ack },
    ]);
    await t.settle();
    expect(order).toEqual(['ack OK after 0', 'refresh']);
    expect(t.flat()).toEqual([
      { _id: 'info', id: 'info', status: CommandStatus.EXECUTED, result: 'Not Supported' },
      { _id: 'refresh', id: 'refresh', status: CommandStatus.EXECUTED },
      { _id: 'refresh', id: 'refresh', status: CommandStatus.EXECUTED, result: 'executed' },
    ]);
  });

  it.each([
    [
      'every command refused',
      [
        { id: 'x', command: 'noSuch' },
        { id: 'y', command: 'neither' },
      ],
      'Rejected',
    ],
    ['one command still running at the time limit', [{ id: 'hang', command: 'captureScreenShot' }], 'OK'],
  ])('acknowledges a batch with %s', async (_what, cmds, value) => {
    const t = setup({ table: { captureScreenShot: () => new Promise(() => undefined) }, batchAckLimitMs: 100 });
    t.queue.setDeviceUuid('u');
    const acks: unknown[] = [];
    const callback = (a: unknown) => void acks.push(a);
    t.push(cmds.map((c) => ({ ...c, value: '', callback })));
    await new Promise((r) => setTimeout(r, 200));
    expect(acks).toEqual([{ UUID: 'u', value }]);
  });

  it('never runs again a command an earlier start began, reports it, and forgets it once taken', async () => {
    const journal = memoryJournal();
    const relaunch = vi.fn(() => new Promise(() => undefined)); // the page goes away with it
    const before = setup({ table: { relaunchApp: relaunch }, journal });
    before.queue.setDeviceUuid('u');
    before.queue.enqueueCommands([{ _id: 'r', command: 'relaunchApp', value: '' }]);
    await before.settle();
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect([...journal.saved.keys()]).toEqual(['r']);

    const after = setup({ table: { relaunchApp: relaunch }, journal });
    after.queue.setDeviceUuid('u');
    // the same command again, as a copy of an old reply would hand it out
    after.queue.enqueueCommands([{ _id: 'r', command: 'relaunchApp', value: '' }]);
    await after.settle();
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(after.flat()).toContainEqual({ _id: 'r', id: 'r', status: CommandStatus.EXECUTED, result: 'executed' });
    expect(journal.saved.size).toBe(0);
  });

  it('sends the outcome that no server took at the next start, without running the command', async () => {
    const journal = memoryJournal();
    const before = setup({ enabled: true, failReports: true, journal });
    before.queue.setDeviceUuid('u');
    before.queue.enqueueCommands([{ _id: 'a', command: 'executeCommands', value: 'echo a' }]);
    await before.settle();
    expect(journal.saved.get('a')).toMatchObject({ result: 'out of echo a', ended: true });

    const after = setup({ enabled: true, journal });
    after.queue.setDeviceUuid('u');
    after.queue.enqueueCommands([{ _id: 'a', command: 'executeCommands', value: 'echo a' }]);
    await after.settle();
    expect(after.lines).toEqual([]);
    expect(after.reports[0]).toEqual([{ _id: 'a', id: 'a', status: CommandStatus.EXECUTED, result: 'out of echo a' }]);
    expect(journal.saved.size).toBe(0);
  });

  it('reports storage in a device reply as the JSON text of its record', async () => {
    const t = setup();
    t.queue.setDeviceUuid('u');
    t.queue.enqueueCommands([{ _id: 's', command: 'getUsedStorage', value: '' }]);
    await t.settle();
    expect(t.flat()).toContainEqual({
      _id: 's',
      id: 's',
      status: CommandStatus.EXECUTED,
      result: JSON.stringify({ value: 100, free_value: 900 }),
    });
  });

  it('does nothing before the device UUID is set or after disposal', async () => {
    const t = setup({ enabled: true });
    t.queue.enqueueCommands([{ _id: 'a', command: 'executeCommands', value: 'echo a' }]);
    t.queue.setDeviceUuid('u');
    t.queue.dispose();
    t.queue.enqueueCommands([{ _id: 'b', command: 'executeCommands', value: 'echo b' }]);
    await t.settle();
    expect(t.lines).toEqual([]);
    expect(t.reports).toEqual([]);
  });
});
