// Weighted choice among the configured API, websocket and signalling servers, with a health
// rule that rests failing servers for a while. The failover loop and the websocket client change
// the entries' figures in place; the rule here reads them.
import {
  FALLBACK_SERVER_INDEX,
  buildServerUrlEntries,
  fallbackServerEntry,
  type AppConfig,
  type FallbackServerEntry,
  type ServerUrlEntry,
  type WsServerUrlEntry,
} from './appConfig.js';

/** A failing server stays in rotation at least this long after its first failure. */
export const MIN_GIVE_UP_S = 60;
/** A resting server is tried again at most this often. */
export const MIN_RETRY_S = 180;
export const DEFAULT_WS_PATH = '/ws';

export interface PickerClock {
  now: () => number;
  /** A number in [0, 1), as Math.random. */
  random: () => number;
}

const realClock: PickerClock = { now: () => Date.now(), random: () => Math.random() };

type HealthConfig = Pick<
  AppConfig,
  'apiServerURLGiveupAfter' | 'apiServerURLRetryAfter' | 'wsServerURLGiveupAfter' | 'wsServerURLRetryAfter'
>;

// The failover loop clears these to null, the builders leave them out: both mean unset.
function isSet(value: number | null | undefined): value is number {
  return value !== undefined && value !== null;
}

/** The entry when it may serve a request now, else null. May change the entry's health flags. */
export function checkServerAvailability<E extends ServerUrlEntry | FallbackServerEntry>(
  entry: E | null | undefined,
  config: HealthConfig,
  wsKind = false,
  now: number = Date.now(),
): E | null {
  if (!entry) return null;
  if (entry.index === 0 || entry.index === FALLBACK_SERVER_INDEX || 'fallback' in entry) return entry;
  const e = entry as ServerUrlEntry;
  if (e.active) {
    if (isSet(e.firstFailedTimestamp)) {
      const giveUp = wsKind
        ? (config.wsServerURLGiveupAfter ?? config.apiServerURLGiveupAfter)
        : config.apiServerURLGiveupAfter;
      if (now - e.firstFailedTimestamp > Math.max(giveUp || 0, MIN_GIVE_UP_S) * 1000) {
        e.active = false;
        e.inactiveFlagTimestamp = now;
      }
    }
    // also when just set inactive: it serves this one last request
    return entry;
  }
  if (isSet(e.inactiveFlagTimestamp)) {
    const retry = wsKind
      ? (config.wsServerURLRetryAfter ?? config.apiServerURLRetryAfter)
      : config.apiServerURLRetryAfter;
    if (now - e.inactiveFlagTimestamp > Math.max(retry || 0, MIN_RETRY_S) * 1000) {
      e.inactiveFlagTimestamp = now;
      return entry;
    }
    return null;
  }
  e.active = true;
  delete e.inactiveFlagTimestamp;
  delete e.firstFailedTimestamp;
  return entry;
}

/** The indices to try after `failed`, in order, given the index the request started from. */
export function candidateIndices(length: number, failed: number, first: number): number[] {
  const last = length - 1;
  const range = (from: number, to: number) => {
    const out: number[] = [];
    for (let i = from; i <= to; i++) out.push(i);
    return out;
  };
  if (failed >= first) {
    if (failed !== last) return [...range(failed + 1, last), ...range(0, failed - 1).filter((i) => i !== first)];
    return first >= 0 ? range(0, first - 1) : range(0, failed - 1);
  }
  return range(failed + 1, first - 1);
}

/**
 * Picks from a weighted list. `fallback` is what to answer when nothing in the list may serve:
 * the fallback API server for the API list, null for the websocket lists.
 */
