/*
 * Drives PeriodicChecks with mocked services on fake time and reads the outcome from the calls
 * those mocks receive. A test builds the object around a replaceable device record, hands it a
 * configuration through update, which sets the timers, and then moves the clock to just before and
 * onto the expected moment. The start-up update check is armed by its own call and does not depend
 * on update. Tests that start the repeating timers end with stop, so that no timer outlives its
 * test.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { AppConfig } from './appConfig.js';
import { PeriodicChecks, TIME_ZONE_RETRY_MS, type PeriodicCheckServices } from './periodicChecks.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';

const UUID = 'dev-1';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The getter given to PeriodicChecks reads the variable current at call time, so setDevice changes
 * what the next beat or update sees without building a new object.
 */
function setup(device: DeviceRecord | null, over: Partial<PeriodicCheckServices> = {}) {
  let current = device;
  const base = {
    updateHeartBeat: vi.fn(async (): Promise<unknown> => ({ UUID })),
    getDisplayPowerState: vi.fn(async () => 'Y' as const),
    checkForUpdates: vi.fn(),
    autoUpdateSupported: true,
    isYocto: false,
    markTimeZoneReset: vi.fn(async () => undefined),
    syncTimeZone: vi.fn(async () => 'check'),
    logger: { warn: vi.fn() },
    now: () => Date.now(),
  };
  // Overrides are spread last and win over the defaults. The cast keeps the mock types of base, so
  // tests can go on reading call lists from s.
  const s = { ...base, ...over } as typeof base;
  const checks = new PeriodicChecks(s, () => current);
  return {
    s,
    checks,
    setDevice(next: DeviceRecord | null) {
      current = next;
    },
  };
}

/**
 * The cast lets a test give just the keys it cares about. The default heartbeat of 30 s is the
 * step the other tests count in.
 */
const config = (keys: Partial<AppConfig> = {}) => ({ heartbeatInterval: 30, ...keys }) as AppConfig;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('heartbeat', () => {
  // Three ways to a period: 20 is raised to 30, 45 is taken as it is, and 0 counts as not set, so
  // the 60 of the configuration applies.
  it.each([
    [20, 30],
    [45, 45],
    [0, 60],
  ])('a record interval of %s beats every %s s', async (interval, seconds) => {
    const { s, checks } = setup({ UUID, heartbeatInterval: interval });
    checks.update(config({ heartbeatInterval: 60 }), null);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(s.updateHeartBeat).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.updateHeartBeat).toHaveBeenCalledTimes(1);
    checks.stop();
  });

  // The count starts at 0 and the state goes along when it is 1 before the beat, so beat 2 carries
  // it. Beat 12 finds 11, which is over 10, and wraps the count to 0 before adding one; beat 13
  // therefore finds 1 again.
  it('carries the display state on beats 2 and 13 only', async () => {
    const { s, checks } = setup({ UUID });
    checks.update(config(), null);
    await vi.advanceTimersByTimeAsync(13 * 30_000);
    const bodies = s.updateHeartBeat.mock.calls.map((call) => (call as unknown[])[1]);
    expect(bodies).toHaveLength(13);
    // Turns the list of bodies into beat numbers counted from 1, leaving out the beats whose body
    // was null.
    expect(bodies.flatMap((body, i) => (body ? [i + 1] : []))).toEqual([2, 13]);
    expect(bodies[1]).toEqual({ hdmiActive: 'Y' });
    checks.stop();
  });

  it('a power change makes the next beat carry the state', async () => {
    const { s, checks } = setup({ UUID });
    checks.update(config(), null);
    await vi.advanceTimersByTimeAsync(5 * 30_000);
    // Five beats have left the count at 5. Rewinding sets it back to 1, the value at which beat 6
    // asks for the display state.
    checks.rewindDisplayStateBeat();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.updateHeartBeat).toHaveBeenLastCalledWith(UUID, { hdmiActive: 'Y' });
    checks.stop();
  });

  // None of the three rows may reject: an answer counts as a success when its UUID equals the one
  // sent, and a throw is caught and logged inside sendHeartbeat.
  it.each([
    ['an answer for another device', async () => ({ UUID: 'other' })],
    ['no answer', async () => null],
    [
      'a throw',
      async () => {
        throw new Error('offline');
      },
    ],
  ])('%s keeps the last success', async (_name, answer) => {
    const { s, checks } = setup({ UUID });
    await checks.sendHeartbeat(UUID, null);
    const success = checks.heartbeatStatus.lastSuccess;
    expect(success).not.toBe('NA');
    s.updateHeartBeat.mockImplementation(answer as never);
    // Moves the clock on so that the time of the second attempt differs from the kept success; at
    // the same instant the two fields could not be told apart.
    await vi.advanceTimersByTimeAsync(1000);
    await checks.sendHeartbeat(UUID, null);
    expect(checks.heartbeatStatus).toEqual({ last: Date.now(), lastSuccess: success });
  });

  // The fragment is reported throughout, so once setDevice supplies a UUID it is the one thing
  // that still holds the beats back. Each wait of 60 s spans two beats.
  it('sends nothing without a record UUID or while the address has a fragment', async () => {
    const { s, checks, setDevice } = setup({ pairingCode: 'A' }, { hasAddressFragment: () => true });
    checks.update(config(), null);
    await vi.advanceTimersByTimeAsync(60_000);
    setDevice({ UUID });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.updateHeartBeat).not.toHaveBeenCalled();
    checks.stop();
  });
});

