import { describe, expect, it, vi } from 'vitest';
import type { SocketRemoteCommand } from '../services/api/serverSocket.js';
import { CommandStatus, RemoteCommandQueue, type CommandHandler } from './remoteCommandQueue.js';

type Report = { _id?: string; id?: string; status?: unknown; result?: unknown };

function setup(options: { enabled?: boolean; table?: Record<string, CommandHandler>; failReports?: boolean } = {}) {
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
      ...(options.table ?? {}),
    },
    subscribe: (listener) => {
      batchListener = listener;
      return { remove: () => (batchListener = null) };
    },
    logger: { info: vi.fn(), warn: vi.fn() },
    restartReportWaitMs: 50,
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
    expect(t.reports).toEqual([]);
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
