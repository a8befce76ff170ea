import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceReply } from '../../page/services/api/deviceApiRecords.js';
import type { ApiServerPicker, ServerUrlEntry } from '../../page/services/api/requestWithFailover.js';
import { FALLBACK_SERVER_INDEX } from '../../page/services/api/requestWithFailover.js';
import type { ServerSocketClient } from '../../page/services/api/serverSocket.js';
import { CommandStatus, startStandInServer, type StandInServer } from '../server/index.js';
import { captureLogs, expectNoSecrets, makeApi, makeSocket, settle, wsEntry } from './helpers.js';

const UUID = 'dev-api-1';
const logs = captureLogs();

let srv: StandInServer;
let socket: ServerSocketClient;

beforeAll(async () => {
  srv = await startStandInServer();
});
afterAll(async () => {
  await srv.close();
  expectNoSecrets(logs, srv);
});

async function connectedSocket(): Promise<ServerSocketClient> {
  const s = makeSocket(srv);
  s.setAppCfgs({ wsEnabled: true });
  s.setWsServerURLFunc(() => wsEntry(srv));
  expect(await s.start(UUID)).toBe(true);
  return s;
}

function requestsSince(mark: number) {
  return srv.requests.slice(mark).filter((r) => r.op !== 'connect');
}

beforeEach(async () => {
  srv.admin.clearFaults();
  if (srv.admin.getDevice(UUID)) srv.admin.deleteDevice(UUID);
  srv.admin.createDevice({ UUID });
  srv.admin.pairDevice(UUID, { accountId: 'acct-1' });
  const asset = srv.admin.putAsset({ name: 'poster', type: 'file', fileType: 'image' });
  srv.admin.assignContent(UUID, { type: 'asset', id: asset._id as string }, { push: false });
  socket = await connectedSocket();
});
afterEach(() => socket.close());

