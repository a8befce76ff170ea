/*
 * Runs the probe with the real `fetch` against HTTP servers on loopback, so refused connections,
 * error statuses and hangs are real rather than mocked. Each server goes into the shared `servers`
 * list, which the `afterEach` hook drains. Time is real in some tests; others pass their own
 * `timer`, to fire the time-outs by hand or to count the cancelled ones.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { checkInternetReachable, internetProbeTargets } from './internetProbe.js';
import { resetEnvSource, setEnvSource } from '../settings/processEnv.js';

const servers: http.Server[] = [];

/**
 * The returned arrays are live: they keep filling as requests arrive, so a test can poll them
 * after the call.
 */
async function serve(handler: http.RequestListener): Promise<{ url: string; requests: string[]; sockets: Socket[] }> {
  const requests: string[] = [];
  const sockets: Socket[] = [];
  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.headers['cache-control'] ?? ''}`);
    sockets.push(req.socket);
    handler(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, requests, sockets };
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<string> {
  const { url } = await serve(() => undefined);
  // Takes the server just added back off the list, so `afterEach` does not close it twice. Calls
  // must run one after another, since `pop` takes whichever server came last.
  const server = servers.pop()!;
  await new Promise((resolve) => server.close(resolve));
  return url;
}

/**
 * The handler never ends the response, so the request stays open until the client aborts or the
 * server is torn down.
 */
const silent = () => serve(() => undefined);

afterEach(async () => {
  resetEnvSource();
  for (const s of servers.splice(0)) {
    // `close` calls back only after open connections have ended, so a hanging request would stall
    // the cleanup without this.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

describe('internet probe', () => {
  it('answers true when one target is unreachable and the other answers "no content"', async () => {
    const noContent = await serve((_req, res) => res.writeHead(204).end());
    const targets = [await closedPort(), noContent.url];
    expect(await checkInternetReachable(5000, { fetch, targets })).toBe(true);
    // `fetch` sends `no-cache` itself because of the `no-store` cache mode; the single entry also
    // shows the target was asked once.
    expect(noContent.requests).toEqual(['HEAD no-cache']);
  });

  it('counts any answer, an error status too', async () => {
    const failing = await serve((_req, res) => res.writeHead(503).end());
    expect(await checkInternetReachable(5000, { fetch, targets: [failing.url] })).toBe(true);
  });

  it('answers false when both targets are silent, at the time-out and not later, aborting both', async () => {
    const a = await silent();
    const b = await silent();
    const timers: { fn: () => void; ms: number }[] = [];
    const timer = (fn: () => void, ms: number) => {
      const entry = { fn, ms };
      timers.push(entry);
      return () => timers.splice(timers.indexOf(entry), 1);
    };
    let answer: boolean | undefined;
    const asked = checkInternetReachable(5000, { fetch, targets: [a.url, b.url], timer }).then((v) => (answer = v));
    // Both requests must have arrived before the timers fire, or there would be no sockets to
    // check at the end.
    await expect.poll(() => a.requests.length + b.requests.length).toBe(2);
    expect(answer).toBeUndefined();
    expect(timers.map((t) => t.ms)).toEqual([5000, 5000]);
    // Firing an entry aborts its request and settles that probe as false. The loop walks a copy
    // because cancelling splices entries out of `timers`.
    for (const t of [...timers]) t.fn();
    await asked;
    expect(answer).toBe(false);
    // Polled, because the server notices the dropped connections some time after the client
    // aborts.
    await expect.poll(() => [...a.sockets, ...b.sockets].every((s) => s.destroyed)).toBe(true);
  });

  it('clears its timers when the targets answer first', async () => {
    const ok = await serve((_req, res) => res.writeHead(204).end());
    const pending: number[] = [];
    const timer = (_fn: () => void, ms: number) => {
      pending.push(ms);
      // Removing the last entry is enough, as both timers carry the same 5000 and only the number
      // left matters.
      return () => pending.pop();
    };
    expect(await checkInternetReachable(5000, { fetch, targets: [ok.url, await closedPort()], timer })).toBe(true);
    expect(pending).toEqual([]);
  });

  it('answers false when no target can be reached', async () => {
    expect(await checkInternetReachable(5000, { fetch, targets: [await closedPort(), await closedPort()] })).toBe(
      false,
    );
  });

  it('answers true when one target hangs past the time-out and the other answers', async () => {
    const hanging = await silent();
    const ok = await serve((_req, res) => res.writeHead(200).end());
    // The answer comes only after the full 300 ms, since the check waits for every probe before it
    // looks for a true one.
    expect(await checkInternetReachable(300, { fetch, targets: [hanging.url, ok.url] })).toBe(true);
  });

  it('gives up on targets that hang past a real time-out, and drops their connections', async () => {
    const a = await silent();
    const b = await silent();
    expect(await checkInternetReachable(300, { fetch, targets: [a.url, b.url] })).toBe(false);
    expect(a.requests.length + b.requests.length).toBe(2);
    await expect.poll(() => [...a.sockets, ...b.sockets].every((s) => s.destroyed)).toBe(true);
  });

  it('answers false for a target that is no address', async () => {
    expect(await checkInternetReachable(300, { fetch, targets: ['not an address'] })).toBe(false);
  });

  it('takes its targets from the environment, else from the build', async () => {
    setEnvSource({ LUM_INTERNET_PROBE_URLS: ' http://a.test/ , http://b.test/ ' });
    expect(internetProbeTargets()).toEqual(['http://a.test/', 'http://b.test/']);
    setEnvSource({});
    // Without the variable the list comes from the build. Only its length and scheme are checked,
    // so the addresses can change freely.
    expect(internetProbeTargets()).toHaveLength(2);
    expect(internetProbeTargets().every((u) => u.startsWith('https://'))).toBe(true);
  });
});
