/*
 * Drives the device controller through boot, polling, pushes and operator actions with faked
 * services, a faked socket and a faked clock. Most tests boot a controller, change what a service
 * answers, then trigger one poll, push or bus event and read the snapshot and the recorded calls.
 * Time moves only when a test moves it, so delays such as 500 ms are checked to the millisecond.
 * The period rule, the password hashing and the dot-path conversion are the real ones. A
 * controller still running at the end of a test would keep its timers and listeners, so the tests
 * stop theirs.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { AppConfig } from './appConfig.js';
import { DeviceEvent, deviceEvents } from './bus.js';
import {
  DeviceController,
  NO_DEVICE_ID_MESSAGE,
  NO_INTERNET_MESSAGE,
  type AppConfigView,
  type DeviceServices,
} from './deviceController.js';
import { isLockdownPasswordHash, verifyLockdownPassword } from '../services/secrets/lockdownPassword.js';
import { devicePollPeriod } from './pollPeriod.js';
import type { DeviceReply } from '../services/api/deviceApiRecords.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { convertDotPathToNestedObject } from '../services/textAndValueHelpers.js';

const UUID = 'uuid-1';
/**
 * The accountId matters: a poll answered with null registers the device again only when the shown
 * record carries one.
 */
const paired = (extra: Partial<DeviceRecord> = {}): DeviceRecord => ({ UUID, accountId: 'acc', ...extra });
/**
 * With flag true the controller takes the record out of the reply. Tests that want an answer
 * without a new record use { flag: false } instead, and null stands for a server that does not
 * know the device.
 */
const replyOf = (data: DeviceRecord, extra: Partial<DeviceReply> = {}): DeviceReply => ({
  flag: true,
  data,
  lastUpdatedDate: '2024-01-01',
  ...extra,
});

/**
 * Stands in for the websocket: it keeps the listeners by event name so a test can fire them with
 * push, and its connected field is set by hand. Starting it does not change connected, so a booted
 * controller still sees a socket that is not connected.
 */
function fakeSocket() {
  const listeners: Record<string, Array<(arg: unknown) => void>> = {};
  return {
    start: vi.fn(async () => true),
    close: vi.fn(),
    connected: false,
    isConnected() {
      return this.connected;
    },
    addListener: vi.fn((event: string, fn: (arg: unknown) => void) => {
      (listeners[event] ??= []).push(fn);
      return { remove: () => listeners[event]!.splice(listeners[event]!.indexOf(fn), 1) };
    }),
    push(event: string, arg?: unknown) {
      // Goes over a copy, because a listener may be removed while it is being called and that
      // would shift the array under the loop.
      for (const fn of [...(listeners[event] ?? [])]) fn(arg);
    },
  };
}

/**
 * Builds a full set of services whose answers describe a paired device on a reachable server. The
 * optional ones, such as effects and setupOtaSchedule, are left out, so the controller has no
 * effects object unless a test passes them. Overrides replace whole members, and the cast back to
 * the type of base keeps the mock methods usable on them.
 */