describe('device fetch', () => {
  it('asks over the websocket first, prepares the record and caches the reply', async () => {
    const { api, cache } = makeApi(srv, socket);
    const mark = srv.requests.length;
    const reply = await api.getDeviceByUUID(UUID);
    expect(requestsSince(mark).map((r) => [r.transport, r.op])).toEqual([['ws', 'getDeviceByUUIDAndDate']]);
    expect(reply?.flag).toBe(true);
    expect(reply?.data?.asset?.type).toBe('splitScreen');
    expect(reply?.data?.asset?.screenZones?.[0]._contentKey).toMatch(/^[0-9a-f]{16}/);
    await settle();
    expect(((await cache.getItem(`devices/${UUID}`)) as DeviceReply).data?.asset?.type).toBe('splitScreen');
  });

  it('falls back to signed REST when the websocket acknowledges with nothing', async () => {
    srv.admin.setWsFault({ kind: 'nullAck' });
    const { api } = makeApi(srv, socket);
    const mark = srv.requests.length;
    const reply = await api.getDeviceByUUID(UUID);
    expect(requestsSince(mark).map((r) => [r.transport, r.op, r.status])).toEqual([
      ['ws', 'getDeviceByUUIDAndDate', 200],
      ['rest', 'getDeviceByUUID', 200],
    ]);
    expect(reply?.data?.UUID).toBe(UUID);
    expect(reply?.data?.asset?.type).toBe('splitScreen');
  });

  it('answers the cached reply marked offline when both transports fail, and null without a copy', async () => {
    const { api, cache } = makeApi(srv, socket);
    const first = await api.getDeviceByUUID(UUID);
    await settle();
    srv.admin.setWsFault({ kind: 'nullAck' });
    await srv.admin.setApiFault({ kind: 'status', status: 503 });
    const offline = await api.getDeviceByUUID(UUID, first?.lastUpdatedDate);
    expect(offline?.data?.noConnection).toBe(true);
    expect(offline?.lastUpdatedDate).toBe(first?.lastUpdatedDate);
    expect(offline?.data?.asset?.screenZones?.[0]._contentKey).toBe(first?.data?.asset?.screenZones?.[0]._contentKey);

    await cache.clear();
    expect(await api.getDeviceByUUID(UUID)).toBeNull();
  });

  it('keeps the commands of a reply out of the cache and out of every answer read from it', async () => {
    const { api, cache } = makeApi(srv, socket);
    const cmd = srv.admin.queueCommand(UUID, { command: 'relaunchApp', value: '' }, { push: false });
    const fresh = await api.getDeviceByUUID(UUID);
    expect(fresh?.commands?.map((c) => c._id)).toEqual([cmd._id]);
    await settle();
    expect(await cache.getItem(`devices/${UUID}`)).not.toHaveProperty('commands');
    // a copy written before, commands and all, answers without them too
    await cache.setItem(`devices/${UUID}`, { ...fresh, commands: fresh?.commands });
    srv.admin.setDeviceFetchFault({ rest: true, ws: true });
    const offline = await api.getDeviceByUUID(UUID);
    expect(offline?.data?.UUID).toBe(UUID);
    expect(offline).not.toHaveProperty('commands');
  });

  it('answers an unchanged record as it came and caches nothing', async () => {
    const { api, cache } = makeApi(srv, socket);
    const first = await api.getDeviceByUUID(UUID);
    await settle();
    await cache.clear();
    const again = await api.getDeviceByUUID(UUID, first?.lastUpdatedDate);
    expect(again).toMatchObject({ flag: false, lastUpdatedDate: first?.lastUpdatedDate });
    expect(again?.data).toBeUndefined();
    await settle();
    expect(cache.map.size).toBe(0);
  });

  it.each([
    ['websocket', true],
    ['REST', false],
  ])('"Device not found" over %s removes the cached copy and answers null', async (_name, overSocket) => {
    if (!overSocket) socket.close();
    const { api, cache } = makeApi(srv, socket);
    await cache.setItem(`devices/${UUID}`, { flag: true, data: { UUID, accountId: 'acct-1' } });
    srv.admin.deleteDevice(UUID);
    const mark = srv.requests.length;
    expect(await api.getDeviceByUUID(UUID)).toBeNull();
    await settle();
    expect(await cache.getItem(`devices/${UUID}`)).toBeNull();
    expect(requestsSince(mark).map((r) => r.transport)).toEqual([overSocket ? 'ws' : 'rest']);
  });

  it('answers the cached reply unchanged for any other server error', async () => {
    await srv.admin.setApiFault({ kind: 'status', status: 200, body: { error: 'Database busy' } });
    socket.close();
    const { api, cache } = makeApi(srv, socket);
    const stored = { flag: true, lastUpdatedDate: 'x', data: { UUID, accountId: 'acct-1' } };
    await cache.setItem(`devices/${UUID}`, stored);
    expect(await api.getDeviceByUUID(UUID)).toEqual(stored);
  });

  it.each([
    ['websocket', true],
    ['REST', false],
  ])('drops the wrong-typed fields of a hostile record over %s and still prepares it', async (_name, overSocket) => {
    if (!overSocket) socket.close();
    srv.admin.updateDevice(
      UUID,
      {
        currentType: ['asset'],
        tags: 'lobby',
        feature: { lockdownPassword: { toString: 1, valueOf: 1 }, backgroundMusic: true },
        scheduleCEC: [null, 7, { feature: 'x' }],
      },
      { push: false },
    );
    const { api } = makeApi(srv, socket);
    const reply = await api.getDeviceByUUID(UUID);
    expect(reply?.flag).toBe(true);
    expect(reply?.data).toMatchObject({ UUID, feature: { backgroundMusic: true }, scheduleCEC: [null, {}] });
    expect(reply?.data?.currentType).toBeUndefined();
    expect(reply?.data?.tags).toBeUndefined();
    expect(reply?.data?.feature?.lockdownPassword).toBeUndefined();
  });

  it.each([
    ['websocket', true],
    ['REST', false],
  ])(
    'answers a record that fails to prepare over %s with the cached copy, else "unchanged", never "no reply"',
    async (_name, overSocket) => {
      if (!overSocket) socket.close();
      const failing = () => {
        throw new RangeError('Maximum call stack size exceeded');
      };
      const { api, cache } = makeApi(srv, socket, { prepareDeviceRecord: failing });
      expect(await api.getDeviceByUUID(UUID)).toEqual({ flag: false });
      const stored = { flag: true, lastUpdatedDate: 'x', data: { UUID, accountId: 'acct-1' } };
      await cache.setItem(`devices/${UUID}`, stored);
      const reply = await api.getDeviceByUUID(UUID);
      expect(reply).toEqual(stored);
      expect(reply?.data?.noConnection).toBeUndefined();
    },
  );

  it('makes an unpaired answer durable once, and again after a paired answer', async () => {
    const { api, settings, flush } = makeApi(srv, socket);
    await settings.setItem('cachedDeviceContent', { some: 'content' });
    srv.admin.unpairDevice(UUID, { push: false });
    await api.getDeviceByUUID(UUID);
    await api.getDeviceByUUID(UUID);
    await settle();
    expect(flush).toHaveBeenCalledTimes(1);
    expect(await settings.getItem('cachedDeviceContent')).toBeNull();
    expect(logs.some((l) => l.startsWith('[unpair] unpaired record flushed to disk in '))).toBe(true);

    srv.admin.pairDevice(UUID, { accountId: 'acct-2' });
    await api.getDeviceByUUID(UUID);
    srv.admin.unpairDevice(UUID, { push: false });
    await api.getDeviceByUUID(UUID);
    await settle();
    expect(flush).toHaveBeenCalledTimes(2);
  });

  it('tries the flush again at the next unpaired answer when it did not finish', async () => {
    const { api, flush } = makeApi(srv, socket);
    flush.mockResolvedValueOnce(false);
    srv.admin.unpairDevice(UUID, { push: false });
    await api.getDeviceByUUID(UUID);
    await settle();
    expect(logs.some((l) => l.startsWith('[unpair] durable write failed after '))).toBe(true);
    await api.getDeviceByUUID(UUID);
    await settle();
    expect(flush).toHaveBeenCalledTimes(2);
  });
});

