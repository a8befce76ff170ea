// The main side of the host: one request/reply handler per operation. Subscriptions (folder
// watches, process exits) push their events to the page that asked for them.
import type { IpcEvent, IpcMain, WebContents } from '../main/api.js';
import type {
  DeviceOpenOptions,
  HostApi,
  LocalHttpAnswer,
  LocalHttpServerOptions,
  SerialEvent,
  SerialPortOptions,
  SpawnOptions,
  Unsubscribe,
  WatchOptions,
} from '../hostContract/api.js';
import { createNodeHost } from './node.js';
import {
  HOST_EVENT,
  HOST_OPS,
  subscriptionToken,
  type HostEventMessage,
  type HostReply,
} from '../hostContract/channels.js';

type Handler = (event: IpcEvent, ...args: unknown[]) => unknown;

function errorReply(err: unknown): HostReply<never> {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : 'EHOST';
  const message = typeof e?.message === 'string' ? e.message : String(err);
  return { ok: false, error: { code, message } };
}

/** A page's subscriptions, under the load token of the page that made them. */
interface PageSubscriptions {
  token: string;
  closers: Map<string, Unsubscribe>;
}

/**
 * Registers the host operations on `ipcMain` and the platform facts as a synchronous value.
 * Answers the function that removes them again and ends every subscription.
 */
