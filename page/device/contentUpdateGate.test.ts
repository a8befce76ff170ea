import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { getMsUntilContentUpdateWindow, isInContentUpdateWindow } from '../services/deviceRecord/deviceTiming.js';
import { ContentUpdateGate, firstAssetDuration } from './contentUpdateGate.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

const WINDOW_22_06 = { enabled: true, startTime: '22:00', endTime: '06:00' };
const WINDOW_09_17 = { enabled: true, startTime: '09:00', endTime: '17:00' };

/** Local wall-clock time of 2024-06-03. */
const at = (hhmm: string) => new Date(`2024-06-03T${hhmm}:00`).getTime();

class MemoryStore {
  readonly data = new Map<string, unknown>();
  async getItem<T>(key: string): Promise<T | null> {
    return (this.data.has(key) ? structuredClone(this.data.get(key)) : null) as T | null;
  }
  async setItem(key: string, value: unknown) {
    this.data.set(key, structuredClone(value));
  }
  async removeItem(key: string) {
    this.data.delete(key);
  }
}

const zones = (id: string, duration?: number) => ({
  screenZones: [{ id: 'z', playlist: { items: duration === undefined ? [] : [{ duration }] }, content: id }],
});

function setup(store = new MemoryStore(), booted = true) {
  let shown: DeviceRecord | null = null;
  const fetches: number[] = [];
  const logs: string[] = [];
  const gate = new ContentUpdateGate(
    {
      apply: (r) => {
        shown = r;
      },
      shown: () => shown,
      booted: () => booted,
      fetchForWindow: () => fetches.push(Date.now()),
    },
    { store, logger: { info: (t: unknown) => logs.push(String(t)), warn: vi.fn() } },
  );
  return { gate, store, fetches, logs, shown: () => shown, setShown: (r: DeviceRecord) => (shown = r) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the content-update window', () => {
  it.each([
    ['22:00-06:00 at 23:30', WINDOW_22_06, '23:30', true, 0],
    ['22:00-06:00 at 05:59', WINDOW_22_06, '05:59', true, 0],
    ['22:00-06:00 at 06:00', WINDOW_22_06, '06:00', false, 16 * 3600_000],
    ['22:00-06:00 at 21:59', WINDOW_22_06, '21:59', false, 60_000],
    ['09:00-17:00 at 17:30', WINDOW_09_17, '17:30', false, 15.5 * 3600_000],
    ['equal start and end', { enabled: true, startTime: '08:00', endTime: '08:00' }, '03:00', true, 0],
    ['a disabled window', { ...WINDOW_09_17, enabled: false }, '20:00', true, 0],
  ])('%s', (_name, window, hhmm, inside, ms) => {
    vi.setSystemTime(at(hhmm));
    const record = { contentUpdateWindow: window };
    expect(isInContentUpdateWindow(record)).toBe(inside);
    expect(getMsUntilContentUpdateWindow(record)).toBe(ms);
  });
});

