// Small HTTP servers on this machine whose requests the page answers (the local trigger
// endpoint). The host reads each body whole, within a size limit and a time limit, so a large
// or slow sender costs the page nothing.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { HostError, type HostHttpServerApi, type LocalHttpRequest, type LocalHttpServerOptions } from './api.js';

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024;
export const DEFAULT_BODY_TIMEOUT_MS = 10_000;
export const DEFAULT_ANSWER_TIMEOUT_MS = 10_000;
/** Local senders are a few agents; held-open connections beyond this cost every trigger. */
export const DEFAULT_MAX_CONNECTIONS = 32;
export const DEFAULT_IDLE_TIMEOUT_MS = 5000;
const LISTEN_ADDRESSES = new Set(['127.0.0.1', '::1', '0.0.0.0']);

interface Waiting {
  res: http.ServerResponse;
  timer: NodeJS.Timeout;
}

interface Served {
  server: http.Server;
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
    await new Promise<void>((resolve) => {
      served.server.close(() => resolve());
      served.server.closeAllConnections();
    });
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
      const bodyTimeout = options.bodyTimeoutMs ?? DEFAULT_BODY_TIMEOUT_MS;
      const answerTimeout = options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS;
      const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
      const idleTimeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      const handle = randomBytes(8).toString('hex');
      const waiting = new Map<string, Waiting>();
      // Open connections in the order they came, and those with a request under way.
      const sockets = new Set<Socket>();
      const busy = new Set<Socket>();
      const server = http.createServer((req, res) => {
        const socket = req.socket;
        busy.add(socket);
        res.on('close', () => {
          busy.delete(socket);
          if (!socket.destroyed) socket.setTimeout(idleTimeout);
        });
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const refuse = (status: number) => {
          done = true;
          clearTimeout(bodyTimer);
          res.setHeader('Connection', 'close');
          res.statusCode = status;
          // Stop reading what is left of the body once the answer has gone out.
          res.end('', () => req.destroy());
        };
        const bodyTimer = setTimeout(() => refuse(408), bodyTimeout);
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > maxBody) refuse(413);
          else chunks.push(chunk);
        });
        req.on('error', () => {
          done = true;
          clearTimeout(bodyTimer);
        });
        req.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(bodyTimer);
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
      // Headers too must come in time.
      server.headersTimeout = bodyTimeout;
      server.requestTimeout = bodyTimeout + answerTimeout;
      server.keepAliveTimeout = idleTimeout;
      server.on('connection', (socket: Socket) => {
        if (sockets.size >= maxConnections) {
          // A new sender gets the place of the oldest idle connection; with none idle it waits its turn.
          const idle = [...sockets].find((s) => !busy.has(s));
          if (!idle) {
            socket.destroy();
            return;
          }
          sockets.delete(idle);
          idle.destroy();
        }
        sockets.add(socket);
        socket.once('close', () => {
          sockets.delete(socket);
          busy.delete(socket);
        });
        socket.setTimeout(idleTimeout);
      });
      // A listener here keeps the server from ending busy connections itself: their own timers do.
      server.on('timeout', (socket: Socket) => {
        if (!busy.has(socket)) socket.destroy();
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', (err) => reject(new HostError((err as { code?: string }).code ?? 'ELISTEN', err.message)));
        server.listen(port, host, () => resolve());
      });
      server.on('error', () => undefined);
      servers.set(handle, { server, waiting });
      return { handle, port: (server.address() as AddressInfo).port };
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
