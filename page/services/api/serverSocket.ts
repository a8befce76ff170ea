// The player's one websocket to the device API server (Socket.IO): acknowledged device
// operations, rooms for watched assets, and what the server pushes. It signs in afresh at every
// connect and reconnect and takes its server from the weighted websocket list.
import { errorText } from '../../../common/errorText.js';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { CREDENTIAL_RECORD } from '../settings/deploymentSettings.js';
import { logger } from '../loggerService.js';
import {
  calculateSignature,
  credentials as credentialStore,
  SIGNATURE_ALGORITHM,
  SIGNED_REQUEST_TTL_MS,
  type ApiCredentials,
} from '../secrets/signing.js';
import { getEditionClientTag } from '../settings/serverAddresses.js';
import type { WsServerUrlEntry } from './requestWithFailover.js';
import { loadSocketIo, socketIo } from './socketIoClient.js';

export const RestApiSocketEvent = {
  JOIN: 'restapi[join]',
  LEAVE: 'restapi[leave]',
  GET_DEVICE_BY_UUID_AND_DATE: 'restapi[getDeviceByUUIDAndDate]',
  UPDATE_HEARTBEAT: 'restapi[updateHeartBeat]',
  UPDATE_DEVICE_INFO: 'restapi[updateDeviceInfo]',
  REGISTER_DEVICE: 'restapi[registerDevice]',
  UNPAIR_DEVICE: 'restapi[unpairDevice]',
  ROTATE_SCREEN: 'restapi[rotateScreen]',
  RESTART_SCREEN: 'restapi[restartScreen]',
  MUTE_DEVICE: 'restapi[muteDevice]',
  UPDATE_VIDEO_TYPE: 'restapi[updateVideoPlayerType]',
  UPDATE_COMMANDS: 'restapi[updateCommands]',
  FIND_ASSET_BY_ID: 'restapi[findAssetById]',
  FIND_PLAYLIST_BY_ID: 'restapi[findPlaylistById]',
  FIND_SCHEDULE_ITEMS_BY_ID_AND_DATE: 'restapi[findScheduleItemsByIdAndDate]',
  AI_CONFIG: 'restapi[aiConfig]',
  UPDATE_DEVICE_FEATURE: 'restapi[updateDeviceFeature]',
  GET_UPLOAD_OPTIONS: 'restapi[getUploadOptions]',
  GET_UPLOAD_TARGET: 'restapi[getUploadTarget]',
  DEVICE_CHANGE: 'restapi[deviceChange]',
  ASSET_CHANGE: 'restapi[assetChange]',
  FLASH_ASSET: 'restapi[flashAsset]',
  COMMAND_EXECUTION_CHANGE: 'restapi[commandExecution]',
} as const;
export type RestApiSocketEvent = (typeof RestApiSocketEvent)[keyof typeof RestApiSocketEvent];

/** Local events of the client, as subscribers name them. */
export const ServerSocketEvent = {
  ONLINE: 'onlineChange',
  DEVICE: 'deviceChange',
  ASSET: 'assetChange',
  FLASH_ASSET: 'flashAssetSignal',
  COMMAND_EXECUTION: 'commandExecutionChange',
} as const;
export type ServerSocketEvent = (typeof ServerSocketEvent)[keyof typeof ServerSocketEvent];

export const SocketRoomType = { ASSET: 'asset' } as const;
export type SocketRoomType = (typeof SocketRoomType)[keyof typeof SocketRoomType];

const DEFAULT_ACK_TIMEOUT_MS = 30_000;
const MIN_ACK_TIMEOUT_MS = 10_000;
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
/** Grace after the protocol's own connect time-out before `start` gives up waiting. */
const CONNECT_TIMER_GRACE_MS = 100;
/**
 * Back-off of our own reconnects, where the protocol client gives up by itself: a server that
 * ended the connection, or one that refused the sign-in (credentials that arrive late, a server
 * that lost the device). The cap keeps a server that is back reached within half a minute.
 */
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 10_000;
/** A connection up this long starts the back-off afresh when it ends. */
const STABLE_CONNECTION_MS = 30_000;

/** A music message pushed for immediate play; passed on unchanged. */
export interface FlashAssetSignal {
  assetId?: string;
  queuedAt?: string;
  AWSS3ID?: string;
  bucket?: string;
  filename?: string;
  [key: string]: unknown;
}

export type CommandAck = (answer: unknown) => void;

/** A command of a server batch as the command queue receives it. */
export interface SocketRemoteCommand {
  id?: string;
  _id?: string;
  cmdId?: string;
  command?: string;
  value?: unknown;
  status?: string;
  callback?: CommandAck;
  [key: string]: unknown;
}

