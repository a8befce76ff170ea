/*
 * Checks the timing rules against a faked clock and plain device records. The window tests first
 * load the stored window into the module, then set the time and ask both whether the window is
 * open and how long until it opens. That loaded window outlives a test, so each window test starts
 * by reloading it. The interval, configuration and duration tests call functions that depend on
 * their arguments alone and need no such preparation.
 */
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { setSettingsStore, type SettingsStore } from '../settings/settingsPort.js';
import {
  getEmergencyDuration,
  getHeartbeatInterval,
  getMsUntilContentUpdateWindow,
  getPollingInterval,
  isConfigChanged,
  isInContentUpdateWindow,
  refreshContentUpdateWindowConfig,
} from './deviceTiming.js';

const HOUR = 3_600_000;

/**
 * Answers reads from the given values, with null for an unknown key as for an unset setting.
 * Writes and removals resolve without changing anything.
 */
function memoryStore(values: Record<string, unknown>): SettingsStore {
  return {
    getItem: async <T>(key: string) => (key in values ? (values[key] as T) : null),
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
}

describe('content-update window', () => {
  beforeEach(async () => {
    vi.useFakeTimers();
    setSettingsStore(null);
    // Changing the store does not touch the window already loaded, so it is read again here.
    // Otherwise a window loaded by an earlier test could override the device records used below.
    await refreshContentUpdateWindowConfig();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds the moment from local clock parts, on a fixed day so that the results do not depend on
  // when the tests run.
  const at = (h: number, m = 0) => vi.setSystemTime(new Date(2024, 5, 10, h, m));
  const device = (startTime: string, endTime: string, enabled = true) => ({
    contentUpdateWindow: { enabled, startTime, endTime },
  });

  // The last column is the wait in milliseconds. At 18:00 a window from 09:00 is 6 hours to
  // midnight plus 9 away, so 15; at noon one from 22:00 is 10 away. The start hour itself is
  // inside and the end hour outside, hence 16 hours at 17:00.
  it.each([
    ['over midnight, late evening', '22:00', '06:00', 23, true, 0],
    ['over midnight, early morning', '22:00', '06:00', 5, true, 0],
    ['over midnight, at noon', '22:00', '06:00', 12, false, 10 * HOUR],
    ['same day, after the end: the next day', '09:00', '17:00', 18, false, 15 * HOUR],
    ['same day, before the start: today', '09:00', '17:00', 7, false, 2 * HOUR],
    ['same day, at the start', '09:00', '17:00', 9, true, 0],
    ['same day, at the end', '09:00', '17:00', 17, false, 16 * HOUR],
    ['equal start and end: always open', '08:00', '08:00', 3, true, 0],
  ])('%s', (_case, start, end, hour, inside, wait) => {
    // The clock must be set first, because both functions read the current time when called.
    at(hour);
    expect(isInContentUpdateWindow(device(start, end))).toBe(inside);
    expect(getMsUntilContentUpdateWindow(device(start, end))).toBe(wait);
  });

  it('is always inside without an enabled window', () => {
    at(12);
    expect(isInContentUpdateWindow(null)).toBe(true);
    expect(isInContentUpdateWindow(device('22:00', '06:00', false))).toBe(true);
    expect(getMsUntilContentUpdateWindow(device('22:00', '06:00', false))).toBe(0);
  });

  // Noon lies in the stored 11:00 to 13:00 but outside the record's 22:00 to 06:00, so the answer
  // shows which window was used: true for the stored one, false once the unreadable text has made
  // the record count again.
  it('prefers the stored window over the record and ignores a stored text that is not JSON', async () => {
    at(12);
    setSettingsStore(
      memoryStore({ contentUpdateWindow: JSON.stringify({ enabled: true, startTime: '11:00', endTime: '13:00' }) }),
    );
    await refreshContentUpdateWindowConfig();
    expect(isInContentUpdateWindow(device('22:00', '06:00'))).toBe(true);

    setSettingsStore(memoryStore({ contentUpdateWindow: '{not json' }));
    expect(await refreshContentUpdateWindowConfig()).toBeNull();
    expect(isInContentUpdateWindow(device('22:00', '06:00'))).toBe(false);
  });
});

describe('intervals', () => {
  // Meets every configuration condition for the long websocket interval of 300; the rows below
  // each take away or override one part.
  const wsConfig = { wsEnabled: true, wsServerURLs: ['wss://a'], ensurePollingInterval: 300, longPollingInterval: 10 };
  // Columns are device, configuration, connected and expected seconds. The first row gives 15
  // although the websocket is connected, since a missing device is settled before the
  // configuration is looked at. With nothing configured there is no number to compare, and the
  // floor of 6 is returned.
  it.each([
    ['no device', null, wsConfig, true, 15],
    ['websocket connected', { pollingInterval: 20 }, wsConfig, true, 300],
    ['websocket not connected: the device interval', { pollingInterval: 20 }, wsConfig, false, 20],
    ['the device disables the websocket', { pollingInterval: 20, wsDisabled: true }, wsConfig, true, 20],
    ['no websocket servers', { pollingInterval: 20 }, { ...wsConfig, wsServerURLs: [] }, true, 20],
    ['enabled by the device alone', { wsEnabled: true }, { ...wsConfig, wsEnabled: false }, true, 300],
    ['no device interval: the long polling interval', {}, { longPollingInterval: 10 }, false, 10],
    ['a device interval of 3 is raised to 6', { pollingInterval: 3 }, {}, false, 6],
    ['nothing configured: the floor', {}, {}, false, 6],
  ])('polling: %s', (_case, device, config, connected, seconds) => {
    expect(getPollingInterval(device, config, connected)).toBe(seconds);
  });

  // Without a device the configured 60 is not used and 30 comes back. The floor applies to
  // configured values too, so 10 becomes 30.
  it.each([
    ['no device', null, { heartbeatInterval: 60 }, 30],
    ['the device interval wins', { heartbeatInterval: 45 }, { heartbeatInterval: 60 }, 45],
    ['the configuration interval', {}, { heartbeatInterval: 60 }, 60],
    ['a configuration interval of 10 is raised to 30', {}, { heartbeatInterval: 10 }, 30],
  ])('heartbeat: %s', (_case, device, config, seconds) => {
    expect(getHeartbeatInterval(device, config)).toBe(seconds);
  });

  // With no previous configuration there is nothing to differ from, so the first one is not a
  // change. In the last row wsEnabled differs, but that field is not among those compared.
  it.each([
    [{ heartbeatInterval: 30 }, undefined, false],
    [{ heartbeatInterval: 30 }, { heartbeatInterval: 30 }, false],
    [{ heartbeatInterval: 30 }, { heartbeatInterval: 60 }, true],
    [{ connection: true }, { connection: false }, true],
    [{ appConfigPollingInterval: 5, wsEnabled: true }, { appConfigPollingInterval: 5 }, false],
  ])('configuration %j against %j changed: %s', (next, previous, changed) => {
    expect(isConfigChanged(next, previous)).toBe(changed);
  });
});

describe('emergency content duration', () => {
  // The first zone has no items and is skipped. The 12 ends the search, so the 3 after it is
  // neither added nor compared.
  it('is the first item duration found across the zones', () => {
    const device = {
      asset: { screenZones: [{ playlist: {} }, { playlist: { items: [{ duration: 12 }, { duration: 3 }] } }] },
    };
    expect(getEmergencyDuration(device)).toBe(12);
  });

  it('reads only playlist items: a zone listing assets gives none', () => {
    expect(getEmergencyDuration({ asset: { screenZones: [{ playlist: { assets: [{ duration: 5 }] } }] } })).toBe(0);
  });
});
