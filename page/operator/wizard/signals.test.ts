/*
 * Checks the probes, the time zone lookup and the device signals at their boundaries. The first
 * group sends real requests to a small HTTP server on the loopback address, started once for the
 * file, while the service and zone groups replace the network with functions that answer from a
 * table or with null. The signal tests take a Node host and swap in chosen memory figures. Zone
 * tests that set the environment source rely on the reset after each test, so their provider list
 * does not reach the next one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../../../desktop/host/node.js';
import { resetEnvSource, setEnvSource } from '../../services/settings/processEnv.js';
import {
  GEO_CACHE_MAX_AGE_MS,
  lookupExpectedTimezone,
  makeDiagnosticSignals,
  makeFetchText,
  probeServices,
  probeUrl,
  type FetchText,
  type GeoTimezoneEntry,
  type ProbeAnswer,
  type ServiceProbeDeps,
} from './signals.js';

let server: http.Server;
let base: string;
/**
 * Each entry joins the request path and its cache-control header, so a test can prove that the
 * header really went over the wire.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits.push(`${req.url} ${req.headers['cache-control']}`);
    if (req.url === '/204') return void res.writeHead(204).end();
    // The body is 100,000 characters, well over the 65,536 limit, so the cut becomes visible.
    if (req.url === '/big') return void res.end('x'.repeat(100_000));
    if (req.url === '/500') return void res.writeHead(500).end('broken');
    res.end('Success');
  });
  // Port 0 lets the system pick a free port, which is why base can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => resetEnvSource());

/**
 * An address missing from the table answers null, the same as no answer at all. A test therefore
 * lists just the addresses that should be reachable.
 */
const answers =
  (table: Record<string, ProbeAnswer | null>): FetchText =>
  async (url) =>
    url in table ? table[url] : null;

