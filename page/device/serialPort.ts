// One serial port connection: opening (shared, retried), framing of incoming bytes by a line
// ending or a fixed length, and writes spaced in time with the failed item kept for a later
// send. The port itself lives in the main process behind the host: the serial library where
// it loads and takes the settings, else the system's stty and the device file.
import {
  host as pageHost,
  NOT_SERIAL_DEVICE,
  type HostApi,
  type SerialEvent,
  type SerialPortInfo,
} from '../../desktop/page/host.js';
import { base64ToBytes, bytesToBase64, bytesToHex, encodeText, utf8Bytes, utf8TextStrict } from '../services/bytes.js';
import { isDigitStr } from '../services/textAndValueHelpers.js';
import { EventBus } from './bus.js';

export type PortType = 'sensor' | 'exCOM';
export type Parity = 'none' | 'odd' | 'even' | 'mark' | 'space';

/** The settings that reach a port. */
export interface PortOptions {
  path: string;
  baudRate?: number;
  dataBits?: number;
  stopBits?: number;
  parity?: string;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
  xany?: boolean;
  hupcl?: boolean;
  /** A delimiter text, or a frame length in bytes when it is all digits. */
  eol?: string;
  /** The stty port's own settings: set by this code only, never taken from a server record. */
  initTimeout?: number | null;
  sttyArgs?: string[];
}

export interface WriteItem {
  value?: string;
  /** "hex": `value` is hexadecimal digits; another text names the text encoding; absent: UTF-8. */
  encoding?: string | null;
  eol?: string | null;
  sendTest?: boolean;
}

export type WriteCallback = (err?: Error) => void;

/** A received frame: text, or bytes from a fixed-length frame of the library port. */
export type Frame = string | Uint8Array;
export type FrameLabel = { conId: string | undefined; type: PortType };
export type FrameCallback = (err: Error | null, frame?: Frame, label?: FrameLabel) => void;

export interface SerialLogger {
  info(...values: unknown[]): void;
}

type PortEvents = {
  open: [];
  data: [frame: Frame | Uint8Array];
  error: [err: Error];
  close: [err?: Error];
};

/** What `SerialPortBase` needs of the port beneath it. */
export interface UnderlyingPort {
  readonly isOpen: boolean;
  /** Bytes for the library port, frames for the stty port. */
  readonly framesItself: boolean;
  open(callback?: (err?: Error | null) => void): void;
  write(data: string, encoding: string | null | undefined, callback?: (err?: Error | null) => void): void;
  close(callback?: (err?: Error | null) => void): void;
  update(settings: { baudRate?: number }, callback?: (err?: Error | null) => void): void;
  on<K extends keyof PortEvents>(event: K, handler: (...args: PortEvents[K]) => void): void;
  removeAllListeners(): void;
}

export const WRITE_SPACING_MS = 100;
export const WRITE_AFTER_OPEN_MS = 500;
export const OPEN_RETRY_MS = 10_000;
export const OPEN_RETRY_LIMIT = 50;
export const DEVICE_OPEN_TIMEOUT_MS = 60_000;
export const STTY_DEFAULTS = { baudRate: 9600, dataBits: 8, stopBits: 1, parity: 'none', initTimeout: 10_000 };
export const NOT_INITIALIZED = 'Not intitialized';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const asError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));
const codeOf = (err: unknown): unknown => (err as { code?: unknown } | null)?.code;

/** Cuts bytes into frames at a delimiter (not included) or every `length` bytes; keeps the rest. */
export class Framer {
  private buffer = new Uint8Array(0);
  private readonly length: number;
  private readonly delimiter: Uint8Array;

  constructor(eol: string) {
    this.length = isDigitStr(eol) ? Number(eol) : 0;
    this.delimiter = utf8Bytes(eol);
  }

