/*
 * Feeds successive device records and operating-hours entries to the device effects and checks
 * which calls reach a set of mocked services. The effects depend on the difference from the
 * previous update, so the order of `update` calls within a test is the scenario itself. Fake
 * timers drive the delayed effects. The last test covers a standalone function whose memory lives
 * outside any instance, so it resets that first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { PowerMode } from '../services/platform/videoPlayerChoice.js';
import {
  applyPreferredVideoPlayer,
  DeviceEffects,
  resetPreferredVideoPlayerForTests,
  type DeviceEffectServices,
} from './deviceEffects.js';

/**
 * Each call builds new mocks and a new instance, so a test can run two independent histories side
 * by side.
 */
function setup() {
  const s = {
    serial: { setData: vi.fn(), setSensorData: vi.fn(), execCommand: vi.fn(), execScheduleCommands: vi.fn() },
    setDeviceFeature: vi.fn(),
    handlePowerOff: vi.fn(),
    setPowerOff: vi.fn(),
    syncDeviceInfoFile: vi.fn(),
    setExternalStorage: vi.fn(),
    setPreloadPlaylist: vi.fn(),
    reloadPage: vi.fn(),
    rewindHeartbeat: vi.fn(),
    refetch: vi.fn(),
    volumeStore: { getItem: vi.fn(async () => 40), setItem: vi.fn() },
    logger: { info: vi.fn(), warn: vi.fn() },
    // Looks up `Date.now` at call time, so the effects see the faked clock move along with the
    // timers.
    now: () => Date.now(),
  } satisfies DeviceEffectServices;
  return { s, effects: new DeviceEffects(s) };
}

/**
 * Keeps just the arguments of `powerOff` commands, in call order, so other serial commands don't
 * disturb exact comparisons.
 */
const serialPower = (s: ReturnType<typeof setup>['s']) =>
  s.serial.execCommand.mock.calls.filter((c) => c[0] === 'powerOff').map((c) => c[1]);
