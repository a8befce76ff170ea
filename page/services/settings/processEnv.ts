// Environment keys of the page. The main process injects the allow-listed, non-secret keys as a
// synchronous value; tests and tools swap the source.
import { HOST } from '../../../common/channels.js';
import { PAGE_ENV_KEY } from '../../../common/pageEnvKeys.js';
import { ipc } from '../../../desktop/page/ipc.js';

/** The page's environment keys: the ones the main process passes, named in one table for both. */
export const ENV_KEY = PAGE_ENV_KEY;

export type EnvSource = () => Readonly<Record<string, string | undefined>>;

function injectedEnv(): Record<string, string | undefined> {
  try {
    const value: unknown = ipc.sendSync(HOST.env);
    return value && typeof value === 'object' ? (value as Record<string, string | undefined>) : {};
  } catch {
    // no bridge (a plain browser tab, a tool): no environment
    return {};
  }
}

let source: EnvSource = injectedEnv;
let cached: Readonly<Record<string, string | undefined>> | null = null;
// Server keys of deployment settings taken up after start; they stand in for the injected ones.
let taken: { keys: readonly string[]; values: Readonly<Record<string, string>> } | null = null;

/** Replaces where the environment comes from; the next read asks the new source once. */
export function setEnvSource(next: EnvSource | Record<string, string | undefined>): void {
  source = typeof next === 'function' ? next : () => next;
  cached = null;
  taken = null;
}

/** From now on these keys read from `values` (a key it lacks reads as unset), not the injected value. */
export function takeUpEnvKeys(keys: readonly string[], values: Readonly<Record<string, string>>): void {
  taken = { keys, values: { ...values } };
}

/** Back to the value injected by the main process. */
export function resetEnvSource(): void {
  setEnvSource(injectedEnv);
}

export function getEnv(key: string): string | undefined {
  if (taken?.keys.includes(key)) {
    const value = taken.values[key];
    return typeof value === 'string' ? value : undefined;
  }
  if (cached === null) {
    try {
      cached = source() ?? {};
    } catch {
      cached = {};
    }
  }
  const value = cached[key];
  return typeof value === 'string' ? value : undefined;
}
