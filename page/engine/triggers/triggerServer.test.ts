import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../../desktop/host/node.js';
import type { HostApi } from '../../../desktop/page/host.js';
import { INVALID_BODY_TEXT, TriggerServer } from './triggerServer.js';

describe('local trigger server', () => {
  const published: unknown[] = [];
  let server: TriggerServer;
  let port = 0;

  /** The node host, with the port the server really got. */
  const host = (): HostApi => {
    const node = createNodeHost();
    return {
      ...node,
      httpServer: {
        ...node.httpServer,
        listen: async (options, onRequest) => {
          const opened = await node.httpServer.listen(options, onRequest);
          port = opened.port;
          return opened;
        },
      },
    };
  };
  const start = async () => {
    published.length = 0;
    server = new TriggerServer({
      host: host(),
      publish: (p) => published.push(p),
      listenAddress: '127.0.0.1',
      port: 0,
    });
    await server.start();
  };
  const post = (path: string, body?: string, headers: Record<string, string> = {}, method = 'POST') =>
    fetch(`http://127.0.0.1:${port}${path}`, { method, body, headers }).then(async (r) => [r.status, await r.text()]);

  afterEach(async () => {
    await server.stop();
  });

  it('publishes a JSON body unchanged and answers 200 with nothing', async () => {
    await start();
    const body = { type: 'ai', data: [{ event: 'face', value: 'smile' }] };
    expect(await post('/trigger', JSON.stringify(body))).toEqual([200, '']);
    expect(await post('/trigger', '[1,2]', {}, 'post')).toEqual([200, '']);
    expect(published).toEqual([body, [1, 2]]);
  });

  it.each([
    ['an empty body', '/trigger', '', 400, INVALID_BODY_TEXT],
    ['plain text', '/trigger', 'motion', 400, INVALID_BODY_TEXT],
    ['a query string', '/trigger?x=1', '{}', 404, ''],
    ['a trailing slash', '/trigger/', '{}', 404, ''],
    ['another letter case', '/Trigger', '{}', 404, ''],
  ])('answers %s with %i and publishes nothing', async (_name, path, body, status, text) => {
    await start();
    expect(await post(path, body)).toEqual([status, text]);
    expect(published).toEqual([]);
  });

  it('refuses posts from web pages and other methods, but takes browser add-ons', async () => {
    await start();
    expect(await post('/trigger', '{}', { origin: 'https://example.com' })).toEqual([403, '']);
    expect(await post('/trigger', '{}', { origin: 'null' })).toEqual([403, '']);
    expect(await post('/trigger', undefined, {}, 'GET')).toEqual([405, '']);
    expect(await post('/trigger', '{"a":1}', { origin: 'chrome-extension://abcdef' })).toEqual([200, '']);
    expect(published).toEqual([{ a: 1 }]);
  });

  it('listens once however often started, and again after a stop', async () => {
    await start();
    const first = port;
    await server.start();
    expect(port).toBe(first);
    await server.stop();
    expect(server.isStarted()).toBe(false);
    await expect(post('/trigger', '{}')).rejects.toThrow();
    await server.start();
    expect(server.isStarted()).toBe(true);
    expect(await post('/trigger', '{}')).toEqual([200, '']);
  });

  it('stays usable when the port is taken', async () => {
    await start();
    const other = new TriggerServer({ host: host(), publish: () => undefined, listenAddress: '127.0.0.1', port });
    await other.start();
    expect(other.isStarted()).toBe(false);
  });
});
