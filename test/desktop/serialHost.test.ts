// The host's serial ports against socat pseudo-terminals: the library and the stty path, the
// device-path check, and a device that vanishes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostSerialApi, SerialEvent } from '../../desktop/host/api.js';
import { createNodeSerial, loadSerialLibrary } from '../../desktop/host/serial.js';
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

  it('refuses what is not a character device under /dev, links followed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-notdev-'));
    try {
      const file = path.join(dir, 'file');
      fs.writeFileSync(file, '');
      fs.symlinkSync(file, path.join(dir, 'link'));
      for (const target of [file, path.join(dir, 'link'), '/tmp', '', 'relative/port']) {
        await expect(serial.open({ path: target }, () => undefined)).rejects.toMatchObject({
          code: expect.stringMatching(/EACCES|EINVAL|ENOENT/),
        });
        await expect(serial.openDevice(target, { sttyArgs }, () => undefined)).rejects.toBeTruthy();
      }
      await expect(
        serial.openDevice(pair.port, { sttyArgs: ['-F', '/dev/tty0'] }, () => undefined),
      ).rejects.toMatchObject({ code: 'EINVAL' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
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