  push(chunk: Uint8Array): Uint8Array[] {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    const frames: Uint8Array[] = [];
    let start = 0;
    if (this.length > 0) {
      while (joined.length - start >= this.length) {
        frames.push(joined.slice(start, start + this.length));
        start += this.length;
      }
    } else if (this.delimiter.length > 0) {
      for (let at = indexOf(joined, this.delimiter, start); at >= 0; at = indexOf(joined, this.delimiter, start)) {
        frames.push(joined.slice(start, at));
        start = at + this.delimiter.length;
      }
    }
    this.buffer = joined.slice(start);
    return frames;
  }

  clear(): void {
    this.buffer = new Uint8Array(0);
  }

  get pending(): number {
    return this.buffer.length;
  }
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from: number): number {
  outer: for (let i = from; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** The stty arguments for a port, in the order stty gets them. Throws the texts of bad settings. */
export function buildSttyArgs(options: PortOptions, platform: string): string[] {
  const flag = platform === 'linux' ? '-F' : platform === 'darwin' ? '-f' : null;
  if (!flag) throw new Error('Operating system not supported.');
  const o = { ...STTY_DEFAULTS, ...definedOnly(options) };
  const args = [flag, String(o.path), 'raw', '-onlcr', '-iexten', '-echo', '-echoe', '-echok', '-echoctl', '-echoke'];
  args.push('speed', String(o.baudRate));
  const dataBits = Number(o.dataBits);
  if (!(Number.isInteger(dataBits) && dataBits >= 5 && dataBits <= 8)) {
    throw new Error('SerialPort: Data byte must be between 5 and 8 bits.');
  }
  args.push(`cs${dataBits}`);
  if (Number(o.stopBits) === 2) args.push('cstopb');
  else if (Number(o.stopBits) === 1) args.push('-cstopb');
  else throw new Error('SerialPort: Number of stop bits must be 1 or 2.');
  const parity = PARITY_ARGS[o.parity as Parity];
  if (!parity) throw new Error(`SerialPort: Invalid parity: ${String(o.parity)}`);
  args.push(...parity);
  if (o.rtscts) args.push('crtscts');
  if (o.xon) args.push('ixon');
  if (o.xoff) args.push('ixoff');
  if (o.xany) args.push('ixany');
  if (o.hupcl === false) args.push('-hupcl');
  args.push(...(o.sttyArgs ?? []));
  return args;
}

const PARITY_ARGS: Record<Parity, string[]> = {
  none: ['-parenb'],
  odd: ['parenb', '-parext', 'parodd'],
  even: ['parenb', '-parext', '-parodd'],
  mark: ['parenb', 'parext', 'parodd'],
  space: ['parenb', 'parext', '-parodd'],
};

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined && v !== null)) as Partial<T>;
}

/** The settings the serial library takes, tested as it tests them: outside them the stty port serves. */
export function libraryTakes(options: PortOptions): boolean {
  const ok = (v: unknown, test: (n: number) => boolean) => v === undefined || v === null || test(Number(v));
  return (
    ok(options.baudRate, (n) => Number.isInteger(n) && n > 0) &&
    ok(options.dataBits, (n) => n >= 5 && n <= 8 && Number.isInteger(n)) &&
    ok(options.stopBits, (n) => n === 1 || n === 1.5 || n === 2) &&
    (options.parity === undefined || options.parity === null || options.parity in PARITY_ARGS)
  );
}

/** Ports with their host, events and the open handle the host gave. */
abstract class HostPort implements UnderlyingPort {
  protected readonly events = new EventBus<PortEvents>();
  protected handle: string | null = null;
  protected opening = false;
  isOpen = false;
  abstract readonly framesItself: boolean;

  constructor(
    protected options: PortOptions,
    protected readonly host: HostApi,
  ) {}

  protected abstract openHandle(listener: (event: SerialEvent) => void): Promise<string>;
  protected abstract received(bytes: Uint8Array): void;

