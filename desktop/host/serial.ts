// Serial ports served by Node: the serial-port library where its native part loads, else the
// device file itself after the system's stty has set the line. Paths are checked here, at the
// door: only character devices under /dev (links followed), or COMn on Windows.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants as fsConstants, open as openFd, close as closeFd } from 'node:fs';
import fs from 'node:fs/promises';
import tty from 'node:tty';
import {
  HostError,
  type DeviceOpenOptions,
  type HostSerialApi,
  type OpenedSerialPort,
  type SerialPortInfo,
  type SerialPortOptions,
} from './api.js';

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

/** The device's real path, when it is a serial device this host may open. */
export async function checkDevicePath(path: unknown, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (typeof path !== 'string' || path === '' || path.includes('\0')) {
    throw new HostError('EINVAL', 'serial port: no device path');
  }
  if (platform === 'win32') {
    const m = /^(?:\\\\\.\\)?(COM\d{1,3})$/i.exec(path);
    if (!m) throw new HostError('EACCES', `serial port: not a COM port: ${path}`);
    return path;
  }
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch (err) {
    throw new HostError(errorOf(err, 'ENOENT').code, `serial port: ${path}: ${errorOf(err).message}`);
  }
  const stat = await fs.stat(real);
  if (!real.startsWith('/dev/') || !stat.isCharacterDevice()) {
    throw new HostError('EACCES', `serial port: not a character device under /dev: ${path}`);
  }
  return real;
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
      const real = await checkDevicePath(options?.path, deps.platform);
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
      const real = await checkDevicePath(path, deps.platform);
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
