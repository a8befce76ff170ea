import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, IpcHandler, IpcMain, WebContents } from '../main/api.js';
import {
  BOARD_MODEL_FILES,
  HostError,
  type HostApi,
  type HostSerialApi,
  type ProcessExit,
  type SerialEvent,
  type WatchEvent,
} from '../hostContract/api.js';
import { createIpcHost, type HostTransport } from '../hostContract/client.js';
import { createNodeHost } from './node.js';
import { registerHostServices } from './register.js';
import { HOST_EVENT, HOST_OPS } from '../hostContract/channels.js';

const json = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));

/** The main side of a bridge: handlers and sync values, every value crossing as JSON. */
class FakeIpcMain {
  readonly handlers = new Map<string, IpcHandler>();
  readonly syncValues = new Map<string, unknown>();
  handle(channel: string, handler: IpcHandler) {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string) {
    this.handlers.delete(channel);
  }
  setSyncValue(channel: string, value: unknown) {
    this.syncValues.set(channel, json(value));
  }
  async invoke(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcEvent = { sender, senderUrl: 'file:///player/index.html' };
    return json(await handler(event, ...json(args)));
  }
}

/** One loaded page: its WebContents on the main side, its transport on the page side. */
function page(ipcMain: FakeIpcMain, contents?: FakePage['contents']): FakePage {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const sent: unknown[][] = [];
  const self: FakePage = {
    destroyed: false,
    sent,
    contents:
      contents ??
      ({
        id: 1,
        isDestroyed: () => self.destroyed,
        send: (channel: string, ...args: unknown[]) => {
          sent.push([channel, ...args]);
          // Like the bridge: the listener gets an event record first.
          for (const l of self.listeners.get(channel) ?? []) l({ type: 'push' }, ...json(args));
        },
      } as unknown as WebContents),
    listeners,
    transport: {
      invoke: <T>(channel: string, ...args: unknown[]) => ipcMain.invoke(self.contents, channel, args) as Promise<T>,
      on(channel, listener) {
        const set = listeners.get(channel) ?? new Set();
        set.add(listener);
        listeners.set(channel, set);
        return () => set.delete(listener);
      },
      sendSync: <T>(channel: string) => ipcMain.syncValues.get(channel) as T | undefined,
    },
  };
  return self;
}

interface FakePage {
  destroyed: boolean;
  sent: unknown[][];
  contents: WebContents;
  listeners: Map<string, Set<(...args: unknown[]) => void>>;
  transport: HostTransport;
}

let dir: string;
let ipcMain: FakeIpcMain;
const node = createNodeHost();

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'host-bridge-'));
  ipcMain = new FakeIpcMain();
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A host whose subscriptions the test drives by hand. */
function drivenHost() {
  const watchers: { path: string; listener: (e: WatchEvent) => void; close: ReturnType<typeof vi.fn> }[] = [];
  const spawned: { file: string; onExit?: (e: ProcessExit) => void; options: unknown }[] = [];
  const host: HostApi = {
    ...node,
    async watch(target, listener) {
      const close = vi.fn(async () => undefined);
      watchers.push({ path: target, listener, close });
      return close;
    },
    async spawnDetached(file, _args, options = {}) {
      spawned.push({ file, onExit: options.onExit, options });
      return { pid: 4321 };
    },
  };
  return { host, watchers, spawned };
}

