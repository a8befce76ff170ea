// Synchronised playback of a group of players: a signalling websocket assigns one master, which
// sends its clock to every follower over an unordered WebRTC data channel. Players without WebRTC
// keep their clock in step with the server over the websocket instead. Nothing starts it: it
// stays idle, with no connection and no timer, until `joinGroup`.
import { errorText } from '../../common/errorText.js';
import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';
import { loadSocketIo, socketIo } from '../services/api/socketIoClient.js';
import { CREDENTIAL_RECORD } from '../services/settings/deploymentSettings.js';
import { logger } from '../services/loggerService.js';
import {
  calculateSignature,
  credentials as credentialStore,
  SIGNATURE_ALGORITHM,
  type ApiCredentials,
} from '../services/secrets/signing.js';
import { getEditionClientTag, getSyncPlaySignalingUrl } from '../services/settings/serverAddresses.js';
import type { WsServerUrlEntry } from './appConfig.js';

/**
 * Values used as runtime constants here and, through the type of the same name below, as a string
 * union. NONE is both the starting role and the state in which a JOIN asks the server for a role.
 */
export const SyncPlayRole = { MASTER: 'MASTER', FOLLOWER: 'FOLLOWER', NONE: 'NONE' } as const;
export type SyncPlayRole = (typeof SyncPlayRole)[keyof typeof SyncPlayRole];

export const SignalingClientEvent = {
  JOIN: 'JOIN',
  SIGNAL: 'SIGNAL',
  LEAVE: 'LEAVE',
  WS_TIME_SYNC: 'WS_TIME_SYNC',
} as const;

export const SignalingServerEvent = {
  ROLE: 'ROLE',
  NEW_FOLLOWER: 'NEW_FOLLOWER',
  SIGNAL: 'SIGNAL',
  ERROR: 'ERROR',
} as const;

export const SyncPlayMessageType = {
  TIME_SYNC: 'TIME_SYNC',
  FOLLOWER_LOADED: 'FOLLOWER_LOADED',
  PLAY_VIDEO: 'PLAY_VIDEO',
} as const;
export type SyncPlayMessageType = (typeof SyncPlayMessageType)[keyof typeof SyncPlayMessageType];

export const SyncPlayEvent = {
  ALL_FOLLOWERS_LOADED: 'ALL_FOLLOWERS_LOADED',
  FOLLOWER_START_VIDEO: 'FOLLOWER_START_VIDEO',
} as const;
export type SyncPlayEvent = (typeof SyncPlayEvent)[keyof typeof SyncPlayEvent];

/**
 * Handed to socket.io as the connection timeout, so it bounds a single attempt and not the whole
 * run of reconnections.
 */
export const SYNC_CONNECT_TIMEOUT_MS = 30_000;
export const MASTER_CLOCK_PERIOD_MS = 150;
/**
 * Used both as the interval between requests and as the limit on waiting for an answer, so a
 * request has expired by about the time the next one goes out.
 */
export const WS_TIME_SYNC_PERIOD_MS = 5000;
/**
 * Upper limit on how long leaving waits for the server's acknowledgement. A silent server delays a
 * switch of group by this much and no more.
 */
export const LEAVE_ACK_TIMEOUT_MS = 5000;
/**
 * Clock messages arrive about every 150 ms, so with this gap roughly every seventh one (7 x 150 =
 * 1050 ms) triggers a stats read and the others reuse the last round trip.
 */
export const STATS_READ_MIN_GAP_MS = 1000;
export const SYNC_AUTH_TTL_MS = 3_600_000;
export const CLOCK_CHANNEL_LABEL = 'CLOCK_SYNC';
/** Only followers on this platform are counted before the master may start an item. */
const LOADED_THRESHOLD_PLATFORM = 'tizen';

export interface SyncPlayMessage {
  type: SyncPlayMessageType;
  data: Record<string, unknown>;
}

export function toJsonString(message: SyncPlayMessage): string {
  return JSON.stringify({ type: message.type, data: message.data });
}

export interface SignalMessage {
  targetId: string;
  platform: string;
  signal: { type: RTCSdpType; sdp: string };
}

