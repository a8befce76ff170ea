// A stand-in of the sync-play signalling server: signed Socket.IO connects, groups with one master
// (the first to join) and followers, descriptions relayed between peers, acknowledged LEAVE and
// websocket time sync. `garbage` makes it answer every event with nonsense.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { SIGNATURE_ALGORITHM, verifySigned, type KeyPair } from './signing.js';

export interface SignalingLogEntry {
  event: string;
  clientId?: string;
  payload?: unknown;
}

export interface SyncPlaySignaling {
  url: string;
  /** Every connect (authenticated or refused) and event, in order. */
  readonly log: SignalingLogEntry[];
  connections(): number;
  /** Makes every later event answered with nonsense. */
  setGarbage(on: boolean): void;
  close(): Promise<void>;
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};

export async function startSyncPlaySignaling(opts: {
  pair: KeyPair;
  clientTag: string;
  now?: () => number;
}): Promise<SyncPlaySignaling> {
  const now = opts.now ?? (() => Date.now());
  const server = http.createServer();
  const io = new Server(server, { serveClient: false });
  const log: SignalingLogEntry[] = [];
  let garbage = false;
  let connects = 0;
  const groups = new Map<string, { master: string | null; members: Map<string, Socket> }>();

  io.use((socket, next) => {
    connects++;
    const auth = record(socket.handshake.auth);
    const verdict = verifySigned(
      {
        AccessKeyId: String(auth.AccessKeyId ?? ''),
        Expires: String(auth.Expires ?? ''),
        Signature: String(auth.Signature ?? ''),
      },
      { Name: `REST_API_WS/${opts.clientTag}`, UUID: String(auth.UUID ?? '') },
      opts.pair,
      SIGNATURE_ALGORITHM.syncPlay,
      now(),
    );
    log.push({ event: 'connect', clientId: String(auth.UUID ?? ''), payload: verdict });
    if (!verdict.ok) return next(new Error('Unauthorized'));
    next();
  });

  io.on('connection', (socket) => {
    let me: { clientId: string; groupId: string } | null = null;
    const send = (to: Socket | undefined, event: string, payload: unknown) => {
      to?.emit(event, garbage ? 'nonsense' : payload);
    };

    socket.on('JOIN', (payload: unknown) => {
      const { groupId, clientId } = record(payload);
      log.push({ event: 'JOIN', clientId: String(clientId), payload });
      if (typeof groupId !== 'string' || typeof clientId !== 'string') return;
      me = { clientId, groupId };
      let group = groups.get(groupId);
      if (!group) groups.set(groupId, (group = { master: null, members: new Map() }));
      group.members.set(clientId, socket);
      if (!group.master || !group.members.has(group.master) || group.master === clientId) {
        group.master = clientId;
        send(socket, 'ROLE', { role: 'MASTER' });
        for (const id of group.members.keys()) if (id !== clientId) send(socket, 'NEW_FOLLOWER', { followerId: id });
      } else {
        send(socket, 'ROLE', { role: 'FOLLOWER' });
        send(group.members.get(group.master), 'NEW_FOLLOWER', { followerId: clientId });
      }
    });

    socket.on('SIGNAL', (payload: unknown) => {
      const { targetId, platform, signal } = record(payload);
      log.push({ event: 'SIGNAL', clientId: me?.clientId, payload: { targetId, type: record(signal).type } });
      const group = me ? groups.get(me.groupId) : undefined;
      send(group?.members.get(String(targetId)), 'SIGNAL', { fromId: me?.clientId, signal, platform });
    });

    socket.on('LEAVE', (payload: unknown, ack?: (answer: unknown) => void) => {
      log.push({ event: 'LEAVE', clientId: me?.clientId, payload });
      if (me) groups.get(me.groupId)?.members.delete(me.clientId);
      ack?.(garbage ? 'nonsense' : { success: true });
    });

    socket.on('WS_TIME_SYNC', (payload: unknown, ack?: (answer: unknown) => void) => {
      const t2 = now();
      log.push({ event: 'WS_TIME_SYNC', clientId: me?.clientId, payload });
      ack?.(garbage ? { t2: 'soon' } : { t2, t3: now() });
    });

    socket.on('disconnect', () => {
      log.push({ event: 'disconnect', clientId: me?.clientId });
      if (!me) return;
      const group = groups.get(me.groupId);
      if (group?.members.get(me.clientId) === socket) group.members.delete(me.clientId);
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    log,
    connections: () => connects,
    setGarbage: (on) => (garbage = on),
    close: () =>
      new Promise<void>((resolve) => {
        void io.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
