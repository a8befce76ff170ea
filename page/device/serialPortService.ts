// The serial ports a device record describes: the external control port (the display's
// RS-232 input, with its command template) and the sensor port. Received frames go out on
// `triggerBus`; a checker sends failed items again, reopens ports and closes an idle
// external port.
import { relaunchApp } from '../services/platform/appControl.js';
import { bytesToHex, utf8Bytes, utf8TextStrict } from '../services/bytes.js';
import { analyticsService } from './analyticsService.js';
import { TriggerEvent, triggerBus } from './bus.js';
import {
  SerialPortConnection,
  type Frame,
  type FrameLabel,
  type PortOptions,
  type PortType,
  type SerialLogger,
  type WriteCallback,
  type WriteItem,
} from './serialPort.js';

export type { SerialLogger } from './serialPort.js';

export interface CommandItem extends WriteItem {
  _id?: string;
  action?: string;
}

export interface ConnectionRecord {
  _id?: string;
  path?: unknown;
  baudRate?: unknown;
  dataBits?: unknown;
  stopBits?: unknown;
  parity?: unknown;
  hupcl?: unknown;
  rtscts?: unknown;
  xon?: unknown;
  xoff?: unknown;
  xany?: unknown;
  eol?: unknown;
  encoding?: string | null;
  lastUpdatedDate?: string;
  [key: string]: unknown;
}

export interface SerialPortConfig {
  connection?: ConnectionRecord | null;
  commandTemplate?: { items?: CommandItem[] | null; lastUpdatedDate?: string } | null;
  sendTest?: boolean;
}

export interface TriggerItem {
  conId?: string;
  event: string;
  value: unknown;
  encoding?: string;
  ts?: number;
  [key: string]: unknown;
}

export interface TriggerEventPayload {
  type: string;
  data: TriggerItem[];
}

export const CHECKER_PERIOD_MS = 15_000;
export const EXTERNAL_REOPEN_LIMIT = 20;
export const EXTERNAL_IDLE_CLOSE_MS = 900_000;
export const COMMAND_PAUSE_MS = 300;
export const RS232_REPLY_WAIT_MS = 1000;
/** Another program holds the device: only a fresh start frees it. */
export const PORT_LOCKED_TEXT = 'Resource temporarily unavailable Cannot lock port';

/** Records one serial-log row; the analytics service does it where it can. */
export type ComLogSink = (subject: unknown, portType: string) => void;

export interface SerialPortServiceDeps {
  connect: (options: PortOptions) => SerialPortConnection;
  comLog: ComLogSink;
  relaunch: () => void;
  list: () => Promise<Array<{ path: string }>>;
  now: () => number;
}

function defaultDeps(): SerialPortServiceDeps {
  return {
    connect: (options) => new SerialPortConnection(options),
    // The serial log's rows are the analytics service's, once it records them.
    comLog: (subject, portType) => (analyticsService as Partial<ComLogTarget>).sendComEvent?.(subject, portType),
    relaunch: () => relaunchApp(),
    list: () => SerialPortConnection.list(),
    now: () => Date.now(),
  };
}

interface ComLogTarget {
  sendComEvent(subject: unknown, portType: string): void;
}

const BOOLEAN_KEYS = ['rtscts', 'xon', 'xoff', 'xany', 'hupcl'] as const;

/**
 * The port options of a connection record: only the keys a server may set, with their types.
 * The stty program, its arguments and its time limit are never taken from a record.
 */
export function portOptionsOf(connection: ConnectionRecord | null | undefined): PortOptions {
  const c = connection ?? {};
  const options: PortOptions = { path: typeof c.path === 'string' ? c.path : '' };
  for (const key of ['baudRate', 'dataBits', 'stopBits'] as const) {
    const n = typeof c[key] === 'string' && c[key] !== '' ? Number(c[key]) : c[key];
    if (typeof n === 'number' && Number.isFinite(n)) options[key] = n;
  }
  if (typeof c.parity === 'string') options.parity = c.parity;
  for (const key of BOOLEAN_KEYS) if (typeof c[key] === 'boolean') options[key] = c[key] as boolean;
  if (typeof c.eol === 'string') options.eol = c.eol;
  return options;
}

export function isDeepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => isDeepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const copy = <T>(value: T): T => (value === undefined || value === null ? value : structuredClone(value));