export function pickServer<E extends ServerUrlEntry, F>(
  list: readonly E[] | null | undefined,
  fallback: F,
  failed: number,
  first: number,
  config: HealthConfig,
  wsKind: boolean,
  clock: PickerClock = realClock,
): E | F | null {
  if (failed === FALLBACK_SERVER_INDEX) return fallback;
  if (!list) return null;
  if (failed < 0) {
    if (list.length === 0) return fallback;
    const total = list[list.length - 1]!.to;
    const n = Math.floor(clock.random() * total) + 1;
    const drawn = list.find((e) => n >= e.from && n <= e.to) ?? list[list.length - 1]!;
    if (checkServerAvailability(drawn, config, wsKind, clock.now())) return drawn;
    failed = drawn.index;
    first = -1;
  }
  if (list.length === 0) return fallback;
  for (const i of candidateIndices(list.length, failed, first)) {
    const entry = list[i];
    if (entry && checkServerAvailability(entry, config, wsKind, clock.now())) return entry;
  }
  return fallback;
}

/** What a server override of the environment asks for. */
export interface ServerOverrideView {
  /** No override, or the override of type "default". */
  isDefault: boolean;
  wsUrl?: string;
  wsPath?: string;
  wsDisabled: boolean;
}

export interface ServerLists {
  apiServers: ServerUrlEntry[] | null;
  fallbackServer: FallbackServerEntry | null;
  wsServers: WsServerUrlEntry[] | null;
  syncPlayServers: WsServerUrlEntry[] | null;
}

function nonEmpty<T>(list: readonly T[] | null | undefined): list is readonly T[] {
  return Array.isArray(list) && list.length > 0;
}

/** The server lists a configuration copy gives, under the server override in force. */
export function buildServerLists(config: AppConfig, override: ServerOverrideView): ServerLists {
  if (!override.isDefault) {
    return {
      apiServers: null,
      fallbackServer: null,
      wsServers: override.wsUrl
        ? [
            {
              index: 0,
              url: override.wsUrl,
              wsPath: override.wsPath || DEFAULT_WS_PATH,
              factor: 1,
              from: 1,
              to: 1,
              active: true,
              numRequests: 0,
              numFailed: 0,
            },
          ]
        : null,
      syncPlayServers: null,
    };
  }
  const api = config.apiServerURLs;
  const ws = config.wsServerURLs;
  const sync = config.syncPlaySignalingServerURLs;
  return {
    apiServers: nonEmpty(api)
      ? buildServerUrlEntries(api.map((s) => ({ url: `${s.url}/api`, factor: s.factor })))
      : null,
    fallbackServer: config.fallbackApiServerURL ? fallbackServerEntry(`${config.fallbackApiServerURL}/api`) : null,
    wsServers: nonEmpty(ws) ? buildServerUrlEntries(ws) : null,
    syncPlayServers: nonEmpty(sync) ? buildServerUrlEntries(sync) : null,
  };
}

/**
 * The pickers over the lists of one configuration provider. The lists are replaced as copies
 * arrive; the pickers always judge health with the configuration in force at the call.
 */
export class ServerPickers {
  lists: ServerLists = { apiServers: null, fallbackServer: null, wsServers: null, syncPlayServers: null };

  constructor(
    private readonly config: () => HealthConfig,
    private readonly clock: PickerClock = realClock,
  ) {}

  pickApiServerUrl = (failed = -1, first = -1): ServerUrlEntry | FallbackServerEntry | null => {
    const { apiServers, fallbackServer } = this.lists;
    if (failed === FALLBACK_SERVER_INDEX) return fallbackServer;
    return pickServer(apiServers, fallbackServer, failed, first, this.config(), false, this.clock);
  };

  pickWsServerUrl = (list: readonly WsServerUrlEntry[] | null | undefined, failed = -1, first = -1) =>
    pickServer(list, null, failed, first, this.config(), true, this.clock);

  pickWebsocketServer = (): WsServerUrlEntry | null => this.pickWsServerUrl(this.lists.wsServers);

  pickSyncPlayServer = (): WsServerUrlEntry | null => this.pickWsServerUrl(this.lists.syncPlayServers);
}