function makeServices(over: Partial<DeviceServices> = {}) {
  const socket = fakeSocket();
  const base = {
    getDeviceByUUID: vi.fn(async (): Promise<DeviceReply | null> => replyOf(paired())),
    registerDevice: vi.fn(async () => ({ UUID, pairingCode: 'ABC123' }) as DeviceRecord),
    updateDeviceByUUID: vi.fn(async () => ({})),
    unPair: vi.fn(async () => ({})),
    rotateScreen: vi.fn(async () => ({})),
    restartScreen: vi.fn(async () => ({})),
    muteDevice: vi.fn(async () => ({})),
    updateVideoPlayerType: vi.fn(async () => ({})),
    updateDeviceFeature: vi.fn(async () => ({})),
    updateHeartBeat: vi.fn(async () => ({ UUID })),
    autoPairDevice: vi.fn(async () => ({ UUID: 'auto-uuid' })),
    pingApiServer: vi.fn(async () => true),
    getProvisionPairing: vi.fn(async () => null),
    getDeviceUUID: vi.fn(async () => UUID),
    setManagedDevice: vi.fn(),
    socket,
    scheduleDeviceReboot: vi.fn(),
    cancelScheduledReboot: vi.fn(),
    setNoConnectionState: vi.fn(),
    refreshContentUpdateWindowConfig: vi.fn(async () => null),
    refreshQuadrantVideoZone: vi.fn(async () => null),
    setPreferredVideoPlayer: vi.fn(),
    convertDotPathToNestedObject,
    collectDeviceInfo: vi.fn(async (uuid: string) => ({ UUID: uuid, os: 'Linux' })),
    getDownloadFoldersSize: vi.fn(async () => 1234),
    // The real period rule, so the tests that read getPollPeriod cover the controller and the rule
    // together.
    pollPeriod: (d: DeviceRecord | null, c: AppConfig, ws: boolean) => devicePollPeriod(d, c, ws),
    applyVolumeStep: vi.fn(),
    recacheDeviceReply: vi.fn(),
    commands: { enqueueCommands: vi.fn(), setDeviceUuid: vi.fn(), dispose: vi.fn() },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    // Looks up Date.now at each call, so it follows the faked clock and vi.setSystemTime.
    now: () => Date.now(),
  } satisfies DeviceServices;
  return { ...base, ...over } as typeof base;
}

/**
 * The connection flag decides how the boot reads the device: true counts as a fresh configuration
 * and false as a cached one. The two intervals are in seconds and feed the period rule.
 */
function appView(config: Partial<AppConfig> = {}): AppConfigView {
  return {
    config: {
      data: 'connected',
      connection: true,
      longPollingInterval: 10,
      ensurePollingInterval: 300,
      ...config,
    } as AppConfig,
    pickApiServerUrl: () => null,
    refreshAppConfig: vi.fn(),
  };
}

/**
 * Advancing by 0 ms lets the chain of awaited boot steps settle without moving the clock. The boot
 * is then over, while the first poll is still a whole period away.
 */
async function booted(s: ReturnType<typeof makeServices>, view = appView()) {
  const c = new DeviceController(s);
  c.setAppConfig(view);
  c.start();
  await vi.advanceTimersByTimeAsync(0);
  return c;
}

// The bus is one object shared by all tests in this module, so handlers of an earlier controller
// must be taken off before the next one starts.
beforeEach(() => {
  vi.useFakeTimers();
  deviceEvents.removeAllListeners();
});
afterEach(() => vi.useRealTimers());