export class SerialPortService {
  private logger: SerialLogger | null = null;
  _externalPort: SerialPortConnection | null = null;
  _externalPortOptions: PortOptions | null = null;
  _externalPortRetry = 0;
  _sensorPort: SerialPortConnection | null = null;
  _sensorPortOptions: PortOptions | null = null;
  _externalData: SerialPortConfig | null = null;
  _sensorData: SerialPortConfig | null = null;
  _conEncodings: Record<PortType, string | null> = { exCOM: null, sensor: null };
  _scheduleCommandIds: string[] | null = null;
  private checker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: SerialPortServiceDeps = defaultDeps()) {}

  setLogger(logger: SerialLogger): void {
    this.logger = logger;
    this._writeLog('SerialPortService setLogger *****');
  }

  /** Info level on the logger, the console without one. */
  _writeLog(...values: unknown[]): void {
    if (this.logger) this.logger.info(...values);
    else console.log(...values);
  }

  // ---- ports ----

  _openPort(options: PortOptions): SerialPortConnection | null {
    try {
      const connection = this.deps.connect(options);
      connection.setLogger(this.logger);
      connection.on('close', (err) => {
        if (!err) return;
        this._startChecker();
        connection.cancelOpenRetry();
        this._closePort(connection);
      });
      connection.on('error', (err) => {
        this._writeLog("SerialPortService event 'error' '", options.path, "', ex", err);
        this._startChecker();
        connection.cancelOpenRetry();
        this._closePort(connection);
      });
      return connection;
    } catch (err) {
      this._writeLog("SerialPortService _openPort '", options.path, "', ex", err);
      return null;
    }
  }

  _closePort(connection: SerialPortConnection | null): void {
    if (!connection) return;
    try {
      connection.cancelOpenRetry();
      if (connection.isOpen()) connection.close(() => undefined);
    } catch {
      // a port that will not close is gone anyway
    }
  }

  _open(connection: SerialPortConnection | null): Promise<void> {
    return connection ? connection.open() : Promise.reject(new Error('Not intitialized'));
  }

  private startExternalListener(connection: SerialPortConnection, config: SerialPortConfig): void {
    connection.setPortType('exCOM');
    connection.startDataListener(config, this.frameHandler, false);
  }

  private startSensorListener(connection: SerialPortConnection, config: SerialPortConfig): void {
    connection.startDataListener(config, this.frameHandler, true);
  }

  private readonly frameHandler = (err: Error | null, frame?: Frame, label?: FrameLabel) =>
    this._onReceivedData(err, frame, label);

  setData(config: SerialPortConfig | null | undefined): void {
    this._externalData = copy(config) ?? null;
    this._conEncodings.exCOM = config?.connection?.encoding ?? null;
    if (!config) {
      this._writeLog('SerialPortService ***** setData: null');
      if (this._externalPort && this._externalPort.isOpen()) {
        this._writeLog('SerialPortService ***** close port');
        this._externalPort.close(() => undefined);
      }
      this._externalPort = null;
      this._externalPortOptions = null;
      return;
    }
    const options = portOptionsOf(config.connection);
    this._writeLog('SerialPortService ***** setData', options);
    const old = this._externalPort;
    if (!old) {
      this._externalPortOptions = options;
      this._externalPort = this._openPort(options);
      if (this._externalPort) this.startExternalListener(this._externalPort, config);
      return;
    }
    if (isDeepEqual(options, this._externalPortOptions)) return;

    const wasOpen = old.isOpen();
    const sensorShared = this._sensorPort === old;
    const oldPath = this._externalPortOptions?.path;
    old.cancelOpenRetry();
    old.close((err) => {
      if (err) this._writeLog('SerialPortService close err', err);
      else this._writeLog('SerialPortService closed port ', oldPath);
      this._writeLog('SerialPortService re-open', options);
      this._externalPortOptions = options;
      const fresh = this._openPort(options);
      this._externalPort = fresh;
      if (!fresh) return;
      this.startExternalListener(fresh, config);
      if (sensorShared) {
        this._sensorPort = fresh;
        this._sensorPortOptions = options;
        fresh.setPortType('sensor');
        fresh.setKeepConnectionActive(true);
        if (!fresh.isOpen()) {
          fresh.open().catch((e: unknown) => {
            this._writeLog('setSensorData open 2- ex', e);
            fresh.retryOpen();
          });
        }
      } else if (wasOpen) {
        fresh.open().catch((e: unknown) => {
          this._writeLog('setData open 2- ex', e);
          fresh.retryOpen();
        });
      }
    });
  }

  setSensorData(config: SerialPortConfig | null | undefined): void {
    this._sensorData = copy(config) ?? null;
    this._conEncodings.sensor = config?.connection?.encoding ?? null;
    if (!config) {
      this._writeLog('SerialPortService ***** setSensorData: null');
      const sensor = this._sensorPort;
      if (sensor && sensor !== this._externalPort && sensor.isOpen()) {
        this._writeLog('SerialPortService ***** close sensor port');
        sensor.close(() => undefined);
      }
      this._sensorPort = null;
      this._sensorPortOptions = null;
      return;
    }
    const sensorId = config.connection?._id;
    const shares = !!this._externalData && !!sensorId && sensorId === this._externalData.connection?._id;
    if (shares && this._externalPort) {
      if (this._sensorPortOptions) return;
      const shared = this._externalPort;
      this._sensorPortOptions = this._externalPortOptions;
      this._sensorPort = shared;
      shared.setPortType('sensor');
      if (shared.isListenerStarted()) {
        shared.setKeepConnectionActive(true);
        if (!shared.isOpen()) {
          shared.open().catch((err: unknown) => {
            this._writeLog('setSensorData open ex', err);
            shared.retryOpen();
          });
        }
      } else {
        this.startSensorListener(shared, config);
      }
      return;
    }

    const options = portOptionsOf(config.connection);
    this._writeLog('SerialPortService ***** setSensorData', options);
    const old = this._sensorPort;
    if (old) {
      if (isDeepEqual(options, this._sensorPortOptions)) return;
      const oldPath = this._sensorPortOptions?.path;
      old.cancelOpenRetry();
      old.close((err) => {
        if (err) this._writeLog('SerialPortService close sensor err', err);
        else this._writeLog('SerialPortService closed sensor port ', oldPath);
        this._writeLog('SerialPortService re-open sensor', options);
        this._sensorPortOptions = options;
        this._sensorPort = this._openPort(options);
        if (this._sensorPort) this.startSensorListener(this._sensorPort, config);
      });
      return;
    }
    this._writeLog('SerialPortService open');
    this._sensorPortOptions = options;
    this._sensorPort = this._openPort(options);
    if (this._sensorPort) {
      this._sensorPort.setPortType('sensor');
      this.startSensorListener(this._sensorPort, config);
    }
  }

  // ---- frames ----

  _onReceivedData(err: Error | null, frame?: Frame, label?: FrameLabel): void {
    const type: PortType = label?.type ?? 'sensor';
    if (err) {
      console.log('_onReceivedData err', label?.conId, this._conEncodings[type], type, err);
      this._startChecker();
      return;
    }
    const hex = this._conEncodings[type] === 'hex';
    let value: string;
    let bytes: Uint8Array;
    if (typeof frame === 'string') {
      value = frame.trim();
      bytes = utf8Bytes(value);
    } else if (frame instanceof Uint8Array) {
      bytes = frame;
      const text = utf8TextStrict(frame);
      if (text === null && !hex) {
        this._writeLog('SerialPortService frame not decoded', label?.conId, type, bytesToHex(frame));
        return;
      }
      value = text ?? bytesToHex(frame);
    } else {
      return;
    }
    if (value === '') return;
    const item: TriggerItem = {
      conId: label?.conId,
      event: 'command',
      value: hex ? bytesToHex(bytes) : value,
      ...(hex ? { encoding: 'hex' } : {}),
      ts: this.deps.now(),
    };
    const payload: TriggerEventPayload = { type: label?.type ?? 'sensor', data: [item] };
    triggerBus.emit(TriggerEvent.TRIGGER, payload);
    if (payload.type === 'exCOM') this.sendComEvent(payload, 'exCOM');
  }

  // ---- commands ----

  execCommand(action: string, value: unknown, keep = true): boolean {
    try {
      const port = this._externalPort;
      if (!port || !this._externalData) {
        this._writeLog('SerialPortService: execCommand', action, value, '. Port is not opened!');
        return false;
      }
      const name = `${action}_${String(value)}`;
      const item = this._externalData.commandTemplate?.items?.find((i) => i?.action === name);
      if (!item) {
        this._writeLog('SerialPortService: execCommand', name, 'is not in the command template');
        return false;
      }
      // Without an underlying port nothing is written; the item waits for the checker.
      const writable = !!port.getPort();
      void port.writeData(
        item,
        (err) => {
          if (err) this._writeLog('SerialPortService: execCommand err', name, value, item.encoding, err);
          else {
            this._writeLog('SerialPortService: execCommand finished', name, value);
            this.sendComEvent(item, 'exCOM');
          }
          this._startChecker();
        },
        keep,
      );
      return writable;
    } catch (err) {
      this._writeLog('SerialPortService: execCommand ex', err);
      return false;
    }
  }

  private portsInOrder(sensorFirst: boolean) {
    const sensor = { type: 'sensor' as const, port: this._sensorPort, data: this._sensorData };
    const external = { type: 'exCOM' as const, port: this._externalPort, data: this._externalData };
    return sensorFirst ? [sensor, external] : [external, sensor];
  }

  async execCommandsById(ids: unknown, log = false, sensorFirst = true): Promise<void> {
    if (!Array.isArray(ids)) return;
    for (const id of ids) {
      if (!id) continue;
      const found = this.portsInOrder(sensorFirst).some(
        ({ port, data }) => !!port && !!data?.commandTemplate?.items?.some((i) => i?._id === id),
      );
      if (!found) this._writeLog('SerialPortService: execCommandsById', id, 'is not in a command template');
      for (const { type, port, data } of this.portsInOrder(sensorFirst)) {
        if (!port || !data) continue;
        const item = data.commandTemplate?.items?.find((i) => i?._id === id);
        if (!item) continue;
        void port.writeData(item, (err) => {
          if (err) {
            this._writeLog(`SerialPortService: execCommandsById for ${type} err`, id, item.value, item.encoding, err);
          } else if (log) {
            this.sendComEvent(item, type);
          }
          this._startChecker();
        });
        await sleep(COMMAND_PAUSE_MS);
        break;
      }
    }
  }

  async execScheduleCommands(record: { comCommands?: string[] | null } | null | undefined): Promise<void> {
    const list = record?.comCommands ?? null;
    const run = !!list && list.length > 0 && !isDeepEqual(list, this._scheduleCommandIds);
    this._scheduleCommandIds = list ? [...list] : null;
    if (run) await this.execCommandsById(list, true, false);
  }

  sendDataToSensor(item: WriteItem, callback?: WriteCallback, keep = true): void {
    this.sendTo('sensor', item, callback, keep);
  }

  sendDataToCom(item: WriteItem, callback?: WriteCallback, keep = true): void {
    this.sendTo('exCOM', item, callback, keep);
  }

  private sendTo(type: PortType, item: WriteItem, callback: WriteCallback | undefined, keep: boolean): void {
    const port = type === 'sensor' ? this._sensorPort : this._externalPort;
    if (!item || item.value === undefined || item.value === null || !port) return;
    const name = type === 'sensor' ? 'sendDataToSensor' : 'sendDataToCom';
    void port.writeData(
      item,
      (err) => {
        if (err) {
          this._writeLog(`SerialPortService: ${name} err`, item.value, item.encoding, err);
          if (String(err.message ?? err).includes(PORT_LOCKED_TEXT)) {
            this.deps.relaunch();
            return;
          }
        } else {
          this.sendComEvent(item, port.getPortType());
        }
        this._startChecker();
        callback?.(err);
      },
      keep,
    );
  }

  sendComEvent(subject: unknown, portType: string): void {
    try {
      this.deps.comLog(subject, portType);
    } catch (err) {
      this._writeLog('SerialPortService sendComEvent ex', err);
    }
  }

  list(): Promise<Array<{ path: string }>> {
    return this.deps.list().catch(() => []);
  }

  close(): void {
    this._stopChecker();
    this._closePort(this._externalPort);
    if (this._sensorPort !== this._externalPort) this._closePort(this._sensorPort);
    this._externalPort = null;
    this._sensorPort = null;
    this._externalPortOptions = null;
    this._sensorPortOptions = null;
    this._externalData = null;
    this._sensorData = null;
  }

  // ---- what the trigger event viewer reads ----

  /** Whether each connection exists, is open, and its device. */
  portStates(): Record<'sensor' | 'external', { exists: boolean; open: boolean; path: string | null }> {
    const state = (port: SerialPortConnection | null, options: PortOptions | null) => ({
      exists: !!port,
      open: !!port?.isOpen(),
      path: port ? (options?.path ?? null) : null,
    });
    return {
      sensor: state(this._sensorPort, this._sensorPortOptions),
      external: state(this._externalPort, this._externalPortOptions),
    };
  }

  /** The sensor uses the external port's connection. */
  isExternalShared(): boolean {
    return !!this._externalPort && this._externalPort === this._sensorPort;
  }

  // ---- checker ----

  _startChecker(): void {
    if (this.checker) return;
    this.checker = setInterval(() => this.checkPorts(), CHECKER_PERIOD_MS);
  }

  _stopChecker(): void {
    if (this.checker) clearInterval(this.checker);
    this.checker = null;
  }

  isCheckerRunning(): boolean {
    return this.checker !== null;
  }

  private checkPorts(): void {
    const sensor = this._sensorPort;
    const external = this._externalPort;
    const sensorSettled = !sensor || sensor.isOpen();
    const externalSettled = !external || (!external.getLastWriteItem() && !external.isOpen());
    if (sensorSettled && externalSettled) {
      this._stopChecker();
      return;
    }
    if (sensor) {
      if (sensor.isOpen()) {
        const item = sensor.getLastWriteItem();
        if (item) {
          sensor.clearLastWriteItem();
          void sensor.writeData(item, (err) => this.afterResend(err, item, 'sensor'), false);
        }
      } else {
        this._open(sensor).catch(() => undefined);
      }
    }
    if (!external || external === sensor) return;
    if (external.isOpen()) {
      const item = external.getLastWriteItem();
      if (item) {
        external.clearLastWriteItem();
        void external.writeData(item, (err) => this.afterResend(err, item, 'exCOM'), false);
      } else if (
        !external.isKeepConnectionActive() &&
        this.deps.now() - external.getLastWriteTS() > EXTERNAL_IDLE_CLOSE_MS
      ) {
        external.close(() => undefined);
      }
      return;
    }
    if (this._externalPortRetry >= EXTERNAL_REOPEN_LIMIT) {
      this._externalPortRetry = 0;
      external.clearLastWriteItem();
    }
    if (external.getLastWriteItem()) {
      this._open(external).then(
        () => (this._externalPortRetry = 0),
        () => (this._externalPortRetry += 1),
      );
    }
  }

  private afterResend(err: Error | undefined, item: WriteItem, type: PortType): void {
    if (err) this._writeLog('SerialPortService: resend err', type, item.value, item.encoding, err);
    else this.sendComEvent(item, type);
  }

  // ---- remote "rs232" test ----

  async runRs232Test(valueText: string): Promise<unknown[] | string | undefined> {
    let parsed: { externalCom?: ConnectionRecord; data?: WriteItem[] };
    try {
      parsed = JSON.parse(valueText);
    } catch {
      return undefined;
    }
    const { externalCom, data } = parsed ?? {};
    if (!externalCom || !Array.isArray(data)) return undefined;

    let send: (item: WriteItem, cb: WriteCallback) => void;
    if (this._externalData && !this._externalData.sendTest) {
      send = (item, cb) => this.sendDataToCom(item, cb, false);
    } else if (this._sensorData && this._sensorData.connection?.path === externalCom.path) {
      send = (item, cb) => this.sendDataToSensor(item, cb, false);
    } else {
      this.setData({ connection: externalCom, sendTest: true });
      send = (item, cb) => this.sendDataToCom(item, cb, false);
    }

    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (result: unknown[] | string) => {
        subscription.remove();
        if (timer) clearTimeout(timer);
        resolve(result);
      };
      const subscription = triggerBus.once(TriggerEvent.TRIGGER, (payload: unknown) => {
        const items = (payload as { data?: unknown[] } | null)?.data;
        const values = Array.isArray(items)
          ? items.map((i) => (i && typeof i === 'object' && 'value' in i ? (i as { value: unknown }).value : i))
          : [];
        finish(values);
      });
      for (const raw of data) {
        const item = { ...raw, sendTest: true };
        send(item, (err) => {
          if (err) finish(err.message);
        });
      }
      timer = setTimeout(() => finish(''), RS232_REPLY_WAIT_MS);
    });
  }
}

export const serialPortService = new SerialPortService();
