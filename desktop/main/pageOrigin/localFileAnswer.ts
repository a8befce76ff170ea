// How the player page gets files of the machine. Which files: only those inside the folders the
// page plays from (the main side names them), symlinks resolved first. How: a listener of our own
// on the loopback address streams them, so a file of any size costs the main process a few
// buffers; the page's request is continued to it unseen, its address and origin unchanged
// (Chromium lets the page reach loopback only because the window grants its origin that).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { IMAGE_MAX_BYTES, PLAYER_PAGE_ORIGIN } from '../../../common/localFiles.js';
import type { CdpSession } from '../chromium/cdp.js';

export const FILE_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.vtt': 'text/vtt',
  '.pdf': 'application/pdf',
};

/** The most one answer to a ranged request of a page-folder file carries; the media stack asks for the rest. */
const RANGE_CHUNK = 8 * 1024 * 1024;

/** A page-folder file larger than this is answered only by ranges (answers of that kind go whole, in memory). */
const WHOLE_ANSWER_MAX_BYTES = 16 * 1024 * 1024;

type Header = Protocol.Fetch.HeaderEntry;

function contentType(file: string): string {
  return FILE_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** `Range: bytes=a-b` of a file of `size` bytes: the first and last byte, capped; null when unsatisfiable. */
export function byteRange(header: string, size: number, cap = RANGE_CHUNK): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end: Math.min(end, start + cap - 1) };
}

function rangeHeaderOf(headers: Record<string, string | string[] | undefined>): string | undefined {
  const found = Object.entries(headers).find(([name]) => name.toLowerCase() === 'range')?.[1];
  return Array.isArray(found) ? found[0] : found;
}