describe('the gate', () => {
  it('defers content outside the window, applies settings at once and fetches when the window opens', async () => {
    vi.setSystemTime(at('21:59'));
    const t = setup();
    t.setShown({ UUID: 'u', muted: false, asset: zones('old'), contentUpdateWindow: WINDOW_22_06 });
    t.gate.gateContentUpdate(
      { UUID: 'u', muted: true, asset: zones('new'), contentUpdateWindow: WINDOW_22_06 },
      'polling',
    );
    expect(t.shown()).toMatchObject({ muted: true, asset: zones('old') });
    expect(t.gate.isUpdatePending()).toBe(true);
    expect(t.logs).toContain('Scheduling content fetch when update window opens in 60s [polling]');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(t.fetches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.fetches).toHaveLength(1);
    expect(t.gate.isUpdatePending()).toBe(false);
  });

  it('passes a pushed screen share outside the window without caching it; a polled one waits', async () => {
    vi.setSystemTime(at('12:00'));
    const t = setup();
    const share = {
      UUID: 'u',
      currentAssetId: 'share-1',
      contentUpdateWindow: WINDOW_22_06,
      asset: {
        screenZones: [{ currentAssetId: 'share-1', asset: { commonType: 'Kestrova', appType: 'screenShare' } }],
      },
    };
    t.setShown({ UUID: 'u', asset: zones('old') });
    t.gate.gateContentUpdate(share, 'polling');
    expect(t.shown()?.asset).toEqual(zones('old'));
    t.gate.gateContentUpdate(share, 'loadDevice');
    expect(t.shown()?.asset).toEqual(share.asset);
    await vi.runOnlyPendingTimersAsync();
    expect(t.store.data.has('cachedDeviceContent')).toBe(false);
  });

  it('ends emergency content after its first item plus 30 s with the cached content', async () => {
    vi.setSystemTime(at('12:00'));
    const t = setup();
    const normal = { UUID: 'u', name: 'n', asset: zones('normal'), contentUpdateWindow: WINDOW_22_06 };
    await t.store.setItem('cachedDeviceContent', normal);
    t.setShown(normal);
    t.gate.gateContentUpdate(
      { ...normal, name: 'alert', statusContent: 'flashing', asset: zones('alert', 20) },
      'loadDevice',
    );
    expect(t.shown()?.asset).toEqual(zones('alert', 20));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.store.data.get(SETTING_KEY.emergencyBypassState)).toEqual({
      active: true,
      expiresAt: Date.now() + 50_000,
    });
    await vi.advanceTimersByTimeAsync(49_999);
    expect(t.shown()?.asset).toEqual(zones('alert', 20));
    await vi.advanceTimersByTimeAsync(1);
    expect(t.shown()).toMatchObject({ name: 'alert', asset: zones('normal') });
    expect(t.store.data.has(SETTING_KEY.emergencyBypassState)).toBe(false);
  });

  it('resumes a bypass after a restart with the time that was left', async () => {
    vi.setSystemTime(at('12:00'));
    const store = new MemoryStore();
    const first = setup(store);
    const normal = { UUID: 'u', asset: zones('normal'), contentUpdateWindow: WINDOW_22_06 };
    await store.setItem('cachedDeviceContent', normal);
    first.gate.gateContentUpdate({ ...normal, statusContent: 'flashing', asset: zones('alert', 20) }, 'loadDevice');
    await vi.advanceTimersByTimeAsync(10_000);
    first.gate.dispose();

    const second = setup(store, false);
    await second.gate.startupGate({ ...normal, statusContent: 'normal', asset: zones('alert', 20) });
    // the bypass was resumed, so the fresh record ends it
    expect(second.logs).toContain('Resuming emergency bypass timer on startup, 40s remaining');
    expect(second.logs).toContain(
      'Emergency bypass was active but server reverted - applying fresh content at startup',
    );
  });

  it('emergency content inside the window is never cached as normal content', async () => {
    vi.setSystemTime(at('23:00'));
    const t = setup();
    const normal = { UUID: 'u', asset: zones('normal'), contentUpdateWindow: WINDOW_22_06 };
    t.gate.gateContentUpdate(normal, 'loadDevice');
    t.gate.gateContentUpdate({ ...normal, statusContent: 'flashing', asset: zones('alert') }, 'loadDevice');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gate.isBypassActive()).toBe(true);
    expect((t.store.data.get('cachedDeviceContent') as DeviceRecord).asset).toEqual(zones('normal'));
    t.gate.gateContentUpdate({ ...normal, asset: zones('after') }, 'loadDevice');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gate.isBypassActive()).toBe(false);
    expect(t.store.data.has(SETTING_KEY.emergencyBypassState)).toBe(false);
  });

  it('an emergency without a duration keeps the bypass; after a restart the cached content shows', async () => {
    vi.setSystemTime(at('12:00'));
    const store = new MemoryStore();
    const normal = { UUID: 'u', asset: zones('normal'), contentUpdateWindow: WINDOW_22_06 };
    await store.setItem('cachedDeviceContent', normal);
    const first = setup(store);
    first.gate.gateContentUpdate({ ...normal, statusContent: 'flashing', asset: zones('alert') }, 'loadDevice');
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(first.shown()?.asset).toEqual(zones('alert'));
    first.gate.dispose();

    const second = setup(store, false);
    await second.gate.resumeEmergencyBypass();
    expect(second.shown()?.asset).toEqual(zones('normal'));
    expect(store.data.has(SETTING_KEY.emergencyBypassState)).toBe(false);
  });

  it('at start-up outside the window shows the cached content under the fresh settings', async () => {
    vi.setSystemTime(at('12:00'));
    const t = setup(new MemoryStore(), false);
    await t.store.setItem('cachedDeviceContent', { UUID: 'u', muted: false, asset: zones('cached') });
    await t.gate.startupGate({ UUID: 'u', muted: true, asset: zones('fresh'), contentUpdateWindow: WINDOW_22_06 });
    expect(t.shown()).toMatchObject({ muted: true, asset: zones('cached') });
    expect(t.gate.isUpdatePending()).toBe(true);
  });
});

it("reads an emergency duration from the zone playlist's assets too", () => {
  expect(firstAssetDuration({ asset: { screenZones: [{ playlist: { assets: [{}, { duration: 15 }] } }] } })).toBe(15);
  expect(firstAssetDuration({ asset: { screenZones: [{ playlist: {} }] } })).toBe(0);
});
