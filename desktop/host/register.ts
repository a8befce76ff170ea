// The main side of the host: one request/reply handler per operation. Subscriptions (folder
// watches, process exits) push their events to the page that asked for them.
import type { IpcEvent, IpcMain, WebContents } from '../main/api.js';
import type { HostApi, SpawnOptions, Unsubscribe, WatchOptions } from './api.js';
import { createNodeHost } from './node.js';
import { HOST_EVENT, HOST_OPS, subscriptionToken, type HostEventMessage, type HostReply } from './wire.js';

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

  const closeAll = (sender: WebContents) => {
    const page = pages.get(sender);
    if (!page) return;
    pages.delete(sender);
    for (const close of page.closers.values()) void close().catch(() => undefined);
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