describe('boot', () => {
  it('fetches the known device, shows it and sends one heartbeat', async () => {
    const s = makeServices();
    const c = await booted(s);
    expect(c.getSnapshot().device).toMatchObject({ UUID, accountId: 'acc' });
    // The empty date asks for the whole record, as nothing was read before. The last argument is
    // true because the configuration is fresh.
    expect(s.getDeviceByUUID).toHaveBeenCalledWith(UUID, '', true);
    expect(s.updateHeartBeat).toHaveBeenCalledWith(UUID, null);
    expect(s.setManagedDevice).toHaveBeenCalledWith(UUID);
    // Sent when the record's UUID is first shown: the collected description with the storage size
    // added to it.
    expect(s.updateDeviceByUUID).toHaveBeenCalledWith({ UUID, os: 'Linux', usedStorage: 1234 }, UUID);
    expect(c.booted).toBe(true);
    c.stop();
  });

  it('registers a device the server does not know and shows the answer at once', async () => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => null) });
    const c = await booted(s);
    // A registration sends the bare description. The storage size is added only in the later
    // update, so it is absent here.
    expect(s.registerDevice).toHaveBeenCalledWith({ UUID, os: 'Linux' });
    expect(c.getSnapshot().device).toMatchObject({ UUID, pairingCode: 'ABC123' });
    c.stop();
  });

  // Both lists start with warmUp, before the provisioning file is read. A null reply adds preload
  // ahead of register, so the pairing screen loads while the server is still answering; a known
  // device needs neither.
  it.each<[string, DeviceReply | null, string[]]>([
    ['a device the server does not know', null, ['warmUp', 'pairing', 'uuid', 'fetch', 'preload', 'register']],
    ['a known device', replyOf(paired()), ['warmUp', 'pairing', 'uuid', 'fetch']],
  ])('starts loading ahead before the first read of the boot, for %s', async (_case, reply, order) => {
    const steps: string[] = [];
    const step =
      <T>(name: string, answer: T) =>
      async () => {
        steps.push(name);
        return answer;
      };
    const s = makeServices({
      warmUp: () => void steps.push('warmUp'),
      preloadPairingScreen: () => void steps.push('preload'),
      getProvisionPairing: vi.fn(step('pairing', null)),
      getDeviceUUID: vi.fn(step('uuid', UUID)),
      getDeviceByUUID: vi.fn(step('fetch', reply)),
      registerDevice: vi.fn(step('register', { UUID, pairingCode: 'ABC123' } as DeviceRecord)),
    });
    const c = await booted(s);
    expect(steps).toEqual(order);
    c.stop();
  });

  // This code skips automatic pairing. The controller pings the server, then asks for a UUID with
  // forceNew true, and the null reply for that UUID leads to a registration.
  it('with pairing code "111111" and a reachable server makes a new UUID', async () => {
    const s = makeServices({
      getProvisionPairing: vi.fn(async () => ({ pairingCode: '111111', cpuid: 'c' })),
      getDeviceByUUID: vi.fn(async () => null),
    });
    const c = await booted(s);
    expect(s.pingApiServer).toHaveBeenCalled();
    expect(s.getDeviceUUID).toHaveBeenCalledWith(true);
    expect(s.registerDevice).toHaveBeenCalled();
    c.stop();
  });

  // The rejected ping ends the pairing step as failed, so the boot passes over both the UUID and
  // the fetch. The message is set and the device stays null for a later poll to try again.
  it('with pairing code "111111" and no reachable server tells that the internet is needed and fetches nothing', async () => {
    const s = makeServices({
      getProvisionPairing: vi.fn(async () => ({ pairingCode: '111111', cpuid: 'c' })),
      pingApiServer: vi.fn(async () => Promise.reject(new Error('down'))),
    });
    const c = await booted(s);
    expect(c.getSnapshot()).toMatchObject({ device: null, errorMessage: NO_INTERNET_MESSAGE });
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    expect(s.getDeviceUUID).not.toHaveBeenCalled();
    c.stop();
  });

  // The UUID comes from the pairing answer, so the machine's own UUID is not asked for and the
  // first fetch already uses the answered one.
  it('pairs automatically with another pairing code and uses the answered UUID', async () => {
    const s = makeServices({ getProvisionPairing: vi.fn(async () => ({ pairingCode: '424242', cpuid: 'c' })) });
    const c = await booted(s);
    expect(s.autoPairDevice).toHaveBeenCalledWith({ pairingCode: '424242', cpuid: 'c' }, expect.any(Function));
    expect(s.getDeviceByUUID).toHaveBeenCalledWith('auto-uuid', '', true);
    expect(s.getDeviceUUID).not.toHaveBeenCalled();
    c.stop();
  });

  it('shows the device-id message when no UUID can be had', async () => {
    const s = makeServices({ getDeviceUUID: vi.fn(async () => Promise.reject(new Error('EACCES'))) });
    const c = await booted(s);
    expect(c.getSnapshot().errorMessage).toBe(NO_DEVICE_ID_MESSAGE);
    c.stop();
  });

  it('waits for the websocket only when the configuration is a fresh copy', async () => {
    let connect!: (v: boolean) => void;
    const s = makeServices();
    // This start stays pending until the test calls connect, which shows whether the fetch waits
    // for it. Each new call of start puts its own resolver into connect, so the later call settles
    // the second controller's start.
    s.socket.start = vi.fn(() => new Promise<boolean>((r) => (connect = r)));
    // With a cached configuration the fetch goes out although the socket start is still pending,
    // and its last argument is false.
    const c1 = await booted(s, appView({ connection: false }));
    expect(s.getDeviceByUUID).toHaveBeenCalledWith(UUID, '', false);
    c1.stop();
    s.getDeviceByUUID.mockClear();
    const c2 = await booted(s, appView({ connection: true }));
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    connect(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    c2.stop();
  });

  // The restart time is taken from the boot record into the snapshot and to the scheduler. The
  // commands come from the reply beside the record, not from the record itself.
  it('schedules the reboot of the boot record and enqueues its commands', async () => {
    const commands = [{ id: 'c1', command: 'getUsedStorage' }];
    const s = makeServices({
      getDeviceByUUID: vi.fn(async () => replyOf(paired({ restart: '2024-01-01T04:30:00' }), { commands })),
    });
    const c = await booted(s);
    expect(s.scheduleDeviceReboot).toHaveBeenCalledWith('2024-01-01T04:30:00');
    expect(c.getSnapshot().restartTime).toBe('2024-01-01T04:30:00');
    expect(s.commands.enqueueCommands).toHaveBeenCalledWith(commands);
    c.stop();
  });
});

