// The host's serial ports against socat pseudo-terminals: the library and the stty path, the
// device-path check (serial devices only), and a device that vanishes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_SERIAL_DEVICE, type HostSerialApi, type SerialEvent } from '../../desktop/hostContract/api.js';
import { checkDevicePath, createNodeSerial, loadSerialLibrary } from '../../desktop/host/serial.js';
import { PtyPair } from '../helpers/socat.js';
import { waitUntil } from '../helpers/player.js';

const linux = process.platform === 'linux';
const describeLinux = linux ? describe : describe.skip;

const text = (events: SerialEvent[]) =>
  events
    .filter((e) => e.type === 'data')
    .map((e) => Buffer.from((e as { data: string }).data, 'base64').toString())
    .join('');

describeLinux('serial ports of the host', () => {
  let pair: PtyPair;
  let serial: HostSerialApi;
  const sttyArgs = ['raw', '-echo', 'speed', '9600', 'cs8', '-cstopb', '-parenb'];

  beforeEach(async () => {
    pair = new PtyPair();
    await pair.start();
    serial = createNodeSerial();
  });
  afterEach(async () => {
    await pair.close();
  });

  it('loads the serial library installed by npm ci', async () => {
    expect(await loadSerialLibrary()).not.toBeNull();
    expect(await serial.available()).toBe(true);
    expect(Array.isArray(await serial.list())).toBe(true);
  });

  it.each([
    [
      'the library',
      (s: HostSerialApi, p: string, l: (e: SerialEvent) => void) => s.open({ path: p, baudRate: 9600 }, l),
    ],
    [
      'stty and the device file',
      (s: HostSerialApi, p: string, l: (e: SerialEvent) => void) => s.openDevice(p, { sttyArgs }, l),
    ],
  ])('reads and writes through %s, opened by a link to the terminal', async (_name, open) => {
    const events: SerialEvent[] = [];
    const opened = await open(serial, pair.port, (e) => events.push(e));
    expect(opened.path).toMatch(/^\/dev\/pts\/\d+$/);
    pair.startReading();
    pair.write('ping\n');
    await waitUntil(() => text(events) === 'ping\n', 3000, 'data from the device');
    await serial.write(opened.handle, Buffer.from([0xa0, 0xff, 0x0d]).toString('base64'));
    await waitUntil(() => pair.bytes().length === 3, 3000, 'bytes at the device');
    expect([...pair.bytes()]).toEqual([0xa0, 0xff, 0x0d]);
    await serial.close(opened.handle);
    await serial.close(opened.handle);
    await expect(serial.write(opened.handle, 'AA==')).rejects.toMatchObject({ code: 'ENOTOPEN' });
  });

  it.each([
    ['the library', (s: HostSerialApi, p: string, l: (e: SerialEvent) => void) => s.open({ path: p }, l)],
    ['the device file', (s: HostSerialApi, p: string, l: (e: SerialEvent) => void) => s.openDevice(p, { sttyArgs }, l)],
  ])('reports an unexpected end when the device goes away (%s)', async (_name, open) => {
    const events: SerialEvent[] = [];
    await open(serial, pair.port, (e) => events.push(e));
    await pair.kill();
    await waitUntil(() => events.find((e) => e.type === 'close'), 15_000, 'the close event');
    expect(events.find((e) => e.type === 'close')).toMatchObject({ error: expect.anything() });
  });

  describe('device paths', () => {
    let dir: string;
    const held: number[] = [];
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-notdev-'));
      fs.writeFileSync(path.join(dir, 'file'), '');
      fs.symlinkSync(path.join(dir, 'file'), path.join(dir, 'to-file'));
      fs.symlinkSync('/dev/null', path.join(dir, 'to-null'));
      fs.symlinkSync('/proc/self/fd/0', path.join(dir, 'to-stdin'));
    });
    afterEach(() => {
      for (const fd of held.splice(0)) fs.closeSync(fd);
      fs.rmSync(dir, { recursive: true, force: true });
    });

    /** The player's end of the pair through this process's open file: a terminal reached by /proc. */
    const ptyThroughProc = () => {
      const fd = fs.openSync(pair.port, fs.constants.O_RDWR | fs.constants.O_NOCTTY | fs.constants.O_NONBLOCK);
      held.push(fd);
      return `/proc/self/fd/${fd}`;
    };

    it.each([
      ['/dev/null', () => '/dev/null'],
      ['/dev/zero', () => '/dev/zero'],
      ['/dev/urandom', () => '/dev/urandom'],
      ['/dev/kmsg', () => '/dev/kmsg'],
      ['/dev/tty0', () => '/dev/tty0'],
      ['/dev/console', () => '/dev/console'],
      ['/dev/tty', () => '/dev/tty'],
      ['/proc/self/fd/0', () => '/proc/self/fd/0'],
      ['/dev/stdin', () => '/dev/stdin'],
      ['a terminal reached through /proc', ptyThroughProc],
      ['a pseudo-terminal named by its own path', () => fs.realpathSync(pair.peer)],
      ['a link to /dev/null', () => path.join(dir, 'to-null')],
      ['a link to /proc/self/fd/0', () => path.join(dir, 'to-stdin')],
      ['a plain file', () => path.join(dir, 'file')],
      ['a link to a plain file', () => path.join(dir, 'to-file')],
      ['a folder', () => '/tmp'],
      ['a relative path', () => 'relative/port'],
    ])('refuses %s, through the library and through stty', async (_name, target) => {
      const device = target();
      // Where the machine lacks the device there is nothing to open either.
      const code = device.startsWith('/dev/') && !fs.existsSync(device) ? 'ENOENT' : NOT_SERIAL_DEVICE;
      const opened: SerialEvent[] = [];
      const results = await Promise.allSettled([
        serial.open({ path: device }, (e) => opened.push(e)),
        serial.openDevice(device, { sttyArgs }, (e) => opened.push(e)),
      ]);
      for (const result of results) {
        expect(result).toMatchObject({ status: 'rejected', reason: { code } });
        if (code === NOT_SERIAL_DEVICE) {
          expect((result as PromiseRejectedResult).reason.message).toBe(`serial port: not a serial device: ${device}`);
        }
      }
      expect(opened).toEqual([]);
    });

    it('refuses an empty path and stty arguments that name another device', async () => {
      await expect(serial.open({ path: '' }, () => undefined)).rejects.toMatchObject({ code: 'EINVAL' });
      await expect(
        serial.openDevice(pair.port, { sttyArgs: ['-F', '/dev/tty0'] }, () => undefined),
      ).rejects.toMatchObject({ code: 'EINVAL' });
    });

    it.skipIf(!fs.existsSync('/dev/ttyS0'))('takes a serial port of the machine by its device numbers', async () => {
      await expect(checkDevicePath('/dev/ttyS0')).resolves.toBe('/dev/ttyS0');
      fs.symlinkSync('/dev/ttyS0', path.join(dir, 'by-id-port'));
      await expect(checkDevicePath(path.join(dir, 'by-id-port'))).resolves.toBe('/dev/ttyS0');
    });

    it('takes a tty that sysfs shows with a device behind it, and no other', async () => {
      // A sysfs tree that files /dev/null's numbers as a tty, with and without a device.
      const { rdev } = fs.statSync('/dev/null');
      const numbers = `${Math.floor(rdev / 256) & 0xfff}:${rdev & 0xff}`;
      const sys = path.join(dir, 'sys');
      const node = path.join(sys, 'devices', 'platform', 'uart0', 'tty', 'ttyFAKE0');
      fs.mkdirSync(node, { recursive: true });
      fs.mkdirSync(path.join(sys, 'class', 'tty'), { recursive: true });
      fs.symlinkSync(path.join(sys, 'class', 'tty'), path.join(node, 'subsystem'));
      fs.mkdirSync(path.join(sys, 'dev', 'char'), { recursive: true });
      fs.symlinkSync(node, path.join(sys, 'dev', 'char', numbers));
      await expect(checkDevicePath('/dev/null', { sysRoot: sys })).rejects.toMatchObject({ code: NOT_SERIAL_DEVICE });
      fs.symlinkSync(path.join(sys, 'devices', 'platform', 'uart0'), path.join(node, 'device'));
      await expect(checkDevicePath('/dev/null', { sysRoot: sys })).resolves.toBe('/dev/null');
    });
  });

  it('gives the texts of stty failures and runs no other program', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-stty-'));
    try {
      const slow = path.join(dir, 'stty');
      fs.writeFileSync(slow, '#!/bin/sh\nsleep 5\n', { mode: 0o755 });
      const failing = path.join(dir, 'stty-fails');
      fs.writeFileSync(failing, '#!/bin/sh\nexit 3\n', { mode: 0o755 });
      const withStty = (sttyPath: string) =>
        createNodeSerial({ loadLibrary: loadSerialLibrary, platform: 'linux', sttyPath });
      await expect(
        withStty(slow).openDevice(pair.port, { sttyArgs, sttyTimeoutMs: 200 }, () => undefined),
      ).rejects.toThrow('SerialPort: stty did not complete in a timely manner');
      await expect(withStty(failing).openDevice(pair.port, { sttyArgs }, () => undefined)).rejects.toThrow(
        'SerialPort: stty returned exit code 3',
      );
      const windows = createNodeSerial({ loadLibrary: loadSerialLibrary, platform: 'freebsd', sttyPath: '/bin/stty' });
      await expect(windows.openDevice(pair.port, { sttyArgs }, () => undefined)).rejects.toThrow(
        'Operating system not supported.',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers EUNAVAILABLE when the library does not load', async () => {
    const without = createNodeSerial({ loadLibrary: async () => null, platform: 'linux', sttyPath: '/bin/stty' });
    expect(await without.available()).toBe(false);
    await expect(without.open({ path: pair.port }, () => undefined)).rejects.toMatchObject({ code: 'EUNAVAILABLE' });
    await expect(without.list()).rejects.toMatchObject({ code: 'EUNAVAILABLE' });
  });
});