describe('registration of an unknown device', () => {
  const info = {
    browser: 'Chromium 120',
    os: 'Linux',
    model: 'Test rig',
    platform: 'linux',
    manufacturer: 'Loopback',
    appVersion: '0.1.0',
    timeZone: 'Europe/Berlin',
    memory: 4096,
    macAddress: '02:00:00:00:00:01',
  };

  it.each([
    ['websocket', true],
    ['REST', false],
  ])('registers over %s with its DeviceInfoRecord', async (_name, overSocket) => {
    const uuid = `new-${overSocket ? 'ws' : 'rest'}`;
    const s = makeSocket(srv);
    s.setAppCfgs({ wsEnabled: true });
    s.setWsServerURLFunc(() => wsEntry(srv));
    if (overSocket) expect(await s.start(uuid)).toBe(true);
    const { api } = makeApi(srv, s);
    try {
      expect(await api.getDeviceByUUID(uuid)).toBeNull();
      const mark = srv.requests.length;
      const record = await api.registerDevice({ UUID: uuid, ...info });
      expect(record?.UUID).toBe(uuid);
      expect(requestsSince(mark).map((r) => [r.transport, r.op])).toEqual([
        [overSocket ? 'ws' : 'rest', 'registerDevice'],
      ]);
      expect(srv.admin.getDevice(uuid)).toMatchObject(info);
      const reply = await api.getDeviceByUUID(uuid);
      expect(reply?.data?.UUID).toBe(uuid);
    } finally {
      s.close();
    }
  });
});

