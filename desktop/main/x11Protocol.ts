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
const OP_INTERN_ATOM = 16;
const OP_CHANGE_PROPERTY = 18;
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
  private waiting: { resolve: (b: Buffer) => void; reject: (e: Error) => void }[] = [];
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
    const setup = c.next();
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

  private next(): Promise<Buffer> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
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
      // Events (we ask for none) are skipped; errors end the request they answer.
      if (kind === 0) this.waiting.shift()?.reject(new Error(`X error ${msg[1]} on request ${msg[10]}`));
      else if (kind === 1) this.waiting.shift()?.resolve(Buffer.from(msg));
    }
  }

  private take(len: number): void {
    const msg = Buffer.from(this.buf.subarray(0, len));
    this.buf = this.buf.subarray(len);
    this.waiting.shift()?.resolve(msg);
  }

  /** Sends a request; with a reply, resolves it. */
  request(body: Buffer, replies: boolean): Promise<Buffer> | null {
    this.socket.write(body);
    return replies ? this.next() : null;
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
