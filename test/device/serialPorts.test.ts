// The serial port service against socat pseudo-terminals: frames in as trigger events, commands
// out, hex, spacing, the stty path, and a device that goes away and comes back.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import { setHost } from '../../desktop/page/host.js';
import { TriggerEvent, triggerBus } from '../../page/device/bus.js';
import { resetSerialLibraryAnswer, SerialPortConnection } from '../../page/device/serialPort.js';
import { SerialPortService, type SerialPortConfig } from '../../page/device/serialPortService.js';
import { PtyPair } from '../helpers/socat.js';
import { waitUntil } from '../helpers/player.js';

const describeLinux = process.platform === 'linux' ? describe : describe.skip;

function config(path: string, extra: Record<string, unknown> = {}, items: SerialPortConfig['commandTemplate'] = null) {
  return {
    connection: { _id: `con-${path}`, path, baudRate: 9600, ...extra },
    commandTemplate: items,
  } as SerialPortConfig;
}

describeLinux.each([
  ['the serial library', true],
  ['stty and the device file', false],
])('serial ports through %s', (_name, library) => {
  let pairs: PtyPair[];
  let service: SerialPortService;
  let events: unknown[];
  let comLog: ReturnType<typeof vi.fn<(subject: unknown, portType: string) => void>>;
  let relaunch: ReturnType<typeof vi.fn<() => void>>;
  let subscription: { remove(): void };

  beforeAll(() => setHost(createNodeHost()));
  afterAll(() => setHost(null));

  beforeEach(async () => {
    resetSerialLibraryAnswer(library);
    pairs = [new PtyPair(), new PtyPair()];
    await Promise.all(pairs.map((p) => p.start()));
    events = [];
    subscription = triggerBus.addListener(TriggerEvent.TRIGGER, (p: unknown) => events.push(p));
    comLog = vi.fn();
    relaunch = vi.fn();
    service = new SerialPortService({
      connect: (options) => new SerialPortConnection(options),
      comLog,
      relaunch,
      list: () => SerialPortConnection.list(),
      now: () => Date.now(),
    });
    service.setLogger({ info: () => undefined });
  });
  afterEach(async () => {
    vi.useRealTimers();
    service.close();
    subscription.remove();
    await Promise.all(pairs.map((p) => p.close()));
    resetSerialLibraryAnswer();
  });

  it('publishes sensor frames as trigger events, trimmed, without empty ones', async () => {
    const [sensor] = pairs;
    service.setSensorData(config(sensor.port, { eol: '\r\n' }));
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the sensor port open');
    expect(service._sensorPort?.isStty()).toBe(!library);
    sensor.write(' motion \r\n   \r\nleft\r\npart');
    await waitUntil(() => events.length >= 2, 3000, 'two frames');
    expect(events).toEqual([
      {
        type: 'sensor',
        data: [{ conId: `con-${sensor.port}`, event: 'command', value: 'motion', ts: expect.any(Number) }],
      },
      {
        type: 'sensor',
        data: [{ conId: `con-${sensor.port}`, event: 'command', value: 'left', ts: expect.any(Number) }],
      },
    ]);
    expect(comLog).not.toHaveBeenCalled();
  });

  it('publishes a hex connection in hex and records external receives; fixed-length frames keep the rest', async () => {
    const [external, sensor] = pairs;
    service.setData(config(external.port, { encoding: 'hex' }));
    service.setSensorData(config(sensor.port, { eol: '4' }));
    await service._open(service._externalPort);
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the sensor port open');
    external.write('OK\n');
    sensor.write('abcdefghij');
    await waitUntil(() => events.length >= 3, 3000, 'three frames');
    const values = events.map((e) => e as { type: string; data: { value: string; encoding?: string }[] });
    expect(values.find((e) => e.type === 'exCOM')?.data[0]).toMatchObject({ value: '4f4b', encoding: 'hex' });
    expect(values.filter((e) => e.type === 'sensor').map((e) => e.data[0].value)).toEqual(['abcd', 'efgh']);
    expect(comLog).toHaveBeenCalledWith(expect.objectContaining({ type: 'exCOM' }), 'exCOM');
  });

  it('writes template commands by action and by id, hex as bytes, spaced in time', async () => {
    const [external, sensor] = pairs;
    external.startReading();
    sensor.startReading();
    service.setData(
      config(
        external.port,
        {},
        {
          items: [
            { _id: 'off', action: 'powerOff_true', value: 'A0FF', encoding: 'hex', eol: '\r' },
            { _id: 'ext-only', action: 'input_hdmi', value: 'HDMI', eol: '\n' },
          ],
        },
      ),
    );
    service.setSensorData(config(sensor.port, {}, { items: [{ _id: 'beep', value: 'BEEP', eol: '\n' }] }));
    expect(service.execCommand('powerOff', 'false')).toBe(false);
    expect(service.execCommand('powerOff', 'true')).toBe(true);
    await waitUntil(() => external.bytes().length >= 3, 5000, 'the power command');
    expect([...external.bytes()]).toEqual([0xa0, 0xff, 0x0d]);

    const started = Date.now();
    await service.execCommandsById(['ext-only', '', 'beep'], true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    await waitUntil(() => sensor.bytes().toString() === 'BEEP\n', 5000, 'the sensor command');
    expect(external.bytes().subarray(3).toString()).toBe('HDMI\n');
    expect(comLog).toHaveBeenCalledWith(expect.objectContaining({ value: 'BEEP' }), 'sensor');

    // Two sends started together: the second goes out at least 100 ms after the first.
    const before = external.chunks().length;
    service.sendDataToCom({ value: 'one' });
    service.sendDataToCom({ value: 'two' });
    await waitUntil(() => external.chunks().length >= before + 2, 3000, 'both sends');
    const [first, second] = external.chunks().slice(before);
    expect([first.data.toString(), second.data.toString()]).toEqual(['one', 'two']);
    expect(second.at - first.at).toBeGreaterThanOrEqual(90);
  });

  it('reopens a sensor port that went away once the device is back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [sensor] = pairs;
    service.setSensorData(config(sensor.port));
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the sensor port open');
    await sensor.kill();
    await waitUntil(() => !service._sensorPort?.isOpen(), 5000, 'the port seen closed');
    expect(service.isCheckerRunning()).toBe(true);
    await sensor.start();
    vi.advanceTimersByTime(15_000);
    await waitUntil(() => service._sensorPort?.isOpen(), 5000, 'the port open again');
    sensor.write('back\n');
    await waitUntil(() => events.length === 1, 3000, 'a frame after the reopen');
    vi.advanceTimersByTime(15_000);
    expect(service.isCheckerRunning()).toBe(false);
  });

  it('refuses a device path from the server that is not a serial port, in the rs232 test too, with a log line', async () => {
    const lines: string[] = [];
    service.setLogger({ info: (...values: unknown[]) => void lines.push(values.map(String).join(' ')) });
    const test = (path: string) =>
      service.runRs232Test(JSON.stringify({ externalCom: { path, baudRate: 9600 }, data: [{ value: 'PING' }] }));
    await expect(test('/dev/kmsg')).resolves.toBe('serial port: not a serial device: /dev/kmsg');
    expect(lines.filter((l) => l.startsWith("SerialPortConnection refused ' /dev/kmsg '"))).toHaveLength(1);

    // The same test with a serial device behind the path reaches it.
    service.close();
    const [device] = pairs;
    device.startReading();
    const result = test(device.port);
    await waitUntil(() => device.bytes().toString() === 'PING', 5000, 'the test item at the device');
    device.write('PONG\n');
    await expect(result).resolves.toEqual(['PONG']);
  });

  it('sends again an external command that failed while the device was unplugged', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const [external] = pairs;
    service.setData(
      config(external.port, {}, { items: [{ _id: 'on', action: 'powerOff_false', value: 'ON', eol: '\n' }] }),
    );
    await external.kill();
    const done = vi.fn();
    service.sendDataToCom({ value: 'ON', eol: '\n' }, done);
    await waitUntil(() => done.mock.calls.length === 1, 5000, 'the failed send');
    expect(done.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(service._externalPort?.getLastWriteItem()).toMatchObject({ value: 'ON' });

    await external.start();
    external.startReading();
    vi.advanceTimersByTime(15_000);
    await waitUntil(() => service._externalPort?.isOpen(), 5000, 'the port reopened');
    vi.advanceTimersByTime(15_000);
    await waitUntil(() => external.bytes().toString() === 'ON\n', 5000, 'the command sent again');
    expect(relaunch).not.toHaveBeenCalled();
  });
});