export function registerHostServices(ipcMain: IpcMain, host: HostApi = createNodeHost()): () => void {
  const pages = new Map<WebContents, PageSubscriptions>();

  // What an earlier load of a page is still closing: a port or a server it held is free after.
  const closing = new Map<WebContents, Promise<unknown>>();
  const closeAll = (sender: WebContents) => {
    const page = pages.get(sender);
    if (!page) return;
    pages.delete(sender);
    const done = Promise.all([...page.closers.values()].map((close) => close().catch(() => undefined)));
    closing.set(sender, done);
    void done.then(() => {
      if (closing.get(sender) === done) closing.delete(sender);
    });
  };

  // A subscription id with a new token means the page was loaded again: the old page's
  // subscriptions have no listener left.
  const book = (sender: WebContents, id: string): PageSubscriptions => {
    const token = subscriptionToken(id);
    const known = pages.get(sender);
    if (known && known.token === token) return known;
    if (known) closeAll(sender);
    const fresh = { token, closers: new Map<string, Unsubscribe>() };
    pages.set(sender, fresh);
    return fresh;
  };

  const push = (sender: WebContents, message: HostEventMessage): boolean => {
    if (sender.isDestroyed()) {
      closeAll(sender);
      return false;
    }
    sender.send(HOST_EVENT, message);
    return true;
  };

  const handlers: Record<string, Handler> = {};
  const plain = <K extends keyof HostApi>(op: K & keyof typeof HOST_OPS) => {
    handlers[HOST_OPS[op]] = (_event, ...args) => (host[op] as (...a: unknown[]) => unknown)(...args);
  };
  for (const op of [
    'readFile',
    'writeFile',
    'appendFile',
    'stat',
    'exists',
    'readdir',
    'mkdir',
    'rm',
    'rename',
    'copyFile',
    'chmod',
    'realpath',
    'readFileDigest',
    'execFile',
    'exec',
    'kill',
    'osStatus',
    'networkInterfaces',
    'statfs',
    'listDisks',
    'machineId',
    'request',
  ] as const) {
    plain(op);
  }

  handlers[HOST_OPS.watch] = async (event, id, target, options) => {
    if (typeof id !== 'string') throw new TypeError('watch: no subscription id');
    const { sender } = event;
    const page = book(sender, id);
    // Events may come before watch() resolves; `close` is filled in right after.
    const closer: { close?: Unsubscribe } = {};
    const close = await host.watch(
      target as string,
      (watchEvent) => {
        // An error ends the watch on the host's side already.
        if (watchEvent.type === 'error') page.closers.delete(id);
        if (!push(sender, { id, kind: 'watch', event: watchEvent })) void closer.close?.().catch(() => undefined);
      },
      options as WatchOptions | undefined,
    );
    closer.close = close;
    page.closers.set(id, close);
  };

  handlers[HOST_OPS.unwatch] = async (event, id) => {
    const page = pages.get(event.sender);
    const close = typeof id === 'string' ? page?.closers.get(id) : undefined;
    if (!page || !close) return;
    page.closers.delete(id as string);
    await close();
  };

  handlers[HOST_OPS.spawnDetached] = (event, file, args, options, id) => {
    const { onExit: _ignored, ...rest } = (options ?? {}) as SpawnOptions;
    if (typeof id !== 'string') return host.spawnDetached(file as string, args as string[] | undefined, rest);
    const { sender } = event;
    book(sender, id);
    return host.spawnDetached(file as string, args as string[] | undefined, {
      ...rest,
      onExit: (exit) => push(sender, { id, kind: 'exit', exit }),
    });
  };

  // Serial ports and local servers are named towards the page by their subscription id.
  const handles = new Map<string, { sender: WebContents; handle: string }>();
  const owned = (event: IpcEvent, id: unknown) => {
    const entry = typeof id === 'string' ? handles.get(id) : undefined;
    return entry && entry.sender === event.sender ? entry.handle : null;
  };
  const forget = (sender: WebContents, id: string) => {
    handles.delete(id);
    pages.get(sender)?.closers.delete(id);
  };
  const subscribed = async (
    event: IpcEvent,
    id: unknown,
    start: () => Promise<{ handle: string }>,
    end: (handle: string) => Promise<void>,
  ) => {
    if (typeof id !== 'string') throw new TypeError('no subscription id');
    const { sender } = event;
    const page = book(sender, id);
    await closing.get(sender);
    const opened = await start();
    handles.set(id, { sender, handle: opened.handle });
    page.closers.set(id, async () => {
      handles.delete(id);
      await end(opened.handle);
    });
    return opened;
  };
  const serialListener = (sender: WebContents, id: string) => (serialEvent: SerialEvent) => {
    const handle = handles.get(id)?.handle;
    if (serialEvent.type === 'close') forget(sender, id);
    if (!push(sender, { id, kind: 'serial', event: serialEvent }) && handle) {
      void host.serial.close(handle).catch(() => undefined);
    }
  };

  handlers[HOST_OPS.serialAvailable] = () => host.serial.available();
  handlers[HOST_OPS.serialList] = () => host.serial.list();
  handlers[HOST_OPS.serialOpen] = async (event, id, options) => {
    const opened = await subscribed(
      event,
      id,
      () => host.serial.open(options as SerialPortOptions, serialListener(event.sender, id as string)),
      (handle) => host.serial.close(handle),
    );
    return { path: (opened as { path?: string }).path };
  };
  handlers[HOST_OPS.serialOpenDevice] = async (event, id, target, options) => {
    const opened = await subscribed(
      event,
      id,
      () =>
        host.serial.openDevice(
          target as string,
          options as DeviceOpenOptions,
          serialListener(event.sender, id as string),
        ),
      (handle) => host.serial.close(handle),
    );
    return { path: (opened as { path?: string }).path };
  };
  handlers[HOST_OPS.serialWrite] = (event, id, data) => {
    const handle = owned(event, id);
    if (!handle) throw Object.assign(new Error('serial port: not open'), { code: 'ENOTOPEN' });
    return host.serial.write(handle, data as string);
  };
  handlers[HOST_OPS.serialUpdate] = (event, id, options) => {
    const handle = owned(event, id);
    if (!handle) throw Object.assign(new Error('serial port: not open'), { code: 'ENOTOPEN' });
    return host.serial.update(handle, options as { baudRate: number });
  };
  handlers[HOST_OPS.serialClose] = async (event, id) => {
    const handle = owned(event, id);
    if (!handle) return;
    forget(event.sender, id as string);
    await host.serial.close(handle);
  };

  handlers[HOST_OPS.httpListen] = async (event, id, options) => {
    const { sender } = event;
    const opened = await subscribed(
      event,
      id,
      () =>
        host.httpServer.listen(options as LocalHttpServerOptions, (request) => {
          const handle = handles.get(id as string)?.handle;
          if (!push(sender, { id: id as string, kind: 'http', request }) && handle) {
            void host.httpServer.respond(handle, request.id, { status: 503 }).catch(() => undefined);
          }
        }),
      (handle) => host.httpServer.close(handle),
    );
    return { port: (opened as { port?: number }).port };
  };
  handlers[HOST_OPS.httpRespond] = (event, id, requestId, answer) => {
    const handle = owned(event, id);
    if (!handle) return;
    return host.httpServer.respond(handle, requestId as string, answer as LocalHttpAnswer);
  };
  handlers[HOST_OPS.httpClose] = async (event, id) => {
    const handle = owned(event, id);
    if (!handle) return;
    forget(event.sender, id as string);
    await host.httpServer.close(handle);
  };

  for (const [channel, handler] of Object.entries(handlers)) {
    ipcMain.handle(channel, async (event, ...args) => {
      try {
        // JSON turns an argument left out before a given one into null; no host argument is null.
        const given = args.map((arg) => (arg === null ? undefined : arg));
        return { ok: true, value: await handler(event, ...given) } satisfies HostReply<unknown>;
      } catch (err) {
        return errorReply(err);
      }
    });
  }
  ipcMain.setSyncValue(HOST_OPS.facts, host.facts());

  return () => {
    for (const channel of Object.keys(handlers)) ipcMain.removeHandler(channel);
    for (const sender of [...pages.keys()]) closeAll(sender);
  };
}