  open(callback?: (err?: Error | null) => void): void {
    const fail = (err: Error) => (callback ? callback(err) : this.events.emit('error', err));
    if (this.opening) return fail(new Error('SerialPort: opening is already under way'));
    const closeFirst = this.handle ? this.closeHandle() : Promise.resolve();
    this.opening = true;
    void closeFirst
      .then(() => this.openHandle((event) => this.onHostEvent(event)))
      .then(
        (handle) => {
          this.opening = false;
          this.handle = handle;
          this.isOpen = true;
          this.events.emit('open');
          callback?.(null);
        },
        (err) => {
          this.opening = false;
          fail(asError(err));
        },
      );
  }

  protected onHostEvent(event: SerialEvent): void {
    if (event.type === 'data') this.received(base64ToBytes(event.data));
    else if (event.type === 'error') this.onStreamError(Object.assign(new Error(event.message), { code: event.code }));
    else {
      const wasOpen = this.isOpen;
      this.isOpen = false;
      this.handle = null;
      if (wasOpen) this.events.emit('close', event.error ? new Error(this.closeText(event.error.message)) : undefined);
    }
  }

  protected onStreamError(err: Error): void {
    this.events.emit('error', err);
  }

  protected closeText(message: string): string {
    return message;
  }

  write(data: string, encoding: string | null | undefined, callback?: (err?: Error | null) => void): void {
    const send = () => {
      const handle = this.handle;
      if (!handle) return callback?.(new Error('Port is not open'));
      this.host.serial.write(handle, bytesToBase64(encodeText(data, encoding))).then(
        () => callback?.(null),
        (err) => callback?.(asError(err)),
      );
    };
    if (this.handle) send();
    else this.events.once('open', send);
  }

  private closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = null;
    this.isOpen = false;
    return handle ? this.host.serial.close(handle).catch(() => undefined) : Promise.resolve();
  }

  close(callback?: (err?: Error | null) => void): void {
    const wasOpen = this.isOpen;
    this.onClosing();
    void this.closeHandle().then(() => {
      if (wasOpen) this.events.emit('close');
      callback?.(null);
    });
  }

  protected onClosing(): void {}

  update(settings: { baudRate?: number }, callback?: (err?: Error | null) => void): void {
    if (settings.baudRate !== undefined) this.options = { ...this.options, baudRate: settings.baudRate };
    this.close(callback);
  }

  on<K extends keyof PortEvents>(event: K, handler: (...args: PortEvents[K]) => void): void {
    this.events.addListener(event, handler);
  }

  removeAllListeners(): void {
    this.events.removeAllListeners();
  }
}

/** The serial library's port in the main process; hands on the bytes it receives. */
export class LibrarySerialPort extends HostPort {
  readonly framesItself = false;

  protected async openHandle(listener: (event: SerialEvent) => void): Promise<string> {
    const { eol: _eol, initTimeout: _t, sttyArgs: _a, ...settings } = this.options;
    const opened = await this.host.serial.open(settings as never, listener);
    return opened.handle;
  }

  protected received(bytes: Uint8Array): void {
    this.events.emit('data', bytes);
  }

  override update(settings: { baudRate?: number }, callback?: (err?: Error | null) => void): void {
    const handle = this.handle;
    if (!handle || settings.baudRate === undefined) return callback?.(null);
    this.options = { ...this.options, baudRate: settings.baudRate };
    this.host.serial.update(handle, { baudRate: settings.baudRate }).then(
      () => callback?.(null),
      (err) => callback?.(asError(err)),
    );
  }
}

/** The port without the library: stty sets the line, the device file is read raw and framed here. */
export class SttySerialPort extends HostPort {
  readonly framesItself = true;
  private readonly framer: Framer;

  constructor(options: PortOptions, host: HostApi) {
    super({ ...STTY_DEFAULTS, ...definedOnly(options) } as PortOptions, host);
    this.framer = new Framer(options.eol ?? '\n');
  }

  get bufferedBytes(): number {
    return this.framer.pending;
  }

