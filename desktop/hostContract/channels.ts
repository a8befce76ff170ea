// How host calls travel between the page and the main process: one request/reply channel per
// operation, one push channel for subscriptions, one synchronous value for the platform facts.
import type { LocalHttpRequest, ProcessExit, SerialEvent, WatchEvent } from './api.js';

export const HOST_OPS = {
  readFile: 'host:readFile',
  writeFile: 'host:writeFile',
  appendFile: 'host:appendFile',
  stat: 'host:stat',
  exists: 'host:exists',
  readdir: 'host:readdir',
  mkdir: 'host:mkdir',
  rm: 'host:rm',
  rename: 'host:rename',
  copyFile: 'host:copyFile',
  chmod: 'host:chmod',
  realpath: 'host:realpath',
  readFileDigest: 'host:readFileDigest',
  watch: 'host:watch',
  unwatch: 'host:unwatch',
  execFile: 'host:execFile',
  exec: 'host:exec',
  spawnDetached: 'host:spawnDetached',
  kill: 'host:kill',
  osStatus: 'host:osStatus',
  networkInterfaces: 'host:networkInterfaces',
  statfs: 'host:statfs',
  listDisks: 'host:listDisks',
  machineId: 'host:machineId',
  request: 'host:request',
  serialAvailable: 'host:serial:available',
  serialList: 'host:serial:list',
  serialOpen: 'host:serial:open',
  serialOpenDevice: 'host:serial:openDevice',
  serialWrite: 'host:serial:write',
  serialUpdate: 'host:serial:update',
  serialClose: 'host:serial:close',
  httpListen: 'host:http:listen',
  httpRespond: 'host:http:respond',
  httpClose: 'host:http:close',
  /** Synchronous value: the platform facts. */
  facts: 'host:facts',
} as const;

/** Push from main: one `HostEventMessage` per event of a subscription. */
export const HOST_EVENT = 'host:event';

/**
 * Replies carry failures as values so that their codes survive the bridge, whatever it does
 * with thrown errors.
 */
export type HostReply<T> = { ok: true; value?: T } | { ok: false; error: { code: string; message: string } };

/**
 * Subscription ids are made by the page: "<page load token>:<number>". A new token from the same
 * page means it was reloaded, and the main side drops the old page's subscriptions.
 */
export type HostEventMessage =
  | { id: string; kind: 'watch'; event: WatchEvent }
  | { id: string; kind: 'exit'; exit: ProcessExit }
  | { id: string; kind: 'serial'; event: SerialEvent }
  | { id: string; kind: 'http'; request: LocalHttpRequest };

const EVENT_KINDS = new Set(['watch', 'exit', 'serial', 'http']);

export function isHostEventMessage(value: unknown): value is HostEventMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return typeof m.id === 'string' && typeof m.kind === 'string' && EVENT_KINDS.has(m.kind);
}

export function subscriptionToken(id: string): string {
  const colon = id.lastIndexOf(':');
  return colon < 0 ? '' : id.slice(0, colon);
}
