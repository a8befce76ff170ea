// The page's persistent key-value stores. They never throw: reads give null and
// writes that no engine takes are lost silently.
import localforage from 'localforage';

export interface StorageOptions {
  name: string;
  version: number;
  storeName: string;
  description: string;
}

/** The part of a localforage instance this wrapper uses. */
export interface KeyValueStore {
  ready(): Promise<void>;
  getItem<T>(key: string): Promise<T | null>;
  setItem<T>(key: string, value: T): Promise<T>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export type StoreEngine = 'best' | 'simple';

export type StoreFactory = (options: StorageOptions, engine: StoreEngine) => KeyValueStore;

/** IndexedDB first, then WebSQL, then localStorage; the simple engine is localStorage alone. */
export const localforageFactory: StoreFactory = (options, engine) =>
  localforage.createInstance({
    ...options,
    driver:
      engine === 'best'
        ? [localforage.INDEXEDDB, localforage.WEBSQL, localforage.LOCALSTORAGE]
        : [localforage.LOCALSTORAGE],
  }) as unknown as KeyValueStore;

export class SettingStorage {
  private readonly primary: KeyValueStore;
  private fallbackStore: Promise<KeyValueStore | null> | null = null;

  constructor(
    readonly options: StorageOptions,
    private readonly deps: { createStore: StoreFactory; clearOnRefusedWrite: boolean } = {
      createStore: localforageFactory,
      clearOnRefusedWrite: false,
    },
  ) {
    this.primary = deps.createStore(options, 'best');
  }

  /**
   * The simple store, opened on first need. It is read on every miss of the
   * primary store, so values that an earlier run could only keep there are
   * found again in the next run.
   */
  private fallback(): Promise<KeyValueStore | null> {
    if (!this.fallbackStore) {
      this.fallbackStore = (async () => {
        try {
          const store = this.deps.createStore(this.options, 'simple');
          await store.ready();
          return store;
        } catch {
          return null;
        }
      })();
    }
    return this.fallbackStore;
  }

  async getItem<T = unknown>(key: string): Promise<T | null> {
    let value: T | null;
    try {
      value = await this.primary.getItem<T>(key);
    } catch {
      value = null;
    }
    if (value !== null && value !== undefined) return value;
    try {
      const fb = await this.fallback();
      const v = fb ? await fb.getItem<T>(key) : null;
      return v ?? null;
    } catch {
      return null;
    }
  }

  async setItem<T>(key: string, value: T): Promise<void> {
    try {
      await this.primary.setItem(key, value);
      return;
    } catch {
      // refused: try below
    }
    if (this.deps.clearOnRefusedWrite) {
      try {
        await this.primary.clear();
        await this.primary.setItem(key, value);
        return;
      } catch {
        // still refused
      }
    }
    try {
      const fb = await this.fallback();
      await fb?.setItem(key, value);
    } catch {
      // no engine takes it
    }
  }

  async removeItem(key: string): Promise<void> {
    try {
      await this.primary.removeItem(key);
    } catch {
      // ignored
    }
    // The fallback is read on misses, so a removed key must leave it too.
    try {
      await (await this.fallback())?.removeItem(key);
    } catch {
      // ignored
    }
  }

  async clear(): Promise<void> {
    try {
      await this.primary.clear();
    } catch {
      // ignored
    }
    try {
      await (await this.fallback())?.clear();
    } catch {
      // ignored
    }
  }

  async keys(): Promise<string[]> {
    const read = async (store: KeyValueStore | null) => {
      try {
        return store ? await store.keys() : [];
      } catch {
        return [];
      }
    };
    const primary = await read(this.primary);
    const fb = await this.fallback();
    // When the primary store itself runs on the simple engine both lists are the same one.
    if (fb && (await this.sameEngine(fb))) return primary;
    return [...primary, ...(await read(fb))];
  }

  private async sameEngine(fb: KeyValueStore): Promise<boolean> {
    const driver = (s: KeyValueStore) => (s as unknown as { driver?: () => string | null }).driver?.() ?? null;
    try {
      await this.primary.ready();
    } catch {
      return false;
    }
    const a = driver(this.primary);
    return a !== null && a === driver(fb);
  }
}

export const SETTINGS_OPTIONS: StorageOptions = {
  name: 'lf',
  version: 1,
  storeName: 'settings',
  description: 'Settings storage',
};

export const CACHE_OPTIONS: StorageOptions = {
  name: 'lf',
  version: 1,
  storeName: 'cache',
  description: 'Cache for api responses',
};

export const settingStorage = new SettingStorage(SETTINGS_OPTIONS);
// Cached answers can all be fetched again, so a full cache may be cleared to make room.
export const apiCache = new SettingStorage(CACHE_OPTIONS, {
  createStore: localforageFactory,
  clearOnRefusedWrite: true,
});
