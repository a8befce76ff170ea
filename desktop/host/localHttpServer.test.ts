/*
 * Exercises the local HTTP server over real loopback sockets, with a test callback standing where
 * the page would answer. A test opens a listener through listen, takes the port it returns, and
 * sends either whole requests or raw bytes that stall on purpose. Time and size limits are
 * shortened through the options so that each one runs out within a test. All tests share one
 * server object and one list of handles, which the hook after each test empties and closes.
 */
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalHttpRequest } from '../hostContract/api.js';
import { createNodeHttpServer } from './localHttpServer.js';

const servers = createNodeHttpServer();
const handles: string[] = [];
afterEach(async () => {
  // splice(0) takes the handles out of the list as it returns them, so no later hook closes them
  // again. Closing also destroys connections a test left open.
  for (const h of handles.splice(0)) await servers.close(h);
});

async function listen(onRequest: (r: LocalHttpRequest, handle: string) => void, options = {}) {
  // The callback needs the handle to respond, but the handle exists only once listen has resolved.
  // The box is filled before the caller learns the port, so no request of the test can come
  // earlier.
  const box = { handle: '' };
  const s = await servers.listen({ host: '127.0.0.1', port: 0, ...options }, (r) => onRequest(r, box.handle));
  box.handle = s.handle;
  handles.push(s.handle);
  return s;
}

/** A raw request, so a slow or oversized body can be sent the way a bad client would. */
function send(port: number, body: (req: http.ClientRequest) => void): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/trigger' }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    // The server cuts the connection after a 413 or 408, so an error may follow the answer.
    // Rejecting a promise that is already resolved then does nothing.
    req.on('error', reject);
    body(req);
  });
}

/** A raw connection that sends nothing. */
function connect(port: number): Promise<{ socket: net.Socket; closed: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const c = { socket, closed: false };
    socket.on('close', () => (c.closed = true));
    // This listener stays for the socket's whole life: a reset after connecting would otherwise be
    // thrown as an unhandled error. The one below only reports a failed connect.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve(c));
    socket.once('error', reject);
  });
}

/** A sender that never finishes: it opens again whenever it is closed, until stopped. */
function slowSender(port: number, kind: 'headers' | 'body') {
  let stopped = false;
  let socket: net.Socket;
  let timer: NodeJS.Timeout;
  const open = () => {
    if (stopped) return;
    socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.once('connect', () => {
      // The body kind promises 1000 bytes and sends one, then a blank every 50 ms, so it would
      // need about 50 seconds to finish. The headers kind never sends the empty line that ends the
      // headers, so the request handler is not even called.
      socket.write(
        kind === 'body'
          ? 'POST /trigger HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{'
          : 'POST /trigger HTTP/1.1\r\n',
      );
      timer = setInterval(() => socket.write(kind === 'body' ? ' ' : 'X-Slow: 1\r\n'), 50);
    });
    socket.once('close', () => {
      clearInterval(timer);
      setTimeout(open, 10);
    });
  };
  open();
  return () => {
    // Set before the socket is destroyed, because its close event schedules another open, which
    // must then return at once.
    stopped = true;
    clearInterval(timer);
    socket.destroy();
  };
}

const trigger = (port: number) =>
  new Promise<number>((resolve) => {
    const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/trigger', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A failed connection counts as status 0 instead of rejecting, so Promise.all still collects
    // the other answers and the failure shows up among them.
    req.on('error', () => resolve(0));
    req.end('{"type":"sensor"}');
  });