describe('fetches after pushes', () => {
  it('fetches the whole record 500 ms after a pushed change', async () => {
    const s = makeServices();
    const c = await booted(s);
    s.getDeviceByUUID.mockClear();
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(499);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The empty date asks for the whole record, whatever date the boot reply carried.
    expect(s.getDeviceByUUID).toHaveBeenCalledWith(UUID, '');
    c.stop();
  });

  // The second push replaces the timer of the first. Pushes at 0 ms and 100 ms therefore give a
  // single fetch at 600 ms, and the further 1000 ms show that the first timer is really gone.
  it('two pushes 100 ms apart lead to one fetch 500 ms after the second', async () => {
    const s = makeServices();
    const c = await booted(s);
    s.getDeviceByUUID.mockClear();
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(100);
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(499);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    c.stop();
  });

  // Four requests meet here: two direct loads, a push whose timer runs out at 500 ms, and a poll.
  // The first load holds the fetch lock until finish is called; the other three find it taken and
  // return, and none of them is queued for later.
  it('drops a fetch asked for while one runs', async () => {
    const s = makeServices();
    const c = await booted(s);
    let finish!: (r: DeviceReply) => void;
    s.getDeviceByUUID.mockClear();
    s.getDeviceByUUID.mockImplementation(() => new Promise((r) => (finish = r)));
    c.loadDevice(UUID);
    c.loadDevice(UUID);
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(600);
    await c.pollDevice();
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    finish(replyOf(paired({ muted: true })));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().device).toMatchObject({ muted: true });
    expect(c.fetchInFlight).toBe(false);
    c.stop();
  });

  // Stopping removes the socket listeners together with any delayed fetch, so a push that arrives
  // afterwards reaches nobody.
  it('ignores the websocket after unmount', async () => {
    const s = makeServices();
    const c = await booted(s);
    c.stop();
    s.getDeviceByUUID.mockClear();
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    expect(s.socket.close).toHaveBeenCalled();
  });
});

