// Heartbeats and the device description from the page's own services to the stand-in server
// over signed REST: the bodies the server records and the status the diagnostics read.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collectDeviceInfo, type DeviceInfoSources } from '../../page/device/deviceInfo.js';
import { PeriodicChecks } from '../../page/device/periodicChecks.js';
import type { DeviceRecord } from '../../page/services/deviceRecord/deviceState.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { captureLogs, expectNoSecrets, makeApi, makeSocket } from './helpers.js';

/**
 * Made with createDevice in beforeAll, before the first test sends a beat for it.
 */
const UUID = 'beat-1';
/**
 * Capturing starts when the module loads, before the server and the clients exist, so the scan in
 * afterAll covers start-up lines as well.
 */
const logs = captureLogs();
let srv: StandInServer;

beforeAll(async () => {
  srv = await startStandInServer();
  srv.admin.createDevice({ UUID });
});
afterAll(async () => {
  // The server is closed first, so lines logged while it goes down are in the array before it is
  // scanned.
  await srv.close();
  expectNoSecrets(logs, srv);
});

it('beats reach the server with the display state on the second, and count as successes', async () => {
  const { api } = makeApi(srv, makeSocket(srv));
  const device: DeviceRecord = { UUID };
  const checks = new PeriodicChecks(
    {
      updateHeartBeat: (uuid, body) => api.updateHeartBeat(uuid, body),
      getDisplayPowerState: async () => 'N',
      logger: { warn: () => undefined },
      now: () => Date.now(),
    },
    () => device,
  );
  // Each beat is awaited before the next, which fixes the order of the recorded bodies: null, then
  // the display state 'N', then null again.
  await checks.beat();
  await checks.beat();
  await checks.beat();
  expect(srv.admin.heartbeats(UUID).map((h) => h.body)).toEqual([null, { hdmiActive: 'N' }, null]);
  // The third beat carried no body, and the 'N' of the second still stands on the device.
  expect(srv.admin.getDevice(UUID)).toMatchObject({ hdmiActive: 'N' });
  const { last, lastSuccess } = checks.heartbeatStatus;
  // The type is checked first because two undefined values would also pass the comparison below.
  expect(typeof lastSuccess).toBe('number');
  expect(lastSuccess).toBe(last);
});

it('the device description is recorded at registration and when it is sent again', async () => {
  const { api } = makeApi(srv, makeSocket(srv));
  const sources: DeviceInfoSources = {
    userAgent: () =>
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
    vendorInfo: async () => null,
    facts: () => ({ platform: 'linux', arch: 'x64', release: '6.1.0', totalmem: 4e9 }),
    appVersion: async () => '5.0.0',
    macAddresses: async () => ['aa:bb:cc:dd:ee:ff'],
    timeZone: () => 'Europe/Berlin',
    windowsStoreApp: () => false,
    corvane: false,
    now: () => Date.now(),
  };
  // Only 'beat-1' was created beforehand, so this id first reaches the server through
  // registerDevice.
  const info = await collectDeviceInfo('beat-2', sources);
  expect(await api.registerDevice(info)).toMatchObject({ UUID: 'beat-2' });
  // Sends the same description plus one field; the server lists it as a second entry under another
  // operation name, and the first entry stays as it was.
  await api.updateDeviceByUUID({ ...info, usedStorage: 1024 }, 'beat-2');
  const recorded = srv.admin.deviceInfos('beat-2');
  expect(recorded.map((r) => r.op)).toEqual(['registerDevice', 'updateDeviceInfo']);
  expect(recorded[0].body).toMatchObject({
    UUID: 'beat-2',
    browser: 'Chrome',
    tz: 'Europe/Berlin',
    macAddress: 'aa:bb:cc:dd:ee:ff',
  });
  expect(recorded[1].body).toMatchObject({ usedStorage: 1024 });
});