  protected async openHandle(listener: (event: SerialEvent) => void): Promise<string> {
    if (!this.options.path) throw new Error('SerialPort: Path to serial port device was not specified.');
    const args = buildSttyArgs(this.options, this.host.facts().platform);
    const timeout = this.options.initTimeout;
    const opened = await this.host.serial.openDevice(
      this.options.path,
      {
        // The host names the device itself.
        sttyArgs: args.slice(2),
        ...(timeout === null || timeout === undefined ? {} : { sttyTimeoutMs: timeout }),
        openTimeoutMs: DEVICE_OPEN_TIMEOUT_MS,
      },
      listener,
    );
    return opened.handle;
  }

  protected received(bytes: Uint8Array): void {
    // A frame that is not UTF-8 stays bytes, so nothing of it is lost on the way.
    for (const frame of this.framer.push(bytes)) this.events.emit('data', utf8TextStrict(frame) ?? frame);
  }

  protected override onStreamError(err: Error): void {
    this.framer.clear();
    super.onStreamError(err);
  }

  protected override closeText(): string {
    return 'got closed';
  }

  protected override onClosing(): void {
    this.framer.clear();
  }

  /** Terminal devices of the group "dialout". */
  static async list(host: HostApi = pageHost): Promise<{ path: string }[]> {
    try {
      const result = await host.exec("ls -l /dev/tty* 2>/dev/null | grep dialout | awk '{print $NF}'");
      return result.stdout
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean)
        .map((path) => ({ path }));
    } catch {
      return [];
    }
  }
}

/** Whether the host's serial library loaded: asked once, on first use. */
let libraryAnswer: Promise<boolean> | null = null;
let libraryKnown: boolean | null = null;
function askLibrary(host: HostApi): void {
  libraryAnswer ??= host.serial.available().then(
    (yes) => (libraryKnown = yes),
    () => (libraryKnown = false),
  );
}

/** Forgets what the host said of its library (tests). */
export function resetSerialLibraryAnswer(known: boolean | null = null): void {
  libraryAnswer = known === null ? null : Promise.resolve(known);
  libraryKnown = known;
}

export interface SerialPortDeps {
  host: HostApi;
  now: () => number;
}

function defaultDeps(): SerialPortDeps {
  return { host: pageHost, now: () => Date.now() };
}

/** Writing, opening and retries over the underlying port. */
export class SerialPortBase {
  protected port: UnderlyingPort | null = null;
  protected lastWriteTS: number;
  private opening: Promise<void> | null = null;
  protected portType: PortType = 'sensor';
  private retryTimer: ReturnType<typeof setInterval> | null = null;
  private retryCount = 0;
  private lastWriteItem: WriteItem | null = null;
  private logger: SerialLogger | null = null;

  constructor(protected readonly deps: SerialPortDeps = defaultDeps()) {
    this.lastWriteTS = deps.now();
  }

  setLogger(logger: SerialLogger | null): void {
    this.logger = logger;
  }

  _writeLog(...values: unknown[]): void {
    if (this.logger) this.logger.info(...values);
    else console.log(...values);
  }

  getPort(): UnderlyingPort | null {
    return this.port;
  }

  isOpen(): boolean {
    return !!this.port && this.port.isOpen;
  }