describe('REST operations', () => {
  beforeEach(() => socket.close());

  it('sends the heartbeat and the command reports over REST and answers their bodies', async () => {
    const { api } = makeApi(srv, socket);
    expect(await api.updateHeartBeat(UUID, { hdmiActive: 'Y' })).toMatchObject({ UUID });
    expect(srv.admin.heartbeats(UUID).length).toBe(1);

    const cmd = srv.admin.queueCommand(UUID, { command: 'reboot' }, { push: false });
    const ids = await api.updateCommands(UUID, [
      { _id: cmd._id as string, status: CommandStatus.EXECUTED, result: 'ok' },
    ]);
    expect(ids).toEqual([cmd._id]);
    expect(srv.admin.commands(UUID)[0]).toMatchObject({ status: CommandStatus.EXECUTED, result: 'ok' });
  });

  it('caches an empty record for an asset the server answers with an empty list', async () => {
    const { api, cache } = makeApi(srv, socket);
    expect(await api.fetchAsset('no-such-asset')).toEqual({});
    await settle();
    expect(await cache.getItem('asset/no-such-asset')).toEqual({});
  });

  it('answers the cached asset when no server answers', async () => {
    const asset = srv.admin.putAsset({ name: 'menu', type: 'file' });
    const { api } = makeApi(srv, socket);
    const online = await api.fetchAsset(asset._id as string);
    await settle();
    await srv.admin.setApiFault({ kind: 'refuse' });
    try {
      expect(await api.fetchAsset(asset._id as string)).toEqual(online);
    } finally {
      await srv.admin.setApiFault(null);
    }
  });

  it('answers null for a missing upload target without trying another server', async () => {
    const other: ServerUrlEntry = { index: 1, url: 'http://127.0.0.1:9/api', numRequests: 0, numFailed: 0 };
    const first: ServerUrlEntry = { index: 0, url: srv.apiUrl, numRequests: 0, numFailed: 0 };
    const { api } = makeApi(srv, socket);
    api.setApiServerURLFunc((failed) => (failed === undefined ? first : other));
    expect(await api.getUploadTarget('screenShot', UUID, { fallback: 'legacy' })).toBeNull();
    expect(other.numRequests).toBe(0);
  });

  it('rejects command reports when no server takes them', async () => {
    await srv.admin.setApiFault({ kind: 'status', status: 500 });
    const { api } = makeApi(srv, socket);
    await expect(api.updateCommands(UUID, [{ _id: 'c1', status: 'EXECUTED' }])).rejects.toThrow(/HTTP 500/);
  });

  it('marks the application configuration by where it came from', async () => {
    const { api } = makeApi(srv, socket);
    const online = await api.fetchAppConfigs(null);
    expect(online).toMatchObject({ connection: true, wsEnabled: true });
    await settle();
    await srv.admin.setApiFault({ kind: 'status', status: 502 });
    expect(await api.fetchAppConfigs(null)).toEqual({ ...online, connection: false });
  });

  it('pings the default address unsigned and rejects when it does not answer', async () => {
    const { api } = makeApi(srv, socket);
    await expect(api.pingApiServer()).resolves.toBe(true);
    await srv.admin.setApiFault({ kind: 'refuse' });
    try {
      await expect(api.pingApiServer()).rejects.toThrow();
    } finally {
      await srv.admin.setApiFault(null);
    }
  });
});

/** A picker over a list in wrapping order that skips the start index; then the fallback entry. */
function listPicker(list: ServerUrlEntry[], fallback?: ServerUrlEntry): ApiServerPicker {
  return (failed, start) => {
    if (failed === undefined) return list[0];
    if (failed === FALLBACK_SERVER_INDEX) return fallback;
    const next = (failed + 1) % list.length;
    return next === start ? fallback : list[next];
  };
}