/**
 * The master's record of one follower. It is created with no channel, the channel is filled in
 * once opened, and the platform stays undefined until the follower's first signal arrives.
 */
export interface FollowerPeer {
  connection: RTCPeerConnection;
  dataChannel: RTCDataChannel | null;
  targetId: string;
  targetPlatform: string | undefined;
}

/**
 * Outcome of the latest clock sync. All values are in milliseconds, and masterTime is written only
 * by the data-channel path, so it stays 0 when syncing over the websocket.
 */
export interface ClockSyncState {
  /** ms: master (or server) time minus local time. */
  clockOffset: number;
  rtt: number;
  masterTime: number;
}

export type WsServerPicker = () => WsServerUrlEntry | null | undefined;
export type SyncSocketOptions = Partial<ManagerOptions & SocketOptions>;

/**
 * Everything the client takes from outside: sockets, peer connections, credentials, addresses and
 * the clock. Passing another set lets the whole flow run without a network or real time.
 */
export interface SyncPlayDeps {
  createSocket: (url: string, options: SyncSocketOptions) => Socket;
  /** Resolves once createSocket can be called (the client's code has loaded). */
  prepare?: () => Promise<void>;
  createPeerConnection: () => RTCPeerConnection;
  credentials: () => Promise<ApiCredentials | null>;
  clientTag: () => Promise<string>;
  defaultUrl: () => string;
  now: () => number;
}

/**
 * Each entry is a closure evaluated on use, so building the shared instance at import time touches
 * neither the socket library nor RTCPeerConnection. On a platform without WebRTC the constructor
 * is reached only if a peer is actually created.
 */
function defaultDeps(): SyncPlayDeps {
  return {
    createSocket: (url, options) => socketIo()(url, options),
    prepare: loadSocketIo,
    createPeerConnection: () => new RTCPeerConnection(),
    credentials: () => credentialStore.getKeyPair(CREDENTIAL_RECORD.restApi),
    clientTag: () => getEditionClientTag(),
    defaultUrl: () => getSyncPlaySignalingUrl(),
    now: () => Date.now(),
  };
}

const newClockState = (): ClockSyncState => ({ clockOffset: 0, rtt: 0, masterTime: 0 });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isMessageType = (v: unknown): v is SyncPlayMessageType =>
  typeof v === 'string' && Object.values<string>(SyncPlayMessageType).includes(v);

type Listener = (data?: unknown) => void;

/**
 * State machine around one socket and one role. A master fills `followers` and leaves the master
 * fields null; a follower does the opposite. Both kinds of timer go through clearSyncTimers, and
 * role changes come from the server through onRole, or fall back to NONE on leaving or on losing
 * the master.
 */
export class SyncPlayClient {
  private picker: WsServerPicker | null = null;
  private socket: Socket | null = null;
  /**
   * The object the picker returned, held by reference. Request and failure counters are written
   * straight onto it, so they are visible to whoever else holds the entry.
   */
  private entry: WsServerUrlEntry | null = null;
  private role: SyncPlayRole = SyncPlayRole.NONE;
  private followers = new Map<string, FollowerPeer>();
  /**
   * Playlist index to number of loaded reports received from followers; used on the master only.
   */
  private loadedCounts = new Map<number, number>();
  private masterConnection: RTCPeerConnection | null = null;
  private masterChannel: RTCDataChannel | null = null;
  private masterId: string | null = null;
  private clock: ClockSyncState = newClockState();
  private lastStatsRead = 0;
  private deviceId: string | null = null;
  private groupId: string | null = null;
  private platform = '';
  private webRtc = true;
  private clockTimer: ReturnType<typeof setInterval> | null = null;
  private wsSyncTimer: ReturnType<typeof setInterval> | null = null;
  private readonly listeners = new Map<SyncPlayEvent, Set<Listener>>();

  constructor(private readonly deps: SyncPlayDeps = defaultDeps()) {}

  /** Installed by the application configuration provider over the signalling servers. */
  set getWsServerURL(picker: WsServerPicker | null) {
    this.picker = picker;
  }

