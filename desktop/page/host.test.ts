/*
 * Checks that the exported `host` picks its target at each property access: the installed Node
 * host, or else one built over the bridge. The ipc module is mocked so bridge traffic can be
 * inspected, while the last test gives `createIpcHost` its own recording client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeHost } from '../host/node.js';
import { createIpcHost, host, setHost } from './host.js';

/**
 * Hoisted because `vi.mock` runs before the imports, and its factory needs this object by then.
 */
const bridge = vi.hoisted(() => ({
  invoke: vi.fn(async () => ({ ok: true, value: 'from the bridge' })),
  on: vi.fn(() => () => undefined),
  sendSync: vi.fn(() => undefined),
}));
vi.mock('./ipc.js', () => ({ ipc: bridge }));

afterEach(() => {
  // Also drops the bridge host that `activeHost` caches in the same variable.
  setHost(null);
});

describe('the page host', () => {
  it('runs page-side code against the Node host set for tests', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-host-'));
    try {
      const node = createNodeHost();
      setHost(node);
      const file = path.join(dir, 'vendor-info');
      await host.writeFile(file, '{"model":"x"}');
      expect(JSON.parse(await host.readFile(file))).toEqual({ model: 'x' });
      expect(host.facts()).toEqual(node.facts());
      expect(bridge.invoke).not.toHaveBeenCalled();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('goes over the bridge when no host is set', async () => {
    expect(await host.readFile('/data/x')).toBe('from the bridge');
    // The omitted second argument still travels, as undefined.
    expect(bridge.invoke).toHaveBeenCalledWith('host:readFile', '/data/x', undefined);
  });

  it('sends each host call with its own arguments whatever array iterator the page has by then', () => {
    const calls: unknown[][] = [];
    const client = createIpcHost({
      invoke: async <T>(...args: unknown[]) => {
        calls.push(args);
        return undefined as T;
      },
      on: () => () => undefined,
      sendSync: () => undefined,
    });
    const iterator = Object.getOwnPropertyDescriptor(Array.prototype, Symbol.iterator)!;
    // What another document of the page's origin can do to the page's realm; put back at once.
    Object.defineProperty(Array.prototype, Symbol.iterator, {
      ...iterator,
      value: function* () {
        yield 'forged';
      },
    });
    try {
      // Not awaited: the arguments must be recorded synchronously, while the altered iterator is
      // still in place. A rejection over the undefined reply is irrelevant here.
      void client.execFile('ls', ['-l'], { cwd: '/data' }).catch(() => undefined);
    } finally {
      // Restored before the assertion, since matchers may iterate arrays themselves.
      Object.defineProperty(Array.prototype, Symbol.iterator, iterator);
    }
    expect(calls).toEqual([['host:execFile', 'ls', ['-l'], { cwd: '/data' }]]);
  });
});