describe('failover across two servers', () => {
  let second: StandInServer;
  beforeAll(async () => {
    second = await startStandInServer({ credentials: srv.credentials });
  });
  afterAll(() => second.close());
  beforeEach(() => {
    socket.close();
    second.admin.clearFaults();
    if (!second.admin.getDevice(UUID)) second.admin.createDevice({ UUID });
  });

  function entries(): ServerUrlEntry[] {
    return [srv, second].map((s, index) => ({
      index,
      url: s.apiUrl,
      factor: 1,
      active: true,
      numRequests: 0,
      numFailed: 0,
    }));
  }

  it('moves on to the second server when the first refuses connections', async () => {
    const list = entries();
    const { api } = makeApi(srv, socket);
    api.setApiServerURLFunc(listPicker(list));
    await srv.admin.setApiFault({ kind: 'refuse' });
    try {
      const reply = await api.getDeviceByUUID(UUID);
      expect(reply?.data?.UUID).toBe(UUID);
    } finally {
      await srv.admin.setApiFault(null);
    }
    expect(list[0]).toMatchObject({ numRequests: 1, numFailed: 1 });
    expect(list[0].firstFailedTimestamp).toEqual(expect.any(Number));
    expect(list[1]).toMatchObject({ numRequests: 1, numFailed: 0 });
    expect(list[1].lastSucceededTimestamp).toEqual(expect.any(Number));
  });

  it('tries the first server only when told not to try the next', async () => {
    const list = entries();
    const { api } = makeApi(srv, socket);
    api.setApiServerURLFunc(listPicker(list));
    await srv.admin.setApiFault({ kind: 'status', status: 500 });
    expect(await api.getDeviceByUUID(UUID, '', false)).toBeNull();
    expect(list[1].numRequests).toBe(0);
  });

  it('waits out the REST time-out of a server that accepts and never answers', { timeout: 30_000 }, async () => {
    const list = entries();
    const { api } = makeApi(srv, socket);
    api.setApiServerURLFunc(listPicker(list));
    api.setApiRequestTimeout(5_000); // below the floor: ignored
    api.setApiRequestTimeout(10_000);
    await srv.admin.setApiFault({ kind: 'hang' });
    const started = Date.now();
    const reply = await api.getDeviceByUUID(UUID);
    const elapsed = Date.now() - started;
    expect(reply?.data?.UUID).toBe(UUID);
    expect(elapsed).toBeGreaterThanOrEqual(9_900);
    expect(elapsed).toBeLessThan(20_000);
    expect(list[0].numFailed).toBe(1);
  });
});

describe('signed requests', () => {
  let seen: string[] = [];
  let spy: http.Server;
  let spyUrl: string;
  beforeAll(async () => {
    spy = http.createServer((req, res) => {
      seen.push(req.url ?? '');
      res.writeHead(500).end();
    });
    await new Promise<void>((r) => spy.listen(0, '127.0.0.1', r));
    spyUrl = `http://127.0.0.1:${(spy.address() as AddressInfo).port}/api`;
  });
  afterAll(() => new Promise<void>((r) => spy.close(() => r())));
  beforeEach(() => {
    seen = [];
    socket.close();
  });

  it('carry AccessKeyId, Expires one hour ahead and Signature, and no query reaches the log', async () => {
    const { api } = makeApi(srv, socket, { defaultApiUrl: spyUrl, now: () => 1_700_000_000_000 });
    const mark = logs.length;
    expect(await api.getDeviceByUUID(UUID, '2024-01-01T00:00:00.000Z')).toBeNull();
    await api.updateHeartBeat(UUID, null);
    expect(seen).toHaveLength(2);
    const [device, heartbeat] = seen;
    expect(device).toMatch(
      new RegExp(
        `^/api/v5\\.0/getDeviceByUUID/${UUID}/[^?]+\\?AccessKeyId=${srv.credentials.restApi.accessKeyId}` +
          `&Expires=1700003600000&lastUpdatedDate=2024-01-01T00:00:00.000Z&Signature=sha256:[0-9a-f]{64}$`,
      ),
    );
    expect(heartbeat).toMatch(
      /^\/api\/v5\.0\/updateHeartBeat\/dev-api-1\?AccessKeyId=\w+&Expires=\d+&Signature=sha256:/,
    );
    expect(logs.length).toBeGreaterThan(mark);
    expectNoSecrets(logs, srv);
  });
});