describe('local HTTP server of the host', () => {
  it('answers 413 to a body over the limit without handing it on', async () => {
    const seen: LocalHttpRequest[] = [];
    const { port } = await listen((r) => seen.push(r), { maxBodyBytes: 1000 });
    const answer = await send(port, (req) => req.end('x'.repeat(5000)));
    expect(answer.status).toBe(413);
    expect(seen).toEqual([]);
  });

  it('answers 408 to a body that does not arrive in time', async () => {
    const seen: LocalHttpRequest[] = [];
    const { port } = await listen((r) => seen.push(r), { bodyTimeoutMs: 200 });
    const answer = await send(port, (req) => {
      // 100 bytes are promised and 8 sent, so the body never ends. After 200 ms the deadline finds
      // the request still sending and refuses it with 408.
      req.setHeader('content-length', '100');
      req.write('{"type":');
    });
    expect(answer.status).toBe(408);
    expect(seen).toEqual([]);
  });

  it('answers 503 when the page gives no answer in time', async () => {
    const { port } = await listen(() => undefined, { answerTimeoutMs: 200 });
    const answer = await send(port, (req) => req.end('{}'));
    expect(answer.status).toBe(503);
  });

  it('holds a few connections at once, and a trigger still gets through while idle ones hold them', async () => {
    const { port } = await listen((r, handle) => void servers.respond(handle, r.id, { status: 200 }), {
      maxConnections: 4,
      sendGraceMs: 100,
    });
    const idle = await Promise.all(Array.from({ length: 12 }, () => connect(port)));
    // Four connections get places and eight queue. Once the holders have been silent for the 100
    // ms grace, each queued one pushes out the oldest, so 12 - 8 = 4 remain.
    await expect.poll(() => idle.filter((c) => !c.closed).length).toBe(4);
    // the newest ones stay: an old idle connection made room for each
    expect(idle.slice(-4).every((c) => !c.closed)).toBe(true);
    expect((await send(port, (req) => req.end('{}'))).status).toBe(200);
    for (const c of idle) c.socket.destroy();
  });

  it('closes a connection idle for the idle time, before a request and after its answer, never while the page answers', async () => {
    const { port } = await listen(
      (r, handle) => void setTimeout(() => void servers.respond(handle, r.id, { status: 200 }), 600),
      { idleTimeoutMs: 200 },
    );
    const silent = await connect(port);
    await expect.poll(() => silent.closed, { timeout: 3000 }).toBe(true);

    // one keep-alive request, answered after more than the idle time, then nothing
    const agent = new http.Agent({ keepAlive: true });
    // Stays 0 until the socket closes. Were the connection cut during the 600 ms the answer takes,
    // three times the idle time, the request would fail and the promise reject before any 200.
    let closedAt = 0;
    const answered = await new Promise<number>((resolve, reject) => {
      const req = http.request({ port, host: '127.0.0.1', method: 'POST', path: '/trigger', agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('socket', (socket) => socket.once('close', () => (closedAt = Date.now())));
      req.on('error', reject);
      req.end('{}');
    });
    expect(answered).toBe(200);
    await expect.poll(() => closedAt, { timeout: 3000 }).toBeGreaterThan(0);
    agent.destroy();
  });

  it('answers every valid sender while slow senders hold every place', async () => {
    let published = 0;
    const { port } = await listen(
      (r, handle) => {
        published += 1;
        void servers.respond(handle, r.id, { status: 200 });
      },
      { maxConnections: 8, sendGraceMs: 100, bodyTimeoutMs: 1500 },
    );
    const slow = [
      ...Array.from({ length: 8 }, () => slowSender(port, 'body')),
      ...Array.from({ length: 8 }, () => slowSender(port, 'headers')),
    ];
    try {
      // Gives the 16 slow senders time to take the 8 places before the first valid request
      // arrives.
      await new Promise((r) => setTimeout(r, 300));
      const answers: number[] = [];
      for (let round = 0; round < 6; round++) {
        answers.push(...(await Promise.all(Array.from({ length: 5 }, () => trigger(port)))));
      }
      expect(answers).toEqual(Array(30).fill(200));
      // 6 rounds of 5 make 30. A higher count would mean that an unfinished request of a slow
      // sender had been handed on.
      expect(published).toBe(30);
    } finally {
      for (const stop of slow) stop();
    }
  });

  it('closes a sender that keeps sending headers past the deadline', async () => {
    const { port } = await listen(() => undefined, { bodyTimeoutMs: 300 });
    const c = await connect(port);
    c.socket.write('POST /trigger HTTP/1.1\r\n');
    // A header line every 50 ms keeps the connection active, so an idle timer would not catch it.
    // The 300 ms deadline runs from admission and is not moved by arriving bytes.
    const drip = setInterval(() => c.socket.write('X-Slow: 1\r\n'), 50);
    try {
      await expect.poll(() => c.closed, { timeout: 3000 }).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('answers two hundred senders at once, those over the places waiting their turn', async () => {
    const { port } = await listen(
      (r, handle) => void setTimeout(() => void servers.respond(handle, r.id, { status: 200 }), 20),
    );
    // With the default limits 32 connections get places and the other 168 fit in the queue of 256,
    // so none has to be turned away.
    const answers = await Promise.all(Array.from({ length: 200 }, () => trigger(port)));
    expect(answers.filter((s) => s !== 200)).toEqual([]);
  });

  it('keeps the port busy error as a code', async () => {
    const { port } = await listen(() => undefined);
    await expect(servers.listen({ host: '127.0.0.1', port }, () => undefined)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