describe('the operating-system update schedule', () => {
  // The boot record has no feature and the boot does not set up the schedule itself. The setup
  // seen by a test therefore comes from the fetch that follows the push 500 ms later.
  async function fetchedWith(feature: Record<string, unknown>, setupOtaSchedule: DeviceServices['setupOtaSchedule']) {
    const s = makeServices({ setupOtaSchedule });
    const c = await booted(s);
    s.getDeviceByUUID.mockResolvedValue(replyOf(paired({ feature })));
    s.socket.push('deviceChange');
    await vi.advanceTimersByTimeAsync(500);
    c.stop();
    return s;
  }

  // Both the channel and the rule are needed before anything is set up. A missing reset is passed
  // on as an empty string, as the second case shows.
  it.each([
    [
      'channel, rule and reset',
      { otaChannel: 'stable', otaScheduleRRule: 'FREQ=DAILY', otaReset: 'yes' },
      ['stable', 'FREQ=DAILY', 'yes'],
    ],
    [
      'an empty reset when none is given',
      { otaChannel: 'beta', otaScheduleRRule: 'FREQ=WEEKLY' },
      ['beta', 'FREQ=WEEKLY', ''],
    ],
    ['nothing without a rule', { otaChannel: 'beta' }, null],
    ['nothing without a channel', { otaScheduleRRule: 'FREQ=DAILY' }, null],
  ])('is set up from a fetched record with %s', async (_what, feature, args) => {
    const setup = vi.fn(async () => undefined);
    const s = await fetchedWith(feature, setup);
    if (args) expect(setup).toHaveBeenCalledWith(...args);
    else expect(setup).not.toHaveBeenCalled();
    // The volume step follows the schedule setup and does not depend on it, so it runs in all four
    // cases.
    expect(s.applyVolumeStep).toHaveBeenCalled();
  });

  // The rejection is caught around the setup alone. Without that inner catch the whole fetch would
  // end there and the volume step would be left out.
  it('logs a failure to load or run it and still applies the record', async () => {
    const setup = vi.fn(async () => Promise.reject(new Error('module missing')));
    const s = await fetchedWith({ otaChannel: 'stable', otaScheduleRRule: 'FREQ=DAILY' }, setup);
    expect(s.logger.warn).toHaveBeenCalledWith('setupOtaSchedule failed:', 'module missing');
    expect(s.applyVolumeStep).toHaveBeenCalledWith(expect.objectContaining({ UUID }));
  });
});

describe('poll period', () => {
  const cfg = (c: Partial<AppConfig>) => ({ longPollingInterval: 10, ensurePollingInterval: 300, ...c }) as AppConfig;
  const ws = [{ url: 'wss://w', factor: 1, wsPath: '/ws' }];
  // The long ensurePollingInterval of 300 applies when three things hold: the websocket is
  // enabled, connected, and has a server listed. Take one away and the record's own interval
  // counts, then the configuration's. A record interval of 4 comes out as 6, as does having no
  // interval at all, and having no record gives 15.
  it.each([
    ['no record', null, cfg({}), true, 15],
    ['websocket connected and listed', { wsEnabled: true }, cfg({ wsServerURLs: ws }), true, 300],
    ['websocket enabled by the configuration', {}, cfg({ wsEnabled: true, wsServerURLs: ws }), true, 300],
    ['websocket not connected', { wsEnabled: true, pollingInterval: 20 }, cfg({ wsServerURLs: ws }), false, 20],
    ['no websocket servers listed', { wsEnabled: true, pollingInterval: 20 }, cfg({ wsServerURLs: [] }), true, 20],
    ['record disables the websocket', { wsEnabled: true, wsDisabled: true }, cfg({ wsServerURLs: ws }), true, 10],
    ['no record interval: the long interval', {}, cfg({}), false, 10],
    ['pollingInterval 4 gives 6', { pollingInterval: 4 }, cfg({}), false, 6],
    ['nothing set gives 6', {}, cfg({ longPollingInterval: undefined as unknown as number }), false, 6],
  ])('%s', (_name, device, config, connected, seconds) => {
    expect(devicePollPeriod(device as DeviceRecord | null, config, connected)).toBe(seconds);
  });

  it('polls at the period of the shown record and restarts the timer when it changes', async () => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => replyOf(paired({ pollingInterval: 20 }))) });
    const c = await booted(s);
    expect(c.getPollPeriod()).toBe(20);
    s.getDeviceByUUID.mockClear();
    // A reply without a record keeps the shown one, so the period stays at 20 s and the count
    // below sees one poll at exactly 20 000 ms.
    s.getDeviceByUUID.mockResolvedValue({ flag: false });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    c.stop();
  });
});

