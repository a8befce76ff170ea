// A few requests of the X11 protocol, spoken over the display's socket. xprop can
// only write properties of the basic types, and window managers read the Motif hints
// only when their type is _MOTIF_WM_HINTS; the root window's pixels are the screen as shown,
// other programs' windows (video players, popups) included.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
const OP_GET_PROPERTY = 20;
const OP_GET_INPUT_FOCUS = 43;
const OP_GET_IMAGE = 73;
const Z_PIXMAP = 2;
/** Rows are read in strips of about this many bytes, so that no reply grows with the screen. */
const STRIP_BYTES = 4 << 20;

export interface DisplayAddress {
  /** Empty for the local socket. */
  host: string;
  number: string;
}

/** ":0", ":1.0", "unix:0", "host:10.0"; null when it is none of these. */
export function parseDisplay(display: string): DisplayAddress | null {
  const m = /^([^:]*):(\d+)(\.\d+)?$/.exec(display.trim());
  if (!m) return null;
  const host = m[1] === 'unix' ? '' : m[1]!;
  return { host, number: m[2]! };
}

export interface AuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

/** The records of an Xauthority file (big-endian lengths before each field). */
export function parseXauthority(buf: Buffer): AuthEntry[] {
  const out: AuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > buf.length) return null;
    const n = buf.readUInt16BE(at);
    if (at + 2 + n > buf.length) return null;
    const b = buf.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return b;
  };
  while (at + 2 <= buf.length) {
    const family = buf.readUInt16BE(at);
    at += 2;
    const fields = [field(), field(), field(), field()];
    if (fields.some((f) => f === null)) break;
    const [address, number, name, data] = fields as Buffer[];
    out.push({
      family,
      address: address!.toString('latin1'),
      number: number!.toString('latin1'),
      name: name!.toString('latin1'),
      data: Buffer.from(data!),
    });
  }
  return out;
}

/** The cookie for a local display: this host's entry or a wildcard, for its number or any. */
export function cookieFor(entries: AuthEntry[], d: DisplayAddress, hostname: string): Buffer | null {
  const local = d.host === '' || d.host === 'localhost' || d.host === hostname;
  const hit = entries.find(
    (e) =>
      e.name === COOKIE &&
      (e.number === d.number || e.number === '') &&
      (e.family === FAMILY_WILD || (local && e.family === FAMILY_LOCAL && e.address === hostname)),
  );
  return hit?.data ?? null;
}

function readCookie(env: NodeJS.ProcessEnv, d: DisplayAddress): Buffer | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return cookieFor(parseXauthority(fs.readFileSync(file)), d, os.hostname());
  } catch {
    return null;
  }
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

function setupRequest(cookie: Buffer | null): Buffer {
  const name = cookie ? Buffer.from(COOKIE, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian requests and replies
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  return Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]);
}

/** One short-lived connection that sends requests in order and reads their replies. */
class X11Connection {
  private buf = Buffer.alloc(0);
  // Chunks of a long reply are joined once it is whole, not on every read.
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private need = 0;
  /** The server's setup reply: the screens and pixel formats. */
  setup: Buffer = Buffer.alloc(0);
  private waiting: { seq: number; resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];
  private setupWaiter: { resolve: (b: Buffer) => void; reject: (e: Error) => void } | null = null;
  /** The sequence number of the last request sent (16 bits, as the server counts). */
  private seq = 0;
  /** Told every event the server sends (only a connection that selected some gets any). */
  onEvent: ((event: Buffer) => void) | null = null;
  private setupDone = false;
  private failure: Error | null = null;

  private constructor(private readonly socket: net.Socket) {
    socket.on('data', (d: Buffer) => {
      this.pending.push(d);
      this.pendingBytes += d.length;
      if (this.buf.length + this.pendingBytes < this.need) return;
      this.buf = Buffer.concat([this.buf, ...this.pending]);
      this.pending = [];
      this.pendingBytes = 0;
      this.drain();
    });
    const fail = (e: Error) => {
      this.failure ??= e;
      for (const w of this.waiting.splice(0)) w.reject(this.failure);
      this.setupWaiter?.reject(this.failure);
      this.setupWaiter = null;
    };
    socket.on('error', fail);
    socket.on('close', () => fail(new Error('X server closed the connection')));
  }