interface CommandBatch {
  UUID?: string;
  cmds?: SocketRemoteCommand[];
  isAsync?: boolean;
}

/** The configuration keys the client reads. */
export interface SocketAppConfig {
  wsEnabled?: boolean;
  wsEmitTimeout?: number;
  wsConnectTimeout?: number;
  [key: string]: unknown;
}

/** What each local event hands its listeners. */
export interface ServerSocketEventArgs {
  onlineChange: boolean;
  deviceChange: unknown;
  assetChange: unknown;
  flashAssetSignal: FlashAssetSignal;
  commandExecutionChange: SocketRemoteCommand[] | undefined;
}

export type WsServerPicker = () => WsServerUrlEntry | null | undefined;

export interface Subscription {
  remove(): void;
}

export type SocketClientOptions = Partial<ManagerOptions & SocketOptions>;

export interface ServerSocketDeps {
  createClient: (url: string, options: SocketClientOptions) => Socket;
  /** Resolves once createClient can be called (the client's code has loaded). */
  prepare?: () => Promise<void>;
  credentials: () => Promise<ApiCredentials | null>;
  clientTag: () => Promise<string>;
  now: () => number;
  /** Delay of our own reconnect after `failures` attempts in a row (1 for the first). */
  reconnectDelay?: (failures: number) => number;
}

function defaultDeps(): ServerSocketDeps {
  return {
    createClient: (url, options) => socketIo()(url, options),
    prepare: loadSocketIo,
    credentials: () => credentialStore.getKeyPair(CREDENTIAL_RECORD.restApi),
    clientTag: () => getEditionClientTag(),
    now: () => Date.now(),
  };
}

/** Doubling from one second up to the cap, with a little spread so players do not come in step. */
export function reconnectDelay(failures: number, random: number = Math.random()): number {
  const base = Math.min(RECONNECT_DELAY_MAX_MS, RECONNECT_DELAY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.75 + 0.25 * random));
}

/**
 * The device's local wall-clock time as an ISO text in UTC form: the server reads it as a
 * floating local time, as it sends schedule ranges.
 */
export function localIsoNow(nowMs: number = Date.now()): string {
  const offsetMs = new Date(nowMs).getTimezoneOffset() * 60_000;
  return new Date(nowMs - offsetMs).toISOString();
}

/** Converts a command batch into the local event's list; an empty batch is refused at once. */
export function toRemoteCommands(
  payload: CommandBatch | null | undefined,
  ack: CommandAck | undefined,
): SocketRemoteCommand[] | undefined {
  if (!payload) {
    ack?.({ value: 'REJECTED' });
    return undefined;
  }
  return (payload.cmds ?? []).map((cmd) => ({ ...cmd, id: cmd.cmdId || cmd._id, callback: ack }));
}

interface PendingConnect {
  promise: Promise<boolean>;
  resolve: (value: boolean) => void;
}

export class ServerSocketClient {
  private started = false;
  private connected = false;
  private client: Socket | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private ackTimeoutMs = DEFAULT_ACK_TIMEOUT_MS;
  private pending: PendingConnect | null = null;
  private readonly rooms = new Map<string, string>();
  private config: SocketAppConfig | null = null;
  private deviceUuid: string | null = null;
  private currentEntry: WsServerUrlEntry | null = null;
  private picker: WsServerPicker | null = null;
  private readonly listeners = new Map<string, Set<(arg?: unknown) => void>>();
  /** The UUID the current client signs in with. */
  private clientUuid: string | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** Our own reconnects in a row that have not connected yet. */
  private reconnectFailures = 0;
  /** When the connection was lost; null while connected or before the first connect. */
  private lostAt: number | null = null;
  /** The current client has been connected once. */
  private wasConnected = false;
  /** When the current connection came up. */
  private connectedAt: number | null = null;
  /** The client's code has loaded (deps.prepare resolved). */
  private prepared = false;
  /** Counts close() calls, so a start that waited for the client's code knows it was closed meanwhile. */
  private closes = 0;

  constructor(private readonly deps: ServerSocketDeps = defaultDeps()) {}

  // ---- connection ----

  start(deviceUuid: string, force = false): Promise<boolean> {
    this.deviceUuid = deviceUuid;
    if (this.deps.prepare && !this.prepared) {
      const closes = this.closes;
      return this.deps.prepare().then(
        () => {
          this.prepared = true;
          return this.closes === closes && this.deviceUuid === deviceUuid ? this.start(deviceUuid, force) : false;
        },
        (error: unknown) => {
          logger.warn('[ServerSocket] the websocket client failed to load:', errorText(error));
          return false;
        },
      );
    }
    if (this.started && this.client && this.clientUuid !== deviceUuid) {
      // A new identity (the device registered anew): the socket must sign in as that device.
      logger.info('WS reconnecting for a new device identity');
      this.close();
    }
    if (this.started && this.client) return Promise.resolve(true);
    return this._connectWebsocket(force);
  }

