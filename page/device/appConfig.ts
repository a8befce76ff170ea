// The application configuration in force until the server's copy arrives, and the entries of
// the weighted server lists built from it.

export const AppConfigStatus = { LOADING: 'loading', CONNECTED: 'connected', NOCONNECTION: 'NOCONNECTION' } as const;
export type AppConfigStatus = (typeof AppConfigStatus)[keyof typeof AppConfigStatus];

export interface ServerUrlSpec {
  url: string;
  factor: number;
}

export interface WsServerUrlSpec extends ServerUrlSpec {
  wsPath: string;
}

export interface PoweredByBadge {
  fileURL?: string;
  bucket?: string;
  /** CSS sides and sizes as percentages, e.g. {right: 1, bottom: 1.5, width: 15}. */
  position?: Record<string, unknown>;
  /** 0-100 */
  opacity?: number;
}

/** The keys the player reads; the server's copy is merged over the defaults key by key. */
export interface AppConfig {
  data: AppConfigStatus | string;
  /** true: the copy came from the server now; false: from the response cache. */
  connection: boolean;
  /** s */
  longPollingInterval: number;
  /** s */
  appConfigPollingInterval: number;
  /** s */
  heartbeatInterval: number;
  /** Hour of day of the daily restart; empty means none. */
  timeOfDayForceRestartV5: string;
  forceSoftRestartV5: boolean;
  /** s */
  ensurePollingInterval: number;
  /** s */
  screenCaptureAppPollingInterval: number;
  apiServerURLs?: ServerUrlSpec[];
  fallbackApiServerURL?: string;
  wsServerURLs?: WsServerUrlSpec[];
  syncPlaySignalingServerURLs?: WsServerUrlSpec[];
  wsEnabled?: boolean;
  /** ms */
  apiRequestTimeout?: number;
  /** ms */
  wsEmitTimeout?: number;
  /** ms */
  wsConnectTimeout?: number;
  /** s */
  apiServerURLGiveupAfter?: number;
  /** s */
  apiServerURLRetryAfter?: number;
  /** s */
  wsServerURLGiveupAfter?: number;
  /** s */
  wsServerURLRetryAfter?: number;
  autoUpdateFeedUrl?: string;
  analyticApiUrl?: string;
  fileCdnUrl?: string;
  musicApiUrl?: string;
  musicCdnUrl?: string;
  checkAutoUpdateOnStart?: boolean;
  /** s */
  checkAutoUpdateOnStartDelay?: number;
  /** s */
  autoUpdateInterval?: number;
  autoUpdateForce?: boolean;
  /** s */
  screenCaptureAppEnsurePollingInterval?: number;
  /** ms */
  AIPollingInterval?: number;
  /** ms */
  ensureAIPollingInterval?: number;
  powerbyLumetra?: PoweredByBadge;
  [key: string]: unknown;
}

export const DEFAULT_APP_CONFIG: Readonly<AppConfig> = Object.freeze({
  data: AppConfigStatus.LOADING,
  connection: true,
  longPollingInterval: 10,
  appConfigPollingInterval: 4,
  heartbeatInterval: 30,
  timeOfDayForceRestartV5: '3',
  forceSoftRestartV5: false,
  ensurePollingInterval: 300,
  screenCaptureAppPollingInterval: 60,
});

/** One server of a weighted list; its users change the counters and times in place. */
export interface ServerUrlEntry {
  index: number;
  url: string;
  factor: number;
  /** Inclusive range of draws that pick this server. */
  from: number;
  to: number;
  active: boolean;
  numRequests: number;
  numFailed: number;
  /** ms since the epoch */
  firstFailedTimestamp?: number;
  lastSucceededTimestamp?: number;
  inactiveFlagTimestamp?: number;
}

export interface WsServerUrlEntry extends ServerUrlEntry {
  wsPath: string;
}

export const FALLBACK_SERVER_INDEX = -1000;

export interface FallbackServerEntry {
  index: typeof FALLBACK_SERVER_INDEX;
  url: string;
  fallback: true;
  numRequests: number;
  numFailed: number;
  firstFailedTimestamp?: number;
  lastSucceededTimestamp?: number;
  inactiveFlagTimestamp?: number;
}

/** Entries whose draw ranges follow each other: weights 3, 1, 2 give 1-3, 4-4, 5-7. */
export function buildServerUrlEntries<S extends ServerUrlSpec>(
  specs: readonly S[],
): Array<ServerUrlEntry & Omit<S, keyof ServerUrlSpec>> {
  let to = 0;
  return specs.map((spec, index) => {
    const { url, factor, ...extra } = spec;
    const from = to + 1;
    to += factor;
    return { index, url, factor, from, to, active: true, numRequests: 0, numFailed: 0, ...extra };
  });
}

export function fallbackServerEntry(url: string): FallbackServerEntry {
  return { index: FALLBACK_SERVER_INDEX, url, fallback: true, numRequests: 0, numFailed: 0 };
}
