/*
 * Drives the DevTools connection through two in-memory streams, with the test playing the browser.
 * Messages are JSON texts ended by a zero character; replies are matched by id and events are
 * routed by sessionId. The cases cover chunk boundaries, routing, and what happens to waiting
 * requests when a session or the whole connection ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp.js';

/** A connection whose far end is this test: what it wrote, and a way to answer. */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Record<string, unknown>[] = [];
  let text = '';
  toBrowser.on('data', (d: Buffer) => {
    // Chunks need not match messages. After the split the last piece is the unfinished rest, or
    // empty text when the chunk ended on a separator, and it waits for the next chunk.
    text += d.toString();
    const parts = text.split('\0');
    text = parts.pop()!;
    for (const p of parts) written.push(JSON.parse(p) as Record<string, unknown>);
  });
  const connection = new CdpConnection(toBrowser, fromBrowser);
  return { connection, written, reply: (raw: string) => fromBrowser.write(raw), end: () => fromBrowser.end() };
}

/**
 * Stream data arrives asynchronously; waiting one turn of the event loop lets it reach the
 * listeners before a test looks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('DevTools connection over a pipe', () => {
  it('matches replies split over chunks and several in one chunk', async () => {
    const { connection, written, reply } = pipePair();
    const a = connection.browser.send('Browser.getVersion');
    const b = connection.browser.send('Target.getTargets');
    await tick();
    expect(written.map((m) => m.method)).toEqual(['Browser.getVersion', 'Target.getTargets']);
    // The ids are read from what was written, so the test doesn't depend on how the connection
    // numbers its requests.
    const one = JSON.stringify({ id: written[0]!.id, result: { product: 'Chromium/1' } });
    const two = JSON.stringify({ id: written[1]!.id, error: { message: 'nope', code: -1 } });
    // The first reply is cut after five characters; its rest shares a chunk with the whole second
    // reply.
    reply(one.slice(0, 5));
    reply(one.slice(5) + '\0' + two + '\0');
    expect(await a).toEqual({ product: 'Chromium/1' });
    await expect(b).rejects.toThrow('Target.getTargets: nope');
  });

  it('routes events to their session and sends with its id', async () => {
    const { connection, written, reply } = pipePair();
    const page = connection.session('S1');
    const seen: unknown[] = [];
    page.on('Page.loadEventFired', (e) => seen.push(['page', e]));
    connection.browser.on('Page.loadEventFired', (e) => seen.push(['browser', e]));
    // Both events have the same name, so only the sessionId decides which listener hears them.
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' }) + '\0');
    reply(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 2 } }) + '\0');
    // No reply ever comes, so the catch keeps a later rejection from counting as unhandled.
    void page.send('Runtime.evaluate', { expression: '1' }).catch(() => undefined);
    await tick();
    expect(seen).toEqual([
      ['page', { timestamp: 1 }],
      ['browser', { timestamp: 2 }],
    ]);
    expect(written.at(-1)).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
  });

  it('fails what waits when a session detaches or the browser goes away', async () => {
    const { connection, reply, end } = pipePair();
    const page = connection.session('S1');
    const onPage = page.send('Runtime.evaluate', { expression: '1' });
    const onBrowser = connection.browser.send('Browser.getVersion');
    // Only the request of S1 fails here; the browser's own request keeps waiting until the stream
    // ends below.
    reply(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } }) + '\0');
    await expect(onPage).rejects.toThrow('the target is gone');
    let closed = false;
    connection.on('close', () => (closed = true));
    end();
    await expect(onBrowser).rejects.toThrow('closed');
    expect(closed).toBe(true);
    // A request made after the close must fail as well instead of waiting for a reply that can't
    // come.
    await expect(connection.browser.send('Browser.getVersion')).rejects.toThrow('closed');
  });

  it('drops a session that its parent session reports detached, after the parent heard of it', async () => {
    const { connection, reply } = pipePair();
    const page = connection.session('S1');
    const frame = page.child('S2');
    const order: string[] = [];
    page.on('Target.detachedFromTarget', () => order.push('parent told'));
    frame.on('detached', () => order.push('child detached'));
    const waiting = frame.send('Runtime.evaluate', { expression: '1' });
    // The outer sessionId names the parent that gets the event, the one in params names the
    // session that is gone.
    reply(JSON.stringify({ method: 'Target.detachedFromTarget', params: { sessionId: 'S2' }, sessionId: 'S1' }) + '\0');
    await expect(waiting).rejects.toThrow('the target is gone');
    expect(order).toEqual(['parent told', 'child detached']);
    // a later session of that id is a new one, and the parent stays
    expect(connection.session('S2')).not.toBe(frame);
    expect(connection.session('S1')).toBe(page);
  });
});
