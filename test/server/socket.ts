// The device websocket: Socket.IO with signed authentication at every connect, "restapi[...]"
// requests answered by acknowledgement, rooms "<type>/<id>" and the server's pushes.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { ServerContext } from './context.js';
import { SIGNATURE_ALGORITHM, VERIFY_ERROR_TEXT, verifySigned } from './signing.js';
import type { Doc, OpResult } from './state.js';

export const DEVICE_ROOM_TYPE = 'device';
const ROOM_PATTERN = /^[A-Za-z][\w-]{0,31}\/[^\s/]{1,200}$/;

function record(v: unknown): Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Doc) : {};
}
function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

type Handler = (ctx: ServerContext, uuid: string, payload: unknown) => OpResult;

/** Acknowledged requests by operation; the device is the one that authenticated the socket. */
export const SOCKET_HANDLERS: Record<string, Handler> = {
  getDeviceByUUIDAndDate: (ctx, uuid, p) => ctx.state.getDeviceByUUID(uuid, text(record(p).lastUpdatedDate)),
  updateHeartBeat: (ctx, uuid, p) => ctx.state.updateHeartBeat(uuid, p ?? null),
  updateDeviceInfo: (ctx, uuid, p) => ctx.state.updateDeviceInfo(uuid, p),
  registerDevice: (ctx, uuid, p) =>
    record(p).UUID === uuid ? ctx.state.registerDevice(p) : { status: 403, body: { error: 'UUID does not match' } },
  unpairDevice: (ctx, uuid) => ctx.state.unpairDevice(uuid),
  rotateScreen: (ctx, uuid, p) => ctx.state.setDeviceField(uuid, 'orientation', record(p).orientation),
  restartScreen: (ctx, uuid, p) => ctx.state.setDeviceField(uuid, 'restart', record(p).restart),
  muteDevice: (ctx, uuid, p) => ctx.state.setDeviceField(uuid, 'muted', record(p).muted),
  updateVideoPlayerType: (ctx, uuid, p) => ctx.state.setDeviceField(uuid, 'videoPlayerType', record(p).videoPlayerType),
  updateCommands: (ctx, uuid, p) => ctx.state.updateCommands(uuid, p),
  findAssetById: (ctx, _uuid, p) => ctx.state.findAssetById(text(record(p)._id)),
  findPlaylistById: (ctx, _uuid, p) => ctx.state.findPlaylistById(text(record(p)._id)),
  findScheduleItemsByIdAndDate: (ctx, _uuid, p) =>
    ctx.state.findScheduleItemsByIdAndDate(text(record(p)._id), text(record(p).date)),
  aiConfig: (ctx, _uuid, p) => ctx.state.aiConfig(text(record(p)._id)),
  updateDeviceFeature: (ctx, uuid, p) => ctx.state.updateDeviceFeature(uuid, p),
  getUploadOptions: (ctx, uuid, p) =>
    ctx.state.getUploadOptions(uuid, text(record(p).type) || 'screenShot', text(record(p).name) || undefined),
  getUploadTarget: (ctx, uuid, p) => ctx.state.getUploadTarget(uuid, 'screenShot', record(p)),
};

