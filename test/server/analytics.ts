// The analytics service of the stand-in: signed upload addresses for closed event-log files, the
// uploads themselves, and real-time rows; and the file-processing service's assembly endpoints
// that screenshots go to, each of which can answer 503, drop the connection or stall.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.js';
import { readBody, readJson, sendJson, splitUrl } from './http.js';
import { SIGNATURE_ALGORITHM, verifySigned, verifyStatus, VERIFY_ERROR_TEXT } from './signing.js';

export interface AnalyticsUpload {
  type: string;
  /** The name the player asked the address for, e.g. "D-2024-03-05-14.07.09.csv". */
  name: string;
  text: string;
  at: number;
}

export interface AnalyticsRow {
  type: string;
  row: unknown[];
  at: number;
}

export type AssemblyFault = { kind: 'status'; status: number } | { kind: 'drop' } | { kind: 'stall' };

export interface AssemblyRecord {
  target: string;
  /** Form fields in their order, the file left out. */
  fields: Array<[string, string]>;
  fileName: string | null;
  fileBytes: number;
  /** The uploaded file itself. */
  file: Buffer;
  /** The "Transloadit-Client" header. */
  client: string | undefined;
  status: number | 'dropped' | 'stalled';
  at: number;
}

/** Splits a multipart body into its parts (enough for the player's forms). */
function parseMultipart(body: Buffer, contentType: string | undefined) {
  const boundary = /boundary=([^;]+)/.exec(contentType ?? '')?.[1];
  const fields: Array<[string, string]> = [];
  let fileName: string | null = null;
  let fileBytes = 0;
  let file = Buffer.alloc(0);
  if (!boundary) return { fields, fileName, fileBytes, file };
  const text = body.toString('latin1');
  for (const part of text.split(`--${boundary}`).slice(1)) {
    if (part.startsWith('--')) break;
    const split = part.indexOf('\r\n\r\n');
    if (split < 0) continue;
    const head = part.slice(0, split);
    const content = part.slice(split + 4, part.endsWith('\r\n') ? -2 : undefined);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const partFileName = /filename="([^"]*)"/.exec(head)?.[1];
    if (partFileName !== undefined) {
      fileName = partFileName;
      file = Buffer.from(content, 'latin1');
      fileBytes = file.length;
    } else {
      fields.push([name, Buffer.from(content, 'latin1').toString('utf8')]);
    }
  }
  return { fields, fileName, fileBytes, file };
}

