import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostApi, SerialEvent } from '../../desktop/page/host.js';
import { base64ToBytes, bytesToBase64 } from '../services/bytes.js';
import { TriggerEvent, triggerBus } from './bus.js';
import { resetSerialLibraryAnswer, SerialPortConnection } from './serialPort.js';
import { SerialPortService, portOptionsOf, type SerialPortConfig } from './serialPortService.js';

/** Host serial ports in memory: the test plays the devices. */
function fakeHost() {
  const ports = new Map<string, { path: string; listener: (e: SerialEvent) => void; open: boolean }>();
  const written: { path: string; text: string }[] = [];
  const opens: string[] = [];
  const state = { failOpen: new Set<string>(), failWrite: null as string | null };
  let n = 0;
  const host = {
    facts: () => ({ platform: 'linux' }),
    exec: async () => ({ code: 0, signal: null, stdout: '', stderr: '', timedOut: false }),
    serial: {
      available: async () => true,
      list: async () => [{ path: '/dev/ttyUSB0' }],
      async open(options: { path: string }, listener: (e: SerialEvent) => void) {
        opens.push(options.path);
        if (state.failOpen.has(options.path)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
        n += 1;
        ports.set(`h${n}`, { path: options.path, listener, open: true });
        return { handle: `h${n}`, path: options.path };
      },
      openDevice: async () => {
        throw new Error('not used');
      },
      async write(handle: string, data: string) {
        const port = ports.get(handle);
        if (!port?.open) throw Object.assign(new Error('not open'), { code: 'ENOTOPEN' });
        if (state.failWrite) throw new Error(state.failWrite);
        written.push({ path: port.path, text: new TextDecoder().decode(base64ToBytes(data)) });
      },
      update: async () => undefined,
      async close(handle: string) {
        const port = ports.get(handle);
        if (port) port.open = false;
      },
    },
  } as unknown as HostApi;
  const device = (path: string) => [...ports.values()].filter((p) => p.path === path && p.open).at(-1);
  return {
    host,
    written,
    opens,
    state,
    send: (path: string, text: string | Uint8Array) =>
      device(path)!.listener({
        type: 'data',
        data: bytesToBase64(typeof text === 'string' ? new TextEncoder().encode(text) : text),
      }),
    unplug(path: string) {
      const port = device(path)!;
      port.open = false;
      port.listener({ type: 'close', error: { code: 'EIO', message: 'gone' } });
    },
  };
}

const cfg = (id: string, path: string, extra: Record<string, unknown> = {}, items: unknown[] = []) =>
  ({ connection: { _id: id, path, ...extra }, commandTemplate: { items } }) as SerialPortConfig;

let fake: ReturnType<typeof fakeHost>;
let service: SerialPortService;
let comLog: ReturnType<typeof vi.fn<(subject: unknown, portType: string) => void>>;
let relaunch: ReturnType<typeof vi.fn<() => void>>;
let events: unknown[];
let sub: { remove(): void };

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  resetSerialLibraryAnswer(true);
  fake = fakeHost();
  comLog = vi.fn();
  relaunch = vi.fn();
  service = new SerialPortService({
    connect: (options) => new SerialPortConnection(options, { host: fake.host, now: () => Date.now() }),
    comLog,
    relaunch,
    list: () => SerialPortConnection.list(fake.host),
    now: () => Date.now(),
  });
  service.setLogger({ info: () => undefined });
  events = [];
  sub = triggerBus.addListener(TriggerEvent.TRIGGER, (p: unknown) => events.push(p));
});
afterEach(() => {
  service.close();
  sub.remove();
  resetSerialLibraryAnswer();
  vi.useRealTimers();
});

describe('port options from a record', () => {
  it('takes only the keys a server may set, with their types', () => {
    expect(
      portOptionsOf({
        path: '/dev/ttyUSB0',
        baudRate: '19200',
        parity: 'even',
        hupcl: false,
        xon: 'yes',
        eol: '\r',
        sttyPath: '/tmp/evil',
        sttyArgs: ['-F', '/dev/sda'],
        initTimeout: null,
      }),
    ).toEqual({ path: '/dev/ttyUSB0', baudRate: 19200, parity: 'even', hupcl: false, eol: '\r' });
  });
});

