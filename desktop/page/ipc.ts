// The page's side of the bridge to the main process. In the player window the
// desktop layer defines the window globals used here before any page script
// runs; elsewhere (a plain browser, Node tests) `available()` is false and a
// fake transport can be set with setIpcTransport.

export type IpcListener = (...args: unknown[]) => void;

export interface PageIpc {
  /** Request/reply: resolves with the main handler's answer, rejects with its error. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** One-way message to main. */
  send(channel: string, ...args: unknown[]): void;
  /** Messages pushed by main; returns the unsubscribe function. */
  on(channel: string, listener: IpcListener): () => void;
  /** A value main set before the page loaded (or since); undefined when none. */
  sendSync<T = unknown>(channel: string, arg?: string): T | undefined;
  available(): boolean;
}

/** What carries the messages; the window globals in the player, a fake in tests. */
export interface IpcTransport {
  call(msg: { kind: 'invoke' | 'send'; channel: string; args: unknown[] }): Promise<unknown>;
  syncValue(channel: string, arg?: string): unknown;
  /** Installs the function main's pushes are delivered to. */
  onPush(receive: (channel: string, args: unknown[]) => void): void;
  available(): boolean;
}

interface BridgeGlobals {
  __lumetraBridge?: (msg: unknown) => Promise<unknown>;
  __lumetraSync?: Record<string, Record<string, unknown>>;
  __lumetraReceive?: (channel: string, args: unknown[]) => void;
}

/** The sync table's key of "no argument" (the same in main). */
const NO_ARG = '\u0000';

// Bytes travel as {__lumetraBytes: base64}; Uint8Array here, Buffer in main.
function bytesToBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export function toWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  if (value instanceof ArrayBuffer) return { __lumetraBytes: bytesToBase64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value))
    return { __lumetraBytes: bytesToBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (value instanceof Date) return value.toISOString();
  if (Array.isArray(value)) return value.map((v) => toWire(v) ?? null);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    const w = toWire(v);
    if (w !== undefined) out[k] = w;
  }
  return out;
}

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  const b = (value as { __lumetraBytes?: unknown }).__lumetraBytes;
  if (typeof b === 'string') return Uint8Array.from(atob(b), (c) => c.charCodeAt(0));
  if (Array.isArray(value)) return value.map(fromWire);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
  return out;
}

type BridgeCall = NonNullable<BridgeGlobals['__lumetraBridge']>;

let taken: BridgeCall | null | undefined;

/**
 * The bridge main defined for this document, taken off the global on first use: a frame or a
 * popup of the page's origin reaches the page's globals, never this module's.
 */
function takeBridge(): BridgeCall | null {
  if (taken === undefined) {
    const g = globalThis as unknown as BridgeGlobals;
    const found = g.__lumetraBridge;
    taken = typeof found === 'function' ? found : null;
    if (taken) delete g.__lumetraBridge;
  }
  return taken;
}

export function windowTransport(): IpcTransport {
  const g = globalThis as unknown as BridgeGlobals;
  const bridge = takeBridge();
  return {
    available: () => bridge !== null,
    call: (msg) =>
      bridge
        ? bridge(msg)
        : Promise.reject(new Error('The desktop bridge is not available (not in the player window)')),
    syncValue: (channel, arg) => g.__lumetraSync?.[channel]?.[arg ?? NO_ARG],
    onPush: (receive) => {
      if (typeof window !== 'undefined' && bridge) g.__lumetraReceive = receive;
    },
  };
}

class Ipc implements PageIpc {
  private transport: IpcTransport = windowTransport();
  private readonly listeners = new Map<string, Set<IpcListener>>();

  constructor() {
    this.transport.onPush((c, a) => this.deliver(c, a));
  }

  setTransport(transport: IpcTransport): void {
    this.transport = transport;
    transport.onPush((c, a) => this.deliver(c, a));
  }

  available(): boolean {
    return this.transport.available();
  }

  async invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    const reply = await this.transport.call({ kind: 'invoke', channel, args: args.map((a) => toWire(a) ?? null) });
    return fromWire(reply) as T;
  }

  send(channel: string, ...args: unknown[]): void {
    this.transport.call({ kind: 'send', channel, args: args.map((a) => toWire(a) ?? null) }).catch(() => undefined);
  }

  on(channel: string, listener: IpcListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(channel);
    };
  }

  sendSync<T = unknown>(channel: string, arg?: string): T | undefined {
    return this.transport.syncValue(channel, arg) as T | undefined;
  }

  private deliver(channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    const decoded = (Array.isArray(args) ? args : []).map(fromWire);
    for (const listener of [...set]) {
      try {
        listener(...decoded);
      } catch (err) {
        // One failing listener must not starve the others.
        setTimeout(() => {
          throw err;
        });
      }
    }
  }
}

const instance = new Ipc();

export const ipc: PageIpc = instance;

/** Replaces the transport (tests: a fake main; pass windowTransport() to go back). */
export function setIpcTransport(transport: IpcTransport): void {
  instance.setTransport(transport);
}
