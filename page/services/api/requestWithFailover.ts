// One loop for every REST request of the device API: ask the server picker, try, keep the
// server's health figures on its entry, and move on to the next server when an attempt fails.
import { getDefaultApiUrl } from '../settings/serverAddresses.js';

/** Picker argument that asks for the fallback entry, and that entry's own index. */
export const FALLBACK_SERVER_INDEX = -1000;

/**
 * One server of a weighted list, shared with the configuration provider and the pickers, which
 * own it; the failover loop and the websocket client change its figures in place.
 */
export interface ServerUrlEntry {
  index: number;
  url: string;
  factor?: number;
  from?: number;
  to?: number;
  active?: boolean;
  fallback?: boolean;
  numRequests: number;
  numFailed: number;
  firstFailedTimestamp?: number | null;
  lastSucceededTimestamp?: number | null;
  inactiveFlagTimestamp?: number | null;
}

/** A websocket server of a weighted list. */
export interface WsServerUrlEntry extends ServerUrlEntry {
  wsPath?: string;
}

/**
 * The API-server picker: without arguments a healthy entry by weight (or the fallback entry);
 * with a failed index and the start index the next healthy entry after it; with
 * `FALLBACK_SERVER_INDEX` the fallback entry. Nothing when it has none to give.
 */
export type ApiServerPicker = (failedIndex?: number, startIndex?: number) => ServerUrlEntry | null | undefined;

/** Runs one attempt against a base address (ending in "/api"); rejects when the attempt fails. */
export type FailoverRequest<T> = (baseUrl: string) => Promise<T>;

export interface FailoverOptions {
  /** Base address used when there is no picker or it gives nothing; the module's default otherwise. */
  defaultUrl?: string;
  now?: () => number;
}

/** The default API base address, read at each request: deployment settings taken up later change it. */
export const defaultApiServerUrl = (): string => getDefaultApiUrl();

type Choice = ServerUrlEntry | string;

function isEntry(choice: Choice): choice is ServerUrlEntry {
  return typeof choice === 'object';
}

export async function requestWithFailover<T>(
  request: FailoverRequest<T>,
  picker?: ApiServerPicker | null,
  tryNext = true,
  options: FailoverOptions = {},
): Promise<T> {
  const defaultUrl = options.defaultUrl ?? defaultApiServerUrl();
  const now = options.now ?? Date.now;

  let choice: Choice | null = (picker ? picker() : null) ?? defaultUrl;
  const startIndex = isEntry(choice) && choice.index >= 0 ? choice.index : -1;
  let lastError: unknown = new Error('requestWithFailover: no server to try');

  while (choice !== null) {
    const entry: ServerUrlEntry | null = isEntry(choice) ? choice : null;
    const baseUrl = (entry ? entry.url : (choice as string)) || defaultUrl;
    if (entry) entry.numRequests = (entry.numRequests || 0) + 1;
    try {
      const result = await request(baseUrl);
      if (entry) {
        if (entry.firstFailedTimestamp) {
          entry.active = true;
          entry.firstFailedTimestamp = null;
          entry.inactiveFlagTimestamp = null;
        }
        entry.lastSucceededTimestamp = now();
      }
      return result;
    } catch (error) {
      lastError = error;
      if (entry) {
        entry.numFailed = (entry.numFailed || 0) + 1;
        if (!entry.firstFailedTimestamp) entry.firstFailedTimestamp = now();
      }
      if (!tryNext || !picker) throw error;
    }
    if (!entry) choice = picker(FALLBACK_SERVER_INDEX) ?? null;
    else if (entry.fallback || entry.index === FALLBACK_SERVER_INDEX) choice = null;
    else choice = picker(entry.index, startIndex) ?? null;
  }
  throw lastError;
}
