// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { AppConfigServices } from './appConfigController.js';
import { AppConfigProvider } from './AppConfigProvider.js';
import { useAppConfig, useDevice } from './contexts.js';
import type { DeviceServices } from './deviceController.js';
import { DeviceProvider } from './DeviceProvider.js';
import { NO_INTERNET_MESSAGE } from './deviceController.js';
import { devicePollPeriod } from './pollPeriod.js';
import { convertDotPathToNestedObject } from '../services/textAndValueHelpers.js';

// The real services reach the host and the server; every test hands its own.
vi.mock('./defaultServices.js', () => ({
  // Throwing makes a test that forgets to pass its services fail at once, where a silent default
  // would let it run on.
  defaultAppConfigServices: () => {
    throw new Error('real services in a unit test');
  },
  defaultDeviceServices: () => {
    throw new Error('real services in a unit test');
  },
}));
vi.mock('../services/platform/appControl.js', () => ({ exitApp: vi.fn() }));

/**
 * Only the fetch differs between tests; the rest is inert. random answers a constant so that
 * timing cannot vary between runs, and now reads the clock at call time and so follows the fake
 * timers.
 */
function configServices(fetch: AppConfigServices['fetchAppConfigs']): AppConfigServices {
  return {
    fetchAppConfigs: vi.fn(fetch),
    setApiPicker: vi.fn(),
    setWsPicker: vi.fn(),
    setSyncPlayPicker: vi.fn(),
    setSocketConfig: vi.fn(),
    setApiRequestTimeout: vi.fn(),
    setAutoUpdateFeedUrl: vi.fn(),
    setAnalyticsApiUrl: vi.fn(),
    setFileCdnUrl: vi.fn(),
    setMusicApiUrl: vi.fn(),
    setMusicCdnUrl: vi.fn(),
    serverOverride: () => ({ isDefault: true, wsDisabled: false }),
    hasProvisionedWifiAndPairing: async () => false,
    timeOfDayForceRestart: vi.fn(),
    socketStatus: () => ({ connected: false, url: null }),
    defaultApiUrl: () => 'https://d.test/api',
    pollPeriod: () => 10,
    now: () => Date.now(),
    random: () => 0,
  };
}

/**
 * The default is a device that starts up without trouble: the local id and the fetched record
 * agree on "u1". Overrides are spread last, so a test names just the service it wants to behave
 * differently. The poll period is computed by the real function.
 */
function deviceServices(over: Partial<DeviceServices> = {}): DeviceServices {
  const noop = async () => ({});
  return {
    getDeviceByUUID: async () => ({
      flag: true,
      data: { UUID: 'u1', accountId: 'a', name: 'Lobby' },
      lastUpdatedDate: 'd',
    }),
    registerDevice: async () => null,
    updateDeviceByUUID: noop,
    unPair: noop,
    rotateScreen: noop,
    restartScreen: noop,
    muteDevice: noop,
    updateVideoPlayerType: noop,
    updateDeviceFeature: noop,
    updateHeartBeat: noop,
    autoPairDevice: async () => null,
    pingApiServer: noop,
    getProvisionPairing: async () => null,
    getDeviceUUID: async () => 'u1',
    setManagedDevice: vi.fn(),
    socket: { start: async () => true, close: vi.fn(), isConnected: () => false, addListener: () => ({ remove() {} }) },
    scheduleDeviceReboot: vi.fn(),
    cancelScheduledReboot: vi.fn(),
    setNoConnectionState: vi.fn(),
    refreshContentUpdateWindowConfig: async () => null,
    refreshQuadrantVideoZone: async () => null,
    setPreferredVideoPlayer: vi.fn(),
    convertDotPathToNestedObject,
    collectDeviceInfo: async (uuid) => ({ UUID: uuid }),
    getDownloadFoldersSize: async () => 0,
    pollPeriod: devicePollPeriod,
    applyVolumeStep: vi.fn(),
    recacheDeviceReply: vi.fn(),
    commands: { enqueueCommands: vi.fn(), setDeviceUuid: vi.fn(), dispose: vi.fn() },
    logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
    now: () => Date.now(),
    ...over,
  };
}