describe('polling', () => {
  // A null reply for a record with an accountId starts a registration within the same poll. The
  // answer is held back by hand to show that the old record stays visible meanwhile.
  it('registers at once when the server stops knowing a paired device, showing the old record until the answer', async () => {
    let answer!: (r: DeviceRecord) => void;
    const s = makeServices();
    const c = await booted(s);
    s.registerDevice.mockImplementationOnce(() => new Promise<DeviceRecord>((r) => (answer = r)));
    // Drops the heartbeat of the boot, so the check at the end counts only the one sent by the new
    // registration.
    s.updateHeartBeat.mockClear();
    s.getDeviceByUUID.mockResolvedValue(null);
    const poll = c.pollDevice();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.registerDevice).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().device).toMatchObject({ accountId: 'acc' });
    answer({ UUID, pairingCode: 'NEW111' });
    await poll;
    expect(c.getSnapshot().device).toEqual({ UUID, pairingCode: 'NEW111' });
    // the new record's heartbeats start at once, not a period later
    expect(s.updateHeartBeat.mock.calls).toEqual([[UUID, null]]);
    c.stop();
  });

  // The failed registration leaves the device marked as forgotten, and the period is then worked
  // out as if there were no record: 15 s instead of 10. The poll after those 15 s takes the
  // registration path, gets ABC123, and the period returns to 10.
  it('keeps the shown record when registering again fails, and tries again on the period of no record', async () => {
    const s = makeServices();
    const c = await booted(s);
    expect(c.getPollPeriod()).toBe(10);
    s.getDeviceByUUID.mockResolvedValue(null);
    s.registerDevice.mockResolvedValueOnce(null as unknown as DeviceRecord);
    await c.pollDevice();
    expect(c.getSnapshot().device).toMatchObject({ accountId: 'acc' });
    expect(c.getPollPeriod()).toBe(15);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.registerDevice).toHaveBeenCalledTimes(2);
    expect(c.getSnapshot().device).toMatchObject({ pairingCode: 'ABC123' });
    expect(c.getPollPeriod()).toBe(10);
    c.stop();
  });

  // The second argument of start is the record's wsEnabled as a boolean. The calls are cleared
  // after the boot, which starts the socket itself.
  it.each([
    ['starts a websocket that is not connected', {}, false, [[UUID, false]]],
    ['forces it for a record that enables it', { wsEnabled: true }, false, [[UUID, true]]],
    ['leaves a connected one alone', {}, true, []],
    ['leaves it closed for a record that disables it', { wsDisabled: true }, false, []],
  ])('a poll %s', async (_what, record, connected, starts) => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => replyOf(paired(record))) });
    const c = await booted(s);
    s.socket.start.mockClear();
    s.socket.connected = connected;
    await c.pollDevice();
    expect(s.socket.start.mock.calls).toEqual(starts);
    c.stop();
  });

  // A record marked noConnection was read from the cache. Such a poll moves last forward but
  // leaves lastSuccess at the time of the poll before it.
  it.each([
    ['a fresh record', paired(), true],
    ['the cached record, read because no server answered', paired({ noConnection: true }), false],
  ])('a poll that gives %s', async (_what, record, success) => {
    const s = makeServices();
    const c = await booted(s);
    await c.pollDevice();
    const before = c.pollStatus.lastSuccess;
    expect(before).not.toBe('NA');
    // Moves the clock without running any timer, so the poll called below is the only one and its
    // times differ from the earlier ones by a minute.
    vi.setSystemTime(Date.now() + 60_000);
    s.getDeviceByUUID.mockResolvedValue(replyOf(record));
    await c.pollDevice();
    expect(c.pollStatus.last).toBe(Date.now());
    expect(c.pollStatus.lastSuccess).toBe(success ? Date.now() : before);
    c.stop();
  });

  // With no record shown a poll goes down the registration path, and lastSuccess moves only if a
  // server gave something: a record or a registration. A cached record does not count, and neither
  // does a failed registration.
  it.each([
    ['the cached record, read because no server answered', replyOf(paired({ noConnection: true })), 'before'],
    ['no record and a registration that fails', null, 'before'],
    ['no record and a registration that gives one', null, 'now'],
  ])('a poll of an unregistered device that gives %s', async (what, reply, lastSuccess) => {
    const s = makeServices();
    // no record at the boot: neither the server nor a registration gave one
    s.getDeviceByUUID.mockResolvedValue(null);
    s.registerDevice.mockResolvedValue(null as unknown as DeviceRecord);
    const c = await booted(s);
    expect(c.getSnapshot().device).toBeNull();
    // The case name decides whether registering works. In the cached case it would work too, but a
    // reply that is not null means it is not tried.
    if (!what.includes('fails')) s.registerDevice.mockResolvedValue({ UUID, pairingCode: 'ABC123' } as DeviceRecord);
    s.getDeviceByUUID.mockResolvedValue(reply);
    const at = Date.now() + 60_000;
    vi.setSystemTime(at);
    const before = c.pollStatus.lastSuccess;
    await c.pollDevice();
    expect(c.pollStatus.last).toBe(at);
    expect(c.pollStatus.lastSuccess).toBe(lastSuccess === 'now' ? at : before);
    c.stop();
  });

  it('polls 500 ms after the websocket comes back, and registers a device the server lost', async () => {
    const s = makeServices();
    const c = await booted(s);
    s.getDeviceByUUID.mockClear();
    // A connection reported without an earlier loss only works the period out again. A full second
    // passes without a fetch.
    s.socket.push('onlineChange', true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    // The loss is remembered, so the next online message starts a poll after 500 ms. A poll and
    // not a plain fetch is needed here, as a plain fetch does not register a device the server has
    // lost.
    s.socket.push('onlineChange', false);
    s.getDeviceByUUID.mockResolvedValue(null);
    s.socket.push('onlineChange', true);
    await vi.advanceTimersByTimeAsync(499);
    expect(s.getDeviceByUUID).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.getDeviceByUUID).toHaveBeenCalledTimes(1);
    expect(s.registerDevice).toHaveBeenCalledTimes(1);
    expect(c.getSnapshot().device).toMatchObject({ pairingCode: 'ABC123' });
    c.stop();
  });

  it('asks for the whole record after more than 300 s offline', async () => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => replyOf(paired({ noConnection: true }))) });
    const c = await booted(s);
    expect(c.offlineSince).not.toBeNull();
    // The reply carries another date, so the next poll would send cached-date. The empty string
    // expected at the end shows that the long time offline cleared it.
    s.getDeviceByUUID.mockResolvedValue(replyOf(paired({ noConnection: true }), { lastUpdatedDate: 'cached-date' }));
    await c.pollDevice();
    expect(s.getDeviceByUUID).toHaveBeenLastCalledWith(UUID, '2024-01-01');
    // One millisecond past the limit: the comparison is strict, so exactly 300 000 ms would still
    // send the stored date.
    vi.setSystemTime(Date.now() + 300_001);
    await c.pollDevice();
    expect(s.getDeviceByUUID).toHaveBeenLastCalledWith(UUID, '');
    c.stop();
  });

  // A reply with flag false brings no record but proves that a server answered. The noConnection
  // mark is taken off the shown record, and the configuration is refreshed because its connection
  // flag is false.
  it('clears the offline mark and refreshes a cached configuration when the server answers again', async () => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => replyOf(paired({ noConnection: true }))) });
    const view = appView({ connection: false });
    const c = await booted(s, view);
    s.getDeviceByUUID.mockResolvedValue({ flag: false });
    await c.pollDevice();
    expect(c.getSnapshot().device?.noConnection).toBeUndefined();
    expect(s.setNoConnectionState).toHaveBeenLastCalledWith(null);
    expect(view.refreshAppConfig).toHaveBeenCalled();
    expect(c.pollStatus.last).toBe('NA');
    c.stop();
  });
});