// Over the websocket a missing upload target is an empty answer, as the 404 is over REST.
function ackBody(op: string, result: OpResult): unknown {
  if (op === 'getUploadTarget' && result.status === 404) return null;
  return result.body;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class DeviceSocketServer {
  readonly io: Server;

  constructor(
    private readonly ctx: ServerContext,
    httpServer: HttpServer,
    readonly path: string,
  ) {
    this.io = new Server(httpServer, { path, serveClient: false });
    this.io.use((socket, next) => this.authenticate(socket, next));
    this.io.on('connection', (socket) => this.onConnection(socket));
  }

  private authenticate(socket: Socket, next: (err?: Error) => void): void {
    const refuse = (status: number, message: string, reason: string, uuid?: string) => {
      this.ctx.log({ transport: 'ws', op: 'connect', UUID: uuid, status, error: reason });
      const err = new Error(message) as Error & { data?: unknown };
      err.data = { status, error: message };
      next(err);
    };
    if (this.ctx.wsFaults.take('connect')?.kind === 'refuseAuth') return refuse(403, 'Unauthorized', 'fault');
    const auth = record(socket.handshake.auth);
    const uuid = text(auth.UUID);
    if (!uuid) return refuse(401, VERIFY_ERROR_TEXT.missing, 'missing');
    const expires = typeof auth.Expires === 'number' ? String(auth.Expires) : text(auth.Expires);
    const verdict = verifySigned(
      { AccessKeyId: text(auth.AccessKeyId), Expires: expires, Signature: text(auth.Signature) },
      { Name: `REST_API_WS/${this.ctx.credentials.clientTag}`, UUID: uuid },
      this.ctx.credentials.restApi,
      SIGNATURE_ALGORITHM.ws,
      this.ctx.now(),
    );
    if (!verdict.ok)
      return refuse(verdict.reason === 'missing' ? 401 : 403, VERIFY_ERROR_TEXT[verdict.reason], verdict.reason, uuid);
    socket.data.UUID = uuid;
    this.ctx.log({ transport: 'ws', op: 'connect', UUID: uuid, status: 200 });
    next();
  }

  private onConnection(socket: Socket): void {
    const uuid = socket.data.UUID as string;
    void socket.join(`${DEVICE_ROOM_TYPE}/${uuid}`);
    socket.on('restapi[join]', (rooms: unknown) => {
      for (const room of Array.isArray(rooms) ? rooms : [rooms]) {
        if (typeof room === 'string' && ROOM_PATTERN.test(room) && !room.startsWith(`${DEVICE_ROOM_TYPE}/`)) {
          void socket.join(room);
        }
      }
    });
    socket.on('restapi[leave]', (room: unknown) => {
      if (typeof room === 'string' && !room.startsWith(`${DEVICE_ROOM_TYPE}/`)) void socket.leave(room);
    });
    for (const [op, handler] of Object.entries(SOCKET_HANDLERS)) {
      socket.on(`restapi[${op}]`, async (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (v: unknown) => void) : undefined;
        if (op === 'getDeviceByUUIDAndDate' && this.ctx.deviceFetchFaults.ws) {
          this.ctx.log({ transport: 'ws', op, UUID: uuid, status: 503, error: 'fault' });
          ack?.({ error: 'Service unavailable' });
          return;
        }
        const fault = this.ctx.wsFaults.take(op);
        if (fault?.kind === 'hang') return;
        if (fault?.kind === 'slow') await sleep(fault.delayMs);
        if (fault?.kind === 'nullAck') {
          this.ctx.log({ transport: 'ws', op, UUID: uuid, status: 200 });
          ack?.(null);
          return;
        }
        const result = handler(this.ctx, uuid, args[0]);
        this.ctx.log({ transport: 'ws', op, UUID: uuid, status: result.status });
        ack?.(ackBody(op, result));
      });
    }
  }

  /** Rooms each connected socket of a device is in, its own device room left out. */
  roomsOf(uuid: string): string[][] {
    return [...this.io.sockets.sockets.values()]
      .filter((s) => s.data.UUID === uuid)
      .map((s) => [...s.rooms].filter((r) => r !== s.id && r !== `${DEVICE_ROOM_TYPE}/${uuid}`));
  }

  connectedDevices(): string[] {
    return [...new Set([...this.io.sockets.sockets.values()].map((s) => s.data.UUID as string))];
  }

  pushDeviceChange(uuid: string, payload: unknown): void {
    this.io.to(`${DEVICE_ROOM_TYPE}/${uuid}`).emit('restapi[deviceChange]', payload);
  }

  pushAssetChange(asset: Doc): void {
    if (typeof asset._id === 'string') this.io.to(`asset/${asset._id}`).emit('restapi[assetChange]', asset);
  }

  flashAsset(uuid: string, signal: Doc): void {
    this.io.to(`${DEVICE_ROOM_TYPE}/${uuid}`).emit('restapi[flashAsset]', signal);
  }

  /**
   * Sends a command batch to a device and answers its acknowledgement (the first socket's);
   * `onAck` runs as it arrives, before any later message of the socket is handled.
   */
  async sendCommandBatch(
    uuid: string,
    payload: Doc,
    timeoutMs: number,
    onAck: (ack: unknown) => void = () => undefined,
  ): Promise<unknown> {
    const sockets = [...this.io.sockets.sockets.values()].filter((s) => s.data.UUID === uuid);
    if (!sockets.length) throw new Error(`device ${uuid} is not connected`);
    return new Promise((resolve, reject) => {
      sockets[0].timeout(timeoutMs).emit('restapi[commandExecution]', payload, (err: Error | null, ack: unknown) => {
        if (err) return reject(err);
        onAck(ack);
        resolve(ack);
      });
    });
  }

  /** Ends every socket from the server's side, as a server that closes or restarts does. */
  disconnectAll(): number {
    const n = this.io.sockets.sockets.size;
    this.io.disconnectSockets(true);
    return n;
  }

  /** Closes the transport under the sockets, as a network drop would; the clients reconnect. */
  dropConnections(uuid?: string): number {
    let n = 0;
    for (const s of this.io.sockets.sockets.values()) {
      if (uuid !== undefined && s.data.UUID !== uuid) continue;
      s.conn.close();
      n++;
    }
    return n;
  }
}