  get currentRole(): SyncPlayRole {
    return this.role;
  }

  get clockState(): Readonly<ClockSyncState> {
    // A copy, so a caller holds a snapshot that later syncs do not change.
    return { ...this.clock };
  }

  /** Whether a signalling connection exists (idle: none). */
  get isConnected(): boolean {
    return this.socket !== null;
  }

  /**
   * Listeners are kept in a Set, so registering the same function twice for an event stores it
   * once, and either handle's remove() takes it away.
   */
  on(event: SyncPlayEvent, listener: Listener): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  private emit(event: SyncPlayEvent, data?: unknown): void {
    // Each listener runs in its own try block, so one that throws does not keep the later ones
    // from being called.
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener(data);
      } catch (error) {
        logger.error('[SyncPlay] listener failed:', errorText(error));
      }
    }
  }

  // ---- group ----

  async joinGroup(deviceId: string, groupId: string, platform: string, isWebRTCSupported = true): Promise<void> {
    // With no picker, or a picker that offers no server, the call ends before anything is changed,
    // and an existing group membership stays as it is.
    if (!this.picker?.()) return;
    if (this.deps.prepare) {
      try {
        // Loading comes before leaveGroup, so a failed load returns with the current group still
        // joined.
        await this.deps.prepare();
      } catch (error) {
        logger.error('[SyncPlay] the websocket client failed to load:', errorText(error));
        return;
      }
    }
    // Joining the same group with the same device again is a no-op while a socket exists, even if
    // the platform or the WebRTC flag differs. To change those, leave first.
    if (this.socket && this.deviceId === deviceId && this.groupId === groupId) return;
    await this.leaveGroup();
    this.deviceId = deviceId;
    this.groupId = groupId;
    this.platform = platform;
    this.webRtc = isWebRTCSupported;
    // The picker is asked again because loading and leaving may have taken seconds and its choice
    // can have changed. Null is acceptable here: _connect then uses the default address.
    this._connect(this.picker?.() ?? null);
  }

  async leaveGroup(): Promise<void> {
    try {
      // Must come first: _leave needs the device and group ids that the next lines erase. The
      // reset to NONE matters as well, since onConnect sends a WebRTC player's first JOIN only
      // from that role.
      await this._leave();
      this.deviceId = null;
      this.groupId = null;
      this.closeMasterConnection();
      this.closeFollowers();
      this.role = SyncPlayRole.NONE;
      this.clock = newClockState();
      this.loadedCounts = new Map();
      this.clearSyncTimers();
    } catch (error) {
      logger.error('Error leaving group: ', errorText(error));
    }
  }

  /**
   * Resolves whether the server answers or not, and at once when there is no group or socket. The
   * socket is disconnected inside the acknowledgement callback, so LEAVE has had its chance to be
   * delivered.
   */
  private _leave(): Promise<void> {
    const socket = this.socket;
    const { deviceId, groupId } = this;
    if (!deviceId || !groupId || !socket) return Promise.resolve();
    return new Promise((resolve) => {
      socket
        .timeout(LEAVE_ACK_TIMEOUT_MS)
        .emit(SignalingClientEvent.LEAVE, { clientId: deviceId, groupId }, (err: unknown, answer: unknown) => {
          if (err) logger.warn(`Leave group ${groupId} timed out`);
          else if (isRecord(answer) && answer.success) logger.info(`Successfully removed from groupId ${groupId}`);
          socket.disconnect();
          // Cleared only if it is still the socket that was left, so a newer connection made
          // during the wait is not forgotten.
          if (this.socket === socket) this.socket = null;
          resolve();
        });
    });
  }

  // ---- signalling connection ----

  private _connect(entry: WsServerUrlEntry | null): void {
    this.entry = entry;
    let url: string;
    if (entry?.url) {
      url = entry.url;
      entry.numRequests = (entry.numRequests || 0) + 1;
    } else {
      url = this.deps.defaultUrl();
    }
    // forceNew gives this socket its own manager. The reconnect listener in wireSocket is attached
    // to that manager, and disconnecting the socket ends its reconnection attempts without
    // affecting other users of the library.
    const options: SyncSocketOptions = {
      reconnection: true,
      timeout: SYNC_CONNECT_TIMEOUT_MS,
      transports: ['websocket'],
      withCredentials: false,
      forceNew: true,
      // Given as a function so that socket.io asks for it on each connection. A reconnect hours
      // later therefore carries a new expiry and signature instead of the first ones.
      auth: (cb) => void this.authRecord().then(cb),
    };
    if (entry?.wsPath) options.path = entry.wsPath;
    const socket = this.deps.createSocket(url, options);
    this.socket = socket;
    this.wireSocket(socket, url);
  }

  /**
   * Builds the handshake record. A failure to get credentials or to sign is logged and the record
   * is still returned, so the callback runs and the connection attempt goes ahead instead of
   * hanging.
   */
  private async authRecord(): Promise<Record<string, unknown>> {
    const uuid = this.deviceId ?? '';
    // The same value goes into the signed fields, as a string, and into the returned record, as a
    // number. Computing it once keeps the two equal.
    const expires = this.deps.now() + SYNC_AUTH_TTL_MS;
    let accessKeyId = '';
    let signature = '';
    try {
      const pair = await this.deps.credentials();
      if (!pair) throw new Error('no credentials');
      accessKeyId = pair.accessKeyId;
      signature = calculateSignature(
        {
          Name: `REST_API_WS/${await this.deps.clientTag()}`,
          UUID: uuid,
          AccessKeyId: accessKeyId,
          Expires: String(expires),
        },
        pair,
        SIGNATURE_ALGORITHM.syncPlay,
      );
    } catch (error) {
      logger.warn('[SyncPlay] cannot sign the connect:', errorText(error));
    }
    return { Signature: signature, UUID: uuid, Expires: expires, AccessKeyId: accessKeyId };
  }

  private wireSocket(socket: Socket, url: string): void {
    // Wraps a handler so that it runs only while this socket is the current one. Late events from
    // a socket that was replaced or left would otherwise alter the role or peers of its successor.
    const mine =
      (fn: (...args: unknown[]) => void) =>
      (...args: unknown[]) => {
        if (this.socket === socket) fn(...args);
      };
    socket.on(
      'connect',
      mine(() => this.onConnect()),
    );
    socket.on(
      'connect_error',
      mine(() => {
        logger.error('Signaling websocket connect error');
        const entry = this.entry;
        if (!entry) return;
        // Every failure is counted, but the timestamp marks only the start of a run: failures at
        // 5000 and 8000 give two more in numFailed and leave firstFailedTimestamp at 5000.
        // onConnect clears it.
        entry.numFailed = (entry.numFailed || 0) + 1;
        if (!entry.firstFailedTimestamp) entry.firstFailedTimestamp = this.deps.now();
      }),
    );
    socket.io.on(
      'reconnect_attempt',
      mine(() => {
        const next = this.picker?.() ?? null;
        // Before each retry the picker may name another server. If its address differs from the
        // one this socket was opened with, the socket is dropped and a new one takes over;
        // otherwise socket.io carries on retrying.
        if (next?.url && next.url !== url) {
          socket.disconnect();
          this._connect(next);
        }
      }),
    );
    socket.on(
      'disconnect',
      mine((reason) => logger.warn('Signaling websocket disconnected: ', String(reason))),
    );
    socket.on(
      SignalingServerEvent.ERROR,
      mine((payload) => logger.error('Server error: ', String(isRecord(payload) ? payload.message : payload))),
    );
    socket.on(
      SignalingServerEvent.ROLE,
      mine((payload) => this.onRole(payload)),
    );
    socket.on(
      SignalingServerEvent.NEW_FOLLOWER,
      mine((payload) => {
        const id = isRecord(payload) ? payload.followerId : undefined;
        // The master makes the offer and followers only respond. The platform is not known yet, so
        // undefined is passed and onSignal fills it in from the answer.
        if (this.role === SyncPlayRole.MASTER && this.webRtc && typeof id === 'string')
          void this.createPeer(id, undefined);
      }),
    );
    socket.on(
      SignalingServerEvent.SIGNAL,
      mine((payload) => void this.onSignal(payload)),
    );
  }

  private join(currentRole: SyncPlayRole, withWebRtcFlag: boolean): void {
    const payload: Record<string, unknown> = {
      groupId: this.groupId,
      clientId: this.deviceId,
      platform: this.platform,
      currentRole,
    };
    if (withWebRtcFlag) payload.isWebRTCSupported = this.webRtc;
    this.socket?.emit(SignalingClientEvent.JOIN, payload);
  }

  private onConnect(): void {
    logger.info(`Signaling websocket connected. Joining group ${this.groupId}`);
    if (this.webRtc) {
      // Runs on reconnects too. A player without a role asks for one and a master reasserts its
      // own. A follower sends nothing here, as its peer connection does not depend on the
      // websocket; it joins again from onConnectionState if the master drops.
      if (this.followers.size === 0 && !this.masterConnection && this.role === SyncPlayRole.NONE)
        this.join(SyncPlayRole.NONE, true);
      else if (this.role === SyncPlayRole.MASTER) this.join(SyncPlayRole.MASTER, true);
    } else {
      this.join(SyncPlayRole.NONE, true);
      console.log('SETTING WS SYNC INTERVAL (NTP)');
      // A reconnect gets here with the earlier interval still running, so that one is stopped
      // before another starts.
      this.clearSyncTimers();
      this.wsSyncTimer = setInterval(() => this.wsTimeSync(), WS_TIME_SYNC_PERIOD_MS);
    }
    const entry = this.entry;
    if (entry) {
      // A success after failures puts the entry back in use and ends the failure run, so the next
      // failure records a fresh starting time.
      if (entry.firstFailedTimestamp) {
        entry.active = true;
        entry.firstFailedTimestamp = undefined;
        entry.inactiveFlagTimestamp = undefined;
      }
      entry.lastSucceededTimestamp = this.deps.now();
    }
  }

  private wsTimeSync(): void {
    const socket = this.socket;
    if (!socket) return;
    const t1 = this.deps.now();
    // Bounded, so answers that never come do not pile up.
    socket
      .timeout(WS_TIME_SYNC_PERIOD_MS)
      .emit(SignalingClientEvent.WS_TIME_SYNC, { t1 }, (err: unknown, answer: unknown) => {
        if (err) return;
        const t4 = this.deps.now();
        const t2 = isRecord(answer) ? answer.t2 : undefined;
        const t3 = isRecord(answer) ? answer.t3 : undefined;
        if (typeof t2 !== 'number' || typeof t3 !== 'number' || !Number.isFinite(t2) || !Number.isFinite(t3)) {
          console.log('Invalid NTP response: ', JSON.stringify(answer ?? null));
          return;
        }
        // Four-timestamp calculation, taking t2 and t3 as the server's receive and reply times.
        // With t1=1000, t2=1520, t3=1525, t4=1045 the round trip is 45 - 5 = 40 and the offset is
        // (520 + 480) / 2 = 500. The halving assumes both directions take equally long.
        this.clock.rtt = t4 - t1 - (t3 - t2);
        this.clock.clockOffset = (t2 - t1 + (t3 - t4)) / 2;
      });
  }

  private onRole(payload: unknown): void {
    const role = isRecord(payload) ? payload.role : undefined;
    if (role !== SyncPlayRole.MASTER && role !== SyncPlayRole.FOLLOWER && role !== SyncPlayRole.NONE) return;
    // A repeated role is ignored, so a master that rejoins after a websocket drop and is confirmed
    // as master keeps its open follower connections.
    if (role === this.role) return;
    this.role = role;
    this.closeFollowers();
    this.clearSyncTimers();
    if (role === SyncPlayRole.MASTER) {
      this.closeMasterConnection();
      // The master's own clock is the reference, so any offset learnt as a follower must go.
      this.clock.clockOffset = 0;
    } else if (role === SyncPlayRole.FOLLOWER) {
      this.loadedCounts = new Map();
    }
  }

  // ---- peer connections ----

  private async createPeer(targetId: string, targetPlatform: string | undefined): Promise<void> {
    try {
      const pc = this.deps.createPeerConnection();
      // Read once, because the role can change while the offer is being awaited.
      const asMaster = this.role === SyncPlayRole.MASTER;
      if (asMaster) {
        logger.info(`Setting follower peer ${targetId}`);
        // Stored before the offer is made, since onSignal finds the connection for the incoming
        // answer through this map.
        this.followers.set(targetId, { connection: pc, dataChannel: null, targetId, targetPlatform });
      } else {
        this.masterConnection = pc;
        this.masterId = targetId;
      }
      // Descriptions are sent once, after gathering completes, so the SDP already contains the ICE
      // candidates and no separate candidate messages are exchanged. This handler sends both
      // offers and answers, and has to be in place before setLocalDescription starts the
      // gathering.
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState !== 'complete' || !pc.localDescription) return;
        const { type, sdp } = pc.localDescription;
        logger.info(`Sending ${type} to ${targetId}`);
        const message: SignalMessage = { targetId, platform: this.platform, signal: { type, sdp } };
        this.socket?.emit(SignalingClientEvent.SIGNAL, message);
      };
      pc.onconnectionstatechange = () => this.onConnectionState(pc, targetId);
      if (asMaster) {
        // Unordered and without retransmission: a clock sample delivered late would be misleading,
        // and a lost one is replaced by the next 150 ms later.
        const channel = pc.createDataChannel(CLOCK_CHANNEL_LABEL, { ordered: false, maxRetransmits: 0 });
        const record = this.followers.get(targetId);
        if (record) record.dataChannel = channel;
        this.setupChannel(channel, targetId);
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
      } else {
        pc.ondatachannel = (event) => {
          // Ignores a channel from a connection that has since been closed or replaced.
          if (this.masterConnection !== pc) return;
          this.masterChannel = event.channel;
          this.setupChannel(event.channel, targetId);
        };
      }
    } catch {
      // A peer that cannot be set up is simply not joined; the server can offer again.
    }
  }

  private onConnectionState(pc: RTCPeerConnection, id: string): void {
    const state = pc.connectionState;
    if (state === 'connected') {
      logger.info(`Connected to ${id}`);
      return;
    }
    if (state !== 'disconnected') return;
    if (this.role === SyncPlayRole.MASTER) {
      // Compares the connection as well as the id. If the follower has already come back under the
      // same id, the old connection's event must not delete the new record.
      if (this.followers.get(id)?.connection === pc) {
        logger.warn(`Disconnected from ${id}. State: ${state}`);
        this.followers.delete(id);
      } else {
        logger.warn(`${id} reconnected`);
      }
      return;
    }
    if (pc !== this.masterConnection) return;
    this.closeMasterConnection();
    this.clearSyncTimers();
    this.role = SyncPlayRole.NONE;
    logger.warn(`Disconnected from master: ${id} - State: ${state}`);
    // The role and peer were cleared above so that the player counts as unassigned. If the
    // websocket is down at this moment, onConnect finds that state and sends the JOIN once it is
    // back.
    if (this.socket?.connected) this.join(SyncPlayRole.NONE, false);
  }

  /**
   * Wires a channel for either role. The role is checked when an event fires and not when the
   * handler is attached, so a role change alters how later events are treated.
   */
  private setupChannel(channel: RTCDataChannel, peerId: string): void {
    channel.onopen = () => {
      if (this.role !== SyncPlayRole.MASTER) return;
      // One interval serves all followers. Each channel that opens restarts it, and every tick
      // walks the current map, so followers that come or go need no timer of their own.
      this.clearSyncTimers();
      this.clockTimer = setInterval(() => {
        const text = toJsonString({ type: SyncPlayMessageType.TIME_SYNC, data: { masterTime: this.deps.now() } });
        for (const f of this.followers.values()) if (f.dataChannel?.readyState === 'open') f.dataChannel.send(text);
      }, MASTER_CLOCK_PERIOD_MS);
    };
    channel.onmessage = (event: MessageEvent) => {
      try {
        if (this.role === SyncPlayRole.MASTER) this.onMasterMessage(String(event.data));
        else this.onFollowerMessage(String(event.data), channel);
      } catch (error) {
        logger.error('Error receiving data channel message: ', errorText(error));
      }
    };
    channel.onclose = () => {
      if (this.role === SyncPlayRole.MASTER) {
        // The closing channel's own peer is left out of the check. The clock keeps running while
        // any other follower still has an open channel.
        const anyOpen = [...this.followers.values()].some(
          (f) => f.targetId !== peerId && f.dataChannel?.readyState === 'open',
        );
        if (!anyOpen) this.clearSyncTimers();
      } else {
        this.clearSyncTimers();
      }
    };
  }

  /**
   * Counts loaded reports per playlist index and announces the item when enough have come in. Text
   * that is not valid JSON throws, and the channel's message handler logs it.
   */
  private onMasterMessage(text: string): void {
    const message = JSON.parse(text) as Partial<SyncPlayMessage>;
    if (!isMessageType(message?.type)) {
      logger.error(`Invalid message type on master: ${String(message?.type)}`);
      return;
    }
    if (message.type !== SyncPlayMessageType.FOLLOWER_LOADED) return;
    const index = isRecord(message.data) ? message.data.playlistIndex : undefined;
    if (typeof index !== 'number' || !Number.isFinite(index)) {
      logger.error(`Invalid playlistIndex: ${String(index)}`);
      return;
    }
    const previous = this.loadedCounts.get(index);
    // The count is capped at the current number of followers, so repeated reports cannot push it
    // beyond the group size.
    const count = previous === undefined ? 1 : Math.min(previous + 1, this.followers.size);
    this.loadedCounts.set(index, count);
    logger.info(`Playlist index: ${index} | Count: ${count}`);
    // Reports from any follower raise the count, while the threshold is the number of followers on
    // the one platform. With three followers, two of them on it, the second report gives 2 >= 2
    // and emits, and a third emits again. With none on it, the first report is enough.
    const threshold = [...this.followers.values()].filter((f) => f.targetPlatform === LOADED_THRESHOLD_PLATFORM).length;
    if (count >= threshold) this.emit(SyncPlayEvent.ALL_FOLLOWERS_LOADED, index);
  }

  private onFollowerMessage(text: string, channel: RTCDataChannel): void {
    const message = JSON.parse(text) as Partial<SyncPlayMessage>;
    if (!isMessageType(message?.type)) {
      logger.error(`Invalid message type on follower: ${String(message?.type)}`);
      return;
    }
    if (message.type === SyncPlayMessageType.PLAY_VIDEO) {
      this.emit(SyncPlayEvent.FOLLOWER_START_VIDEO);
      return;
    }
    if (message.type !== SyncPlayMessageType.TIME_SYNC) return;
    const masterTime = isRecord(message.data) ? message.data.masterTime : undefined;
    if (typeof masterTime !== 'number' || !Number.isFinite(masterTime)) {
      logger.error('Invalid master time');
      return;
    }
    // Taken before the stats are read, so the time spent waiting for getStats does not distort the
    // offset.
    const receivedAt = this.deps.now();
    const apply = (rtt: number) => {
      this.clock.rtt = rtt;
      this.clock.masterTime = masterTime;
      // The full round trip, not half of it: followers start a little late rather than early.
      this.clock.clockOffset = masterTime - receivedAt + rtt;
    };
    const pc = this.masterConnection;
    if (!pc || receivedAt - this.lastStatsRead < STATS_READ_MIN_GAP_MS || channel !== this.masterChannel) {
      apply(this.clock.rtt || 0);
      return;
    }
    // Set before the asynchronous read, so messages arriving meanwhile fall under the minimum gap
    // and do not start further reads.
    this.lastStatsRead = receivedAt;
    void pc
      .getStats()
      .then((report) => {
        let rtt = this.clock.rtt || 0;
        report.forEach((stat: { currentRoundTripTime?: unknown }) => {
          // WebRTC reports this value in seconds, so 0.04 becomes 40 ms. If several entries carry
          // it, the last one wins; if none does, the previous round trip stays.
          if (typeof stat.currentRoundTripTime === 'number') rtt = stat.currentRoundTripTime * 1000;
        });
        apply(rtt);
      })
      .catch(() => apply(this.clock.rtt || 0));
  }

  /**
   * Applies an offer or answer relayed by the server. A master accepts signals only from followers
   * it already has a record for, while any other role creates its connection on the first signal.
   */
  private async onSignal(payload: unknown): Promise<void> {
    if (!this.webRtc) return;
    const fromId = isRecord(payload) ? payload.fromId : undefined;
    const platform = isRecord(payload) ? payload.platform : undefined;
    const signal = isRecord(payload) ? payload.signal : undefined;
    if (typeof fromId !== 'string' || typeof platform !== 'string' || !isRecord(signal)) {
      logger.error('Invalid signal message: ', JSON.stringify(payload ?? null));
      return;
    }
    try {
      let pc: RTCPeerConnection | null = null;
      if (this.role === SyncPlayRole.MASTER) {
        const record = this.followers.get(fromId);
        if (record) {
          record.targetPlatform = platform;
          pc = record.connection;
        }
      } else {
        if (!this.masterConnection && fromId !== this.masterId) await this.createPeer(fromId, platform);
        pc = this.masterConnection;
      }
      if (!pc) return;
      const description = { type: signal.type, sdp: signal.sdp } as RTCSessionDescriptionInit;
      if (signal.type === 'offer') {
        await pc.setRemoteDescription(description);
        // The answer can be created only once the offer is applied. It is not sent here: setting
        // it locally starts gathering, and the handler from createPeer sends it when that is
        // complete.
        await pc.setLocalDescription(await pc.createAnswer());
      } else if (signal.type === 'answer') {
        await pc.setRemoteDescription(description);
      }
    } catch (error) {
      logger.error(`Error handling signal from ${fromId}:`, errorText(error));
    }
  }

  // ---- data-channel operations ----

  sendVideoLoadedToMaster(playlistIndex: number): void {
    if (this.role !== SyncPlayRole.FOLLOWER) {
      logger.error('Cannot send message. Current role is not follower');
      return;
    }
    if (this.masterChannel?.readyState !== 'open') return;
    this.masterChannel.send(toJsonString({ type: SyncPlayMessageType.FOLLOWER_LOADED, data: { playlistIndex } }));
  }

  sendStartVideoToFollowers(): void {
    if (this.role !== SyncPlayRole.MASTER) {
      logger.error('Cannot send message. Current role is not master');
      return;
    }
    // One text is built for all followers. Those whose channel is not open at this moment are
    // skipped and get no later copy.
    const text = toJsonString({ type: SyncPlayMessageType.PLAY_VIDEO, data: {} });
    for (const f of this.followers.values()) if (f.dataChannel?.readyState === 'open') f.dataChannel.send(text);
  }

  // ---- clean-up ----

  private closeMasterConnection(): void {
    try {
      this.masterChannel?.close();
      this.masterConnection?.close();
    } catch {
      // Already closed.
    }
    // Cleared even if closing threw. Events that still arrive from the old connection then fail
    // the identity checks against masterConnection.
    this.masterChannel = null;
    this.masterConnection = null;
    this.masterId = null;
  }

  private closeFollowers(): void {
    for (const f of this.followers.values()) {
      try {
        f.dataChannel?.close();
        f.connection.close();
      } catch {
        // Already closed.
      }
    }
    this.followers = new Map();
  }

  /**
   * Stops both kinds of sync and can be called with none running. Setting the fields to null keeps
   * an old handle from being cleared again later.
   */
  private clearSyncTimers(): void {
    if (this.clockTimer) clearInterval(this.clockTimer);
    if (this.wsSyncTimer) clearInterval(this.wsSyncTimer);
    this.clockTimer = null;
    this.wsSyncTimer = null;
  }
}

/**
 * The shared instance. Constructing it opens no connection; it only stores the default
 * dependencies.
 */
export const syncPlayClient = new SyncPlayClient();
