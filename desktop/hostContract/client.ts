// The host as a client of the bridge: each call goes to the main side's handler of its channel,
// subscription events come back on one push channel. Works over any transport with the bridge's
// shape, so the round trip is tested without a browser.
import {
  HostError,
  type HostApi,
  type LocalHttpRequest,
  type OpenedSerialPort,
  type PlatformFacts,
  type ProcessExit,
  type SerialEvent,
  type WatchEvent,
} from './api.js';
import { HOST_EVENT, HOST_OPS, isHostEventMessage, type HostEventMessage, type HostReply } from './channels.js';

/** The part of the bridge the host needs. */
export interface HostTransport {
  invoke<T>(channel: string, ...args: unknown[]): Promise<T>;
  /** Listeners may get the bridge's event record before the pushed arguments. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  sendSync<T>(channel: string, arg?: string): T | undefined;
}

// Taken when the page starts: the array iterator a spread would use is one that another document of
// the page's origin can replace later.
const apply = Reflect.apply;

/**
 * Checks only that `ok` is a boolean; the value or error beside it is taken as the main side sent
 * it.
 */
function isReply(value: unknown): value is HostReply<unknown> {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

/** A host that forwards each call over `transport`. */
export function createIpcHost(transport: HostTransport): HostApi {
  // Ids carry a token of this page load, so the main side can drop what an earlier load left.
  const token = Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
  // Raised before use, so the first id ends in ":1". The four maps below share this sequence, so
  // an id belongs to one of them at most.
  let counter = 0;
  // Listeners are stored before the main side is asked to subscribe, so an event that overtakes
  // the reply still finds its listener.
  const watchers = new Map<string, (event: WatchEvent) => void>();
  const exits = new Map<string, (exit: ProcessExit) => void>();
  const serialListeners = new Map<string, (event: SerialEvent) => void>();
  const httpListeners = new Map<string, (request: LocalHttpRequest) => void>();
  let stopListening: (() => void) | null = null;
  let facts: PlatformFacts | undefined;

  // Routes an event by kind, then by id. An id without a listener, such as one just unsubscribed,
  // is passed over silently.
  const dispatch = (message: HostEventMessage) => {
    if (message.kind === 'watch') {
      watchers.get(message.id)?.(message.event);
      // An error ends the watch, so the entry goes; a later unsubscribe then finds nothing to
      // delete and sends no unwatch.
      if (message.event.type === 'error') watchers.delete(message.id);
    } else if (message.kind === 'serial') {
      serialListeners.get(message.id)?.(message.event);
      // Deleted after the listener has run, so it still gets the close event. An 'error' event
      // leaves the port subscribed.
      if (message.event.type === 'close') serialListeners.delete(message.id);
    } else if (message.kind === 'http') {
      httpListeners.get(message.id)?.(message.request);
    } else {
      const listener = exits.get(message.id);
      // Removed before the callback runs, so a callback that throws leaves no entry behind and a
      // repeated exit message does nothing.
      exits.delete(message.id);
      listener?.(message.exit);
    }
  };

  const subscribe = (): string => {
    // Registered by the first subscription only; later ones find `stopListening` set and share the
    // same push listener.
    stopListening ??= transport.on(HOST_EVENT, (...args) => {
      const message = args.find(isHostEventMessage);
      if (message) dispatch(message);
    });
    counter += 1;
    // With the token "k3x9" the third subscription gets "k3x9:3"; `subscriptionToken` cuts at the
    // last colon to get the token back.
    return `${token}:${counter}`;
  };

  // A refused call arrives as a value with `ok: false` and becomes a thrown HostError here, so
  // callers can still test a code such as ENOENT. A rejection by the transport itself passes
  // through unchanged.
  const call = async <T>(...message: [channel: string, ...args: unknown[]]): Promise<T> => {
    const channel = message[0];
    const reply = (await apply(transport.invoke, transport, message)) as unknown;
    if (!isReply(reply)) throw new HostError('EBRIDGE', `${channel}: no host reply`);
    if (!reply.ok) throw new HostError(reply.error.code, reply.error.message);
    // `value` may be absent, as for operations that return nothing; the call then resolves to
    // undefined.
    return reply.value as T;
  };

  /** Opens with a subscription for the port's events; the handle is the subscription id. */
  const openSerial = async (
    listener: (event: SerialEvent) => void,
    message: (id: string) => [channel: string, ...args: unknown[]],
  ): Promise<OpenedSerialPort> => {
    const id = subscribe();
    // The message is built from a function because the id it must carry exists only once
    // `subscribe` has run.
    serialListeners.set(id, listener);
    try {
      const opened = (await apply(call, undefined, message(id))) as OpenedSerialPort;
      // The reply supplies only the path; write, update and close send the subscription id back as
      // the handle.
      return { handle: id, path: opened.path };
    } catch (err) {
      serialListeners.delete(id);
      throw err;
    }
  };

  return {
    readFile: (file, encoding) => call(HOST_OPS.readFile, file, encoding),
    writeFile: (file, data, options) => call(HOST_OPS.writeFile, file, data, options),
    appendFile: (file, data, options) => call(HOST_OPS.appendFile, file, data, options),
    stat: (file) => call(HOST_OPS.stat, file),
    // Any failure becomes false, a malformed reply or a rejecting transport included, because the
    // contract says `exists` never fails.
    exists: (file) => call<boolean>(HOST_OPS.exists, file).catch(() => false),
    readdir: (folder) => call(HOST_OPS.readdir, folder),
    mkdir: (folder, options) => call(HOST_OPS.mkdir, folder, options),
    rm: (target, options) => call(HOST_OPS.rm, target, options),
    rename: (from, to) => call(HOST_OPS.rename, from, to),
    copyFile: (from, to) => call(HOST_OPS.copyFile, from, to),
    chmod: (file, mode) => call(HOST_OPS.chmod, file, mode),
    realpath: (file) => call(HOST_OPS.realpath, file),
    readFileDigest: (file, algorithm) => call(HOST_OPS.readFileDigest, file, algorithm),
    async watch(target, listener, options) {
      const id = subscribe();
      watchers.set(id, listener);
      try {
        await call(HOST_OPS.watch, id, target, options);
      } catch (err) {
        watchers.delete(id);
        throw err;
      }
      return async () => {
        // `delete` answers false on a second call or after an error event, so unwatch is sent at
        // most once per watch.
        if (!watchers.delete(id)) return;
        await call(HOST_OPS.unwatch, id);
      };
    },

    execFile: (file, args, options) => call(HOST_OPS.execFile, file, args, options),
    exec: (command, options) => call(HOST_OPS.exec, command, options),
    async spawnDetached(file, args, options = {}) {
      // A function cannot cross as JSON, so `onExit` stays here and the subscription id goes over
      // in its place, as the last argument.
      const { onExit, ...rest } = options;
      if (!onExit) return call(HOST_OPS.spawnDetached, file, args, rest);
      const id = subscribe();
      exits.set(id, onExit);
      try {
        return await call(HOST_OPS.spawnDetached, file, args, rest, id);
      } catch (err) {
        exits.delete(id);
        throw err;
      }
    },
    kill: (pid, signal) => call(HOST_OPS.kill, pid, signal),

    facts() {
      // Asked for once and then kept, as the facts stay put while the program runs. An undefined
      // answer is not kept, so the next call asks again.
      facts ??= transport.sendSync<PlatformFacts>(HOST_OPS.facts);
      if (!facts) throw new HostError('EUNAVAILABLE', 'platform facts are not available');
      return facts;
    },
    osStatus: () => call(HOST_OPS.osStatus),
    networkInterfaces: () => call(HOST_OPS.networkInterfaces),
    statfs: (target) => call(HOST_OPS.statfs, target),
    listDisks: () => call(HOST_OPS.listDisks),
    machineId: (original) => call(HOST_OPS.machineId, original),

    request: (req) => call(HOST_OPS.request, req),

    serial: {
      available: () => call(HOST_OPS.serialAvailable),
      list: () => call(HOST_OPS.serialList),
      open: (options, listener) => openSerial(listener, (id) => [HOST_OPS.serialOpen, id, options]),
      openDevice: (path, options, listener) =>
        openSerial(listener, (id) => [HOST_OPS.serialOpenDevice, id, path, options]),
      write: (handle, data) => call(HOST_OPS.serialWrite, handle, data),
      update: (handle, options) => call(HOST_OPS.serialUpdate, handle, options),
      async close(handle) {
        // Removed before the request goes out, so neither late data nor the close event of a
        // deliberate close reaches the listener.
        serialListeners.delete(handle);
        await call(HOST_OPS.serialClose, handle);
      },
    },
    httpServer: {
      async listen(options, onRequest) {
        const id = subscribe();
        httpListeners.set(id, onRequest);
        try {
          const { port } = await call<{ port: number }>(HOST_OPS.httpListen, id, options);
          // The port is the one the host replied with, not the one in `options`.
          return { handle: id, port };
        } catch (err) {
          httpListeners.delete(id);
          throw err;
        }
      },
      respond: (handle, requestId, answer) => call(HOST_OPS.httpRespond, handle, requestId, answer),
      async close(handle) {
        // From here on, requests still on their way from the main side are dropped without an
        // answer from the page.
        httpListeners.delete(handle);
        await call(HOST_OPS.httpClose, handle);
      },
    },
  };
}
