// The environment the page sees: the keys it may read, nothing else, injected into every frame
// before the page loads.
import { PAGE_ENV_KEY } from '../common/pageEnvKeys.js';

const PAGE_ENV_KEYS: readonly string[] = Object.values(PAGE_ENV_KEY);

export function pageEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of PAGE_ENV_KEYS) {
    const v = env[key];
    if (v !== undefined) out[key] = v;
  }
  return out;
}
