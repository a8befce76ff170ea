// The least the services here need of the page's settings store. The store itself is wired in
// at page start with `setSettingsStore`; until then reads give null and writes are dropped,
// as the store does when its storage fails.

export interface SettingsStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
}

export const SETTING_KEY = {
  apiServerOverride: 'API_SERVER_OVERRIDE_V1',
  contentUpdateWindow: 'contentUpdateWindow',
  quadrantVideoZone: 'quadrantVideoZone',
} as const;

const noStore: SettingsStore = {
  getItem: async () => null,
  setItem: async () => undefined,
  removeItem: async () => undefined,
};

let store: SettingsStore = noStore;

export function setSettingsStore(next: SettingsStore | null): void {
  store = next ?? noStore;
}

export function getSettingsStore(): SettingsStore {
  return store;
}