describe('operator actions', () => {
  it('applies a changed orientation at once and syncs it to the server', async () => {
    const s = makeServices();
    const c = await booted(s);
    deviceEvents.emit(DeviceEvent.CHANGE_ORIENTATION, '90');
    // Read right after the emit, with no time given for promises: the handler changes the record
    // before its first await.
    expect(c.getSnapshot().device?.orientation).toBe('90');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rotateScreen).toHaveBeenCalledWith('90', UUID);
    c.stop();
  });

  it('keeps the old feature values when the server refuses a feature change', async () => {
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => replyOf(paired({ feature: { volume: 3 } }))) });
    const c = await booted(s);
    // Refuses one call only. The same change is sent twice: the first leaves volume at 3, the
    // second goes through and gives 7.
    s.updateDeviceFeature.mockRejectedValueOnce(new Error('refused'));
    deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.volume': 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().device?.feature).toEqual({ volume: 3 });
    deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.volume': 7 });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.getSnapshot().device?.feature).toEqual({ volume: 7 });
    c.stop();
  });

  // Clearing uses two values: the server is sent an empty string, while the snapshot and the
  // record hold null.
  it('cancels the reboot when the restart time is cleared', async () => {
    const s = makeServices();
    const c = await booted(s);
    deviceEvents.emit(DeviceEvent.HANDLE_RESTART, null);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.cancelScheduledReboot).toHaveBeenCalled();
    expect(s.restartScreen).toHaveBeenCalledWith('', UUID);
    expect(c.getSnapshot()).toMatchObject({ restartTime: null, device: { restart: null } });
    c.stop();
  });
});