  static async open(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<X11Connection> {
    const d = parseDisplay(env.DISPLAY ?? '');
    if (!d) throw new Error(`unknown display "${env.DISPLAY ?? ''}"`);
    const socket = d.host
      ? net.connect({ host: d.host, port: 6000 + Number(d.number) })
      : net.connect({ path: `/tmp/.X11-unix/X${d.number}` });
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error('X server did not answer in time')));
    const c = new X11Connection(socket);
    const setup = new Promise<Buffer>((resolve, reject) => (c.setupWaiter = { resolve, reject }));
    socket.write(setupRequest(readCookie(env, d)));
    const reply = await setup;
    if (reply[0] !== 1) {
      const reason = reply.subarray(8, 8 + reply[1]!).toString('latin1');
      socket.destroy();
      throw new Error(`X server refused the connection: ${reason || `status ${reply[0]}`}`);
    }
    c.setup = reply;
    return c;
  }

  private next(seq: number): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ seq, resolve, reject }));
  }

  /**
   * The waiter of the request a reply or an error answers. An error of a request without a reply
   * fails the next request that waits (answers come in order: it was sent after), so that a
   * change followed by a request with a reply learns of the change's error.
   */
  private answered(msg: Buffer): { resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined {
    const i = this.waiting.findIndex((w) => w.seq === msg.readUInt16LE(2));
    if (i >= 0) return this.waiting.splice(i, 1)[0];
    return msg[0] === 0 ? this.waiting.shift() : undefined;
  }

  private drain(): void {
    this.need = 0;
    for (;;) {
      if (!this.setupDone) {
        if (this.buf.length < 8) return;
        const len = 8 + 4 * this.buf.readUInt16LE(6);
        if (this.buf.length < len) return;
        this.setupDone = true;
        this.take(len);
        continue;
      }
      if (this.buf.length < 32) return;
      const kind = this.buf[0]!;
      const len = kind === 1 ? 32 + 4 * this.buf.readUInt32LE(4) : 32;
      if (this.buf.length < len) {
        this.need = len;
        return;
      }
      const msg = this.buf.subarray(0, len);
      this.buf = this.buf.subarray(len);
      // Errors end the request they answer; events go to the listener.
      if (kind === 0) this.answered(msg)?.reject(new Error(`X error ${msg[1]} on request ${msg[10]}`));
      else if (kind === 1) this.answered(msg)?.resolve(Buffer.from(msg));
      else this.onEvent?.(Buffer.from(msg));
    }
  }

  private take(len: number): void {
    const msg = Buffer.from(this.buf.subarray(0, len));
    this.buf = this.buf.subarray(len);
    this.setupWaiter?.resolve(msg);
    this.setupWaiter = null;
  }

  /** Sends a request; with a reply, resolves it. */
  request(body: Buffer, replies: boolean): Promise<Buffer> | null {
    this.socket.write(body);
    this.seq = (this.seq + 1) & 0xffff;
    return replies ? this.next(this.seq) : null;
  }

  /** No idle time-out: a connection that waits for events. */
  keepOpen(): void {
    this.socket.setTimeout(0);
  }

  close(): void {
    this.socket.destroy();
  }
}

function internAtomRequest(name: string): Buffer {
  const n = Buffer.from(name, 'latin1');
  const b = Buffer.alloc(8 + n.length + pad4(n.length));
  b[0] = OP_INTERN_ATOM;
  b[1] = 0;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt16LE(n.length, 4);
  n.copy(b, 8);
  return b;
}

