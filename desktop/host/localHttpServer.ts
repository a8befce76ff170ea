// Small HTTP servers on this machine whose requests the page answers (the local trigger
// endpoint). The host reads each body whole, within a size limit and a time limit, so a large
// or slow sender costs the page nothing.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo, type Socket } from 'node:net';
import {
  HostError,
  type HostHttpServerApi,
  type LocalHttpRequest,
  type LocalHttpServerOptions,
} from '../hostContract/api.js';

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
export const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
/** Local senders are a few agents; held-open connections beyond this cost every trigger. */
export const DEFAULT_MAX_CONNECTIONS = 32;
export const DEFAULT_IDLE_TIMEOUT_MS = 5000;
/** A local sender writes its request at once; one still sending after this may make room for another. */
export const DEFAULT_SEND_GRACE_MS = 1000;
/** Senders held unread while every place is taken; beyond them a new connection is closed. */
export const DEFAULT_MAX_QUEUED_CONNECTIONS = 256;
const LISTEN_ADDRESSES = new Set(['127.0.0.1', '::1', '0.0.0.0']);

interface Waiting {
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

interface Served {
  stop: () => Promise<void>;
  waiting: Map<string, Waiting>;
}

function headersOf(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** Answers once and lets the connection go; later answers to the same request do nothing. */
function answer(res: http.ServerResponse, status: number, body?: string): void {
  if (res.headersSent || res.writableEnded) return;
  res.statusCode = status;
  res.end(body ?? '');
}

/** Where a connection stands: taken in and sending its request, waiting for the page, or idle after an answer. */
type ConnectionState = 'sending' | 'waiting' | 'idle';

interface Connection {
  state: ConnectionState;
  /** When it was taken in or began its request after an answer: its grace runs from then. */
  since: number;
  /** Its whole request is due within the send time of being taken in or of its last answer. */
  deadline: NodeJS.Timeout;
  /** Answers the request under way with an error and closes; set once its headers came. */
  refuse: ((status: number) => void) | null;
}

export function createNodeHttpServer(): HostHttpServerApi {
  const servers = new Map<string, Served>();
  let counter = 0;

  const close = async (handle: string) => {
    const served = servers.get(handle);
    if (!served) return;
    servers.delete(handle);
    for (const { res, timer } of served.waiting.values()) {
      clearTimeout(timer);
      answer(res, 503);
    }
    served.waiting.clear();
    await served.stop();
  };

  return {
    async listen(options: LocalHttpServerOptions, onRequest: (request: LocalHttpRequest) => void) {
      const host = options?.host;
      const port = Number(options?.port);
      if (typeof host !== 'string' || !LISTEN_ADDRESSES.has(host)) {
        throw new HostError('EINVAL', `local server: listen address not allowed: ${String(host)}`);
      }
      if (!Number.isInteger(port) || port < 0 || port > 65535) throw new HostError('EINVAL', 'local server: bad port');
      const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
      const sendTimeout = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
      const answerTimeout = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
      const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
      const idleTimeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      const sendGrace = options.sendGraceMs ?? DEFAULT_SEND_GRACE_MS;
      const maxQueued = options.maxQueuedConnections ?? DEFAULT_MAX_QUEUED_CONNECTIONS;
      const handle = randomBytes(8).toString('hex');
      const waiting = new Map<string, Waiting>();
      // Connections taken in, oldest first, and those waiting for a place, not yet read.
      const connections = new Map<Socket, Connection>();
      const queue = new Map<Socket, NodeJS.Timeout>();
      let graceTimer: NodeJS.Timeout | undefined;
      let stopped = false;

      const expire = (socket: Socket) => {
        const c = connections.get(socket);
        if (!c || c.state === 'waiting') return;
        if (c.state === 'sending' && c.refuse) c.refuse(408);
        else socket.destroy();
      };
      const due = (socket: Socket) => setTimeout(() => expire(socket), sendTimeout);

      /** The oldest connection that does not wait for the page: idle, or sending for longer than the grace. */
      const evictable = (now: number): Socket | null => {
        for (const [socket, c] of connections) {
          if (c.state === 'idle' || (c.state === 'sending' && now - c.since >= sendGrace)) return socket;
        }
        return null;
      };

      const admit = (socket: Socket) => {
        const c: Connection = { state: 'sending', since: Date.now(), deadline: due(socket), refuse: null };
        connections.set(socket, c);
        socket.once('close', () => {
          clearTimeout(c.deadline);
          connections.delete(socket);
          pump();
        });
        socket.setTimeout(idleTimeout);
        server.emit('connection', socket);
        socket.resume();
      };

      // Waiting senders get places as they free up; while all are taken, the oldest connection
      // that has had its time to send and is not waiting for the page makes room.
      function pump(): void {
        if (stopped) return;
        clearTimeout(graceTimer);
        graceTimer = undefined;
        for (const [socket, timer] of queue) {
          if (connections.size >= maxConnections) {
            const victim = evictable(Date.now());
            if (!victim) break;
            connections.delete(victim);
            victim.destroy();
          }
          clearTimeout(timer);
          queue.delete(socket);
          admit(socket);
        }
        if (queue.size === 0) return;
        let next = Infinity;
        for (const c of connections.values()) if (c.state === 'sending') next = Math.min(next, c.since + sendGrace);
        if (next < Infinity) graceTimer = setTimeout(pump, Math.max(0, next - Date.now()));
      }

      const server = http.createServer((req, res) => {
        const socket = req.socket;
        const conn = connections.get(socket);
        if (!conn) {
          req.destroy();
          return;
        }
        // A kept-alive connection's grace runs from its new request; its deadline from the last answer.
        if (conn.state === 'idle') conn.since = Date.now();
        conn.state = 'sending';
        res.on('close', () => {
          conn.refuse = null;
          if (socket.destroyed || conn.state === 'idle') return;
          conn.state = 'idle';
          conn.since = Date.now();
          clearTimeout(conn.deadline);
          conn.deadline = due(socket);
          socket.setTimeout(idleTimeout);
          pump();
        });
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const refuse = (status: number) => {
          done = true;
          conn.refuse = null;
          res.setHeader('Connection', 'close');
          res.statusCode = status;
          // Stop reading what is left of the body once the answer has gone out.
          res.end('', () => req.destroy());
        };
        conn.refuse = refuse;
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > maxBody) refuse(413);
          else chunks.push(chunk);
        });
        req.on('error', () => {
          done = true;
        });
        req.on('end', () => {
          if (done) return;
          done = true;
          conn.state = 'waiting';
          conn.refuse = null;
          clearTimeout(conn.deadline);
          counter += 1;
          const id = String(counter);
          const timer = setTimeout(() => {
            waiting.delete(id);
            answer(res, 503);
          }, answerTimeout);
          waiting.set(id, { res, timer });
          res.on('close', () => {
            clearTimeout(timer);
            waiting.delete(id);
          });
          onRequest({
            id,
            method: req.method ?? '',
            url: req.url ?? '',
            headers: headersOf(req),
            body: Buffer.concat(chunks).toString('utf8'),
          });
        });
      });
      // Node's own checks stay behind ours.
      server.headersTimeout = sendTimeout;
      server.requestTimeout = sendTimeout + answerTimeout;
      server.keepAliveTimeout = idleTimeout;
      // A listener here keeps the server from ending busy connections itself: their own timers do.
      server.on('timeout', (socket: Socket) => {
        const c = connections.get(socket);
        if (!c || c.state === 'idle' || (c.state === 'sending' && !c.refuse)) socket.destroy();
      });

      // Connections come in paused and are read only once they have a place.
      const listener = net.createServer({ pauseOnConnect: true, allowHalfOpen: true, noDelay: true }, (socket) => {
        socket.on('error', () => undefined);
        if (queue.size >= maxQueued) {
          socket.destroy();
          return;
        }
        queue.set(
          socket,
          setTimeout(() => {
            queue.delete(socket);
            socket.destroy();
          }, sendTimeout),
        );
        socket.once('close', () => {
          const timer = queue.get(socket);
          if (timer === undefined) return;
          clearTimeout(timer);
          queue.delete(socket);
        });
        pump();
      });
      const stop = () =>
        new Promise<void>((resolve) => {
          stopped = true;
          clearTimeout(graceTimer);
          listener.close(() => resolve());
          for (const [socket, timer] of queue) {
            clearTimeout(timer);
            socket.destroy();
          }
          queue.clear();
          for (const socket of connections.keys()) socket.destroy();
        });
      await new Promise<void>((resolve, reject) => {
        listener.once('error', (err) =>
          reject(new HostError((err as { code?: string }).code ?? 'ELISTEN', err.message)),
        );
        listener.listen(port, host, () => resolve());
      });
      listener.on('error', () => undefined);
      servers.set(handle, { stop, waiting });
      return { handle, port: (listener.address() as AddressInfo).port };
    },

    async respond(handle, requestId, reply) {
      const served = servers.get(handle);
      const entry = served?.waiting.get(requestId);
      if (!served || !entry) return;
      served.waiting.delete(requestId);
      clearTimeout(entry.timer);
      const status = Number(reply?.status);
      if (!Number.isInteger(status) || status < 100 || status > 599) {
        answer(entry.res, 500);
        throw new HostError('EINVAL', 'local server: bad status');
      }
      answer(entry.res, status, typeof reply.body === 'string' ? reply.body : undefined);
    },

    close,
  };
}
