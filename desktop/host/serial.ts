// Serial ports served by Node: the serial-port library where its native part loads, else the
// device file itself after the system's stty has set the line. Paths are checked here, at the
// door: only serial devices (links followed), or COMn on Windows.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, open as openFd, close as closeFd } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import tty from 'node:tty';
import {
  HostError,
  NOT_SERIAL_DEVICE,
  type DeviceOpenOptions,
  type HostSerialApi,
  type OpenedSerialPort,
  type SerialPortInfo,
  type SerialPortOptions,
} from '../hostContract/api.js';

type SerialLibrary = typeof import('serialport');

/** The library, or null when its native part cannot load on this machine. */
export function loadSerialLibrary(): Promise<SerialLibrary | null> {
  return import('serialport').then(
    (lib) => lib,
    () => null,
  );
}

export interface NodeSerialDeps {
  loadLibrary: () => Promise<SerialLibrary | null>;
  platform: NodeJS.Platform;
  /** The one stty run: never a program named from outside. */
  sttyPath: string;
}

const DEFAULT_OPEN_TIMEOUT_MS = 60_000;
const PARITIES = new Set(['none', 'odd', 'even', 'mark', 'space']);
const LOST_DEVICE_CODES = new Set(['EIO', 'ENXIO', 'ENODEV', 'EBADF']);

function defaultDeps(): NodeSerialDeps {
  return { loadLibrary: loadSerialLibrary, platform: process.platform, sttyPath: '/bin/stty' };
}

function errorOf(err: unknown, fallback = 'ESERIAL'): { code: string; message: string } {
  const e = err as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof e?.code === 'string' ? e.code : fallback,
    message: typeof e?.message === 'string' ? e.message : String(err),
  };
}

/**
 * Device numbers of the serial tty classes: 8250 ports (major 4 from minor 64; below are the
 * virtual consoles), USB modems, USB serial adapters and the low-density serial ports of boards.
 */
const SERIAL_MAJORS: ReadonlyArray<{ major: number; fromMinor: number }> = [
  { major: 4, fromMinor: 64 },
  { major: 166, fromMinor: 0 },
  { major: 188, fromMinor: 0 },
  { major: 204, fromMinor: 0 },
];
/** Pseudo-terminal slaves (/dev/pts/N). */
const PTY_MAJORS = { from: 136, to: 143 };
const MAX_LINK_HOPS = 40;

function devNumbers(rdev: bigint): { major: number; minor: number } {
  return {
    major: Number(((rdev >> 8n) & 0xfffn) | ((rdev >> 32n) & ~0xfffn)),
    minor: Number((rdev & 0xffn) | ((rdev >> 12n) & ~0xffn)),
  };
}

/**
 * Follows the path's links one step at a time, as the kernel would. Answers the device it names
 * and whether a link was on the way; nothing under /proc is followed (its links lead to any
 * open file of any process).
 */
async function followLinks(given: string): Promise<{ real: string; viaLink: boolean }> {
  let pending = given.split('/').filter(Boolean);
  let current = '/';
  let hops = 0;
  while (pending.length > 0) {
    const part = pending.shift()!;
    if (part === '.') continue;
    if (part === '..') {
      current = path.posix.dirname(current);
      continue;
    }
    const next = path.posix.join(current, part);
    if (next === '/proc' || next.startsWith('/proc/')) throw new Error('a path through /proc');
    if ((await fs.lstat(next)).isSymbolicLink()) {
      if (++hops > MAX_LINK_HOPS) throw new HostError('ELOOP', `serial port: too many links: ${given}`);
      const target = await fs.readlink(next);
      pending = [...target.split('/').filter(Boolean), ...pending];
      if (target.startsWith('/')) current = '/';
    } else {
      current = next;
    }
  }
  return { real: current, viaLink: hops > 0 };
}

/** Whether sysfs files the device under the tty class with a hardware device behind it. */
async function ttyWithDevice(sysRoot: string, major: number, minor: number): Promise<boolean> {
  const entry = path.join(sysRoot, 'dev', 'char', `${major}:${minor}`);
  try {
    const subsystem = await fs.realpath(path.join(entry, 'subsystem'));
    if (path.basename(subsystem) !== 'tty') return false;
    await fs.access(path.join(entry, 'device'));
    return true;
  } catch {
    return false;
  }
}

export interface DevicePathChecks {
  platform?: NodeJS.Platform;
  /** Where sysfs is mounted. */
  sysRoot?: string;
}

/**
 * The device's real path, when it is a serial device this host may open: on Linux a serial tty
 * by its device numbers or by sysfs, reached directly or by links (such as /dev/serial/by-id).
 * A pseudo-terminal counts only when named by a link of its own, as serial bridges make them:
 * /dev/pts/N by itself may be a person's terminal.
 */