describe('update checks', () => {
  // A delay of 0 is falsy and falls back to the built-in 300 s, so it does not mean "at once"; 40
  // is used as given.
  it.each([
    [{ checkAutoUpdateOnStartDelay: 0 }, 300],
    [{ checkAutoUpdateOnStartDelay: 40 }, 40],
  ])('the check after start-up with %j waits %s s', async (keys, seconds) => {
    const { s, checks } = setup({ UUID, feature: { autoUpdate: true } });
    checks.armStartupUpdateCheck(config(keys));
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(s.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.checkForUpdates).toHaveBeenCalledWith(true);
  });

  // Each row breaks one condition and leaves the other two met, so a failing row points at the
  // condition that stopped being checked.
  it.each([
    ['the feature is off', { feature: { autoUpdate: false } }, {}, true],
    ['the configuration turns it off', { feature: { autoUpdate: true } }, { checkAutoUpdateOnStart: false }, true],
    ['the installation cannot update itself', { feature: { autoUpdate: true } }, {}, false],
  ])('no check after start-up when %s', async (_name, record, keys, supported) => {
    const { s, checks } = setup({ UUID, ...record }, { autoUpdateSupported: supported });
    checks.armStartupUpdateCheck(config(keys));
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(s.checkForUpdates).not.toHaveBeenCalled();
  });

  it('the check after start-up is cancelled with its UUID', async () => {
    const { s, checks } = setup({ UUID, feature: { autoUpdate: true } });
    // The second pair of parentheses calls the cancel function that arming returns, before any
    // time has passed.
    checks.armStartupUpdateCheck(config())();
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(s.checkForUpdates).not.toHaveBeenCalled();
  });

  it('autoUpdateForce checks every interval with the feature off; interval 0 never does', async () => {
    const { s, checks } = setup({ UUID, feature: { autoUpdate: false } });
    checks.update(config({ autoUpdateForce: true, autoUpdateInterval: 600 }), null);
    // 1800 s at an interval of 600 s gives three checks. The update with interval 0 then clears
    // the period, so a whole day adds none.
    await vi.advanceTimersByTimeAsync(1800_000);
    expect(s.checkForUpdates).toHaveBeenCalledTimes(3);
    checks.update(config({ autoUpdateForce: true, autoUpdateInterval: 0 }), null);
    await vi.advanceTimersByTimeAsync(DAY_MS);
    expect(s.checkForUpdates).toHaveBeenCalledTimes(3);
    checks.stop();
  });

  // 30 days are 2,592,000,000 ms, more than the 2,147,483,647 ms a plain setTimeout can hold;
  // passed on directly, such a delay would fire almost at once.
  it('an interval of 30 days waits 30 days', async () => {
    const { s, checks } = setup({ UUID, feature: { autoUpdate: true } });
    checks.update(config({ autoUpdateInterval: 30 * 24 * 3600 }), null);
    await vi.advanceTimersByTimeAsync(30 * DAY_MS - 1000);
    expect(s.checkForUpdates).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.checkForUpdates).toHaveBeenCalledTimes(1);
    checks.stop();
  });
});

describe('time-zone check on the Yocto build', () => {
  it('runs when the account becomes known, marks a reset when it goes, and retries once a minute later', async () => {
    const { s, checks, setDevice } = setup(
      { UUID, accountId: 'acc' },
      { isYocto: true, syncTimeZone: vi.fn(async () => 'retry') },
    );
    checks.update(config(), null);
    // The account is the same as in the first update, so no second run is queued.
    checks.update(config(), null);
    // The sync starts in a promise callback, not inside update, so the chain has to be awaited
    // before calls are counted.
    await checks.timeZoneSettled();
    expect(s.syncTimeZone).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(TIME_ZONE_RETRY_MS);
    await checks.timeZoneSettled();
    expect(s.syncTimeZone).toHaveBeenCalledTimes(2);
    // The second run answers "retry" as well, but the armed flag stays set after the first retry,
    // so no third run follows.
    await vi.advanceTimersByTimeAsync(10 * TIME_ZONE_RETRY_MS);
    expect(s.syncTimeZone).toHaveBeenCalledTimes(2);

    // An empty account differs from the remembered "acc" and takes the reset branch, which calls
    // the marker during update itself; no waiting is needed.
    setDevice({ UUID, accountId: '' });
    checks.update(config(), null);
    expect(s.markTimeZoneReset).toHaveBeenCalledTimes(1);
    checks.stop();
  });

  it('does nothing outside the Yocto build', async () => {
    const { s, checks } = setup({ UUID, accountId: 'acc' });
    checks.update(config(), null);
    await checks.timeZoneSettled();
    expect(s.syncTimeZone).not.toHaveBeenCalled();
    checks.stop();
  });
});

// While stopped, update returns early. resume just lifts that block and starts no timer, so the
// update after it is what brings the heartbeat back, with a full 30 s to the first beat.
it('beats again after a stop and a new start, as a remounted provider does', async () => {
  const { s, checks } = setup({ UUID });
  checks.update(config(), null);
  checks.stop();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(s.updateHeartBeat).not.toHaveBeenCalled();
  checks.resume();
  checks.update(config(), null);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(s.updateHeartBeat).toHaveBeenCalledTimes(1);
  checks.stop();
});
