// Answers to the wizard's questions for the current device: the operating system, the page's
// services, the device record, and probes of the internet, of the device's own servers and of an
// IP-geolocation service for the expected time zone. Nothing here throws.
import { host as pageHost, type HostApi } from '../../../desktop/page/host.js';
import { serverSocket } from '../../services/api/serverSocket.js';
import { checkInternetReachable } from '../../services/platform/internetProbe.js';
import { BUILD_SETTINGS } from '../../services/settings/buildSettings.js';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { getAppVersion, getUsedStorage } from '../../services/platform/platform.js';
import { getEnv, ENV_KEY } from '../../services/settings/processEnv.js';
import { settingStorage } from '../../services/settings/settingStorage.js';
import { getApiUrl, getFileCdnUrl, getWsBaseUrl } from '../../services/settings/serverAddresses.js';
import {
  contentTypeOf,
  findContentPlaybackFault,
  hasAssignedContent,
  type DiagnosticSignals,
  type ServiceProbeResult,
  type UsageBytes,
} from './checks.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';

/**
 * Any HTTP status counts as an answer, errors included; null in place of this record means that no
 * response arrived.
 */
export interface ProbeAnswer {
  status: number;
  body: string;
}

export type FetchText = (url: string, timeoutMs: number) => Promise<ProbeAnswer | null>;

export const SERVICE_PROBE_TIMEOUT_MS = 10_000;
export const SERVICE_PROBE_RETRIES = 1;
export const GEO_LOOKUP_TIMEOUT_MS = 5000;
/**
 * 720 hours, that is 30 days. An entry of exactly this age is already stale, because the lookup
 * compares with less-than.
 */
export const GEO_CACHE_MAX_AGE_MS = 720 * 60 * 60 * 1000;
export const PROBE_BODY_LIMIT = 65_536;
export const LOW_MEMORY_BYTES = 150 * 1024 * 1024;
export const API_VERSION_SEGMENT = 'v5.0';

/** Addresses from the environment (a comma-separated list) when set, else from the build. */
function addressList(envKey: string, fallback: readonly string[]): string[] {
  const raw = getEnv(envKey);
  const list = raw
    ?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // A value holding only commas and blanks leaves an empty list and so falls back to the build's
  // addresses, returned as a copy.
  return list && list.length ? list : [...fallback];
}

/** Member paths of the zone id in each geolocation service's answer, in asking order. */
const GEO_ZONE_PATHS = [['timezone', 'id'], ['timezone'], ['timezone'], ['timezone']];

/**
 * Pairs addresses with paths by position, so the order of the configured list matters: the first
 * address is read at timezone.id, the next three at timezone. A fifth address has no path and is
 * ignored, and two addresses give two providers. Blank entries are dropped before pairing, which
 * moves later addresses up.
 */
export function geoTimezoneProviders(): { url: string; path: string[] }[] {
  const urls = addressList(ENV_KEY.LUM_GEO_TIMEZONE_URLS, BUILD_SETTINGS.diagnostics.geoTimezoneUrls);
  return GEO_ZONE_PATHS.flatMap((path, i) => (urls[i] ? [{ url: urls[i], path }] : []));
}

export function makeFetchText(host: HostApi = pageHost): FetchText {
  return async (url, timeoutMs) => {
    try {
      const res = await host.request({
        url,
        method: 'GET',
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        timeoutMs,
      });
      // A body that is not a string is converted, with null and undefined becoming empty text.
      const body = typeof res.body === 'string' ? res.body : String(res.body ?? '');
      // A status that is not a number becomes 0, which still counts as an answer. The limit counts
      // string characters, not bytes.
      return { status: Number(res.status) || 0, body: body.slice(0, PROBE_BODY_LIMIT) };
    } catch {
      return null;
    }
  };
}

export const fetchText: FetchText = (url, timeoutMs) => makeFetchText()(url, timeoutMs);

/**
 * Returns the first answer of whatever status; only null leads to another attempt. Two attempts at
 * the default timeout can take about 20 s when the fetch function honours it. An address that does
 * not parse, or has a scheme such as file:, gives null without a request.
 */
