// Wiring of the page's API clients to loopback servers for the integration tests.
import { io } from 'socket.io-client';
import { vi } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import type { LoggerBackend } from '../../common/loggerService.js';
import { logger } from '../../page/services/loggerService.js';
import { DeviceApiClient, type ApiCacheStore, type DeviceApiDeps } from '../../page/services/api/deviceApi.js';
import { applyCecScheduleOverrides, prepareDeviceRecord } from '../../page/services/api/deviceRecord.js';
import type { WsServerUrlEntry } from '../../page/services/api/requestWithFailover.js';
import { ServerSocketClient, type ServerSocketDeps } from '../../page/services/api/serverSocket.js';
import type { StandInServer } from '../server/index.js';

/** An in-memory stand-in of the response cache. */
export class MemoryStore implements ApiCacheStore {
  /**
   * Left readable so that a test can look at the stored values without going through the
   * asynchronous methods.
   */
  readonly map = new Map<string, unknown>();
  async getItem<T = unknown>(key: string): Promise<T | null> {
    // Testing with has keeps stored values such as 0 or false apart from a missing key, which
    // gives null. The copy keeps a caller from changing the stored value through what it was
    // handed.
    return this.map.has(key) ? (structuredClone(this.map.get(key)) as T) : null;
  }
  async setItem(key: string, value: unknown): Promise<void> {
    // Copies at the time of the call, so later changes to the caller's object do not reach the
    // store. structuredClone throws on functions, and the returned promise then rejects.
    this.map.set(key, structuredClone(value));
  }
  async removeItem(key: string): Promise<void> {
    this.map.delete(key);
  }
  async clear(): Promise<void> {
    this.map.clear();
  }
}

/** Lets pending cache writes (which nobody waits for) land. */
export const settle = () => new Promise((r) => setTimeout(r, 20));

/**
 * Makes a new entry with zeroed counters at each call. A test that reads the counters has to keep
 * one entry and let its picker return that same object.
 */
export function wsEntry(srv: StandInServer, index = 0): WsServerUrlEntry {
  return { index, url: srv.wsUrl, wsPath: srv.wsPath, factor: 1, active: true, numRequests: 0, numFailed: 0 };
}

/**
 * The overrides are spread last and replace the defaults, for example the clock or the reconnect
 * delay.
 */
export function makeSocket(srv: StandInServer, overrides: Partial<ServerSocketDeps> = {}): ServerSocketClient {
  return new ServerSocketClient({
    // Short back-off so reconnections happen within a test.
    createClient: (url, options) => io(url, { ...options, reconnectionDelay: 50, reconnectionDelayMax: 200 }),
    credentials: async () => srv.credentials.restApi,
    clientTag: async () => srv.credentials.clientTag,
    now: () => Date.now(),
    ...overrides,
  });
}

/**
 * Builds a client over two separate in-memory stores. Overrides win over the defaults, but the
 * returned cache, settings and flush are the ones made here, even when an override puts others
 * into the client.
 */
export function makeApi(
  srv: StandInServer,
  socket: ServerSocketClient,
  overrides: Partial<DeviceApiDeps> = {},
): { api: DeviceApiClient; cache: MemoryStore; settings: MemoryStore; flush: ReturnType<typeof vi.fn> } {
  const cache = new MemoryStore();
  const settings = new MemoryStore();
  const flush = vi.fn(async () => true);
  const api = new DeviceApiClient({
    http: createNodeHost(),
    cache,
    settings,
    socket,
    credentials: async () => srv.credentials.restApi,
    musicCredentials: async () => srv.credentials.backgroundMusic,
    clientTag: async () => srv.credentials.clientTag,
    now: () => Date.now(),
    defaultApiUrl: srv.apiUrl,
    appConfigName: 'desktop',
    musicApiUrl: () => `${srv.url}/music`,
    kestrova: false,
    flushStores: flush,
    prepareDeviceRecord,
    applyCecScheduleOverrides,
    ...overrides,
  });
  return { api, cache, settings, flush };
}

/** Every line the page's logger writes, as text, from now on. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  const backend: LoggerBackend = {};
  for (const level of ['error', 'warn', 'info', 'log', 'verbose', 'debug', 'silly'] as const) {
    // Strings stay as they are and other values become JSON, so the arguments 'took' and { ms: 5 }
    // give the line: took {"ms":5}.
    backend[level] = (...values: unknown[]) =>
      lines.push(values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
  }
  logger.setLogger(backend);
  logger.setLogLevel(6);
  return lines;
}

/** Fails when a log line holds a signed query or a secret of the stand-in. */
export function expectNoSecrets(lines: string[], srv: StandInServer): void {
  const secrets = [srv.credentials.restApi.secretAccessKey, srv.credentials.backgroundMusic.secretAccessKey];
  for (const line of lines) {
    // Looks for the query's parameter names as well as the two secret keys, so a signed address is
    // caught even where the secret itself does not appear. An empty array passes, so capturing has
    // to start before the code under test logs.
    if (/Signature=|AccessKeyId=|Expires=/.test(line) || secrets.some((s) => line.includes(s))) {
      throw new Error(`log line carries a signed query or a secret: ${line}`);
    }
  }
}