describe('probes over the page HTTP client', () => {
  const fetchText = makeFetchText(createNodeHost());

  it('answers every status, cuts the body to 64 Ki characters, and gives null without an answer', async () => {
    expect(await fetchText(`${base}/204`, 2000)).toEqual({ status: 204, body: '' });
    expect(await fetchText(`${base}/500`, 2000)).toEqual({ status: 500, body: 'broken' });
    expect((await fetchText(`${base}/big`, 2000))?.body).toHaveLength(65_536);
    // The last hit belongs to the '/big' request, so this line must stay before any further
    // request to the server.
    expect(hits.at(-1)).toBe('/big no-cache');
    expect(await fetchText('http://127.0.0.1:9/', 2000)).toBeNull();
  });

  it('never requests an address of another scheme, and tries twice before giving up', async () => {
    const fetch = vi.fn(async () => null);
    expect(await probeUrl('file:///etc/passwd', fetch)).toBeNull();
    expect(await probeUrl('ftp://example.test/', fetch)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
    expect(await probeUrl('https://x.test/', fetch)).toBeNull();
    // Two calls are the first attempt plus SERVICE_PROBE_RETRIES, which is 1.
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});

describe('service probes', () => {
  // By default nothing answers and there is no separate websocket address, so the websocket row
  // falls back to the API's host.
  const deps = (over: Partial<ServiceProbeDeps>): ServiceProbeDeps => ({
    fetch: async () => null,
    apiUrl: () => 'https://api.lum.test/api',
    wsBaseUrl: () => null,
    fileCdnUrl: () => 'https://cdn.lum.test/files',
    askSocket: async () => null,
    ...over,
  });

  // The socket gives null here, so the host is probed over HTTPS. Its 404 proves the host
  // reachable and the row becomes 'error', while the CDN's 403 is enough for 'ok'.
  it('reads api 500 as error, an unanswered socket with a reachable host as error, a CDN 403 as ok', async () => {
    const results = await probeServices(
      deps({
        fetch: answers({
          'https://api.lum.test/api/v5.0': { status: 500, body: '' },
          'https://api.lum.test': { status: 404, body: '' },
          'https://cdn.lum.test/files': { status: 403, body: '' },
        }),
      }),
    );
    expect(results).toEqual([
      { role: 'api', host: 'api.lum.test', status: 'error' },
      { role: 'ws', host: 'api.lum.test', status: 'error' },
      { role: 'file', host: 'cdn.lum.test', status: 'ok' },
    ]);
  });

  it('takes the websocket as ok when it answers with a record, without any HTTPS probe, under an override host', async () => {
    const fetch = vi.fn<FetchText>(async () => null);
    const results = await probeServices(
      deps({
        fetch,
        wsBaseUrl: () => 'wss://ws.lum.test:8443',
        askSocket: async () => ({ data: {} }),
        fileCdnUrl: () => null,
      }),
    );
    // There is no 'file' row because a missing CDN address leaves the service out instead of
    // marking it blocked. The port stays part of the websocket host.
    expect(results).toEqual([
      { role: 'api', host: 'api.lum.test', status: 'blocked' },
      { role: 'ws', host: 'ws.lum.test:8443', status: 'ok' },
    ]);
    expect(fetch.mock.calls.map((c) => c[0])).not.toContain('https://ws.lum.test:8443');
  });

  it('marks the websocket blocked when neither it nor its host answers', async () => {
    // A rejected socket request is treated like an empty answer, so the HTTPS probe decides, and
    // it gets null as well.
    const results = await probeServices(deps({ askSocket: async () => Promise.reject(new Error('down')) }));
    expect(results.find((r) => r.role === 'ws')?.status).toBe('blocked');
  });
});

describe('expected time zone', () => {
  const providers = ['http://g1.test/', 'http://g2.test/', 'http://g3.test/', 'http://g4.test/'];
  // The entries object is exposed so that tests can look at what a lookup stored.
  const memoryCache = (entries: Record<string, GeoTimezoneEntry> = {}) => ({
    entries,
    get: async (k: string) => entries[k] ?? null,
    set: async (k: string, e: GeoTimezoneEntry) => {
      entries[k] = e;
    },
  });
  const DAY = 24 * 3600_000;

  it('uses a remembered zone younger than 30 days without asking', async () => {
    const fetch = vi.fn<FetchText>(async () => null);
    const cache = memoryCache({ d1: { tz: 'Europe/Oslo', at: 0 } });
    // An age of 29 days is below the 30-day limit, so the stored zone comes back before any
    // provider is asked.
    expect(await lookupExpectedTimezone(fetch, cache, 'd1', 29 * DAY)).toBe('Europe/Oslo');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks the services in order past a 429 and a body without the zone, and remembers the answer', async () => {
    setEnvSource({ LUM_GEO_TIMEZONE_URLS: providers.join(',') });
    const cache = memoryCache({ d1: { tz: 'Old/Zone', at: 0 } });
    // The first provider is skipped for its status and the second because its JSON lacks the
    // member, so the third supplies the zone. The fourth is never reached.
    const fetch = answers({
      [providers[0]]: { status: 429, body: '{}' },
      [providers[1]]: { status: 200, body: '{"city":"x"}' },
      [providers[2]]: { status: 200, body: '{"timezone":"America/Chicago"}' },
    });
    // The stored entry dates from time 0, so 31 days later it is stale and the services are asked
    // again.
    const now = 31 * DAY;
    expect(await lookupExpectedTimezone(fetch, cache, 'd1', now)).toBe('America/Chicago');
    expect(cache.entries.d1).toEqual({ tz: 'America/Chicago', at: now });
  });

  it('reads the first service at timezone.id, and keeps an old entry when every service fails', async () => {
    setEnvSource({ LUM_GEO_TIMEZONE_URLS: providers.join(',') });
    // Only the first provider's path is timezone.id; the same nested body from a later one would
    // yield an object and be passed over.
    const nested = answers({ [providers[0]]: { status: 200, body: '{"timezone":{"id":"Asia/Tokyo"}}' } });
    expect(await lookupExpectedTimezone(nested, memoryCache(), 'k', 0)).toBe('Asia/Tokyo');
    const cache = memoryCache({ k: { tz: 'Old/Zone', at: 0 } });
    // A stale zone is not returned as a fallback: the result is null, yet the entry stays in the
    // cache.
    expect(await lookupExpectedTimezone(async () => null, cache, 'k', GEO_CACHE_MAX_AGE_MS + 1)).toBeNull();
    expect(cache.entries.k.tz).toBe('Old/Zone');
  });
});

describe('device signals', () => {
  // Replaces just the total and free memory figures and keeps the rest of the Node host.
  const host = (free: number, total: number) => ({
    ...createNodeHost(),
    facts: () => ({ ...createNodeHost().facts(), totalmem: total }),
    osStatus: async () => ({ freemem: free, uptime: 1, loadavg: [0, 0, 0] }),
  });

  // The limit itself, 157,286,400 bytes, is not low; one byte less is.
  it.each([
    [150 * 1024 * 1024, false],
    [150 * 1024 * 1024 - 1, true],
  ])('free memory of %i bytes is low: %s', async (free, low) => {
    const s = makeDiagnosticSignals({ device: { accountId: 'a' } }, { host: host(free, 8 * 1024 ** 3) });
    expect(await s.isMemoryLow()).toBe(low);
    expect(await s.isPaired()).toBe(true);
  });

  it('reports no memory or storage figure when the totals are 0', async () => {
    const s = makeDiagnosticSignals(
      { device: {} },
      { host: host(0, 0), usedStorage: async () => ({ value: 0, free_value: 0 }) },
    );
    // With a total of 0 the signals answer null rather than a usage of 0 out of 0.
    expect(await s.memory()).toBeNull();
    expect(await s.storage()).toBeNull();
    expect(await s.isPaired()).toBe(false);
  });
});