export async function probeUrl(
  url: string,
  fetch: FetchText = fetchText,
  timeoutMs = SERVICE_PROBE_TIMEOUT_MS,
): Promise<ProbeAnswer | null> {
  try {
    if (!new URL(url).protocol.startsWith('http')) return null;
  } catch {
    return null;
  }
  for (let attempt = 0; attempt <= SERVICE_PROBE_RETRIES; attempt++) {
    const answer = await fetch(url, timeoutMs);
    if (answer) return answer;
  }
  return null;
}

export function getApiBase(apiUrl: string | null | undefined = safe(getApiUrl)): string | null {
  if (!apiUrl) return null;
  return `${apiUrl.replace(/\/+$/, '')}/${API_VERSION_SEGMENT}`;
}

/**
 * Keeps a port that is not the scheme's default, as in 'ws.lum.test:8443'. Text that does not
 * parse, or has no host, comes back unchanged so that a row still has something to show.
 */
export function hostOf(address: string): string {
  try {
    const host = new URL(address).host;
    return host || address;
  } catch {
    return address;
  }
}

/**
 * Catches only what read throws synchronously. A promise it returns can still reject, which is why
 * the asynchronous calls here carry their own catch.
 */
function safe<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

export interface ServiceProbeDeps {
  fetch: FetchText;
  apiUrl: () => string | null;
  wsBaseUrl: () => string | null;
  fileCdnUrl: () => string | null;
  askSocket: () => Promise<unknown>;
}

const defaultServiceDeps = (): ServiceProbeDeps => ({
  fetch: fetchText,
  apiUrl: () => safe(getApiUrl),
  wsBaseUrl: () => safe(getWsBaseUrl) ?? null,
  fileCdnUrl: () => safe(getFileCdnUrl),
  askSocket: () => serverSocket.getDeviceByUUID(),
});

/**
 * Probes the services one after another and returns rows in the order api, ws, file. A service
 * without an address gets no row, so a missing row means not configured, not blocked.
 */
export async function probeServices(deps: ServiceProbeDeps = defaultServiceDeps()): Promise<ServiceProbeResult[]> {
  const results: ServiceProbeResult[] = [];
  const apiUrl = deps.apiUrl();
  const apiBase = getApiBase(apiUrl);
  if (apiUrl && apiBase) {
    const answer = await probeUrl(apiBase, deps.fetch, SERVICE_PROBE_TIMEOUT_MS);
    results.push({
      role: 'api',
      host: hostOf(apiUrl),
      status: !answer ? 'blocked' : answer.status >= 200 && answer.status <= 299 ? 'ok' : 'error',
    });
  }
  const wsBase = deps.wsBaseUrl();
  // Without its own address the websocket is judged under the API's host; with neither address the
  // socket is not asked at all.
  const wsHost = wsBase ? hostOf(wsBase) : apiUrl ? hostOf(apiUrl) : null;
  if (wsHost) {
    // An empty record and a rejected request are the same here: both lead to the HTTPS probe of
    // the host.
    const record = await deps.askSocket().catch(() => null);
    let status: ServiceProbeResult['status'] = 'ok';
    if (!record) {
      const answer = await probeUrl(`https://${wsHost}`, deps.fetch, SERVICE_PROBE_TIMEOUT_MS);
      // The probe can no longer make the row 'ok'. It only separates a host that responds while
      // its socket gives no record ('error') from one that cannot be reached ('blocked').
      status = answer ? 'error' : 'blocked';
    }
    results.push({ role: 'ws', host: wsHost, status });
  }
  const fileUrl = deps.fileCdnUrl();
  if (fileUrl)
    results.push({ role: 'file', host: hostOf(fileUrl), status: await fileServiceStatus(fileUrl, deps.fetch) });
  return results;
}

/** The file CDN counts as reachable on any answer: a 403 or 404 of its root is an answer. */
export async function fileServiceStatus(
  fileUrl: string | null = safe(getFileCdnUrl),
  fetch: FetchText = fetchText,
): Promise<'ok' | 'blocked'> {
  // A missing address counts as blocked here, whereas probeServices leaves the row out before
  // calling.
  if (!fileUrl) return 'blocked';
  return (await probeUrl(fileUrl, fetch, SERVICE_PROBE_TIMEOUT_MS)) ? 'ok' : 'blocked';
}