export async function checkDevicePath(given: unknown, checks: DevicePathChecks = {}): Promise<string> {
  const platform = checks.platform ?? process.platform;
  if (typeof given !== 'string' || given === '' || given.includes('\0')) {
    throw new HostError('EINVAL', 'serial port: no device path');
  }
  if (platform === 'win32') {
    const m = /^(?:\\\\\.\\)?(COM\d{1,3})$/i.exec(given);
    if (!m) throw new HostError(NOT_SERIAL_DEVICE, `serial port: not a COM port: ${given}`);
    return given;
  }
  const refuse = () => new HostError(NOT_SERIAL_DEVICE, `serial port: not a serial device: ${given}`);
  if (!given.startsWith('/')) throw refuse();
  let found: { real: string; viaLink: boolean };
  try {
    found = await followLinks(given);
  } catch (err) {
    if (err instanceof HostError) throw err;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') throw new HostError(code, `serial port: ${given}: ${errorOf(err).message}`);
    throw refuse();
  }
  const { real, viaLink } = found;
  const stat = await fs.stat(real, { bigint: true });
  if (!real.startsWith('/dev/') || !stat.isCharacterDevice()) throw refuse();
  if (platform === 'darwin') {
    if (/^\/dev\/(?:cu|tty)\.[^/]+$/.test(real)) return real;
    throw refuse();
  }
  const { major, minor } = devNumbers(stat.rdev);
  if (SERIAL_MAJORS.some((c) => c.major === major && minor >= c.fromMinor)) return real;
  if (major >= PTY_MAJORS.from && major <= PTY_MAJORS.to) {
    if (viaLink) return real;
    throw refuse();
  }
  if (await ttyWithDevice(checks.sysRoot ?? '/sys', major, minor)) return real;
  throw refuse();
}

/** Only the settings the library knows, with the types it takes. */
function libraryOptions(options: SerialPortOptions): Record<string, unknown> {
  const out: Record<string, unknown> = { baudRate: 9600 };
  if (options.baudRate !== undefined) out.baudRate = Number(options.baudRate);
  if (options.dataBits !== undefined) out.dataBits = Number(options.dataBits);
  if (options.stopBits !== undefined) out.stopBits = Number(options.stopBits);
  if (options.parity !== undefined) {
    if (!PARITIES.has(options.parity)) throw new HostError('EINVAL', `serial port: invalid parity: ${options.parity}`);
    out.parity = options.parity;
  }
  for (const key of ['rtscts', 'xon', 'xoff', 'xany', 'hupcl'] as const) {
    if (options[key] !== undefined) out[key] = options[key] === true;
  }
  return out;
}

function sttyArguments(args: unknown): string[] {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) {
    throw new HostError('EINVAL', 'stty: arguments must be a list of texts');
  }
  // The device is named by the host alone.
  if (args.some((a) => /^-[fF]$|^--file/.test(a as string)))
    throw new HostError('EINVAL', 'stty: device argument given');
  return args as string[];
}

interface Port {
  write(data: Buffer): Promise<void>;
  update(baudRate: number): Promise<void>;
  close(): Promise<void>;
}

function withTimeout<T>(work: Promise<T>, ms: number, message: string, onLate: (value: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new HostError('ETIMEDOUT', message));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (late) onLate(value);
        else resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        if (!late) reject(err);
      },
    );
  });
}

function openDeviceFile(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Non-blocking, so a line without carrier does not hold the open; not our controlling tty.
    openFd(path, fsConstants.O_RDWR | fsConstants.O_NOCTTY | fsConstants.O_NONBLOCK, (err, fd) =>
      err ? reject(err) : resolve(fd),
    );
  });
}

function runStty(file: string, args: string[], timeoutMs: number | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: 'ignore', windowsHide: true });
    let timedOut = false;
    const timer =
      timeoutMs && timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs)
        : undefined;
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(new HostError(errorOf(err).code, `SerialPort: stty: ${err.message}`));
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      if (timedOut) reject(new HostError('ETIMEDOUT', 'SerialPort: stty did not complete in a timely manner'));
      else if (code !== 0) reject(new HostError('ESTTY', `SerialPort: stty returned exit code ${code}`));
      else resolve();
    });
  });
}