  async writeData(item: WriteItem | null | undefined, callback?: WriteCallback, keep = true): Promise<void> {
    if (!item) return;
    if (!this.port) {
      // Nothing can be written: say so, and keep the item for when a port exists.
      if (keep) this.lastWriteItem = item;
      callback?.(new Error(NOT_INITIALIZED));
      return;
    }
    const previous = this.lastWriteTS;
    this.lastWriteTS = this.deps.now();
    if (this.isOpen() && this.lastWriteTS - previous < WRITE_SPACING_MS) await sleep(WRITE_SPACING_MS);
    if (!this.isOpen()) {
      try {
        await this.open();
        await sleep(WRITE_AFTER_OPEN_MS);
      } catch (err) {
        if (keep) this.lastWriteItem = item;
        callback?.(asError(err));
        return;
      }
    }
    const port = this.port;
    if (!port) {
      if (keep) this.lastWriteItem = item;
      callback?.(new Error(NOT_INITIALIZED));
      return;
    }
    let eol = item.eol ?? '';
    if (item.encoding === 'hex') eol = bytesToHex(utf8Bytes(eol));
    port.write(`${item.value ?? ''}${eol}`, item.encoding, (err) => {
      if (err) {
        if (keep) this.lastWriteItem = item;
      } else {
        this.lastWriteTS = this.deps.now();
      }
      callback?.(err ?? undefined);
    });
  }

  open(): Promise<void> {
    const port = this.port;
    if (!port) return Promise.reject(new Error(NOT_INITIALIZED));
    if (port.isOpen) return Promise.resolve();
    if (this.opening) return this.opening;
    const opening = new Promise<void>((resolve, reject) =>
      port.open((err) => (err ? reject(asError(err)) : resolve())),
    ).finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  retryOpen(callback?: (err: Error) => void, limit = OPEN_RETRY_LIMIT): void {
    this.cancelOpenRetry();
    this.retryTimer = setInterval(() => {
      this.retryCount += 1;
      if (this.retryCount > limit) {
        this.cancelOpenRetry();
        callback?.(new Error(`Max open retry reached: ${limit}`));
        return;
      }
      const count = this.retryCount;
      this.open().then(
        () => this.cancelOpenRetry(),
        () => console.log('Open retry....', count),
      );
    }, OPEN_RETRY_MS);
  }

  cancelOpenRetry(): void {
    if (this.retryTimer) clearInterval(this.retryTimer);
    this.retryTimer = null;
    this.retryCount = 0;
  }

  isOpenRetry(): boolean {
    return this.retryTimer !== null;
  }

  update(settings: { baudRate?: number }, callback?: (err?: Error | null) => void): void {
    this.port?.update(settings, callback);
  }

  on<K extends keyof PortEvents>(event: K, handler: (...args: PortEvents[K]) => void): void {
    this.port?.on(event, handler);
  }

  close(callback?: (err?: Error | null) => void): void {
    if (this.port && this.port.isOpen) {
      this.opening = null;
      this.port.close(callback);
    } else {
      callback?.(null);
    }
  }

  getLastWriteItem(): WriteItem | null {
    return this.lastWriteItem;
  }

  clearLastWriteItem(): void {
    this.lastWriteItem = null;
  }

  getLastWriteTS(): number {
    return this.lastWriteTS;
  }

  /** The trigger event viewer's manual open counts as use. */
  setLastWriteTS(at: number): void {
    this.lastWriteTS = at;
  }

  setPortType(type: PortType): void {
    this.portType = type;
  }

  getPortType(): PortType {
    return this.portType;
  }
}

/** The connection settings of a port configuration, as the service hands them on. */
export interface ConnectionConfig {
  _id?: string;
  eol?: unknown;
  [key: string]: unknown;
}

/** A port connection: chooses the underlying port and frames what it receives. */
export class SerialPortConnection extends SerialPortBase {
  private useStty = false;
  private listenerStarted = false;
  private keepConnectionActive = false;
  private readonly handlers: { [K in keyof PortEvents]?: Array<(...args: PortEvents[K]) => void> } = {};
  private delivery: ((frame: Frame | Uint8Array) => void) | null = null;
  private framer: Framer | null = null;
  private refusalLogged = false;

  constructor(
    private readonly options: PortOptions,
    deps: SerialPortDeps = defaultDeps(),
  ) {
    super(deps);
    askLibrary(deps.host);
    this._openPort(options);
  }

  static async list(host: HostApi = pageHost): Promise<Array<SerialPortInfo | { path: string }>> {
    try {
      return await host.serial.list();
    } catch {
      return SttySerialPort.list(host);
    }
  }