/**
 * Called in the body of Inner, so it counts renders; no call means the provider has not rendered
 * its children at all, not merely hidden them.
 */
const mounted = vi.fn();
function Inner() {
  const [config] = useAppConfig();
  mounted();
  return <p>inside with {String(config.longPollingInterval)}</p>;
}

function DeviceName() {
  // The status function is the fourth entry of the tuple. A status time reads "NA" until something
  // is recorded, so "beats true" means an attempt was noted. String() matters for restart: React
  // would render a bare null as nothing.
  const [device, , , getStatusTimes] = useDevice();
  return (
    <p>
      device {String(device.name)} restart {String(device.restart)} beats {String(getStatusTimes()[0].last !== 'NA')}
    </p>
  );
}

// The mock lives at module level and is shared by the tests, so its calls are cleared before each
// of them.
beforeEach(() => {
  vi.useFakeTimers();
  mounted.mockClear();
});
// Components are unmounted while the fake timers are still in place, so that what they cancel on
// unmount are the same fake timers they set.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside act, so the state changes that timers and resolved promises cause
 * are rendered before the next assertion. advance(0) lets promises settle without passing time.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the application configuration provider', () => {
  // The clock stands at 0 s for the spinner, 8 s for the waiting message, 36 s for the last moment
  // without the first-connection screen and 40 s for its appearance.
  it('shows a spinner, then the waiting message, then after ten failed tries the first-connection screen', async () => {
    const onExit = vi.fn();
    render(
      <AppConfigProvider services={configServices(async () => null)} onExit={onExit}>
        <Inner />
      </AppConfigProvider>,
    );
    await advance(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(/Waiting for device configuration data/)).toBeNull();
    await advance(8000);
    expect(screen.getByText(/Waiting for device configuration data \.\.\./)).toBeTruthy();
    await advance(4000 * 7);
    expect(screen.queryByText('Internet Connection is required for first time')).toBeNull();
    await advance(4000);
    expect(screen.getByText('Internet Connection is required for first time')).toBeTruthy();
    expect(screen.getByText(/Connecting\.\.\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(onExit).toHaveBeenCalled();
    // Checked at the end, this covers the whole sequence: the children were not rendered behind
    // any of the three screens.
    expect(mounted).not.toHaveBeenCalled();
  });

  it('says the deployment settings are missing in place of the internet message while they are the cause', async () => {
    let missing = ['passphrase', 'records.restApi'];
    let tries = 0;
    // The fetch fails until its fourteenth call, which leaves room for both messages to be seen
    // before the configuration arrives.
    const services = {
      ...configServices(async () => (++tries >= 14 ? { connection: true, longPollingInterval: 7 } : null)),
      // Reads the variable at call time, so emptying the list further down changes the next answer
      // without a new render.
      missingDeploymentSettings: async () => missing,
    };
    render(
      <AppConfigProvider services={services}>
        <Inner />
      </AppConfigProvider>,
    );
    await advance(0);
    expect(screen.getByText('Deployment settings are missing')).toBeTruthy();
    expect(screen.getByText(/gives no passphrase, records\.restApi: see the player's log/)).toBeTruthy();
    // At 40 s the internet message would be due, as the test above shows; the missing settings
    // keep it away.
    await advance(4000 * 10);
    expect(screen.queryByText('Internet Connection is required for first time')).toBeNull();
    // The file is written: what fails now is the connection.
    missing = [];
    await advance(4000);
    expect(screen.queryByText('Deployment settings are missing')).toBeNull();
    expect(screen.getByText('Internet Connection is required for first time')).toBeTruthy();
    await advance(8000);
    expect(screen.getByText('inside with 7')).toBeTruthy();
  });

  it('a fresh copy on the eleventh try shows the player', async () => {
    let tries = 0;
    // The assertions place the twelfth fetch after 40 s and no later than 44 s, which fits one
    // call at once and eleven repeats 4 s apart. The Exit button at 40 s proves the failure screen
    // was up before the player replaced it.
    render(
      <AppConfigProvider
        services={configServices(async () => (++tries === 12 ? { connection: true, longPollingInterval: 42 } : null))}
      >
        <Inner />
      </AppConfigProvider>,
    );
    await advance(40_000);
    expect(screen.getByRole('button', { name: 'Exit' })).toBeTruthy();
    await advance(4000);
    expect(screen.getByText('inside with 42')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Exit' })).toBeNull();
  });
});

describe('the device provider', () => {
  // The configuration succeeds on its first fetch, so the device provider mounts right away and
  // what a test sees comes from the device services it passed.
  const tree = (services: DeviceServices, onExit = vi.fn()) => (
    <AppConfigProvider services={configServices(async () => ({ connection: true }))}>
      <DeviceProvider services={services} onExit={onExit}>
        <DeviceName />
      </DeviceProvider>
    </AppConfigProvider>
  );

  // The fetched record has no restart field. Seeing "null" where a missing field would print
  // "undefined" shows that the provider filled it in.
  it('hands its children the record with the restart time and the status times', async () => {
    render(tree(deviceServices()));
    await advance(0);
    expect(screen.getByText('device Lobby restart null beats true')).toBeTruthy();
  });

  it('shows the start-up failure with an Exit button and nothing inside it', async () => {
    const onExit = vi.fn();
    // A provisioned pairing code together with a ping that rejects is what leads the start-up to
    // its failure screen here.
    const services = deviceServices({
      getProvisionPairing: async () => ({ pairingCode: '111111', cpuid: '' }),
      pingApiServer: async () => Promise.reject(new Error('down')),
    });
    render(tree(services, onExit));
    await advance(0);
    expect(screen.getByText(NO_INTERNET_MESSAGE)).toBeTruthy();
    expect(screen.queryByText(/device /)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Exit' }));
    expect(onExit).toHaveBeenCalled();
  });

  it('hands the update hook it is given to the device lifecycle', async () => {
    const setupOtaSchedule = vi.fn(async () => undefined);
    // Collects the listeners by event name as the provider adds them, so the test can play the
    // part of the socket and push an event by hand.
    const pushed: Record<string, (arg?: unknown) => void> = {};
    const services = deviceServices({
      getDeviceByUUID: async () => ({
        flag: true,
        data: {
          UUID: 'u1',
          accountId: 'a',
          name: 'Lobby',
          feature: { otaChannel: 'stable', otaScheduleRRule: 'FREQ=DAILY' },
        },
        lastUpdatedDate: 'd',
      }),
      socket: {
        start: async () => true,
        close: vi.fn(),
        isConnected: () => true,
        addListener: (event, listener) => {
          pushed[event] = listener as (arg?: unknown) => void;
          return { remove() {} };
        },
      },
    });
    render(
      <AppConfigProvider services={configServices(async () => ({ connection: true }))}>
        <DeviceProvider services={services} setupOtaSchedule={setupOtaSchedule}>
          <DeviceName />
        </DeviceProvider>
      </AppConfigProvider>,
    );
    await advance(0);
    expect(screen.getByText(/device Lobby/)).toBeTruthy();
    // Calls the captured listener as an incoming push would. The 500 ms after it leave time for
    // the reaction, and the channel and rule expected then are those of the record's feature.
    act(() => pushed.deviceChange!());
    await advance(500);
    expect(setupOtaSchedule).toHaveBeenCalledWith('stable', 'FREQ=DAILY', '');
  });

  it('keeps the spinner while the device can be neither fetched nor registered', async () => {
    // The default registerDevice answers null too, so both ways to a record fail. The absence of a
    // button tells this waiting state from the failure screen with Exit.
    render(tree(deviceServices({ getDeviceByUUID: async () => null })));
    await advance(0);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
