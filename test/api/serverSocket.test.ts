/*
 * Drives the page's socket client against real socket.io servers on the loopback address, through
 * sign-in, rooms, pushes, command acknowledgements and reconnection. A test gives the client a
 * picker for the server entry and a configuration, and only then calls start. Results are read
 * from both ends: the entry's counters and the client's listeners on one side, the server's
 * request log and admin calls on the other. Most tests share one server and one device id, so
 * faults are cleared before each test and the client is closed after it. Log lines gather over the
 * whole run and are searched for secrets at the end.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WsServerUrlEntry } from '../../page/services/api/requestWithFailover.js';
import {
  ServerSocketEvent,
  SocketRoomType,
  type ServerSocketClient,
  type SocketRemoteCommand,
} from '../../page/services/api/serverSocket.js';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { captureLogs, expectNoSecrets, makeSocket, wsEntry } from './helpers.js';

const UUID = 'dev-ws-1';
const logs = captureLogs();

let srv: StandInServer;
/**
 * Kept at module level so that afterEach can close the client even when a test fails halfway.
 */
let client: ServerSocketClient | null = null;

beforeAll(async () => {
  srv = await startStandInServer({ wsPath: '/ws' });
  srv.admin.createDevice({ UUID });
});
afterAll(async () => {
  await srv.close();
  expectNoSecrets(logs, srv);
});
// A fault set without a count, such as nullAck below, would otherwise still be in force in the
// next test.
beforeEach(() => srv.admin.clearFaults());
// A client left open would stay signed in under the shared device id and show up in the rooms and
// connected devices that later tests read.
afterEach(() => {
  client?.close();
  client = null;
});

/**
 * Polls every 10 ms and throws once the limit has passed. The condition is tried before any wait,
 * so one that already holds returns at once.
 */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Counts accepted sign-ins of all devices since the server started. The log is shared between
 * tests, so callers compare with a count taken beforehand.
 */
function connectsOf(s: StandInServer) {
  return s.requests.filter((r) => r.transport === 'ws' && r.op === 'connect' && r.status === 200).length;
}