  isStty(): boolean {
    return this.useStty;
  }

  isListenerStarted(): boolean {
    return this.listenerStarted;
  }

  isKeepConnectionActive(): boolean {
    return this.keepConnectionActive;
  }

  _openPort(options: PortOptions): void {
    this.cancelOpenRetry();
    try {
      if (libraryKnown === false || !libraryTakes(options)) throw new Error('serial library not usable');
      this.attach(new LibrarySerialPort(options, this.deps.host), false);
    } catch {
      this.openStty(options);
    }
  }

  private openStty(options: PortOptions): void {
    try {
      this._writeLog("STTYSerialPortService _openPort '", options.path, "'");
      this.attach(new SttySerialPort(options, this.deps.host), true);
    } catch (err) {
      this._writeLog("STTYSerialPortService _openPort '", options.path, "', ex", err);
      this.port = null;
    }
  }

  private attach(port: UnderlyingPort, stty: boolean): void {
    this.port?.removeAllListeners();
    this.port = port;
    this.useStty = stty;
    port.on('data', (frame) => this.onData(frame));
    for (const [event, list] of Object.entries(this.handlers)) {
      for (const handler of list) port.on(event as 'close', handler as (err?: Error) => void);
    }
  }

  private onData(frame: Frame | Uint8Array): void {
    if (!this.delivery) return;
    if (this.port?.framesItself || !this.framer) return this.delivery(frame);
    for (const piece of this.framer.push(frame as Uint8Array)) this.delivery(piece);
  }

  override open(): Promise<void> {
    // Where the library turns out to be missing, or refuses the settings, stty takes over.
    return super
      .open()
      .catch(async (err: unknown) => {
        const code = codeOf(err);
        if (this.useStty || !this.port || (code !== 'EUNAVAILABLE' && code !== 'ESERIALOPTIONS')) throw err;
        if (code === 'EUNAVAILABLE') libraryKnown = false;
        this.openStty(this.options);
        return super.open();
      })
      .catch((err: unknown) => {
        if (codeOf(err) === NOT_SERIAL_DEVICE && !this.refusalLogged) {
          // Once per connection: its retries would repeat it every few seconds.
          this.refusalLogged = true;
          this._writeLog("SerialPortConnection refused '", this.options.path, "':", asError(err).message);
        }
        throw err;
      });
  }

  override on<K extends keyof PortEvents>(event: K, handler: (...args: PortEvents[K]) => void): void {
    const list = (this.handlers[event] ??= []) as Array<(...args: PortEvents[K]) => void>;
    list.push(handler);
    super.on(event, handler);
  }

  startDataListener(
    config: { connection?: ConnectionConfig | null },
    callback: FrameCallback,
    keepActive = true,
  ): void {
    if (!this.port) return;
    this.listenerStarted = true;
    const given = config.connection?.eol;
    const eol = typeof given === 'string' && given !== '' ? given : '\n';
    const conId = config.connection?._id;
    const length = isDigitStr(eol);
    this.framer = new Framer(eol);
    this.delivery = (frame) => {
      // The library's delimiter frames are text; its fixed-length frames stay bytes.
      const out = !this.useStty && !length && frame instanceof Uint8Array ? (utf8TextStrict(frame) ?? frame) : frame;
      callback(null, out, { conId, type: this.getPortType() });
    };
    if (keepActive) {
      this.open().catch((err: unknown) => {
        console.log('startDataListener open ex', err);
        this.retryOpen(callback);
      });
    }
    this._writeLog(
      this.useStty ? 'startDataListener with STTTY' : 'startDataListener',
      conId,
      keepActive,
      this.getPortType(),
    );
    this.keepConnectionActive = keepActive;
  }

  stopDataListener(): void {
    this.keepConnectionActive = false;
    this.listenerStarted = false;
  }

  setKeepConnectionActive(active = true): void {
    this.keepConnectionActive = active;
  }
}