/** Whether `file` lies inside `folder` (both resolved): by whole segments, the folder itself excluded. */
function isInside(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

async function realOrNull(p: string): Promise<string | null> {
  if (!p || !path.isAbsolute(p)) return null;
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

async function realFolders(folders: Iterable<string>): Promise<string[]> {
  return (await Promise.all([...folders].map(realOrNull))).filter((f): f is string => f !== null);
}

/**
 * The folders whose files the page may load: the player's own (asset caches, shots, the
 * online-video cache) and those the content names (local folders), never what lies in a folder
 * or file kept private (the player's settings, keys, logs, browser profile).
 */
export class LocalFileFolders {
  private readonly own = new Map<string, () => readonly string[]>();
  private readonly kept = new Map<string, () => readonly string[]>();
  private readonly named = new Set<string>();
  private namedEndings: readonly string[] = [];

  /** Serves the folders `source` names (asked at each request: they may change). */
  serve(source: string, folders: () => readonly string[]): void {
    this.own.set(source, folders);
  }

  /** Never serves what lies in these folders through a folder the content names. */
  keepPrivate(source: string, folders: () => readonly string[]): void {
    this.kept.set(source, folders);
  }

  /** The endings of the files served from folders the content names (the media they play); none: all. */
  serveFromNamedOnly(endings: readonly string[]): void {
    this.namedEndings = endings.map((e) => e.toLowerCase());
  }

  /** A folder the content plays from (a local folder item); false for one refused. */
  allowNamed(folder: string): boolean {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) return false;
    this.named.add(path.resolve(folder));
    return true;
  }

  /**
   * The real path of a file the page may load; null for any other. A private folder holding
   * the file refuses it, unless the player's own folder it lies in is itself inside that one
   * (the asset cache inside the user data folder).
   */
  async resolve(file: string): Promise<string | null> {
    const real = await realOrNull(file);
    if (!real) return null;
    const kept = [...this.kept.values()].flatMap((f) => safeList(f));
    // the private folders both as written and resolved, so neither form of them slips through
    const privates = [...new Set([...kept.map((k) => path.resolve(k)), ...(await realFolders(kept))])].filter(
      (k) => real === k || isInside(real, k),
    );
    const own = await realFolders([...this.own.values()].flatMap((f) => safeList(f)));
    const inOwn = own.some((f) => isInside(real, f) && privates.every((k) => isInside(f, k)));
    if (inOwn) return real;
    if (privates.length > 0) return null;
    // a folder named by content may be any folder: only the media it plays are served from it
    const name = real.toLowerCase();
    if (this.namedEndings.length > 0 && !this.namedEndings.some((e) => name.endsWith(e))) return null;
    const named = await realFolders(this.named);
    return named.some((f) => isInside(real, f)) ? real : null;
  }
}

function safeList(folders: () => readonly string[]): string[] {
  try {
    return folders().filter((f) => typeof f === 'string' && f !== '');
  } catch {
    return [];
  }
}

/**
 * Streams allowed files on the loopback address, by byte ranges where asked. Each address carries
 * the run's secret; the file is checked against the folders again, so the listener alone gives
 * out nothing the page could not have.
 */
export class LocalFileListener {
  private readonly secret = randomBytes(32).toString('hex');
  private server: http.Server | null = null;
  private started: Promise<number> | null = null;

  constructor(private readonly folders: LocalFileFolders) {}

  /** The listener's address of an allowed file (the listener starts at the first one). */
  async addressOf(file: string): Promise<string> {
    const port = await this.start();
    return `http://127.0.0.1:${port}/${this.secret}/${encodeURIComponent(file)}`;
  }

  close(): void {
    this.server?.close();
    this.server?.closeAllConnections();
    this.server = null;
    this.started = null;
  }

  private start(): Promise<number> {
    this.started ??= new Promise<number>((resolve, reject) => {
      const server = http.createServer((req, res) => void this.answer(req, res));
      // a closed player never waits on a media element's open connection
      server.unref();
      server.once('error', (err) => {
        this.started = null;
        reject(err);
      });
      server.listen(0, '127.0.0.1', () => {
        this.server = server;
        resolve((server.address() as AddressInfo).port);
      });
    });
    return this.started;
  }

  private ownSecret(given: string): boolean {
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const refuse = (code: number) => {
      if (!res.headersSent) res.writeHead(code, { 'Content-Length': '0' });
      res.end();
    };
    try {
      const m = /^\/([0-9a-f]+)\/([^/?#]+)$/.exec(req.url ?? '');
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !m || !this.ownSecret(m[1])) return refuse(404);
      const file = await this.folders.resolve(decodeURIComponent(m[2]));
      if (!file) return refuse(404);
      const handle = await fs.open(file, 'r').catch(() => null);
      if (!handle) return refuse(404);
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) return refuse(404);
        const headers: http.OutgoingHttpHeaders = {
          'Content-Type': contentType(file),
          'X-Content-Type-Options': 'nosniff',
          'Accept-Ranges': 'bytes',
          'Cache-Control': 'no-store',
          // the page's own fetches see the answer as of their origin
          'Access-Control-Allow-Origin': PLAYER_PAGE_ORIGIN,
        };
        const rangeHeader = rangeHeaderOf(req.headers);
        let start = 0;
        let end = stat.size - 1;
        let code = 200;
        if (rangeHeader) {
          const range = byteRange(rangeHeader, stat.size, Number.MAX_SAFE_INTEGER);
          if (!range) {
            res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}`, 'Content-Length': '0' });
            return void res.end();
          }
          ({ start, end } = range);
          code = 206;
          headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
        }
        headers['Content-Length'] = String(Math.max(0, end - start + 1));
        res.writeHead(code, headers);
        if (req.method === 'HEAD' || end < start) return void res.end();
        await sendBytes(handle, res, start, end);
      } finally {
        await handle.close().catch(() => undefined);
      }
    } catch {
      // a dropped connection or a failed read: the page's request fails, nothing else
      res.destroy();
    }
  }
}

/** What one answer reads and writes at a time: the one buffer it holds. */
const SEND_CHUNK = 256 * 1024;

/**
 * Sends bytes `start`..`end` of a file through one buffer, reused once the socket took each piece:
 * a stream's fresh buffer per piece would leave garbage of tens of megabytes between collections.
 */
async function sendBytes(handle: fs.FileHandle, res: http.ServerResponse, start: number, end: number): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(SEND_CHUNK, end - start + 1));
  for (let at = start; at <= end;) {
    const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, end - at + 1), at);
    if (bytesRead === 0) throw new Error('the file became shorter');
    await new Promise<void>((resolve, reject) => {
      const closed = () => reject(new Error('the connection closed'));
      res.once('close', closed);
      res.write(buffer.subarray(0, bytesRead), (err) => {
        res.off('close', closed);
        if (err) reject(err);
        else resolve();
      });
    });
    at += bytesRead;
  }
  res.end();
}

/** The allowed folders and the listener of one process. */
export class LocalFiles {
  readonly folders = new LocalFileFolders();
  readonly listener = new LocalFileListener(this.folders);
}

/**
 * Answers a paused request of the page for a local file: refused (404) unless the file lies in
 * an allowed folder, an image too large to show refused too, else continued to the listener.
 */
export async function answerLocalFile(
  session: CdpSession,
  e: Protocol.Fetch.RequestPausedEvent,
  file: string | null,
  files: LocalFiles,
): Promise<void> {
  const { requestId } = e;
  const real = file ? await files.folders.resolve(file) : null;
  const stat = real ? await fs.stat(real).catch(() => null) : null;
  if (!real || !stat?.isFile() || (e.resourceType === 'Image' && stat.size > IMAGE_MAX_BYTES)) {
    await session.send('Fetch.fulfillRequest', { requestId, responseCode: 404, body: '' });
    return;
  }
  await session.send('Fetch.continueRequest', { requestId, url: await files.listener.addressOf(real) });
}

/** The most a file read ahead for the page's first load may hold. */
const PREREAD_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The page's document and the files it names, read from its folder as soon as the window is
 * sent there, so that the page's first requests are answered from memory while it loads. Each
 * is answered so once; every later request of the file reads the disk.
 */
export class PageFilePreread {
  private ahead = { bodies: new Map<string, Promise<string | null>>(), named: Promise.resolve() };

  /** Reads `document` (a file of `folder`) and the folder's files it names by relative address. */
  start(folder: string, document: string): void {
    const bodies = new Map<string, Promise<string | null>>();
    const read = async (file: string) => {
      const stat = await fs.stat(file);
      return stat.isFile() && stat.size <= PREREAD_MAX_BYTES ? fs.readFile(file) : null;
    };
    const body = (file: string) => read(file).catch(() => null);
    const doc = path.resolve(folder, path.basename(document));
    const text = body(doc);
    bodies.set(
      doc,
      text.then((b) => b?.toString('base64') ?? null),
    );
    const named = text.then((b) => {
      for (const [, name] of b?.toString('utf8').matchAll(/(?:src|href)="\.\/([^"?#]+)"/g) ?? []) {
        let file: string;
        try {
          file = path.resolve(folder, decodeURI(name));
        } catch {
          continue;
        }
        if (isInside(file, folder) && !bodies.has(file))
          bodies.set(
            file,
            body(file).then((f) => f?.toString('base64') ?? null),
          );
      }
    });
    this.ahead = { bodies, named };
  }

  /** The file's body (base64) when it was read ahead and not yet answered; null: read it from the disk. */
  async take(file: string): Promise<string | null> {
    const { bodies, named } = this.ahead;
    await named;
    const found = bodies.get(file);
    bodies.delete(file);
    return found ?? null;
  }

  clear(): void {
    this.ahead = { bodies: new Map(), named: Promise.resolve() };
  }
}

function pageFileHeaders(file: string, extra: Header[]): Header[] {
  return [
    { name: 'Content-Type', value: contentType(file) },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
    { name: 'Accept-Ranges', value: 'bytes' },
    ...extra,
  ];
}

/**
 * Answers a paused request with a file of the page's own folder, in memory: whole up to a
 * bound, else only by ranges; a whole file read ahead is answered from there.
 */
export async function answerPageFile(
  session: CdpSession,
  e: Protocol.Fetch.RequestPausedEvent,
  file: string | null,
  extra: Header[],
  preread?: PageFilePreread,
): Promise<void> {
  const { requestId } = e;
  const missing = () => session.send('Fetch.fulfillRequest', { requestId, responseCode: 404, body: '' });
  if (!file) return void (await missing());
  const early = preread && !rangeHeaderOf(e.request.headers) ? await preread.take(file) : null;
  if (early !== null) {
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: 200,
      responseHeaders: pageFileHeaders(file, extra),
      body: early,
    });
    return;
  }
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(file, 'r');
  } catch {
    return void (await missing());
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return void (await missing());
    const headers = pageFileHeaders(file, extra);
    const rangeHeader = rangeHeaderOf(e.request.headers);
    if (!rangeHeader && stat.size > WHOLE_ANSWER_MAX_BYTES) return void (await missing());
    let body: Buffer;
    let code = 200;
    if (rangeHeader) {
      const range = byteRange(rangeHeader, stat.size);
      if (!range) {
        headers.push({ name: 'Content-Range', value: `bytes */${stat.size}` });
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: 416,
          responseHeaders: headers,
          body: '',
        });
        return;
      }
      const read = await handle.read(
        Buffer.alloc(range.end - range.start + 1),
        0,
        range.end - range.start + 1,
        range.start,
      );
      body = read.buffer.subarray(0, read.bytesRead);
      code = 206;
      headers.push({
        name: 'Content-Range',
        value: `bytes ${range.start}-${range.start + read.bytesRead - 1}/${stat.size}`,
      });
    } else {
      body = await handle.readFile();
    }
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: code,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