describe('starting', () => {
  it('does not connect while the configuration disables the websocket, unless forced', async () => {
    // The picker returns this one object each time, which lets the test read what the client
    // counted on it.
    const entry = wsEntry(srv);
    client = makeSocket(srv);
    client.setWsServerURLFunc(() => entry);
    client.setAppCfgs({ wsEnabled: false });
    expect(await client.start(UUID)).toBe(false);
    expect(client.getConnectedUrl()).toBeNull();
    // Still zero, so the disabled start did not even count a request on the entry.
    expect(entry.numRequests).toBe(0);

    // The second argument forces the connect although wsEnabled is still false.
    expect(await client.start(UUID, true)).toBe(true);
    expect(client.isConnected()).toBe(true);
    expect(client.getConnectedUrl()).toBe(srv.wsUrl);
  });

  it('shares one connect between two starts in a row', async () => {
    const entry = wsEntry(srv);
    const online: unknown[] = [];
    client = makeSocket(srv);
    client.addListener(ServerSocketEvent.ONLINE, (v) => online.push(v));
    client.setWsServerURLFunc(() => entry);
    client.setAppCfgs({ wsEnabled: true });
    const before = connectsOf(srv);
    // Both calls are made before either can finish, so the second one meets a connect in progress.
    // One request, one sign-in and one ONLINE event must serve both.
    const [a, b] = await Promise.all([client.start(UUID), client.start(UUID)]);
    expect([a, b]).toEqual([true, true]);
    expect(entry.numRequests).toBe(1);
    expect(connectsOf(srv) - before).toBe(1);
    expect(online).toEqual([true]);
    expect(entry.lastSucceededTimestamp).toEqual(expect.any(Number));
    // Started with a client: true at once, no new connect.
    expect(await client.start(UUID)).toBe(true);
    expect(entry.numRequests).toBe(1);
  });

  it('asks the picker again at a later start when the first found no server', async () => {
    // The picker reads this variable when it is called, so assigning an entry later changes its
    // answer without setting a new picker.
    let entry: WsServerUrlEntry | null = null;
    client = makeSocket(srv);
    client.setWsServerURLFunc(() => entry);
    client.setAppCfgs({ wsEnabled: true });
    expect(await client.start(UUID)).toBe(false);
    entry = wsEntry(srv);
    expect(await client.start(UUID)).toBe(true);
  });

  it('gives up waiting after the connect time-out on a server that never answers', async () => {
    // Accepted connections are kept so they can be destroyed at the end; the close callback of a
    // net server waits until its connections are gone.
    const sockets: net.Socket[] = [];
    // Accepts the TCP connection and then writes nothing, so the client gets neither a refusal nor
    // an answer.
    const silent = net.createServer((s) => sockets.push(s));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const entry: WsServerUrlEntry = {
        index: 0,
        url: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        numRequests: 0,
        numFailed: 0,
      };
      client = makeSocket(srv);
      client.setWsServerURLFunc(() => entry);
      client.setAppCfgs({ wsEnabled: true, wsConnectTimeout: 300 });
      const started = Date.now();
      expect(await client.start(UUID)).toBe(false);
      // The lower bound shows that false came from the 300 ms time-out and not from an immediate
      // error.
      expect(Date.now() - started).toBeGreaterThanOrEqual(300);
      expect(client.isConnected()).toBe(false);
      // The protocol client reports the failed attempt itself; that is when the entry counts it.
      await until(() => entry.numFailed >= 1);
      expect(entry.firstFailedTimestamp).toEqual(expect.any(Number));
    } finally {
      // The client goes first so that it does not reconnect while the server shuts down, then the
      // held connections, and the server last.
      client?.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('counts a refused sign-in as a failure and recovers the entry at the next connect', async () => {
    const entry = wsEntry(srv);
    client = makeSocket(srv);
    client.setWsServerURLFunc(() => entry);
    client.setAppCfgs({ wsEnabled: true });
    // With a count of 1 only the first sign-in is refused, and the second start can succeed
    // without clearing the fault.
    srv.admin.setWsFault({ kind: 'refuseAuth', times: 1 });
    expect(await client.start(UUID)).toBe(false);
    expect(entry).toMatchObject({ numFailed: 1, firstFailedTimestamp: expect.any(Number) });
    // Set by hand so that the next successful connect has an inactive entry to recover.
    entry.active = false;
    client.close();
    expect(await client.start(UUID)).toBe(true);
    // Recovery makes the entry active and empties both timestamps but leaves numFailed at 1, so
    // the failure count outlives a success.
    expect(entry).toMatchObject({
      active: true,
      firstFailedTimestamp: null,
      inactiveFlagTimestamp: null,
      numFailed: 1,
    });
  });
});

describe('connected', () => {
  beforeEach(async () => {
    client = makeSocket(srv);
    // Returns a fresh entry at each call, which is enough here because these tests do not read the
    // counters.
    client.setWsServerURLFunc(() => wsEntry(srv));
    client.setAppCfgs({ wsEnabled: true });
  });

  it('joins recorded rooms at connect, one entry per id, and leaves them', async () => {
    const c = client!;
    // Joined before start, so the rooms can only be recorded for now. 'a1' is given twice, and the
    // server must still end up with two rooms, not three.
    c.join(SocketRoomType.ASSET, 'a1');
    c.join(SocketRoomType.ASSET, 'a2');
    c.join(SocketRoomType.ASSET, 'a1');
    expect(await c.start(UUID)).toBe(true);
    // The joins may land after start has resolved, so the test polls. The fallback to an empty
    // list covers the time before the server knows a connection of this device.
    await until(() => (srv.admin.roomsOf(UUID)[0] ?? []).length === 2);
    expect(srv.admin.roomsOf(UUID)).toEqual([['asset/a1', 'asset/a2']]);
    c.leave('a1');
    // Leaving an id that was never joined must change nothing; 'asset/a2' is still there
    // afterwards.
    c.leave('never-joined');
    await until(() => srv.admin.roomsOf(UUID)[0]?.length === 1);
    expect(srv.admin.roomsOf(UUID)).toEqual([['asset/a2']]);
  });

  it('hands on pushed device and asset changes', async () => {
    const c = client!;
    const devices: unknown[] = [];
    const assets: unknown[] = [];
    const sub = c.addListener(ServerSocketEvent.DEVICE, (p) => devices.push(p));
    c.addListener(ServerSocketEvent.ASSET, (p) => assets.push(p));
    const asset = srv.admin.putAsset({ name: 'clip', type: 'file' });
    c.join(SocketRoomType.ASSET, asset._id as string);
    await c.start(UUID);
    // The asset push goes to a room, so the test waits until the server lists the device in it
    // before pushing.
    await until(() => (srv.admin.roomsOf(UUID)[0] ?? []).length === 1);
    srv.admin.pushDeviceChange(UUID, { why: 'test' });
    srv.admin.pushAssetChange(asset._id as string);
    await until(() => devices.length === 1 && assets.length === 1);
    expect(devices).toEqual([{ why: 'test' }]);
    expect(assets[0]).toMatchObject({ _id: asset._id });
    sub.remove();
    srv.admin.pushDeviceChange(UUID, { why: 'again' });
    srv.admin.pushAssetChange(asset._id as string);
    // The device change was pushed before this asset change on the same connection, where order is
    // kept. Once the second asset change is here, a device change still being delivered would have
    // been seen, so no fixed wait is needed.
    await until(() => assets.length === 2);
    expect(devices).toHaveLength(1);
  });

  it('acknowledges an asynchronous command batch at once, its commands without callbacks', async () => {
    const c = client!;
    const batches: Array<SocketRemoteCommand[] | undefined> = [];
    c.addListener(ServerSocketEvent.COMMAND_EXECUTION, (cmds) => batches.push(cmds));
    await c.start(UUID);
    const ack = await srv.admin.sendCommandBatch(UUID, [{ command: 'screenshot' }, { command: 'reboot', cmdId: '' }], {
      isAsync: true,
      timeoutMs: 2_000,
    });
    // The listener only stores the batch and calls nothing back, so this answer does not depend on
    // the commands having run.
    expect(ack).toEqual({ UUID, value: 'OK' });
    const [cmds] = batches;
    expect(cmds).toHaveLength(2);
    expect(cmds?.every((cmd) => cmd.callback === undefined)).toBe(true);
    // A command's id is its cmdId; the second command has an empty cmdId and falls back to its
    // _id.
    expect(cmds?.[0].id).toBe(cmds?.[0].cmdId);
    expect(cmds?.[1].id).toBe(cmds?.[1]._id);
  });

  it('leaves the acknowledgement of a synchronous batch to the command queue', async () => {
    const c = client!;
    c.addListener(ServerSocketEvent.COMMAND_EXECUTION, (cmds) => {
      // Answers 50 ms later through the first command's callback. The acknowledgement must be this
      // very object, which shows that nothing was acknowledged before it.
      setTimeout(() => cmds?.[0].callback?.({ value: 'done' }), 50);
    });
    await c.start(UUID);
    const ack = await srv.admin.sendCommandBatch(UUID, [{ command: 'volume', value: '10' }], { timeoutMs: 2_000 });
    expect(ack).toEqual({ value: 'done' });
  });

  it('answers acknowledged requests, and null when disconnected or acknowledged with nothing', async () => {
    const c = client!;
    // Asked before start: a request without a connection resolves to null and does not reject.
    expect(await c.getDeviceByUUID()).toBeNull();
    await c.start(UUID);
    expect(await c.getDeviceByUUID()).toMatchObject({ flag: true, data: { UUID } });
    expect(await c.updateHeartBeat({ hdmiActive: 'N' })).toMatchObject({ UUID });
    srv.admin.setWsFault({ kind: 'nullAck' });
    expect(await c.getDeviceByUUID()).toBeNull();
  });

  it('signs afresh at every reconnect', async () => {
    // Server and client both read this variable through their now functions, so moving it moves
    // both clocks together.
    let now = Date.now();
    // A server of its own, so the moved clock does not touch the shared one. It has the same
    // credentials, which lets the final search of the logs cover its secrets too.
    const clockSrv = await startStandInServer({ credentials: srv.credentials, now: () => now });
    clockSrv.admin.createDevice({ UUID });
    const c = makeSocket(clockSrv, { now: () => now });
    try {
      c.setWsServerURLFunc(() => wsEntry(clockSrv));
      c.setAppCfgs({ wsEnabled: true });
      expect(await c.start(UUID)).toBe(true);
      const before = connectsOf(clockSrv);
      // Two hours on, the first sign-in has expired.
      now += 7_200_000;
      clockSrv.admin.dropConnections(UUID);
      await until(() => connectsOf(clockSrv) > before && c.isConnected());
      // Had the client sent its first signature again, the server would have logged a connect with
      // a status other than 200.
      expect(clockSrv.requests.filter((r) => r.op === 'connect' && r.status !== 200)).toEqual([]);
    } finally {
      // This client is a local one that afterEach does not know about, so it is closed here.
      c.close();
      await clockSrv.close();
    }
  });
});

describe('coming back', () => {
  const connects = (s: StandInServer, uuid: string) =>
    s.requests.filter((r) => r.transport === 'ws' && r.op === 'connect' && r.status === 200 && r.UUID === uuid).length;

  it.each([
    [
      'the server ended the connection and restarted',
      (s: StandInServer) => s.admin.restart({ downMs: 300, forgetDevices: false }),
    ],
    ['the network was gone', (s: StandInServer) => s.admin.outage(300)],
    [
      'the server refused two sign-ins',
      (s: StandInServer) => {
        // The refusals are set up before the connection is dropped; in the other order a quick
        // reconnect could get through first.
        s.admin.setWsFault({ kind: 'refuseAuth', times: 2 });
        s.admin.dropConnections(UUID);
      },
    ],
  ])('connects again when %s, says so in one line, and takes pushes', async (_what, fault) => {
    // A fixed delay of 100 ms replaces the growing one and keeps the outages short.
    client = makeSocket(srv, { reconnectDelay: () => 100 });
    client.setWsServerURLFunc(() => wsEntry(srv));
    client.setAppCfgs({ wsEnabled: true });
    const changes: unknown[] = [];
    client.addListener(ServerSocketEvent.DEVICE, (p) => changes.push(p));
    expect(await client.start(UUID)).toBe(true);
    const before = connects(srv, UUID);
    // Marks where this test's lines begin, because the log array also holds those of earlier
    // tests.
    const logged = logs.length;
    await fault(srv);
    // Waits for the loss first, so that the old connection is not mistaken for the new one.
    await until(() => !client!.isConnected());
    await until(() => client!.isConnected() && connects(srv, UUID) > before, 10_000);
    // One line is expected however many attempts failed in between, even after two refused
    // sign-ins.
    expect(
      logs.slice(logged).filter((l) => /^WS connected .* again, [\d.]+ s after the connection was lost$/.test(l)),
    ).toHaveLength(1);
    srv.admin.pushDeviceChange(UUID, { UUID, marker: 'after' });
    await until(() => changes.length > 0);
    // Exactly one entry: the listener added before the loss still works and has not been
    // registered twice.
    expect(changes).toEqual([{ UUID, marker: 'after' }]);
  });

  it('keeps the back-off growing against a server that ends every connection as soon as it is up', async () => {
    const httpServer = http.createServer();
    const kicker = new Server(httpServer, { path: '/ws' });
    // Passing true closes the underlying connection too, not only the socket's namespace.
    kicker.on('connection', (s) => s.disconnect(true));
    await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
    const failures: number[] = [];
    try {
      const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;
      // The comma expression notes the failure count the client passes in and then gives 20 ms as
      // the delay.
      client = makeSocket(srv, { reconnectDelay: (n) => (failures.push(n), 20) });
      client.setWsServerURLFunc(() => ({ index: 0, url, wsPath: '/ws', numRequests: 0, numFailed: 0 }));
      client.setAppCfgs({ wsEnabled: true });
      await client.start(UUID);
      await until(() => failures.length >= 4);
      // A connection that ends at once must not reset the count; a reset after each brief success
      // would give 1, 1, 1, 1.
      expect(failures.slice(0, 4)).toEqual([1, 2, 3, 4]);
    } finally {
      client?.close();
      // Closing the socket.io server also closes the HTTP server it is attached to.
      await kicker.close();
    }
  });

  it('signs in as the new device when started with another identity', async () => {
    srv.admin.createDevice({ UUID: 'dev-ws-new' });
    client = makeSocket(srv);
    client.setWsServerURLFunc(() => wsEntry(srv));
    client.setAppCfgs({ wsEnabled: true });
    expect(await client.start(UUID)).toBe(true);
    // The client is already connected as the first device, so the new id has to replace that
    // connection and not be answered by it.
    expect(await client.start('dev-ws-new')).toBe(true);
    expect(client.isConnected()).toBe(true);
    await until(
      () => srv.admin.connectedDevices().includes('dev-ws-new') && !srv.admin.connectedDevices().includes(UUID),
    );
    expect(await client.getDeviceByUUID()).toMatchObject({ data: { UUID: 'dev-ws-new' } });
  });
});

describe('reconnect hook', () => {
  let other: StandInServer;
  beforeAll(async () => {
    // Same credentials but another path, so the move only works if the client takes both address
    // and path from the new entry.
    other = await startStandInServer({ credentials: srv.credentials, wsPath: '/device-ws' });
    other.admin.createDevice({ UUID });
  });
  afterAll(() => other.close());

  it('moves a reconnection to the address and path the picker answers', async () => {
    const first = wsEntry(srv, 0);
    const second = wsEntry(other, 1);
    let pick: WsServerUrlEntry = first;
    client = makeSocket(srv);
    client.setWsServerURLFunc(() => pick);
    client.setAppCfgs({ wsEnabled: true });
    const online: unknown[] = [];
    client.addListener(ServerSocketEvent.ONLINE, (v) => online.push(v));
    expect(await client.start(UUID)).toBe(true);
    expect(client.getConnectedUrl()).toBe(srv.wsUrl);

    // Changed while the client is still connected; it takes effect when the dropped connection
    // makes the client ask the picker again.
    pick = second;
    srv.admin.dropConnections(UUID);
    await until(() => other.admin.connectedDevices().includes(UUID) && client!.isConnected());
    expect(client.getConnectedUrl()).toBe(other.wsUrl);
    // The reconnection is counted on the entry it went to, and the first entry keeps its single
    // request.
    expect(second.numRequests).toBe(1);
    expect(first.numRequests).toBe(1);
    expect(online).toEqual([true, false, true]);
    expect(await client.getDeviceByUUID()).toMatchObject({ data: { UUID } });
    expect(other.requests.some((r) => r.transport === 'ws' && r.op === 'getDeviceByUUIDAndDate')).toBe(true);
  });
});