const displayPower = (s: ReturnType<typeof setup>['s']) => s.handlePowerOff.mock.calls.map((c) => [c[0], c[1]]);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device effects', () => {
  // Columns are the entry's power value, the expected serial arguments and the expected display
  // calls. `cec-off` reaches only the display, `rs232-off` only the serial port, and `off` both.
  it.each([
    ['cec-off', [], [[true, PowerMode.OPERATING_HOURS]]],
    ['rs232-off', ['true'], []],
    ['off', ['true'], [[true, PowerMode.OPERATING_HOURS]]],
  ])('an operating-hours entry with power %s on a device with a control port', (power, serial, display) => {
    const { s, effects } = setup();
    const record: DeviceRecord = { UUID: 'u', externalComData: { connection: {} } };
    effects.update(record, null);
    // Drops the display calls made by the first update. The serial mock is not cleared, so the
    // serial expectation also proves that the first update sent no `powerOff`.
    s.handlePowerOff.mockClear();
    effects.update(record, { _id: 'e', feature: { power } });
    expect(serialPower(s)).toEqual(serial);
    expect(displayPower(s)).toEqual(display);
    expect(s.setPowerOff).toHaveBeenLastCalledWith(true);
  });

  it('switches the display on when operating hours end while no entry held, not after an entry with power off', () => {
    const first = setup();
    const record: DeviceRecord = { UUID: 'u' };
    // An entry without an `_id` stands for time outside operating hours; the following null ends
    // the schedule and must bring the display back.
    first.effects.update(record, {});
    first.effects.update(record, null);
    expect(displayPower(first.s).slice(-2)).toEqual([
      [true, PowerMode.OPERATING_HOURS],
      [false, PowerMode.OPERATING_HOURS],
    ]);
    const second = setup();
    second.effects.update(record, { _id: 'e', feature: { power: 'off' } });
    second.effects.update(record, null);
    expect(displayPower(second.s).filter((c) => c[1] === PowerMode.OPERATING_HOURS)).toEqual([
      [true, PowerMode.OPERATING_HOURS],
    ]);
  });

  it('turns the display back on after a feature power-off; leaves it alone at first', () => {
    const { s, effects } = setup();
    // With no earlier power-off, the first feature yields null rather than false, which is how the
    // display is left alone.
    effects.update({ UUID: 'u', feature: { volume: 5 } }, null);
    effects.update({ UUID: 'u', feature: { powerOff: true } }, null);
    effects.update({ UUID: 'u', feature: {} }, null);
    expect(displayPower(s)).toEqual([
      [null, PowerMode.FEATURE],
      [true, PowerMode.FEATURE],
      [false, PowerMode.FEATURE],
    ]);
  });

  it('runs nothing for an equal feature object and hands the feature to the analytics service', () => {
    const { s, effects } = setup();
    const record: DeviceRecord = {
      UUID: 'u',
      _id: 'd1',
      externalComData: {},
      feature: { powerOff: true, proofOfPlay: true },
    };
    effects.update(record, null);
    // The feature is a new object with equal contents, so a comparison by reference would run the
    // effects twice and fail here.
    effects.update({ ...record, feature: { powerOff: true, proofOfPlay: true } }, null);
    expect(serialPower(s)).toEqual(['true']);
    expect(s.setDeviceFeature).toHaveBeenCalledTimes(1);
    expect(s.setDeviceFeature).toHaveBeenCalledWith('d1', { powerOff: true, proofOfPlay: true });
  });

  it('reloads the page once when removable storage goes from on to off', () => {
    const { s, effects } = setup();
    effects.update({ UUID: 'u', externalStorage: false }, null);
    effects.update({ UUID: 'u', externalStorage: true }, null);
    effects.update({ UUID: 'u', externalStorage: false }, null);
    effects.update({ UUID: 'u', externalStorage: false }, null);
    expect(s.setExternalStorage.mock.calls.map((c) => c[0])).toEqual([false, true, false]);
    expect(s.reloadPage).toHaveBeenCalledTimes(1);
  });

  it('starts the downloads of the last of two preload playlists within 30 s', () => {
    const { s, effects } = setup();
    effects.update({ UUID: 'u', preloadPlaylist: { _id: 'p1', lastUpdatedDate: '1' } }, null);
    // The second playlist arrives at 10 s and the clock ends at 40 s. A surviving timer for `p1`
    // would have fired by then, so the result shows it was replaced.
    vi.advanceTimersByTime(10_000);
    effects.update({ UUID: 'u', preloadPlaylist: { _id: 'p2', lastUpdatedDate: '2' } }, null);
    vi.advanceTimersByTime(30_000);
    expect(s.setPreloadPlaylist.mock.calls.map((c) => (c[0] as { _id: string })._id)).toEqual(['p2']);
  });

  it('refetches the record 500 ms after the next timed override', () => {
    const { s, effects } = setup();
    const now = Date.now();
    // Shifts the time so that its UTC digits show local wall-clock time. At UTC+2 the offset is
    // -120, which adds 7,200,000 ms.
    const localAsUtc = now - new Date(now).getTimezoneOffset() * 60_000;
    effects.update({ UUID: 'u', scheduleCECNextTS: new Date(localAsUtc + 600_000).toISOString() }, null);
    // The refetch is due at 600,000 + 500 = 600,500 ms, so this stops one millisecond short.
    vi.advanceTimersByTime(600_499);
    expect(s.refetch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(s.refetch).toHaveBeenCalledTimes(1);
  });

  it('configures the serial ports when their stamps change', () => {
    const { s, effects } = setup();
    const ex = (stamp: string) => ({
      connection: { lastUpdatedDate: stamp },
      commandTemplate: { lastUpdatedDate: 't' },
    });
    effects.update({ UUID: 'u', externalComData: ex('1') }, null);
    // Rebuilt objects with the same stamps, plus an unrelated change, must not configure the ports
    // again.
    effects.update({ UUID: 'u', externalComData: ex('1'), name: 'x' }, null);
    effects.update({ UUID: 'u', externalComData: ex('2') }, null);
    expect(s.serial.setData).toHaveBeenCalledTimes(2);
  });
});

it('takes the preferred video player at the first record and at every change only', () => {
  // The last player is remembered between calls, so without a reset an earlier call could suppress
  // the first report.
  resetPreferredVideoPlayerForTests();
  const seen: string[] = [];
  const take = (t: string) => seen.push(t);
  for (const videoPlayerType of [undefined, undefined, 'mpv', 'mpv', 'html5'])
    applyPreferredVideoPlayer({ videoPlayerType } as never, take);
  expect(seen).toEqual(['', 'mpv', 'html5']);
});