describe('serial port service', () => {
  it('shares one connection between configurations of the same connection id; frames are "sensor"', async () => {
    service.setData(cfg('c1', '/dev/ttyS0'));
    service.setSensorData(cfg('c1', '/dev/ttyS0'));
    expect(service._sensorPort).toBe(service._externalPort);
    await vi.advanceTimersByTimeAsync(10);
    fake.send('/dev/ttyS0', 'hello\n');
    expect(events).toEqual([
      { type: 'sensor', data: [{ conId: 'c1', event: 'command', value: 'hello', ts: Date.now() }] },
    ]);
    expect(comLog).not.toHaveBeenCalled();
    expect(fake.opens).toEqual(['/dev/ttyS0']);
  });

  it('keeps the connection when only the template changes, and uses the new items', async () => {
    service.setData(cfg('c1', '/dev/ttyS0', {}, [{ action: 'powerOff_true', value: 'OLD' }]));
    const first = service._externalPort;
    service.setData(cfg('c1', '/dev/ttyS0', {}, [{ action: 'powerOff_true', value: 'NEW' }]));
    expect(service._externalPort).toBe(first);
    expect(service.execCommand('powerOff', true)).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.written).toEqual([{ path: '/dev/ttyS0', text: 'NEW' }]);
    expect(comLog).toHaveBeenCalledWith(expect.objectContaining({ value: 'NEW' }), 'exCOM');
  });

  it('reconnects when the settings change, and reopens when the old port was open', async () => {
    service.setData(cfg('c1', '/dev/ttyS0'));
    await service._open(service._externalPort);
    service.setData(cfg('c1', '/dev/ttyS1'));
    await vi.advanceTimersByTimeAsync(10);
    expect(service._externalPortOptions?.path).toBe('/dev/ttyS1');
    expect(service._externalPort?.isOpen()).toBe(true);
  });

  it('answers false for an unknown action or no port, writing nothing', () => {
    expect(service.execCommand('powerOff', 'true')).toBe(false);
    service.setData(cfg('c1', '/dev/ttyS0', {}, [{ action: 'input_hdmi', value: 'X' }]));
    expect(service.execCommand('powerOff', 'true')).toBe(false);
    expect(fake.written).toEqual([]);
  });

  it('runs commands by id from the first port that has them, 300 ms apart', async () => {
    service.setData(cfg('e', '/dev/ext', {}, [{ _id: 'a', value: 'EXT-A' }]));
    service.setSensorData(
      cfg('s', '/dev/sen', {}, [
        { _id: 'a', value: 'SEN-A' },
        { _id: 'b', value: 'SEN-B' },
      ]),
    );
    await service._open(service._externalPort);
    await vi.advanceTimersByTimeAsync(10);
    const run = service.execCommandsById(['a', 'b'], true, false);
    await vi.advanceTimersByTimeAsync(299);
    expect(fake.written.map((w) => w.text)).toEqual(['EXT-A']);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(fake.written).toEqual([
      { path: '/dev/ext', text: 'EXT-A' },
      { path: '/dev/sen', text: 'SEN-B' },
    ]);
  });

  it('sends schedule commands once per changed list', async () => {
    service.setData(cfg('e', '/dev/ext', {}, [{ _id: 'a', value: 'A' }]));
    const spy = vi.spyOn(service, 'execCommandsById').mockImplementation(async () => undefined);
    await service.execScheduleCommands({ comCommands: ['a'] });
    await service.execScheduleCommands({ comCommands: ['a'] });
    await service.execScheduleCommands({ comCommands: [] });
    expect(service._scheduleCommandIds).toEqual([]);
    await service.execScheduleCommands({ comCommands: ['a'] });
    expect(spy.mock.calls).toEqual([
      [['a'], true, false],
      [['a'], true, false],
    ]);
  });

  it('publishes hex frames in lower-case hex and drops blank ones', async () => {
    service.setSensorData(cfg('s', '/dev/sen', { encoding: 'hex' }));
    await vi.advanceTimersByTimeAsync(10);
    fake.send('/dev/sen', '   \nOK\n');
    expect(events).toEqual([
      { type: 'sensor', data: [{ conId: 's', event: 'command', value: '4f4b', encoding: 'hex', ts: Date.now() }] },
    ]);
  });

  it.each([
    ['logs and drops it on a text connection', 'text', []],
    ['publishes its exact bytes on a hex connection', 'hex', ['ff fe c3']],
  ])('given a frame that is not UTF-8, %s', async (_name, encoding, published) => {
    const logged: unknown[][] = [];
    service.setLogger({ info: (...v: unknown[]) => logged.push(v) });
    service.setSensorData(cfg('s', '/dev/sen', { encoding }));
    await vi.advanceTimersByTimeAsync(10);
    fake.send('/dev/sen', new Uint8Array([0xff, 0xfe, 0xc3, 0x0a]));
    expect(events.map((e) => (e as { data: { value: string }[] }).data[0].value)).toEqual(
      published.map((p) => p.replace(/ /g, '')),
    );
    if (encoding === 'text') expect(logged.some((l) => l[0] === 'SerialPortService frame not decoded')).toBe(true);
    // The service goes on.
    fake.send('/dev/sen', 'OK\n');
    expect(events).toHaveLength(published.length + 1);
  });

  it('writes nothing for an item without a value, and relaunches when another program holds the port', async () => {
    service.setData(cfg('e', '/dev/ext'));
    const done = vi.fn();
    service.sendDataToCom({ value: undefined }, done);
    fake.state.failWrite = 'Error Resource temporarily unavailable Cannot lock port';
    service.sendDataToCom({ value: 'X' }, done);
    await vi.advanceTimersByTimeAsync(600);
    expect(relaunch).toHaveBeenCalledOnce();
    expect(done).not.toHaveBeenCalled();
  });

  it('drops a pending external item after 20 failed reopen tries', async () => {
    service.setData(cfg('e', '/dev/ext'));
    fake.state.failOpen.add('/dev/ext');
    service.sendDataToCom({ value: 'X' });
    await vi.advanceTimersByTimeAsync(10);
    expect(service._externalPort?.getLastWriteItem()).toEqual({ value: 'X' });
    await vi.advanceTimersByTimeAsync(15_000 * 20);
    expect(service._externalPortRetry).toBe(20);
    expect(service._externalPort?.getLastWriteItem()).toEqual({ value: 'X' });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service._externalPort?.getLastWriteItem()).toBeNull();
    // With nothing left to do the checker stops.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service.isCheckerRunning()).toBe(false);
  });

  it('closes an external port left idle for 15 minutes', async () => {
    service.setData(cfg('e', '/dev/ext'));
    // As the trigger event viewer opens it by hand.
    await service._open(service._externalPort);
    service._startChecker();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(service._externalPort?.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(service._externalPort?.isOpen()).toBe(false);
  });

  it('tells the viewer which ports exist, are open, and their devices', async () => {
    service.setSensorData(cfg('s', '/dev/sen'));
    await vi.advanceTimersByTimeAsync(10);
    expect(service.portStates()).toEqual({
      sensor: { exists: true, open: true, path: '/dev/sen' },
      external: { exists: false, open: false, path: null },
    });
    fake.unplug('/dev/sen');
    expect(service.portStates().sensor.open).toBe(false);
    expect(service.isCheckerRunning()).toBe(true);
  });

  it.each([
    ['a device that answers', true, ['PONG']],
    ['no answer', false, ''],
  ])('runs the rs232 test with %s', async (_name, answers, result) => {
    const run = service.runRs232Test(
      JSON.stringify({ externalCom: { _id: 't', path: '/dev/test' }, data: [{ value: 'PING' }] }),
    );
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.written).toEqual([{ path: '/dev/test', text: 'PING' }]);
    if (answers) fake.send('/dev/test', 'PONG\n');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(run).resolves.toEqual(result);
    await expect(service.runRs232Test('not json')).resolves.toBeUndefined();
  });
});