  private _connectWebsocket(force: boolean): Promise<boolean> {
    const uuid = this.deviceUuid;
    if ((this.config?.wsEnabled !== true && !force) || !uuid) return Promise.resolve(false);
    if (this.pending) return this.pending.promise;

    let resolve!: (value: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    this.pending = { promise, resolve };
    this.started = true;
    const entry = this.picker?.() ?? null;
    this.currentEntry = entry;
    if (!entry?.url) {
      // Nothing to connect to now; the next start asks the picker again.
      this.settlePending(false);
      return promise;
    }

    this.connected = false;
    entry.numRequests = (entry.numRequests || 0) + 1;
    const connectTimeoutMs = this.config?.wsConnectTimeout || DEFAULT_CONNECT_TIMEOUT_MS;
    const options: SocketClientOptions = {
      reconnection: true,
      timeout: connectTimeoutMs,
      transports: ['websocket'],
      withCredentials: false,
      forceNew: true,
      // Asked again before every connect and reconnect, so the signature never goes stale.
      auth: (cb) => void this.authRecord(uuid).then(cb),
    };
    if (entry.wsPath) options.path = entry.wsPath;
    const client = this.deps.createClient(entry.url, options);
    this.client = client;
    this.clientUuid = uuid;
    this.wireClient(client);
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      this.settlePending(false);
    }, connectTimeoutMs + CONNECT_TIMER_GRACE_MS);
    return promise;
  }

  private async authRecord(uuid: string): Promise<Record<string, unknown>> {
    const expires = this.deps.now() + SIGNED_REQUEST_TTL_MS;
    let accessKeyId = '';
    let signature = '';
    try {
      const pair = await this.deps.credentials();
      if (!pair) throw new Error('no credentials');
      accessKeyId = pair.accessKeyId;
      const name = `REST_API_WS/${await this.deps.clientTag()}`;
      signature = calculateSignature(
        { Name: name, UUID: uuid, AccessKeyId: accessKeyId, Expires: String(expires) },
        pair,
        SIGNATURE_ALGORITHM.ws,
      );
    } catch (error) {
      // The server refuses an unsigned connect; that shows as a connection error.
      logger.warn('[ServerSocket] cannot sign the connect:', errorText(error));
    }
    return { Signature: signature, UUID: uuid, Expires: expires, AccessKeyId: accessKeyId };
  }

  private wireClient(client: Socket): void {
    client.on('connect', () => {
      if (this.client !== client) return;
      const lostAt = this.lostAt;
      this.lostAt = null;
      this.wasConnected = true;
      this.connectedAt = this.deps.now();
      this.clearReconnectTimer();
      if (lostAt === null) logger.info(`WS connected ${this.getConnectedUrl() ?? ''}`);
      else {
        const seconds = Math.round((this.deps.now() - lostAt) / 100) / 10;
        logger.info(`WS connected ${this.getConnectedUrl() ?? ''} again, ${seconds} s after the connection was lost`);
      }
      this.clearConnectTimer();
      this.connected = true;
      this.rejoinRooms();
      const entry = this.currentEntry;
      if (entry) {
        if (entry.firstFailedTimestamp) {
          entry.active = true;
          entry.firstFailedTimestamp = null;
          entry.inactiveFlagTimestamp = null;
        }
        entry.lastSucceededTimestamp = this.deps.now();
      }
      this.emit(ServerSocketEvent.ONLINE, true);
      this.settlePending(true);
    });
    const onFailure = (error?: unknown) => {
      if (this.client !== client) return;
      logger.log('WS connection error:', errorText(error ?? 'failed'));
      this.clearConnectTimer();
      this.markLost();
      this.connected = false;
      this.emit(ServerSocketEvent.ONLINE, false);
      const entry = this.currentEntry;
      if (entry) {
        entry.numFailed = (entry.numFailed || 0) + 1;
        if (!entry.firstFailedTimestamp) entry.firstFailedTimestamp = this.deps.now();
      }
      this.settlePending(false);
      this.reconnectIfAbandoned(client);
    };
    client.on('connect_error', onFailure);
    client.io.on('reconnect_failed', () => onFailure(new Error('reconnection failed')));
    client.on('disconnect', (reason) => {
      if (this.client !== client) return;
      logger.log('WS disconnected:', reason);
      this.clearConnectTimer();
      this.markLost();
      this.connected = false;
      this.emit(ServerSocketEvent.ONLINE, false);
      this.settlePending(false);
      this.reconnectIfAbandoned(client);
    });
    client.io.on('reconnect_attempt', () => {
      if (this.client !== client) return;
      this.clearConnectTimer();
      this.settlePending(false);
      this.connected = false;
      this.retarget(client);
    });

    client.on(RestApiSocketEvent.DEVICE_CHANGE, (payload: unknown) => this.emit(ServerSocketEvent.DEVICE, payload));
    client.on(RestApiSocketEvent.ASSET_CHANGE, (payload: unknown) => this.emit(ServerSocketEvent.ASSET, payload));
    client.on(RestApiSocketEvent.FLASH_ASSET, (payload: unknown) => this.emit(ServerSocketEvent.FLASH_ASSET, payload));
    client.on(RestApiSocketEvent.COMMAND_EXECUTION_CHANGE, (payload: CommandBatch | null, ack?: CommandAck) => {
      logger.debug('Got execution command: ', payload);
      const reply = typeof ack === 'function' ? ack : undefined;
      if (payload?.isAsync === true) {
        this.emit(ServerSocketEvent.COMMAND_EXECUTION, toRemoteCommands(payload, undefined));
        reply?.({ UUID: payload.UUID, value: 'OK' });
        return;
      }
      this.emit(ServerSocketEvent.COMMAND_EXECUTION, toRemoteCommands(payload, reply));
    });
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private markLost(): void {
    if (this.lostAt === null && this.wasConnected) this.lostAt = this.deps.now();
  }

  /** Points the next attempt at the server the picker answers now. */
  private retarget(client: Socket): void {
    const entry = this.picker?.() ?? null;
    this.currentEntry = entry;
    if (!entry?.url) return;
    // The manager builds each transport from these two, so the next attempt goes there.
    const manager = client.io as unknown as { uri: string; opts: { path?: string } };
    manager.uri = entry.url;
    entry.numRequests = (entry.numRequests || 0) + 1;
    if (entry.wsPath && entry.wsPath !== manager.opts.path) manager.opts.path = entry.wsPath;
  }

  /**
   * The protocol client reconnects by itself after a network loss, but not after the server ended
   * the connection or refused the sign-in: then we connect again ourselves, with back-off.
   */
  private reconnectIfAbandoned(client: Socket): void {
    if (client.active || this.reconnectTimer || this.client !== client) return;
    // A server that ends every connection soon after it came up keeps the back-off growing.
    const lasted = this.connectedAt === null ? 0 : this.deps.now() - this.connectedAt;
    if (lasted > STABLE_CONNECTION_MS) this.reconnectFailures = 0;
    this.connectedAt = null;
    this.reconnectFailures += 1;
    const delay = (this.deps.reconnectDelay ?? reconnectDelay)(this.reconnectFailures);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.client !== client || client.connected || client.active) return;
      this.retarget(client);
      client.connect();
    }, delay);
  }

  /** Ends the pending connect; anyone still waiting on it gets `value`. */
  private settlePending(value: boolean): void {
    this.clearConnectTimer();
    const pending = this.pending;
    this.pending = null;
    pending?.resolve(value);
  }

  private rejoinRooms(): void {
    if (!this.connected || !this.client || this.rooms.size === 0) return;
    this.client.emit(
      RestApiSocketEvent.JOIN,
      [...this.rooms].map(([id, type]) => `${type}/${id}`),
    );
  }

  setAppCfgs(config: SocketAppConfig): void {
    this.config = config;
    if (typeof config?.wsEmitTimeout === 'number' && config.wsEmitTimeout >= MIN_ACK_TIMEOUT_MS) {
      this.ackTimeoutMs = config.wsEmitTimeout;
    }
    if (config?.wsEnabled === false && this.client) this.close();
  }

  setWsServerURLFunc(picker: WsServerPicker | null): void {
    this.picker = picker;
  }

  isConnected(): boolean {
    return this.connected;
  }

  getConnectedUrl(): string | null {
    if (!this.client) return null;
    return (this.client.io as unknown as { uri?: string }).uri ?? null;
  }

  close(): void {
    this.closes++;
    const client = this.client;
    this.client = null;
    this.clientUuid = null;
    this.connected = false;
    this.clearReconnectTimer();
    this.reconnectFailures = 0;
    this.lostAt = null;
    this.wasConnected = false;
    this.connectedAt = null;
    if (client) {
      try {
        client.removeAllListeners();
        client.io.removeAllListeners();
        client.close();
      } catch {
        // a client that fails to close is dropped all the same
      }
    }
    this.started = false;
    this.settlePending(false);
  }

  // ---- rooms ----

  join(type: string, id: string | null | undefined): void {
    if (!id) return;
    this.rooms.set(id, type);
    if (this.connected && this.client) this.client.emit(RestApiSocketEvent.JOIN, `${type}/${id}`);
  }

  leave(id: string | null | undefined): void {
    if (!id) return;
    const type = this.rooms.get(id);
    if (type === undefined) return;
    this.rooms.delete(id);
    if (this.connected && this.client) this.client.emit(RestApiSocketEvent.LEAVE, `${type}/${id}`);
  }

  // ---- local events ----

  addListener<E extends ServerSocketEvent>(event: E, listener: (arg: ServerSocketEventArgs[E]) => void): Subscription {
    const fn = listener as (arg?: unknown) => void;
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    return { remove: () => void this.listeners.get(event)?.delete(fn) };
  }

  private emit(event: ServerSocketEvent, arg?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(arg);
      } catch (error) {
        logger.error(`[ServerSocket] listener of ${event} failed:`, errorText(error));
      }
    }
  }

  // ---- acknowledged requests ----

  private async request<T = unknown>(event: RestApiSocketEvent, ...payload: unknown[]): Promise<T | null> {
    const client = this.client;
    if (!this.connected || !client) return null;
    try {
      return ((await client.timeout(this.ackTimeoutMs).emitWithAck(event, ...payload)) as T) ?? null;
    } catch {
      return null;
    }
  }

  getDeviceByUUID<T = unknown>(lastUpdatedDate = ''): Promise<T | null> {
    return this.request(RestApiSocketEvent.GET_DEVICE_BY_UUID_AND_DATE, {
      date: localIsoNow(this.deps.now()),
      lastUpdatedDate,
    });
  }

  updateHeartBeat<T = unknown>(body: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.UPDATE_HEARTBEAT, body);
  }

  updateDeviceByUUID<T = unknown>(record: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.UPDATE_DEVICE_INFO, record);
  }

  registerDevice<T = unknown>(record: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.REGISTER_DEVICE, record);
  }

  unPair<T = unknown>(): Promise<T | null> {
    return this.request(RestApiSocketEvent.UNPAIR_DEVICE);
  }

  rotateScreen<T = unknown>(payload: { orientation: unknown }): Promise<T | null> {
    return this.request(RestApiSocketEvent.ROTATE_SCREEN, payload);
  }

  restartScreen<T = unknown>(payload: { restart: unknown }): Promise<T | null> {
    return this.request(RestApiSocketEvent.RESTART_SCREEN, payload);
  }

  muteDevice<T = unknown>(payload: { muted: unknown }): Promise<T | null> {
    return this.request(RestApiSocketEvent.MUTE_DEVICE, payload);
  }

  updateVideoPlayerType<T = unknown>(payload: { videoPlayerType: unknown }): Promise<T | null> {
    return this.request(RestApiSocketEvent.UPDATE_VIDEO_TYPE, payload);
  }

  updateCommands<T = unknown>(reports: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.UPDATE_COMMANDS, reports);
  }

  fetchAsset<T = unknown>(payload: { _id: string }): Promise<T | null> {
    return this.request(RestApiSocketEvent.FIND_ASSET_BY_ID, payload);
  }

  fetchPlaylist<T = unknown>(payload: { _id: string }): Promise<T | null> {
    return this.request(RestApiSocketEvent.FIND_PLAYLIST_BY_ID, payload);
  }

  fetchScheduleItems<T = unknown>(payload: { _id: string; date: string }): Promise<T | null> {
    return this.request(RestApiSocketEvent.FIND_SCHEDULE_ITEMS_BY_ID_AND_DATE, payload);
  }

  fetchAIConfig<T = unknown>(payload: { _id: string }): Promise<T | null> {
    return this.request(RestApiSocketEvent.AI_CONFIG, payload);
  }

  updateDeviceFeature<T = unknown>(changes: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.UPDATE_DEVICE_FEATURE, changes);
  }

  getUploadOptions<T = unknown>(type = 'screenShot', name?: string | string[]): Promise<T | null> {
    return this.request(RestApiSocketEvent.GET_UPLOAD_OPTIONS, { type, name });
  }

  getUploadTarget<T = unknown>(hint: unknown): Promise<T | null> {
    return this.request(RestApiSocketEvent.GET_UPLOAD_TARGET, hint);
  }
}

export const serverSocket = new ServerSocketClient();