describe('the lockdown password', () => {
  // The boot hashes the password inside the reply before showing the record, so the snapshot and
  // the cached reply both hold the hash. The reply is cached again once, by the step that hashes
  // it; showing the record afterwards writes nothing to the cache.
  it('is hashed before the record is shown, and the reply is cached again with the hash', async () => {
    const reply = replyOf(paired({ feature: { lockdown: true, lockdownPassword: 'pa55' } }));
    const s = makeServices({ getDeviceByUUID: vi.fn(async () => reply) });
    const c = await booted(s);
    const shown = c.getSnapshot().device!.feature!.lockdownPassword;
    expect(isLockdownPasswordHash(shown)).toBe(true);
    expect(verifyLockdownPassword('pa55', shown)).toBe(true);
    expect(s.recacheDeviceReply).toHaveBeenCalledTimes(1);
    const [uuid, cachedReply] = s.recacheDeviceReply.mock.calls[0]!;
    expect(uuid).toBe(UUID);
    expect(JSON.stringify(cachedReply)).not.toContain('pa55');
    c.stop();
  });

  // This path has no reply to hash. The password arrives as a dot-path change and is hashed on the
  // merged copy before that copy becomes the shown record.
  it('is hashed when the operator changes it through a feature update', async () => {
    const s = makeServices();
    const c = await booted(s);
    deviceEvents.emit(DeviceEvent.UPDATE_DEVICE_FEATURE, { 'feature.lockdownPassword': 'n3w' });
    await vi.advanceTimersByTimeAsync(0);
    const stored = c.getSnapshot().device!.feature!.lockdownPassword;
    expect(JSON.stringify(c.getSnapshot().device)).not.toContain('n3w');
    expect(verifyLockdownPassword('n3w', stored)).toBe(true);
    c.stop();
  });
});
