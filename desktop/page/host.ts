// The page's door to the operating system. Every call goes over the bridge to the main
// process; tests of page-side services install the Node host with `setHost`.
import type { HostApi } from '../hostContract/api.js';
import { createIpcHost } from '../hostContract/client.js';
import { ipc } from './ipc.js';

export { BOARD_MODEL_FILES, NOT_SERIAL_DEVICE } from '../hostContract/api.js';
export type * from '../hostContract/api.js';
export { resolveInside } from '../hostContract/inside.js';
export { createIpcHost } from '../hostContract/client.js';

let current: HostApi | null = null;

/** Replaces the host (tests: `setHost(createNodeHost())`); null goes back to the bridge. */
export function setHost(next: HostApi | null): void {
  current = next;
}

function activeHost(): HostApi {
  return (current ??= createIpcHost(ipc));
}

/** The host of the page: the one set with `setHost`, else the bridge's. */
export const host: HostApi = new Proxy({} as HostApi, {
  get(_target, key) {
    const impl = activeHost();
    const value = impl[key as keyof HostApi];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(impl) : value;
  },
});