/** A replacing ChangeProperty of 32-bit values or of 8-bit text. */
function changePropertyRequest(window: number, property: number, type: number, values: number[] | Buffer): Buffer {
  const bytes = Buffer.isBuffer(values);
  const data = bytes ? values : Buffer.alloc(4 * values.length);
  if (!bytes) values.forEach((v, i) => data.writeUInt32LE(v >>> 0, 4 * i));
  const b = Buffer.alloc(24 + data.length + pad4(data.length));
  b[0] = OP_CHANGE_PROPERTY;
  b[1] = 0; // replace
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(property, 8);
  b.writeUInt32LE(type, 12);
  b[16] = bytes ? 8 : 32;
  b.writeUInt32LE(bytes ? data.length : values.length, 20);
  data.copy(b, 24);
  return b;
}

/**
 * Replaces a 32-bit property of a window; its type is an atom of the property's own name (as
 * _MOTIF_WM_HINTS is) unless named. Resolves once the server has taken it.
 */
export async function setProperty32(
  env: NodeJS.ProcessEnv,
  window: number,
  name: string,
  values: number[],
  timeoutMs = 2000,
  typeName = name,
): Promise<void> {
  await changeProperty(env, window, name, typeName, timeoutMs, (atom, type) =>
    changePropertyRequest(window, atom, type, values),
  );
}

/** Replaces an 8-bit STRING property of a window (WM_CLASS: instance and class, each NUL-ended). */
export async function setStringProperty(
  env: NodeJS.ProcessEnv,
  window: number,
  name: string,
  text: string,
  timeoutMs = 2000,
): Promise<void> {
  await changeProperty(env, window, name, 'STRING', timeoutMs, (atom, type) =>
    changePropertyRequest(window, atom, type, Buffer.from(text, 'latin1')),
  );
}

async function changeProperty(
  env: NodeJS.ProcessEnv,
  window: number,
  name: string,
  typeName: string,
  timeoutMs: number,
  build: (atom: number, type: number) => Buffer,
): Promise<void> {
  const c = await X11Connection.open(env, timeoutMs);
  try {
    const atom = (await c.request(internAtomRequest(name), true)!).readUInt32LE(8);
    const type = typeName === name ? atom : (await c.request(internAtomRequest(typeName), true)!).readUInt32LE(8);
    c.request(build(atom, type), false);
    // A request with a reply after it: its answer means the change was taken (or its error came first).
    const sync = Buffer.alloc(4);
    sync[0] = OP_GET_INPUT_FOCUS;
    sync.writeUInt16LE(1, 2);
    await c.request(sync, true);
  } finally {
    c.close();
  }
}

export interface ScreenFormat {
  root: number;
  width: number;
  height: number;
  depth: number;
  bitsPerPixel: number;
  /** Bits each row is padded to. */
  scanlinePad: number;
  msbFirst: boolean;
  red: number;
  green: number;
  blue: number;
}

/** The first screen of a setup reply: its root window, size and the pixel layout of its root depth. */
export function parseScreenFormat(setup: Buffer): ScreenFormat {
  const vendorLength = setup.readUInt16LE(24);
  const formatCount = setup[29]!;
  const msbFirst = setup[30] === 1;
  let at = 40 + vendorLength + pad4(vendorLength);
  const formats = new Map<number, { bitsPerPixel: number; scanlinePad: number }>();
  for (let i = 0; i < formatCount; i++, at += 8)
    formats.set(setup[at]!, { bitsPerPixel: setup[at + 1]!, scanlinePad: setup[at + 2]! });
  const root = setup.readUInt32LE(at);
  const width = setup.readUInt16LE(at + 20);
  const height = setup.readUInt16LE(at + 22);
  const rootVisual = setup.readUInt32LE(at + 32);
  const depth = setup[at + 38]!;
  const depthCount = setup[at + 39]!;
  at += 40;
  for (let d = 0; d < depthCount; d++) {
    const visuals = setup.readUInt16LE(at + 2);
    at += 8;
    for (let v = 0; v < visuals; v++, at += 24) {
      if (setup.readUInt32LE(at) !== rootVisual) continue;
      const format = formats.get(depth);
      if (!format) break;
      return {
        root,
        width,
        height,
        depth,
        ...format,
        msbFirst,
        red: setup.readUInt32LE(at + 8),
        green: setup.readUInt32LE(at + 12),
        blue: setup.readUInt32LE(at + 16),
      };
    }
  }
  throw new Error('the X screen has no true-colour root visual');
}

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes a pixel: red, green, blue, alpha. */
  data: Uint8Array;
}

