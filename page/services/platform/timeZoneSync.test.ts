import { describe, it, expect, vi } from 'vitest';
import {
  decideTimeZoneSync,
  syncStartupTimeZone,
  TimeZoneSyncDecision as D,
  type TimeZoneSyncEnvironment,
  type TimeZoneSyncFacts,
} from './timeZoneSync.js';

const base: TimeZoneSyncFacts = { pinned: false, resetPending: false };

describe('the decision', () => {
  it.each<[string, Partial<TimeZoneSyncFacts>, string]>([
    ['pinned', { pinned: true, resetPending: true, osZone: 'UTC' }, D.STOP],
    [
      'system zone differs from the stored one',
      { storedZone: 'Europe/Berlin', osZone: 'America/New_York', osMatchesStored: false },
      D.PIN,
    ],
    ['a reset is pending', { resetPending: true }, D.CHECK],
    ['no system zone', { storedZone: 'Europe/Berlin' }, D.STOP],
    ['no stored zone, UTC-like system zone', { osZone: 'Etc/UTC' }, D.CHECK],
    ['no stored zone, other system zone', { osZone: 'Europe/Paris' }, D.PIN],
    ['matching undecided', { storedZone: 'Europe/Paris', osZone: 'Europe/Paris', osMatchesStored: undefined }, D.STOP],
    [
      'no stored network, Shanghai',
      { storedZone: 'Asia/Shanghai', osZone: 'Asia/Shanghai', osMatchesStored: true },
      D.CHECK,
    ],
    [
      'no stored network, other zone',
      { storedZone: 'Europe/Paris', osZone: 'Europe/Paris', osMatchesStored: true },
      D.REMEMBER,
    ],
    [
      'a stored network and no current one',
      { storedZone: 'Europe/Paris', osZone: 'Europe/Paris', osMatchesStored: true, storedNetworkId: 'n1' },
      D.RETRY,
    ],
    [
      'stored "" network',
      {
        storedZone: 'Europe/Paris',
        osZone: 'Europe/Paris',
        osMatchesStored: true,
        storedNetworkId: '',
        currentNetworkId: 'n1',
      },
      D.REMEMBER,
    ],
    [
      'moved to another network',
      {
        storedZone: 'Europe/Paris',
        osZone: 'Europe/Paris',
        osMatchesStored: true,
        storedNetworkId: 'n1',
        currentNetworkId: 'n2',
      },
      D.CHECK,
    ],
    [
      'same network',
      {
        storedZone: 'Europe/Paris',
        osZone: 'Europe/Paris',
        osMatchesStored: true,
        storedNetworkId: 'n1',
        currentNetworkId: 'n1',
      },
      D.STOP,
    ],
  ])('%s', (_name, facts, decision) => {
    expect(decideTimeZoneSync({ ...base, ...facts })).toBe(decision);
  });
});

function environment(over: Partial<TimeZoneSyncEnvironment> = {}, stored: Record<string, unknown> = {}) {
  const items = new Map<string, unknown>(Object.entries(stored));
  const logs: string[] = [];
  const env = {
    getItem: vi.fn(async (key: string) => (items.has(key) ? items.get(key) : null)),
    setItem: vi.fn(async (key: string, value: unknown) => void items.set(key, value)),
    removeItem: vi.fn(async (key: string) => void items.delete(key)),
    getOsZone: () => '',
    osZoneMatches: () => undefined,
    getNetworkId: () => undefined,
    fetchServerZone: vi.fn(async () => 'Europe/Berlin'),
    setTimeZone: vi.fn(async () => undefined),
    relaunch: vi.fn(),
    log: (text: string) => void logs.push(text),
    ...over,
  } satisfies TimeZoneSyncEnvironment;
  return { env, items, logs };
}

describe('the sync', () => {
  it('a pinned zone stops without reading anything else', async () => {
    const { env } = environment({}, { TIME_ZONE_PINNED: 'Asia/Tokyo' });
    expect(await syncStartupTimeZone(env)).toBe(D.STOP);
    expect(env.getItem).toHaveBeenCalledTimes(1);
    expect(env.fetchServerZone).not.toHaveBeenCalled();
  });

  it('a zone set by hand is pinned', async () => {
    const { env, items, logs } = environment(
      { getOsZone: () => 'America/New_York', osZoneMatches: () => false },
      { TIME_ZONE_ID: 'Europe/Berlin' },
    );
    expect(await syncStartupTimeZone(env)).toBe(D.PIN);
    expect(items.get('TIME_ZONE_PINNED')).toBe('America/New_York');
    expect(logs).toEqual(['Timezone set outside auto-sync (applied Europe/Berlin, OS America/New_York); pinning']);
  });

  it('a server zone the system already has updates the keys and sets nothing', async () => {
    const { env, items } = environment(
      { getOsZone: () => 'Europe/Berlin', osZoneMatches: () => true, getNetworkId: () => 'net-1' },
      { TIME_ZONE_RESET: true },
    );
    expect(await syncStartupTimeZone(env)).toBe(D.CHECK);
    expect(Object.fromEntries(items)).toEqual({ TIME_ZONE_ID: 'Europe/Berlin', TIME_ZONE_NETWORK_ID: 'net-1' });
    expect(env.setTimeZone).not.toHaveBeenCalled();
    expect(env.relaunch).not.toHaveBeenCalled();
  });

  it('an applied zone relaunches the application', async () => {
    let zone = 'UTC';
    const { env, logs } = environment({
      getOsZone: () => zone,
      osZoneMatches: (z) => z === zone,
      setTimeZone: vi.fn(async (z: string) => void (zone = z)),
    });
    expect(await syncStartupTimeZone(env)).toBe(D.CHECK);
    expect(env.relaunch).toHaveBeenCalledTimes(1);
    expect(logs.at(-1)).toBe(
      'Startup timezone synced -> Europe/Berlin; relaunching so schedule logic uses the new zone',
    );
  });

  it('with the desktop hooks it acts only after an un-pairing, and relaunches nothing', async () => {
    const idle = environment();
    expect(await syncStartupTimeZone(idle.env)).toBe(D.STOP);
    expect(idle.env.setTimeZone).not.toHaveBeenCalled();

    const { env, items, logs } = environment({}, { TIME_ZONE_RESET: true });
    expect(await syncStartupTimeZone(env)).toBe(D.CHECK);
    expect(env.setTimeZone).toHaveBeenCalledWith('Europe/Berlin');
    expect(env.relaunch).not.toHaveBeenCalled();
    expect(items.get('TIME_ZONE_ID')).toBe('');
    expect(items.has('TIME_ZONE_RESET')).toBe(false);
    expect(logs).toEqual([
      'Timezone check: stored none, network none -> unknown (after un-pair)',
      'Startup timezone Europe/Berlin could not be applied; keeping none',
    ]);
  });

  it('a server without a zone leaves everything as it was', async () => {
    const { env, items } = environment({ fetchServerZone: vi.fn(async () => null) }, { TIME_ZONE_RESET: true });
    expect(await syncStartupTimeZone(env)).toBe(D.CHECK);
    expect(Object.fromEntries(items)).toEqual({ TIME_ZONE_RESET: true });
  });
});