describe('host over the bridge', () => {
  it('serves every host operation on its channel', () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const ops = Object.keys(node).filter((op) => op !== 'facts' && typeof node[op as keyof HostApi] === 'function');
    for (const op of ops) expect(ipcMain.handlers.has(HOST_OPS[op as keyof typeof HOST_OPS])).toBe(true);
    expect(ipcMain.handlers.has(HOST_OPS.unwatch)).toBe(true);
    expect(ipcMain.syncValues.has(HOST_OPS.facts)).toBe(true);
  });

  it('round-trips file calls and their results as JSON', async () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const host = createIpcHost(page(ipcMain).transport);
    const file = path.join(dir, 'sub', 'device-info');
    await host.mkdir(path.dirname(file));
    await host.writeFile(file, Buffer.from('secret bytes').toString('base64'), {
      encoding: 'base64',
      atomic: true,
      mode: 0o600,
    });

    expect(fs.readFileSync(file, 'utf8')).toBe('secret bytes');
    expect(await host.readFile(file)).toBe('secret bytes');
    expect(await host.readdir(path.dirname(file))).toEqual([{ name: 'device-info', type: 'file' }]);
    expect(await host.stat(file)).toEqual(await node.stat(file));
    expect(await host.exists(path.join(dir, 'nothing'))).toBe(false);
    expect(host.facts()).toEqual(node.facts());
  });

  it("gives the board's model with the platform facts as reading its files over the bridge answers", async () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const host = createIpcHost(page(ipcMain).transport);
    let read: string | null = null;
    if (process.platform === 'linux') {
      for (const file of BOARD_MODEL_FILES) {
        read = await host.readFile(file, 'utf8').catch(() => null);
        if (read !== null) break;
      }
    }
    expect(host.facts().boardModel).toBe(read);
  });

  it('keeps the codes of failures across the bridge', async () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const host = createIpcHost(page(ipcMain).transport);
    const missing = host.readFile(path.join(dir, 'missing'));
    await expect(missing).rejects.toBeInstanceOf(HostError);
    await expect(missing).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(host.request({ url: 'file:///etc/passwd' })).rejects.toMatchObject({ code: 'EINVAL' });
  });

  it('fails readably without the main side, and without the platform facts', async () => {
    const host = createIpcHost({
      invoke: async () => undefined as never,
      on: () => () => undefined,
      sendSync: () => undefined,
    });
    await expect(host.stat('/')).rejects.toMatchObject({ code: 'EBRIDGE' });
    expect(() => host.facts()).toThrow(expect.objectContaining({ code: 'EUNAVAILABLE' }));
  });

  it('pushes folder changes to the listener of the page that watches, until it unsubscribes', async () => {
    const driven = drivenHost();
    registerHostServices(ipcMain as unknown as IpcMain, driven.host);
    const host = createIpcHost(page(ipcMain).transport);
    const events: WatchEvent[] = [];
    const stop = await host.watch(dir, (e) => events.push(e));

    const [watcher] = driven.watchers;
    expect(watcher.path).toBe(dir);
    watcher.listener({ type: 'rename', name: 'clip.mp4' });
    expect(events).toEqual([{ type: 'rename', name: 'clip.mp4' }]);

    await stop();
    expect(watcher.close).toHaveBeenCalledOnce();
    watcher.listener({ type: 'change', name: 'late' });
    expect(events).toHaveLength(1);
  });

  it('watches a real folder end to end', async () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const host = createIpcHost(page(ipcMain).transport);
    const events: WatchEvent[] = [];
    const stop = await host.watch(dir, (e) => events.push(e));
    fs.writeFileSync(path.join(dir, 'devicecfg.txt'), '{}');
    await vi.waitFor(() => expect(events).toContainEqual(expect.objectContaining({ name: 'devicecfg.txt' })));
    await stop();
    await expect(host.watch(path.join(dir, 'missing'), () => undefined)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('ends the subscriptions of an earlier load when the page loads again', async () => {
    const driven = drivenHost();
    registerHostServices(ipcMain as unknown as IpcMain, driven.host);
    const first = page(ipcMain);
    await createIpcHost(first.transport).watch(dir, () => undefined);
    await createIpcHost(first.transport).watch(dir, () => undefined);
    expect(driven.watchers[0].close).toHaveBeenCalledOnce();
    expect(driven.watchers[1].close).not.toHaveBeenCalled();

    // Another page (another WebContents) keeps its own.
    await createIpcHost(page(ipcMain).transport).watch(dir, () => undefined);
    expect(driven.watchers[1].close).not.toHaveBeenCalled();
  });

  it('ends a subscription whose page is gone instead of pushing to it', async () => {
    const driven = drivenHost();
    registerHostServices(ipcMain as unknown as IpcMain, driven.host);
    const p = page(ipcMain);
    await createIpcHost(p.transport).watch(dir, () => undefined);
    p.destroyed = true;
    driven.watchers[0].listener({ type: 'change', name: 'x' });
    expect(p.sent).toEqual([]);
    expect(driven.watchers[0].close).toHaveBeenCalled();
  });

  it('reports the end of a detached program to the page that started it', async () => {
    const driven = drivenHost();
    registerHostServices(ipcMain as unknown as IpcMain, driven.host);
    const p = page(ipcMain);
    const exits: ProcessExit[] = [];
    const started = await createIpcHost(p.transport).spawnDetached('/opt/agent/run', ['--x'], {
      cwd: dir,
      onExit: (e) => exits.push(e),
    });
    expect(started).toEqual({ pid: 4321 });
    expect(driven.spawned[0].options).toMatchObject({ cwd: dir });

    driven.spawned[0].onExit!({ pid: 4321, code: 0, signal: null });
    driven.spawned[0].onExit!({ pid: 4321, code: 0, signal: null });
    expect(exits).toEqual([{ pid: 4321, code: 0, signal: null }]);
    expect(p.sent[0][0]).toBe(HOST_EVENT);
  });

  it('removes its handlers and ends subscriptions when unregistered', async () => {
    const driven = drivenHost();
    const unregister = registerHostServices(ipcMain as unknown as IpcMain, driven.host);
    await createIpcHost(page(ipcMain).transport).watch(dir, () => undefined);
    unregister();
    expect(ipcMain.handlers.size).toBe(0);
    expect(driven.watchers[0].close).toHaveBeenCalledOnce();
  });

  it('carries serial ports by subscription: events to their page, writes only from it, closed on reload', async () => {
    const opened: { listener: (e: SerialEvent) => void; handle: string }[] = [];
    const writes: [string, string][] = [];
    const closed: string[] = [];
    const serial: HostSerialApi = {
      ...node.serial,
      async open(_options, listener) {
        const handle = `h${opened.length}`;
        opened.push({ listener, handle });
        return { handle, path: '/dev/pts/9' };
      },
      async write(handle, data) {
        writes.push([handle, data]);
      },
      async close(handle) {
        closed.push(handle);
      },
    };
    registerHostServices(ipcMain as unknown as IpcMain, { ...node, serial });
    const p = page(ipcMain);
    const host = createIpcHost(p.transport);
    const events: SerialEvent[] = [];
    const port = await host.serial.open({ path: '/dev/ttyUSB0' }, (e) => events.push(e));
    expect(port.path).toBe('/dev/pts/9');
    opened[0].listener({ type: 'data', data: 'b2s=' });
    expect(events).toEqual([{ type: 'data', data: 'b2s=' }]);
    await host.serial.write(port.handle, 'AQI=');
    expect(writes).toEqual([['h0', 'AQI=']]);
    // Another page cannot write to it.
    await expect(createIpcHost(page(ipcMain).transport).serial.write(port.handle, 'AA==')).rejects.toMatchObject({
      code: 'ENOTOPEN',
    });

    // The same page loaded again: its old port is closed.
    await createIpcHost(p.transport).watch(dir, () => undefined);
    await vi.waitFor(() => expect(closed).toEqual(['h0']));
  });

  it('serves a local HTTP server whose requests the page answers', async () => {
    registerHostServices(ipcMain as unknown as IpcMain, node);
    const host = createIpcHost(page(ipcMain).transport);
    const seen: string[] = [];
    const server = await host.httpServer.listen({ host: '127.0.0.1', port: 0 }, (request) => {
      seen.push(`${request.method} ${request.url} ${request.body}`);
      void host.httpServer.respond(server.handle, request.id, { status: 201, body: 'made' });
    });
    const answer = await fetch(`http://127.0.0.1:${server.port}/x?y=1`, { method: 'POST', body: '{"a":1}' });
    expect([answer.status, await answer.text()]).toEqual([201, 'made']);
    expect(seen).toEqual(['POST /x?y=1 {"a":1}']);
    await host.httpServer.close(server.handle);
    await expect(fetch(`http://127.0.0.1:${server.port}/x`)).rejects.toThrow();
    await expect(host.httpServer.listen({ host: '10.0.0.1', port: 0 }, () => undefined)).rejects.toMatchObject({
      code: 'EINVAL',
    });
  });
});
