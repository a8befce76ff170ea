// One HTTP exchange through Node's own http and https modules. The global fetch would do the same,
// but its first call compiles a WebAssembly HTTP parser, which leaves about 10 MB resident in a
// process that lives for months.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { followRedirects, type Hop } from '../../common/redirects.js';

export interface Exchange {
  method: string;
  headers: Record<string, string>;
  body?: Buffer;
  /** Ends the exchange early; the promise then rejects with this signal's reason. */
  signal: AbortSignal;
}

export interface ExchangeAnswer {
  status: number;
  statusText: string;
  /** After redirects. */
  url: string;
  /** Lower-case names, repeated headers joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

const MAX_REDIRECTS = 20;
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};
// What a browser drops when a redirect leaves the origin it was sent to.
const ORIGIN_BOUND = ['authorization', 'cookie', 'proxy-authorization'];

function withDefaults(given: Record<string, string>, body: Buffer | undefined, method: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(given)) headers[k.toLowerCase()] = v;
  headers['accept'] ??= '*/*';
  headers['accept-encoding'] ??= 'gzip, deflate, br';
  // A length, not chunks: signed upload addresses refuse chunked bodies.
  if (body) headers['content-length'] = String(body.length);
  else if (method === 'POST' || method === 'PUT') headers['content-length'] = '0';
  return headers;
}

function headerRecord(raw: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const key = raw[i]!.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${raw[i + 1]}` : raw[i + 1]!;
  }
  return out;
}

function decoder(encoding: string | undefined): NodeJS.ReadWriteStream | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'deflate':
      return zlib.createInflate({ finishFlush: zlib.constants.Z_SYNC_FLUSH });
    case 'br':
      return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
    default:
      return null;
  }
}

function once(url: URL, ex: Exchange): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const mod = url.protocol === 'https:' ? https : http;
    const req = mod.request(url, {
      method: ex.method,
      headers: withDefaults(ex.headers, ex.body, ex.method),
      agent: agents[url.protocol as 'http:' | 'https:'],
      signal: ex.signal,
    });
    req.once('response', resolve);
    // Errors after the answer began are the body's to report.
    req.on('error', reject);
    req.end(ex.body);
  });
}

function readBody(res: http.IncomingMessage, method: string): Promise<Buffer> {
  if (method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) {
    res.resume();
    return Promise.resolve(Buffer.alloc(0));
  }
  return new Promise((resolve, reject) => {
    const decode = decoder(res.headers['content-encoding']);
    const source: NodeJS.ReadableStream = decode ? res.pipe(decode) : res;
    const chunks: Buffer[] = [];
    source.on('data', (c: Buffer) => chunks.push(c));
    source.once('end', () => resolve(Buffer.concat(chunks)));
    source.on('error', reject);
    if (decode) res.on('error', reject);
    // A connection cut in the middle of the body.
    res.once('aborted', () => reject(Object.assign(new Error('the answer was cut short'), { code: 'ECONNRESET' })));
  });
}

/** The request a redirect leads to, as a browser's fetch makes it. */
function redirected(ex: Exchange, hop: Hop, to: URL): Exchange {
  const toGet = hop.status === 303 ? ex.method !== 'HEAD' : hop.status <= 302 && ex.method === 'POST';
  const headers = { ...ex.headers };
  if (toGet) {
    for (const k of Object.keys(headers)) if (/^content-/i.test(k)) delete headers[k];
  }
  if (to.origin !== hop.from.origin) {
    for (const k of Object.keys(headers)) if (ORIGIN_BOUND.includes(k.toLowerCase())) delete headers[k];
  }
  return { ...ex, headers, ...(toGet ? { method: 'GET', body: undefined } : {}) };
}

/** The answer to `ex` at `start`, redirects followed as a browser's fetch follows them. */
export async function exchange(start: URL, ex: Exchange): Promise<ExchangeAnswer> {
  let current = ex;
  const { answer: res, url } = await followRedirects(start, MAX_REDIRECTS, (to, hop) => {
    if (hop) current = redirected(current, hop, to);
    return once(to, current);
  });
  const body = await readBody(res, current.method);
  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    url: url.href,
    headers: headerRecord(res.rawHeaders),
    body,
  };
}
