// The file CDN: signed addresses "<root>/<bucket>/<key>?AccessKeyId=...&Expires=...&Signature=..."
// answered from memory, with byte ranges.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.js';
import { sendJson, splitUrl } from './http.js';
import { SIGNATURE_ALGORITHM, VERIFY_ERROR_TEXT, verifySigned, verifyStatus } from './signing.js';
import { makeSlide } from './demoContent.js';

/** The test image of the diagnostics, which the real content bucket holds. */
export const TEST_DOWNLOAD_KEY = 'lum/testing-download.jpg';

export interface StoredFile {
  data: Buffer;
  contentType: string;
  etag: string;
  lastModified: string;
}

export class FileStore {
  private readonly files = new Map<string, StoredFile>();
  /** Buckets whose test image was deleted: every other bucket holds one, as the real one does. */
  private readonly withoutTestImage = new Set<string>();
  private testImage: StoredFile | null = null;

  put(bucket: string, key: string, data: Buffer | string, contentType = 'application/octet-stream'): StoredFile {
    if (!bucket || bucket.includes('/')) throw new Error('bucket must be one path segment');
    if (!key) throw new Error('key must not be empty');
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);
    const file = {
      data: buf,
      contentType,
      etag: `"${createHash('sha256').update(buf).digest('hex').slice(0, 32)}"`,
      lastModified: new Date().toUTCString(),
    };
    this.files.set(`${bucket}/${key}`, file);
    if (key === TEST_DOWNLOAD_KEY) this.withoutTestImage.delete(bucket);
    return file;
  }

  get(bucket: string, key: string): StoredFile | undefined {
    const file = this.files.get(`${bucket}/${key}`);
    if (file || key !== TEST_DOWNLOAD_KEY || this.withoutTestImage.has(bucket)) return file;
    this.testImage ??= {
      data: makeSlide(160, 90, [90, 90, 90], '0'),
      contentType: 'image/jpeg',
      etag: '"lumetra-testing-download"',
      lastModified: new Date(0).toUTCString(),
    };
    return this.testImage;
  }

  delete(bucket: string, key: string): boolean {
    if (key !== TEST_DOWNLOAD_KEY) return this.files.delete(`${bucket}/${key}`);
    const had = !!this.get(bucket, key);
    this.files.delete(`${bucket}/${key}`);
    this.withoutTestImage.add(bucket);
    return had;
  }

  list(): Array<{ bucket: string; key: string; size: number }> {
    return [...this.files].map(([k, f]) => {
      const i = k.indexOf('/');
      return { bucket: k.slice(0, i), key: k.slice(i + 1), size: f.data.length };
    });
  }
}

type RangeAsk = { kind: 'none' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One "bytes=" range; anything else (several ranges, other units, bad syntax) is ignored. */
export function parseRange(header: string | undefined, size: number): RangeAsk {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'none' };
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return { kind: 'none' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function handleCdn(ctx: ServerContext, files: FileStore, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Method not allowed' });
  const { path, query } = splitUrl(req.url ?? '/');
  const slash = path.indexOf('/', 1);
  const bucket = slash > 0 ? safeDecode(path.slice(1, slash)) : null;
  const key = slash > 0 ? safeDecode(path.slice(slash + 1)) : null;
  if (!bucket || !key) return sendJson(res, 404, { error: 'Not found' });
  const range = req.headers.range;
  const log = (status: number, error?: string) => ctx.log({ transport: 'cdn', op: key, status, error, range });

  const verdict = verifySigned(
    { AccessKeyId: query.get('AccessKeyId'), Expires: query.get('Expires'), Signature: query.get('Signature') },
    { Bucket: bucket, Key: key },
    ctx.credentials.fileCdn,
    SIGNATURE_ALGORITHM.fileCdn,
    ctx.now(),
  );
  if (!verdict.ok) {
    log(verifyStatus(verdict.reason), verdict.reason);
    return sendJson(res, verifyStatus(verdict.reason), { error: VERIFY_ERROR_TEXT[verdict.reason] });
  }

  const fault = ctx.cdnFaults.take(key);
  if (fault?.kind === 'stall') return log(0, 'stall');
  if (fault?.kind === 'status') {
    log(fault.status, 'fault');
    return sendJson(res, fault.status, { error: fault.status === 404 ? 'Not found' : 'Injected fault' });
  }

  const file = files.get(bucket, key);
  if (!file) {
    log(404);
    return sendJson(res, 404, { error: 'Not found' });
  }
  const size = file.data.length;
  // If-Range: the range holds only while the object is still the version named; else the whole file.
  const ifRange = req.headers['if-range'];
  const stale = ifRange !== undefined && ifRange !== file.etag && ifRange !== file.lastModified;
  const ask = fault?.kind === 'ignoreRange' || stale ? ({ kind: 'none' } as const) : parseRange(range, size);
  const headers: Record<string, string | number> = {
    'Accept-Ranges': 'bytes',
    'Content-Type': file.contentType,
    ETag: file.etag,
    'Last-Modified': file.lastModified,
  };
  if (ask.kind === 'unsatisfiable') {
    log(416);
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    return void res.end();
  }
  let status = 200;
  let body = file.data;
  if (ask.kind === 'range') {
    status = 206;
    body = file.data.subarray(ask.start, ask.end + 1);
    headers['Content-Range'] = `bytes ${ask.start}-${ask.end}/${size}`;
  }
  headers['Content-Length'] = body.length;
  log(status, fault?.kind);
  if (req.method === 'HEAD') {
    if (fault?.kind === 'wrongHeadLength') headers['Content-Length'] = body.length + (fault.extraBytes ?? 1024);
    res.writeHead(status, headers);
    return void res.end();
  }

  switch (fault?.kind) {
    case 'dropHalfway': {
      res.writeHead(status, headers);
      res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
      return;
    }
    case 'wrongLength': {
      headers['Content-Length'] = body.length + (fault.extraBytes ?? 1024);
      res.writeHead(status, headers);
      res.write(body, () => res.socket?.destroy());
      return;
    }
    case 'truncated': {
      const cut = body.subarray(0, Math.min(body.length, fault.bytes ?? Math.floor(body.length / 2)));
      headers['Content-Length'] = cut.length;
      res.writeHead(status, headers);
      return void res.end(cut);
    }
    case 'slow': {
      res.writeHead(status, headers);
      const piece = 64 * 1024;
      let sent = 0;
      const timer = setInterval(
        () => {
          const part = body.subarray(sent, sent + piece);
          sent += piece;
          if (sent < body.length) return void res.write(part);
          clearInterval(timer);
          res.end(part);
        },
        Math.max(1, (piece / fault.bytesPerSecond) * 1000),
      );
      res.on('close', () => clearInterval(timer));
      return;
    }
    default:
      res.writeHead(status, headers);
      res.end(body);
  }
}