export function createNodeSerial(deps: NodeSerialDeps = defaultDeps()): HostSerialApi {
  const ports = new Map<string, Port>();
  let library: Promise<SerialLibrary | null> | undefined;
  const lib = () => (library ??= deps.loadLibrary());
  const newHandle = () => randomBytes(8).toString('hex');
  const portOf = (handle: string): Port => {
    const port = ports.get(handle);
    if (!port) throw new HostError('ENOTOPEN', 'serial port: not open');
    return port;
  };

  return {
    async available() {
      return (await lib()) !== null;
    },

    async list(): Promise<SerialPortInfo[]> {
      const l = await lib();
      if (!l) throw new HostError('EUNAVAILABLE', 'serial port library not available');
      const found = await l.SerialPort.list();
      return found.map((p) => ({
        path: p.path,
        ...(p.manufacturer ? { manufacturer: p.manufacturer } : {}),
        ...(p.serialNumber ? { serialNumber: p.serialNumber } : {}),
        ...(p.vendorId ? { vendorId: p.vendorId } : {}),
        ...(p.productId ? { productId: p.productId } : {}),
      }));
    },

    async open(options, listener): Promise<OpenedSerialPort> {
      const l = await lib();
      if (!l) throw new HostError('EUNAVAILABLE', 'serial port library not available');
      const real = await checkDevicePath(options?.path, { platform: deps.platform });
      let port: InstanceType<SerialLibrary['SerialPort']>;
      try {
        port = new l.SerialPort({ ...libraryOptions(options), path: real, autoOpen: false } as never);
      } catch (err) {
        // The library refused the settings.
        throw new HostError('ESERIALOPTIONS', errorOf(err).message);
      }
      await new Promise<void>((resolve, reject) =>
        port.open((err) => (err ? reject(new HostError(errorOf(err).code, err.message)) : resolve())),
      );
      const handle = newHandle();
      port.on('data', (chunk: Buffer) => listener({ type: 'data', data: chunk.toString('base64') }));
      // The library takes only some read errors for a lost device; a terminal that hung up
      // answers EIO, which ends the port here the same way.
      let lost: Error | null = null;
      port.on('error', (err: Error) => {
        listener({ type: 'error', ...errorOf(err) });
        if (LOST_DEVICE_CODES.has(errorOf(err).code) && port.isOpen && !lost) {
          lost = err;
          port.close(() => undefined);
        }
      });
      port.on('close', (err?: Error | null) => {
        ports.delete(handle);
        const cause = err ?? lost;
        listener(cause ? { type: 'close', error: errorOf(cause) } : { type: 'close' });
      });
      ports.set(handle, {
        write: (data) =>
          new Promise((resolve, reject) => {
            port.write(data, (err) => (err ? reject(new HostError(errorOf(err).code, err.message)) : resolve()));
          }),
        update: (baudRate) =>
          new Promise((resolve, reject) => {
            port.update({ baudRate }, (err) =>
              err ? reject(new HostError(errorOf(err).code, err.message)) : resolve(),
            );
          }),
        close: () =>
          new Promise((resolve) => {
            if (!port.isOpen) return resolve();
            port.close(() => resolve());
          }),
      });
      return { handle, path: real };
    },

    async openDevice(path, options: DeviceOpenOptions, listener): Promise<OpenedSerialPort> {
      const flag = deps.platform === 'linux' ? '-F' : deps.platform === 'darwin' ? '-f' : null;
      if (!flag) throw new HostError('ENOTSUP', 'Operating system not supported.');
      const real = await checkDevicePath(path, { platform: deps.platform });
      const settings = sttyArguments(options?.sttyArgs ?? []);
      const fd = await withTimeout(
        openDeviceFile(real),
        options?.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS,
        `SerialPort: open: ${path} timed out.`,
        (late) => closeFd(late, () => undefined),
      );
      try {
        await runStty(deps.sttyPath, [flag, real, ...settings], options?.sttyTimeoutMs);
      } catch (err) {
        closeFd(fd, () => undefined);
        throw err;
      }
      let stream: tty.ReadStream;
      try {
        stream = new tty.ReadStream(fd);
        stream.setRawMode(true);
      } catch (err) {
        closeFd(fd, () => undefined);
        throw new HostError(errorOf(err).code, `SerialPort: ${path}: ${errorOf(err).message}`);
      }
      const handle = newHandle();
      let closing = false;
      stream.on('data', (chunk: Buffer) => listener({ type: 'data', data: chunk.toString('base64') }));
      stream.on('error', (err: Error) => listener({ type: 'error', ...errorOf(err) }));
      stream.on('close', () => {
        ports.delete(handle);
        listener(closing ? { type: 'close' } : { type: 'close', error: { code: 'ECLOSED', message: 'got closed' } });
      });
      ports.set(handle, {
        write: (data) =>
          new Promise((resolve, reject) => {
            stream.write(data, (err) => (err ? reject(new HostError(errorOf(err).code, err.message)) : resolve()));
          }),
        update: () => Promise.reject(new HostError('ENOTSUP', 'serial port: reopen the device for a new speed')),
        close: () =>
          new Promise((resolve) => {
            closing = true;
            if (stream.destroyed) return resolve();
            stream.once('close', () => resolve());
            // Destroying the stream closes the descriptor with it.
            stream.destroy();
          }),
      });
      return { handle, path: real };
    },

    async write(handle, data) {
      if (typeof data !== 'string') throw new HostError('EINVAL', 'serial write: data must be base64 text');
      await portOf(handle).write(Buffer.from(data, 'base64'));
    },

    async update(handle, options) {
      const baudRate = Number(options?.baudRate);
      if (!Number.isInteger(baudRate) || baudRate <= 0) throw new HostError('EINVAL', 'serial update: bad baud rate');
      await portOf(handle).update(baudRate);
    },

    async close(handle) {
      const port = ports.get(handle);
      if (!port) return;
      ports.delete(handle);
      await port.close();
    },
  };
}
