/*
 * Drives the shared `ipc` instance against an in-memory main process. Calls pass through a JSON
 * round trip to a handler table, and pushes come back through the receiver that `ipc` registers
 * when a transport is set. Each test that needs a fake must install it before calling `ipc`,
 * because the instance outlives the test.
 */
import { afterEach, describe, it, expect, vi } from 'vitest';
import { ipc, setIpcTransport, windowTransport, type IpcTransport } from './ipc.js';

function fakeMain(
  handlers: Record<string, (...args: unknown[]) => unknown>,
  sync: Record<string, Record<string, unknown>> = {},
) {
  // Does nothing until `setIpcTransport` calls `onPush`; the returned `push` reads this variable
  // on each call, so it finds the receiver installed later.
  let push: (channel: string, args: unknown[]) => void = () => undefined;
  const sent: unknown[] = [];
  const transport: IpcTransport = {
    available: () => true,
    call: async (msg) => {
      // The wire is JSON, as in the player window.
      const wire = JSON.parse(JSON.stringify(msg)) as typeof msg;
      if (wire.kind === 'send') {
        sent.push(wire);
        return undefined;
      }
      const h = handlers[wire.channel];
      if (!h) throw new Error(`No handler registered for '${wire.channel}'`);
      // Handlers must return a JSON value: undefined would make `JSON.parse` throw.
      return JSON.parse(JSON.stringify(await h(...wire.args)));
    },
    syncValue: (channel, arg) => sync[channel]?.[arg ?? '\u0000'],
    onPush: (receive) => (push = receive),
  };
  return {
    transport,
    sent,
    push: (channel: string, args: unknown[]) => push(channel, JSON.parse(JSON.stringify(args))),
  };
}

describe('page ipc', () => {
  // Swaps only the transport; listeners belong to `ipc` and stay registered.
  afterEach(() => setIpcTransport(windowTransport()));

  it('is unavailable outside the player window and says so when used', async () => {
    expect(ipc.available()).toBe(false);
    await expect(ipc.invoke('x')).rejects.toThrow(/not available/);
    // `send` has no reply, so it swallows the transport's rejection.
    expect(() => ipc.send('x')).not.toThrow();
    expect(ipc.sendSync('x')).toBeUndefined();
  });

  it('carries bytes both ways as bytes', async () => {
    const main = fakeMain({
      echo: (bytes) => {
        // The handler sees the wire form: bytes 01 02 FF are base64 `AQL/`.
        expect(bytes).toEqual({ __lumetraBytes: 'AQL/' });
        return { shot: { __lumetraBytes: 'AQL/' } };
      },
    });
    setIpcTransport(main.transport);
    const reply = await ipc.invoke<{ shot: Uint8Array }>('echo', new Uint8Array([1, 2, 255]));
    expect(reply.shot).toBeInstanceOf(Uint8Array);
    expect([...reply.shot]).toEqual([1, 2, 255]);
  });

  it('passes main errors to the caller', async () => {
    setIpcTransport(fakeMain({}).transport);
    await expect(ipc.invoke('nope')).rejects.toThrow("No handler registered for 'nope'");
  });

  it('delivers pushes to listeners until they unsubscribe, a failing one not stopping the rest', () => {
    // `deliver` rethrows a listener's error from a timer; fake timers hold it until
    // `runAllTimers`, where the test can catch it.
    vi.useFakeTimers();
    try {
      const main = fakeMain({});
      setIpcTransport(main.transport);
      const seen: unknown[] = [];
      const off = ipc.on('status', (...args) => seen.push(args));
      ipc.on('status', () => {
        throw new Error('listener bug');
      });
      main.push('status', ['downloading', { n: 1 }]);
      main.push('other', ['x']);
      // Removes the first listener only, so the throwing one still receives 'done'.
      off();
      main.push('status', ['done']);
      expect(seen).toEqual([['downloading', { n: 1 }]]);
      expect(() => vi.runAllTimers()).toThrow('listener bug');
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers synchronous requests from the values main set, by argument', () => {
    setIpcTransport(
      fakeMain({}, { 'window:getPath': { userData: '/data/ud' }, folder: { '\u0000': '/shots' } }).transport,
    );
    expect(ipc.sendSync('window:getPath', 'userData')).toBe('/data/ud');
    expect(ipc.sendSync('window:getPath', 'temp')).toBeUndefined();
    expect(ipc.sendSync('folder')).toBe('/shots');
  });
});