// ---- expected time zone ----

export interface GeoTimezoneEntry {
  tz: string;
  /**
   * Time of the lookup in milliseconds, on the same clock as the nowMs passed to
   * lookupExpectedTimezone.
   */
  at: number;
}

export interface GeoTimezoneCache {
  get(deviceKey: string): Promise<GeoTimezoneEntry | null>;
  set(deviceKey: string, entry: GeoTimezoneEntry): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Keeps the entries of every device key in one map under a single setting.
 */
export const geoTimezoneCache: GeoTimezoneCache = {
  async get(deviceKey) {
    const map = await settingStorage.getItem<Record<string, GeoTimezoneEntry>>(SETTING_KEY.troubleshootingGeo);
    const entry = isRecord(map) ? map[deviceKey] : undefined;
    // Stored data is checked before use: an entry without a text tz and a numeric at reads as
    // null, and the zone is looked up again.
    return isRecord(entry) && typeof entry.tz === 'string' && typeof entry.at === 'number' ? entry : null;
  },
  async set(deviceKey, entry) {
    const map = await settingStorage.getItem<Record<string, GeoTimezoneEntry>>(SETTING_KEY.troubleshootingGeo);
    // The existing map is spread first so that other keys survive and this key's old entry is
    // replaced. A stored value that is not an object is discarded.
    await settingStorage.setItem(SETTING_KEY.troubleshootingGeo, { ...(isRecord(map) ? map : {}), [deviceKey]: entry });
  },
};

/**
 * Returns a fresh remembered zone, else the first usable answer from the providers, else null. An
 * expired zone is neither returned nor removed when all providers fail.
 */
export async function lookupExpectedTimezone(
  fetch: FetchText,
  cache: GeoTimezoneCache,
  deviceKey: string,
  nowMs: number,
): Promise<string | null> {
  // A cache that cannot be read counts as empty, so the lookup goes on to the providers.
  const remembered = await cache.get(deviceKey).catch(() => null);
  if (remembered && nowMs - remembered.at < GEO_CACHE_MAX_AGE_MS) return remembered.tz;
  for (const provider of geoTimezoneProviders()) {
    const answer = await fetch(provider.url, GEO_LOOKUP_TIMEOUT_MS);
    if (!answer || answer.status >= 400) continue;
    let value: unknown;
    try {
      value = JSON.parse(answer.body);
    } catch {
      continue;
    }
    // Walks one member per step. For {"timezone":{"id":"Asia/Tokyo"}} and the path timezone, id,
    // the value becomes the inner object and then 'Asia/Tokyo'. A missing member gives undefined,
    // and the next provider is tried.
    for (const member of provider.path) value = isRecord(value) ? value[member] : undefined;
    if (typeof value !== 'string' || !value) continue;
    // A failed write is ignored: the zone found is still returned and will merely be asked for
    // again next time.
    await cache.set(deviceKey, { tz: value, at: nowMs }).catch(() => undefined);
    return value;
  }
  return null;
}

// ---- the signals ----

export interface SignalDeps {
  host: HostApi;
  fetch: FetchText;
  usedStorage: () => Promise<{ value: number; free_value: number }>;
  appVersion: () => Promise<string>;
  cache: GeoTimezoneCache;
  /**
   * The default runs probeServices with its own dependencies, so replacing fetch above does not
   * affect the service probes; replace this member as well.
   */
  services: () => Promise<ServiceProbeResult[]>;
  now: () => number;
  systemZone: () => string;
  internet: () => Promise<boolean>;
}

function defaultSignalDeps(): SignalDeps {
  return {
    host: pageHost,
    fetch: fetchText,
    usedStorage: getUsedStorage,
    appVersion: getAppVersion,
    cache: geoTimezoneCache,
    services: () => probeServices(),
    now: () => Date.now(),
    systemZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone,
    internet: () => checkInternetReachable(),
  };
}

/**
 * Closes over the given device record, so a caller with a new record needs new signals. Overrides
 * replace single dependencies, and the rest keep their defaults.
 */
export function makeDiagnosticSignals(
  { device }: { device: DeviceRecord | null | undefined },
  overrides: Partial<SignalDeps> = {},
): DiagnosticSignals {
  const deps = { ...defaultSignalDeps(), ...overrides };
  // Null means the figure could not be read, which keeps a failed reading apart from 0 bytes free.
  const freeMemory = async () => {
    try {
      return (await deps.host.osStatus()).freemem;
    } catch {
      return null;
    }
  };
  const totalMemory = () => safe(() => deps.host.facts().totalmem) ?? 0;
  return {
    async isNetworkAvailable() {
      // A page that knows itself offline is believed, so the online event can start a new run.
      if (typeof navigator !== 'undefined' && navigator.onLine === false) return false;
      try {
        // Needs at least one IPv4 address outside the internal interfaces, so loopback alone does
        // not count. The family is compared in two forms because some Node releases report the
        // number 4 instead of 'IPv4'.
        const all = await deps.host.networkInterfaces();
        return Object.values(all).some((list) =>
          (list ?? []).some((i) => (i.family === 'IPv4' || (i.family as unknown) === 4) && !i.internal && !!i.address),
        );
      } catch {
        return false;
      }
    },
    // the diagnostics screen asks the same probe, so both views give one verdict
    isInternetReachable: () => deps.internet().catch(() => false),
    wifiSignal: async () => null,
    checkServices: () => deps.services().catch(() => []),
    isPaired: () => !!device?.accountId,
    isMdmConnected: async () => null,
    async storage(): Promise<UsageBytes | null> {
      try {
        const { value, free_value } = await deps.usedStorage();
        // The total is derived: 30 used and 70 free give 100 bytes in total, 30 of them used. A
        // total of 0 means no figure.
        const total = value + free_value;
        return total > 0 ? { totalBytes: total, usedBytes: value } : null;
      } catch {
        return null;
      }
    },
    async memory(): Promise<UsageBytes | null> {
      const total = totalMemory();
      const free = await freeMemory();
      // A total that cannot be read arrives as 0 and gives null, as does an unknown free figure.
      return total > 0 && free !== null ? { totalBytes: total, usedBytes: total - free } : null;
    },
    isMemoryLow: async () => {
      const free = await freeMemory();
      // Unknown free memory is not reported as low, so a failed reading raises no warning.
      return free !== null && free < LOW_MEMORY_BYTES;
    },
    isDeviceHot: async () => false,
    temperatureC: async () => null,
    // Falls back to UTC both when reading the zone throws and when it yields nothing.
    systemTimezoneId: () => safe(deps.systemZone) || 'UTC',
    expectedTimezoneId: () =>
      lookupExpectedTimezone(deps.fetch, deps.cache, device?.UUID ? String(device.UUID) : 'default', deps.now()).catch(
        () => null,
      ),
    playerVersion: () => deps.appVersion().catch(() => null),
    contentType: () => contentTypeOf(device),
    isContentAssigned: () => hasAssignedContent(device),
    contentPlaybackFault: () => findContentPlaybackFault(device),
  };
}

/**
 * Fixed answers for a wizard that has no signal factory; they contact nothing. Network, internet
 * and content read as fine, pairing reads as absent, and measured values are null.
 */
export const defaultDiagnosticSignals: DiagnosticSignals = {
  isNetworkAvailable: () => true,
  isInternetReachable: async () => true,
  wifiSignal: async () => null,
  checkServices: async () => [],
  isPaired: () => false,
  isMdmConnected: async () => null,
  storage: async () => null,
  memory: async () => null,
  isMemoryLow: async () => false,
  isDeviceHot: async () => false,
  temperatureC: async () => null,
  systemTimezoneId: () => 'UTC',
  expectedTimezoneId: async () => null,
  playerVersion: async () => null,
  contentType: () => null,
  isContentAssigned: () => true,
  contentPlaybackFault: () => null,
};