/** One colour channel of a pixel value, scaled to 0..255. */
function channel(pixel: number, mask: number): number {
  if (!mask) return 0;
  const shift = 31 - Math.clz32(mask & -mask);
  const max = mask >>> shift;
  return Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** Z-format rows of a true-colour screen (16, 24 or 32 bits a pixel) as RGBA, written at `row`. */
export function zPixmapToRgba(f: ScreenFormat, data: Buffer, rows: number, out: RgbaImage, row: number): void {
  const bytes = f.bitsPerPixel / 8;
  if (![2, 3, 4].includes(bytes)) throw new Error(`${f.bitsPerPixel} bits a pixel are not read`);
  const stride = Math.ceil((out.width * f.bitsPerPixel) / f.scanlinePad) * (f.scanlinePad / 8);
  const simple = bytes === 4 && !f.msbFirst && f.red === 0xff0000 && f.green === 0xff00 && f.blue === 0xff;
  for (let y = 0; y < rows; y++) {
    let i = y * stride;
    let o = (row + y) * out.width * 4;
    for (let x = 0; x < out.width; x++, i += bytes, o += 4) {
      if (simple) {
        out.data[o] = data[i + 2]!;
        out.data[o + 1] = data[i + 1]!;
        out.data[o + 2] = data[i]!;
      } else {
        let pixel = 0;
        for (let k = 0; k < bytes; k++) pixel |= data[i + k]! << (8 * (f.msbFirst ? bytes - 1 - k : k));
        out.data[o] = channel(pixel, f.red);
        out.data[o + 1] = channel(pixel, f.green);
        out.data[o + 2] = channel(pixel, f.blue);
      }
      out.data[o + 3] = 255;
    }
  }
}

function getImageRequest(drawable: number, y: number, width: number, height: number): Buffer {
  const b = Buffer.alloc(20);
  b[0] = OP_GET_IMAGE;
  b[1] = Z_PIXMAP;
  b.writeUInt16LE(5, 2);
  b.writeUInt32LE(drawable, 4);
  b.writeInt16LE(0, 8);
  b.writeInt16LE(y, 10);
  b.writeUInt16LE(width, 12);
  b.writeUInt16LE(height, 14);
  b.writeUInt32LE(0xffffffff, 16);
  return b;
}

/** The pixels of the display's root window: the whole screen as it is shown. */
export async function readRootImage(env: NodeJS.ProcessEnv, timeoutMs = 10_000): Promise<RgbaImage> {
  const c = await X11Connection.open(env, timeoutMs);
  try {
    const f = parseScreenFormat(c.setup);
    const out: RgbaImage = { width: f.width, height: f.height, data: new Uint8Array(f.width * f.height * 4) };
    const rowBytes = Math.ceil((f.width * f.bitsPerPixel) / 8);
    const strip = Math.max(1, Math.floor(STRIP_BYTES / rowBytes));
    for (let y = 0; y < f.height; y += strip) {
      const rows = Math.min(strip, f.height - y);
      const reply = await c.request(getImageRequest(f.root, y, f.width, rows), true)!;
      zPixmapToRgba(f, reply.subarray(32), rows, out, y);
    }
    return out;
  } finally {
    c.close();
  }
}

const EVENT_CREATE_NOTIFY = 16;
const EVENT_MAP_NOTIFY = 19;
const EVENT_PROPERTY_NOTIFY = 28;
const MASK_STRUCTURE_NOTIFY = 1 << 17;
const MASK_PROPERTY_CHANGE = 1 << 22;
const MASK_SUBSTRUCTURE_NOTIFY = 1 << 19;
const CW_BACK_PIXEL = 1 << 1;
const CW_EVENT_MASK = 1 << 11;
const CW_CURSOR = 1 << 14;
const OP_QUERY_POINTER = 38;
const OP_OPEN_FONT = 45;
const OP_CREATE_GLYPH_CURSOR = 94;
const OP_CREATE_PIXMAP = 53;
const OP_CREATE_GC = 55;
const OP_POLY_FILL_RECTANGLE = 70;
const OP_CREATE_CURSOR = 93;
const GC_FOREGROUND = 1 << 2;
const ATOM_WM_CLASS = 67;

/** The root window and the black pixel of the first screen of a setup reply. */
export function screenRoot(setup: Buffer): { root: number; blackPixel: number } {
  const vendorLength = setup.readUInt16LE(24);
  const at = 40 + vendorLength + pad4(vendorLength) + 8 * setup[29]!;
  return { root: setup.readUInt32LE(at), blackPixel: setup.readUInt32LE(at + 12) };
}

/** ChangeWindowAttributes with the values in the order of their mask bits. */
function changeAttributesRequest(window: number, mask: number, values: number[]): Buffer {
  const b = Buffer.alloc(12 + 4 * values.length);
  b[0] = OP_CHANGE_WINDOW_ATTRIBUTES;
  b.writeUInt16LE(b.length / 4, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(mask, 8);
  values.forEach((v, i) => b.writeUInt32LE(v >>> 0, 12 + 4 * i));
  return b;
}

/**
 * Requests that make an invisible cursor `id` (its mask all clear), with a one-pixel pixmap and a
 * graphics context of the two ids after it.
 */
function blankCursorRequests(id: number, root: number): Buffer[] {
  const [cursor, pixmap, gc] = [id, id + 1, id + 2];
  const createPixmap = Buffer.alloc(16);
  createPixmap[0] = OP_CREATE_PIXMAP;
  createPixmap[1] = 1; // depth
  createPixmap.writeUInt16LE(4, 2);
  createPixmap.writeUInt32LE(pixmap, 4);
  createPixmap.writeUInt32LE(root, 8);
  createPixmap.writeUInt16LE(1, 12);
  createPixmap.writeUInt16LE(1, 14);
  const createGc = Buffer.alloc(20);
  createGc[0] = OP_CREATE_GC;
  createGc.writeUInt16LE(5, 2);
  createGc.writeUInt32LE(gc, 4);
  createGc.writeUInt32LE(pixmap, 8);
  createGc.writeUInt32LE(GC_FOREGROUND, 12);
  createGc.writeUInt32LE(0, 16);
  // A new pixmap's contents are undefined: cleared, so that the cursor has no visible pixel.
  const clear = Buffer.alloc(20);
  clear[0] = OP_POLY_FILL_RECTANGLE;
  clear.writeUInt16LE(5, 2);
  clear.writeUInt32LE(pixmap, 4);
  clear.writeUInt32LE(gc, 8);
  clear.writeUInt16LE(1, 16);
  clear.writeUInt16LE(1, 18);
  const createCursor = Buffer.alloc(32);
  createCursor[0] = OP_CREATE_CURSOR;
  createCursor.writeUInt16LE(8, 2);
  createCursor.writeUInt32LE(cursor, 4);
  createCursor.writeUInt32LE(pixmap, 8);
  createCursor.writeUInt32LE(pixmap, 12);
  return [createPixmap, createGc, clear, createCursor];
}

/** How often the pointer's place is asked while a hidden pointer waits for the mouse to move. */
const POINTER_POLL_MS = 250;

function queryPointerRequest(root: number): Buffer {
  const b = Buffer.alloc(8);
  b[0] = OP_QUERY_POINTER;
  b.writeUInt16LE(2, 2);
  b.writeUInt32LE(root, 4);
  return b;
}

/**
 * Requests that make cursor `id` the standard arrow of the cursor font (glyph 68, its mask 69),
 * with the font as the id after it.
 */
function arrowCursorRequests(id: number): Buffer[] {
  const [cursor, font] = [id, id + 1];
  const name = Buffer.from('cursor', 'latin1');
  const openFont = Buffer.alloc(12 + name.length + pad4(name.length));
  openFont[0] = OP_OPEN_FONT;
  openFont.writeUInt16LE(openFont.length / 4, 2);
  openFont.writeUInt32LE(font, 4);
  openFont.writeUInt16LE(name.length, 8);
  name.copy(openFont, 12);
  const create = Buffer.alloc(32);
  create[0] = OP_CREATE_GLYPH_CURSOR;
  create.writeUInt16LE(8, 2);
  create.writeUInt32LE(cursor, 4);
  create.writeUInt32LE(font, 8);
  create.writeUInt32LE(font, 12);
  create.writeUInt16LE(68, 16);
  create.writeUInt16LE(69, 18);
  // black on white
  for (const at of [26, 28, 30]) create.writeUInt16LE(0xffff, at);
  return [openFont, create];
}

/**
 * Gives a window an invisible pointer until the mouse moves, then the arrow. Chromium sets the
 * pointer its page's style asks for only when it changes at a mouse move and, until then, shows
 * the one it had (the arrow of a page just loaded); it does not know of ours, so at the move the
 * arrow is put back for it. Resolves once the pointer is hidden; `stop` ends the wait.
 */
export async function hidePointerUntilMoved(
  env: NodeJS.ProcessEnv,
  window: number,
  timeoutMs = 2000,
): Promise<{ stop: () => void }> {
  const c = await X11Connection.open(env, timeoutMs);
  const { root } = screenRoot(c.setup);
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    clearTimeout(timer);
    c.close();
  };
  try {
    const blank = c.setup.readUInt32LE(12); // the first resource id this connection may use
    for (const r of blankCursorRequests(blank, root)) c.request(r, false);
    c.request(changeAttributesRequest(window, CW_CURSOR, [blank]), false);
    const place = (reply: Buffer) => `${reply.readInt16LE(16)},${reply.readInt16LE(18)}`;
    const start = place(await c.request(queryPointerRequest(root), true)!);
    c.keepOpen();
    const poll = async () => {
      if (place(await c.request(queryPointerRequest(root), true)!) === start) {
        timer = setTimeout(() => void poll().catch(stop), POINTER_POLL_MS);
        timer.unref?.();
        return;
      }
      for (const r of arrowCursorRequests(blank + 3)) c.request(r, false);
      c.request(changeAttributesRequest(window, CW_CURSOR, [blank + 3]), false);
      await c.request(syncRequest(), true);
      stop();
    };
    timer = setTimeout(() => void poll().catch(stop), POINTER_POLL_MS);
    timer.unref?.();
    return { stop };
  } catch (err) {
    stop();
    throw err;
  }
}

function syncRequest(): Buffer {
  const sync = Buffer.alloc(4);
  sync[0] = OP_GET_INPUT_FOCUS;
  sync.writeUInt16LE(1, 2);
  return sync;
}

function getPropertyRequest(window: number, property: number): Buffer {
  const b = Buffer.alloc(24);
  b[0] = OP_GET_PROPERTY;
  b.writeUInt16LE(6, 2);
  b.writeUInt32LE(window, 4);
  b.writeUInt32LE(property, 8);
  b.writeUInt32LE(0, 12); // any type
  b.writeUInt32LE(0, 16);
  b.writeUInt32LE(64, 20);
  return b;
}

/** The class part of a WM_CLASS value (instance and class, each NUL-ended). */
export function wmClassName(value: Buffer): string {
  return value.toString('latin1').split('\0')[1] ?? '';
}

/** The first part of a _MOTIF_WM_HINTS reply's values: [flags, functions, decorations, ...]. */
function values32(reply: Buffer): number[] {
  const n = reply.readUInt32LE(16);
  return Array.from({ length: n }, (_, i) => reply.readUInt32LE(32 + 4 * i));
}

export interface NewWindowWatch {
  /** Resolves once the watch listens: windows created after it are seen. */
  ready: Promise<void>;
  /** The process whose window is prepared (its _NET_WM_PID), once it is started. */
  forProcess(pid: number): void;
  stop(): void;
}

/** How long windows are watched for after the first one was prepared. */
export const WINDOW_WATCH_MS = 10_000;

/**
 * Prepares the top-level windows of a process and WM_CLASS class as they are created, before they
 * show: a black background (X paints a window's background the moment it is mapped, before the
 * program draws into it) and Motif hints without decorations, put back whenever the program
 * sets its own until the window is mapped (the window manager reads them when it takes the
 * window). The watch ends a while after the first such window.
 * Failures end the watch quietly: the window is then prepared after it shows.
 */
export function watchNewWindows(env: NodeJS.ProcessEnv, className: string, timeoutMs = 2000): NewWindowWatch {
  let connection: X11Connection | null = null;
  let stopped = false;
  let pid = 0;
  let timer: NodeJS.Timeout | undefined;
  const stop = () => {
    stopped = true;
    clearTimeout(timer);
    connection?.close();
    connection = null;
  };
  const ready = (async () => {
    const c = await X11Connection.open(env, timeoutMs);
    if (stopped) return c.close();
    connection = c;
    c.keepOpen();
    const { root, blackPixel } = screenRoot(c.setup);
    const atom = async (name: string) => (await c.request(internAtomRequest(name), true)!).readUInt32LE(8);
    const [motif, pidAtom] = await Promise.all([atom('_MOTIF_WM_HINTS'), atom('_NET_WM_PID')]);
    // The process's windows seen, each until it is mapped: then the window manager has read its hints.
    const unmapped = new Set<number>();
    const seen = new Set<number>();
    const noFrame = (w: number) => c.request(changePropertyRequest(w, motif, motif, [2, 0, 0, 0, 0]), false);
    const check = async (w: number) => {
      const [cls, owner] = await Promise.all([
        c.request(getPropertyRequest(w, ATOM_WM_CLASS), true)!,
        c.request(getPropertyRequest(w, pidAtom), true)!,
      ]);
      if (seen.has(w) || !pid || cls[1] !== 8 || owner[1] !== 32 || values32(owner)[0] !== pid) return;
      if (wmClassName(cls.subarray(32, 32 + cls.readUInt32LE(16))) !== className) return;
      seen.add(w);
      unmapped.add(w);
      c.request(changeAttributesRequest(w, CW_BACK_PIXEL, [blackPixel]), false);
      noFrame(w);
      if (!timer) {
        timer = setTimeout(stop, WINDOW_WATCH_MS);
        timer.unref?.();
      }
    };
    const checkMotif = async (w: number) => {
      const reply = await c.request(getPropertyRequest(w, motif), true)!;
      const v = values32(reply);
      if (unmapped.has(w) && (reply[1] !== 32 || v[0] !== 2 || v[2] !== 0)) noFrame(w);
    };
    c.onEvent = (e) => {
      const kind = e[0]! & 0x7f;
      if (kind === EVENT_CREATE_NOTIFY && e.readUInt32LE(4) === root && e[22] === 0) {
        const w = e.readUInt32LE(8);
        // Properties set from now on are seen, and the window's own map; the class may already be there.
        c.request(changeAttributesRequest(w, CW_EVENT_MASK, [MASK_PROPERTY_CHANGE | MASK_STRUCTURE_NOTIFY]), false);
        check(w).catch(() => undefined);
      } else if (kind === EVENT_MAP_NOTIFY) {
        unmapped.delete(e.readUInt32LE(8));
      } else if (kind === EVENT_PROPERTY_NOTIFY) {
        const w = e.readUInt32LE(4);
        const changed = e.readUInt32LE(8);
        if (changed === ATOM_WM_CLASS || changed === pidAtom) check(w).catch(() => undefined);
        else if (changed === motif && unmapped.has(w)) checkMotif(w).catch(() => undefined);
      }
    };
    c.request(changeAttributesRequest(root, CW_EVENT_MASK, [MASK_SUBSTRUCTURE_NOTIFY]), false);
    await c.request(syncRequest(), true);
  })().catch(() => stop());
  return {
    ready,
    forProcess: (p) => {
      pid = p;
    },
    stop,
  };
}
