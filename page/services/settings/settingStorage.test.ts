import { describe, expect, it } from 'vitest';
import {
  SettingStorage,
  SETTINGS_OPTIONS,
  CACHE_OPTIONS,
  type KeyValueStore,
  type StoreEngine,
} from './settingStorage.js';

/** An in-memory engine whose writes can be refused; the "simple" engine is shared like localStorage. */
class MemoryStore implements KeyValueStore {
  refuseWrites = false;
  failReads = false;
  constructor(
    readonly data: Map<string, unknown>,
    private readonly engine: string,
  ) {}
  driver() {
    return this.engine;
  }
  async ready() {}
  async getItem<T>(key: string) {
    if (this.failReads) throw new Error('read failed');
    return (this.data.has(key) ? this.data.get(key) : null) as T | null;
  }
  async setItem<T>(key: string, value: T) {
    if (this.refuseWrites) throw new Error('QuotaExceededError');
    this.data.set(key, value);
    return value;
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
  async clear() {
    this.data.clear();
  }
  async keys() {
    return [...this.data.keys()];
  }
}

/** One "machine": the best engine's data and the simple engine's data survive across runs. */
function machine() {
  const best = new Map<string, unknown>();
  const simple = new Map<string, unknown>();
  const opened: Record<StoreEngine, MemoryStore[]> = { best: [], simple: [] };
  const run = (opts = SETTINGS_OPTIONS, clearOnRefusedWrite = false) =>
    new SettingStorage(opts, {
      clearOnRefusedWrite,
      createStore: (_o: unknown, engine: StoreEngine) => {
        const s = new MemoryStore(
          engine === 'best' ? best : simple,
          engine === 'best' ? 'asyncStorage' : 'localStorageWrapper',
        );
        opened[engine].push(s);
        return s;
      },
    });
  return { best, simple, opened, run };
}

describe('SettingStorage', () => {
  it('reads a key never written as null and keeps false and 0', async () => {
    const m = machine();
    const s = m.run();
    expect(await s.getItem('nothing')).toBeNull();
    await s.setItem('off', false);
    await s.setItem('zero', 0);
    expect(await s.getItem('off')).toBe(false);
    expect(await s.getItem('zero')).toBe(0);
  });

  it('puts a refused write in the fallback store, reads it back and keeps the other keys', async () => {
    const m = machine();
    const s = m.run();
    await s.setItem('kept', 'yes');
    m.opened.best[0].refuseWrites = true;
    await s.setItem('soundPriority', 'background');
    await s.setItem('flag', false);
    expect(await s.getItem('soundPriority')).toBe('background');
    expect(await s.getItem('flag')).toBe(false);
    expect(await s.getItem('kept')).toBe('yes');
    expect(m.best.get('kept')).toBe('yes');
    expect(await s.keys()).toEqual(['kept', 'soundPriority', 'flag']);
  });

  it('finds in the next run what an earlier run could only keep in the fallback store', async () => {
    const m = machine();
    const first = m.run();
    m.opened.best[0].refuseWrites = true;
    await first.setItem('API_SERVER_OVERRIDE_V1', { type: 'beta' });
    const next = m.run();
    expect(await next.getItem('API_SERVER_OVERRIDE_V1')).toEqual({ type: 'beta' });
  });

  it('removes a key from both stores so it cannot come back from the fallback', async () => {
    const m = machine();
    const s = m.run();
    m.opened.best[0].refuseWrites = true;
    await s.setItem('k', 1);
    m.opened.best[0].refuseWrites = false;
    await s.removeItem('k');
    expect(await m.run().getItem('k')).toBeNull();
  });

  it('the response cache clears itself once to make room; the settings store never does', async () => {
    const m = machine();
    const cache = m.run(CACHE_OPTIONS, true);
    await cache.setItem('asset/1', { a: 1 });
    const store = m.opened.best[0];
    let refusals = 1;
    store.setItem = async function <T>(key: string, value: T) {
      if (refusals-- > 0) throw new Error('QuotaExceededError');
      this.data.set(key, value);
      return value;
    };
    await cache.setItem('asset/2', { a: 2 });
    expect([...m.best.keys()]).toEqual(['asset/2']);
    expect(m.simple.size).toBe(0);
  });

  it('absorbs failing reads and unreadable stores', async () => {
    const m = machine();
    const s = m.run();
    m.opened.best[0].failReads = true;
    m.opened.best[0].keys = async () => {
      throw new Error('gone');
    };
    expect(await s.getItem('x')).toBeNull();
    expect(await s.keys()).toEqual([]);
  });

  it('lists keys once when the primary store itself runs on the simple engine', async () => {
    const shared = new Map<string, unknown>();
    const s = new SettingStorage(SETTINGS_OPTIONS, {
      clearOnRefusedWrite: false,
      createStore: () => new MemoryStore(shared, 'localStorageWrapper'),
    });
    await s.setItem('a', 1);
    expect(await s.keys()).toEqual(['a']);
  });
});