export class AnalyticsStandIn {
  readonly uploads: AnalyticsUpload[] = [];
  readonly rows: AnalyticsRow[] = [];
  readonly assemblies: AssemblyRecord[] = [];
  /** Upload addresses handed out and not used yet. */
  private readonly pending = new Map<string, { type: string; name: string }>();
  private readonly faults = new Map<string, { fault: AssemblyFault; times: number }>();
  /** Status the signed-upload and row requests answer instead of their own (e.g. 503). */
  failStatus: number | null = null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly rootUrl: string,
  ) {}

  /** Base address the player takes as its analytics address (LUM_ANALYTIC_URL). */
  get baseUrl(): string {
    return `${this.rootUrl}/analytics`;
  }

  /** An assembly endpoint for an upload target's payload. */
  assemblyEndpoint(target: string): string {
    return `${this.rootUrl}/assembly/${encodeURIComponent(target)}/`;
  }

  /** The next `times` posts to the target's assemblies fail this way. */
  setAssemblyFault(target: string, fault: AssemblyFault | null, times = Infinity): void {
    if (fault) this.faults.set(target, { fault, times });
    else this.faults.delete(target);
  }

  private verify(req: IncomingMessage, res: ServerResponse, fields: Record<string, unknown>, op: string): boolean {
    const { query } = splitUrl(req.url ?? '');
    const verdict = verifySigned(
      { AccessKeyId: query.get('AccessKeyId'), Expires: query.get('Expires'), Signature: query.get('Signature') },
      fields,
      this.ctx.credentials.analytics,
      SIGNATURE_ALGORITHM.analytics,
      this.ctx.now(),
    );
    if (verdict.ok) return true;
    this.ctx.log({ transport: 'rest', op, status: verifyStatus(verdict.reason), error: verdict.reason });
    sendJson(res, verifyStatus(verdict.reason), { error: VERIFY_ERROR_TEXT[verdict.reason] });
    return false;
  }

  /** "/analytics/...": signed-upload and real-time rows. */
  async handleAnalytics(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 404, { error: 'Not found' });
    const body = await readJson(req);
    const record = (v: unknown) => (typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {});
    if (segments.length === 1 && segments[0] === 'signed-upload') {
      const { type, name } = record(body);
      if (!this.verify(req, res, { type, name }, 'signed-upload')) return;
      if (this.failStatus) return sendJson(res, this.failStatus, { error: 'unavailable' });
      if (typeof type !== 'string' || typeof name !== 'string' || !name) {
        return sendJson(res, 400, { error: 'type and name are required' });
      }
      const token = randomBytes(12).toString('hex');
      this.pending.set(token, { type, name });
      this.ctx.log({ transport: 'rest', op: 'signed-upload', status: 200 });
      return sendJson(res, 200, { signedUrl: `${this.rootUrl}/analytics-upload/${token}` });
    }
    if (segments.length === 2 && segments[1] === 'upload') {
      const type = segments[0];
      if (!this.verify(req, res, { Name: `/${type}/upload` }, `${type}/upload`)) return;
      if (this.failStatus) return sendJson(res, this.failStatus, { error: 'unavailable' });
      if (!Array.isArray(body)) return sendJson(res, 400, { error: 'a row is a list' });
      this.rows.push({ type, row: body, at: this.ctx.now() });
      this.ctx.log({ transport: 'rest', op: `${type}/upload`, status: 200 });
      return sendJson(res, 200, { ok: true });
    }
    sendJson(res, 404, { error: 'Not found' });
  }

  /** "PUT /analytics-upload/<token>": the file's text at the address handed out. */
  async handleUpload(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const wanted = segments.length === 1 ? this.pending.get(segments[0]) : undefined;
    if (req.method !== 'PUT' || !wanted) return sendJson(res, 404, { error: 'Not found' });
    const text = (await readBody(req)).toString('utf8');
    this.pending.delete(segments[0]);
    this.uploads.push({ ...wanted, text, at: this.ctx.now() });
    this.ctx.log({ transport: 'rest', op: 'analytics-upload', status: 200 });
    res.writeHead(200);
    res.end();
  }

  /** "POST /assembly/<target>/assemblies": one screenshot assembly. */
  async handleAssembly(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    if (req.method !== 'POST' || segments.length !== 2 || segments[1] !== 'assemblies') {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const target = segments[0];
    const body = await readBody(req);
    const form = parseMultipart(body, req.headers['content-type']);
    const entry = this.faults.get(target);
    const fault = entry && entry.times > 0 ? entry.fault : null;
    if (entry && fault) {
      entry.times -= 1;
      if (entry.times <= 0) this.faults.delete(target);
    }
    const record = (status: AssemblyRecord['status']) =>
      this.assemblies.push({
        target,
        ...form,
        client: req.headers['transloadit-client'] as string | undefined,
        status,
        at: this.ctx.now(),
      });
    if (fault?.kind === 'drop') {
      record('dropped');
      req.socket.destroy();
      return;
    }
    if (fault?.kind === 'stall') {
      // never answers; the player's time-out ends it
      record('stalled');
      return;
    }
    const status = fault?.kind === 'status' ? fault.status : 200;
    record(status);
    sendJson(
      res,
      status,
      status === 200
        ? { ok: 'ASSEMBLY_COMPLETED', assembly_id: randomBytes(8).toString('hex') }
        : { error: 'unavailable' },
    );
  }
}
