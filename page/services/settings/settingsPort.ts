// The least the services here need of the page's settings store. It is the page's settings
// store unless another one is set with `setSettingsStore` (tests, tools); that store never
// throws: reads give null and writes its storage refuses are dropped.
import { settingStorage } from './settingStorage.js';

export interface SettingsStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
}

let store: SettingsStore = settingStorage;

/** Replaces the store; null goes back to the page's settings store. */
export function setSettingsStore(next: SettingsStore | null): void {
  store = next ?? settingStorage;
}

export function getSettingsStore(): SettingsStore {
  return store;
}
