// Whether the machine reaches the internet at all, independent of the player's own servers.
// Both diagnostics views ask this one probe, so they give one verdict.
import { BUILD_SETTINGS } from '../settings/buildSettings.js';
import { ENV_KEY, getEnv } from '../settings/processEnv.js';

export const INTERNET_PROBE_TIMEOUT_MS = 5000;

export interface InternetProbeDeps {
  fetch: typeof fetch;
  targets: readonly string[];
  /** Starts a timer; answers its cancel. */
  timer?: (fn: () => void, ms: number) => () => void;
}

/** The targets from the environment (a comma-separated list) when set, else from the build. */
export function internetProbeTargets(): string[] {
  const list = (getEnv(ENV_KEY.LUM_INTERNET_PROBE_URLS) ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return list.length ? list : [...BUILD_SETTINGS.internetProbeUrls];
}

const defaultDeps = (): InternetProbeDeps => ({
  fetch: (...args) => fetch(...args),
  targets: internetProbeTargets(),
});

const realTimer = (fn: () => void, ms: number) => {
  const handle = setTimeout(fn, ms);
  return () => clearTimeout(handle);
};

/** Any answer counts (an opaque one too); a network failure or the time-out does not. */
async function probe(url: string, timeoutMs: number, deps: InternetProbeDeps): Promise<boolean> {
  const abort = new AbortController();
  let cancel = () => {};
  const timedOut = new Promise<boolean>((resolve) => {
    cancel = (deps.timer ?? realTimer)(() => {
      abort.abort();
      resolve(false);
    }, timeoutMs);
  });
  let asked: Promise<boolean>;
  try {
    asked = deps.fetch(url, { method: 'HEAD', cache: 'no-store', mode: 'no-cors', signal: abort.signal }).then(
      () => true,
      () => false,
    );
  } catch {
    // a target that is no address
    asked = Promise.resolve(false);
  }
  try {
    return await Promise.race([asked, timedOut]);
  } finally {
    cancel();
  }
}

/** True when either target answers within the time-out; never fails. */
export async function checkInternetReachable(
  timeoutMs: number = INTERNET_PROBE_TIMEOUT_MS,
  deps: InternetProbeDeps = defaultDeps(),
): Promise<boolean> {
  try {
    const results = await Promise.all(deps.targets.map((url) => probe(url, timeoutMs, deps)));
    return results.some(Boolean);
  } catch {
    return false;
  }
}
