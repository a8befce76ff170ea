import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalHttpRequest } from './api.js';
import { createNodeHttpServer } from './localHttpServer.js';

const servers = createNodeHttpServer();
const handles: string[] = [];
afterEach(async () => {
  for (const h of handles.splice(0)) await servers.close(h);
});

async function listen(onRequest: (r: LocalHttpRequest, handle: string) => void, options = {}) {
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
    req.on('error', reject);
    body(req);
  });
}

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

  it('keeps the port busy error as a code', async () => {
    const { port } = await listen(() => undefined);
    await expect(servers.listen({ host: '127.0.0.1', port }, () => undefined)).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
  });
});
