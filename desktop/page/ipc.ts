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

// Taken when the page starts, before any other document of its origin exists. Such a document
// (a srcdoc or about:blank frame, a blob: frame, an about:blank popup) reaches the page's globals
// and prototypes: what it changes there later never changes how the page's messages are built.
const { apply, defineProperty } = Reflect;
const { keys, getOwnPropertyDescriptor, getPrototypeOf } = Object;
const { isArray } = Array;
const { isView } = ArrayBuffer;
const hasOwn = Object.prototype.hasOwnProperty;
const fromCharCode = String.fromCharCode;
const charCodeAt = String.prototype.charCodeAt;
const dateTime = Date.prototype.getTime;
const dateIso = Date.prototype.toISOString;
const encodeBase64 = globalThis.btoa;
const decodeBase64 = globalThis.atob;
const promiseThen = Promise.prototype.then;
const mapGet = Map.prototype.get;
const setForEach = Set.prototype.forEach;
const Bytes = Uint8Array;
const getterOf = (proto: object, name: string) => getOwnPropertyDescriptor(proto, name)!.get!;
const typedArrayProto = getPrototypeOf(Uint8Array.prototype) as object;
const VIEW_GETTERS = [typedArrayProto, DataView.prototype].map((proto) => ({
  buffer: getterOf(proto, 'buffer'),
  offset: getterOf(proto, 'byteOffset'),
  length: getterOf(proto, 'byteLength'),
}));
const bufferLength = getterOf(ArrayBuffer.prototype, 'byteLength');

/** The getter's answer for `value`, or undefined when `value` is not of its kind. */
function brand<T>(getter: () => T, value: unknown): T | undefined {
  try {
    return apply(getter, value, []) as T;
  } catch {
    return undefined;
  }
}

/** Sets a property the way a literal does: no setter of a prototype sees it. */
function put(target: object, key: string | number, value: unknown): void {
  defineProperty(target, key, {
    __proto__: null,
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  } as PropertyDescriptor);
}

/** The bytes of an ArrayBuffer or a view as base64, or null when `value` is neither. */
function bytesToWire(value: object): string | null {
  let bytes: Uint8Array;
  let length = brand(bufferLength as () => number, value);
  if (length !== undefined) bytes = new Bytes(value as ArrayBuffer, 0, length);
  else {
    if (!isView(value)) return null;
    let getters: (typeof VIEW_GETTERS)[number] | undefined;
    for (let i = 0; i < VIEW_GETTERS.length && !getters; i++) {
      if (brand(VIEW_GETTERS[i].buffer, value) !== undefined) getters = VIEW_GETTERS[i];
    }
    if (!getters) return null;
    length = apply(getters.length, value, []) as number;
    bytes = new Bytes(
      apply(getters.buffer, value, []) as ArrayBuffer,
      apply(getters.offset, value, []) as number,
      length,
    );
  }
  // Bytes travel as {__lumetraBytes: base64}; Uint8Array here, Buffer in main.
  let bin = '';
  for (let i = 0; i < length; i++) bin += fromCharCode(bytes[i]);
  return encodeBase64(bin);
}

// Not the page's bytes helper: this one reads only the built-ins taken at start, as above.
function base64ToBytes(text: string): Uint8Array {
  const bin = decodeBase64(text);
  const out = new Bytes(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = apply(charCodeAt, bin, [i]) as number;
  return out;
}

/** What goes over the bridge: own data alone, read with what the page had at start. */
export function toWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  const bytes = bytesToWire(value);
  if (bytes !== null) return { __lumetraBytes: bytes };
  if (brand(dateTime as () => number, value) !== undefined) return apply(dateIso, value, []) as string;
  if (isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++)
      put(out, i, (apply(hasOwn, value, [i]) ? toWire(value[i]) : undefined) ?? null);
    return out;
  }
  const out = {};
  const names = keys(value);
  for (let i = 0; i < names.length; i++) {
    const w = toWire((value as Record<string, unknown>)[names[i]]);
    if (w !== undefined) put(out, names[i], w);
  }
  return out;
}

export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (apply(hasOwn, value, ['__lumetraBytes'])) {
    const b = (value as { __lumetraBytes?: unknown }).__lumetraBytes;
    if (typeof b === 'string') return base64ToBytes(b);
  }
  if (isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) put(out, i, fromWire(value[i]));
    return out;
  }
  const out = {};
  const names = keys(value);
  for (let i = 0; i < names.length; i++) put(out, names[i], fromWire((value as Record<string, unknown>)[names[i]]));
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
    const reply = await this.transport.call({ kind: 'invoke', channel, args: toWire(args) as unknown[] });
    return fromWire(reply) as T;
  }

  send(channel: string, ...args: unknown[]): void {
    const sent = this.transport.call({ kind: 'send', channel, args: toWire(args) as unknown[] });
    apply(promiseThen, sent, [undefined, () => undefined]);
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
    const set = apply(mapGet, this.listeners, [channel]) as Set<IpcListener> | undefined;
    if (!set) return;
    const decoded = isArray(args) ? (fromWire(args) as unknown[]) : [];
    const listeners: IpcListener[] = [];
    apply(setForEach, set, [(listener: IpcListener) => put(listeners, listeners.length, listener)]);
    for (let i = 0; i < listeners.length; i++) {
      const listener = listeners[i];
      try {
        apply(listener, undefined, decoded);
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
