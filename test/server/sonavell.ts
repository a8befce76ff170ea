// The music side of the stand-in: the Sonavell music API (stations, schedules, campaigns and the
// zone's message queue), the music CDN, the track-play analytics endpoint and the device's own
// background-music records. Signed requests are checked here with the stand-in's own verifier.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileStore, handleCdn } from './cdn.js';
import type { ServerContext } from './context.js';
import { readBody, sendJson, splitUrl } from './http.js';
import {
  hmacHex,
  signaturesEqual,
  SIGNATURE_ALGORITHM,
  VERIFY_ERROR_TEXT,
  verifySigned,
  verifyStatus,
  type VerifyFailure,
} from './signing.js';
import type { Doc } from './state.js';

export const SONAVELL_PATH = 'sonavell';
export const MUSIC_ANALYTICS_PATH = 'music-analytics';
export const BACKGROUND_MUSIC_PATH = 'backgroundmusic';
export const MUSIC_BUCKET = 'sonavell-prd';
const API_VERSION = 'v5.0';

export interface MusicRequest {
  /** The route's operation ("playlists", "bgmZoneQueue", ...), "trackPlay", "backgroundmusic" or "cdn". */
  op: string;
  method: string;
  /** Path parameters as decoded. */
  params: Record<string, string>;
  status: number;
  error?: string;
  body?: unknown;
  at: number;
}

export interface TrackPlayRecord {
  at: number;
  event: Doc;
}

interface Route {
  method: 'GET' | 'POST';
  pattern: string;
  /** Operation named in the signed request name; null for the unsigned reads. */
  signedAs: string | null;
  fields?: (p: Record<string, string>) => Doc;
  run: (p: Record<string, string>, body: unknown) => { status: number; body: unknown };
}

const asList = (v: unknown): Doc[] =>
  Array.isArray(v) ? v.filter((x): x is Doc => typeof x === 'object' && x !== null) : [];
const sameMessage = (m: Doc, assetId: string, queuedAt: string) =>
  String(m.assetId ?? '') === assetId && String(m.queuedAt ?? '') === queuedAt;

export class SonavellStandIn {
  readonly playlists = new Map<string, Doc>();
  readonly scheduleItems = new Map<string, Doc[]>();
  readonly campaigns = new Map<string, Doc>();
  /** Zone queues by device UUID, head first. */
  readonly zoneQueues = new Map<string, Doc[]>();
  /** Background-music records (`{songs}`) by asset id. */
  readonly backgroundMusic = new Map<string, Doc>();
  readonly files = new FileStore();
  readonly requests: MusicRequest[] = [];
  readonly trackPlays: TrackPlayRecord[] = [];
  readonly selfFlashes: Array<{ UUID: string; body: unknown; at: number }> = [];
  private readonly routes: Route[];

  constructor(
    private readonly ctx: ServerContext,
    /** Server root, e.g. "http://127.0.0.1:40123". */
    readonly url: string,
    readonly cdnUrl: string,
  ) {
    this.routes = [
      {
        method: 'GET',
        pattern: 'playlists/:id',
        signedAs: 'findPlaylistById',
        fields: (p) => ({ playlist_id: p.id }),
        run: (p) => this.found(this.playlists.get(p.id)),
      },
      {
        method: 'GET',
        pattern: 'sonavellScheduleItems/:id',
        signedAs: null,
        run: (p) => this.found(this.scheduleItems.get(p.id)),
      },
      {
        method: 'GET',
        pattern: 'sonavellCampaign/:id',
        signedAs: null,
        run: (p) => this.found(this.campaigns.get(p.id)),
      },
      {
        method: 'GET',
        pattern: 'bgmZoneQueue/:uuid',
        signedAs: 'bgmZoneQueue',
        fields: (p) => ({ UUID: p.uuid }),
        run: (p) => ({ status: 200, body: { assetQueue: structuredClone(this.zoneQueues.get(p.uuid) ?? []) } }),
      },
      {
        method: 'POST',
        pattern: 'popQueueItem/:uuid/:assetId/:queuedAt',
        signedAs: 'popQueueItem',
        fields: (p) => ({ UUID: p.uuid, assetId: p.assetId, queuedAt: p.queuedAt }),
        run: (p) => {
          const queue = this.zoneQueues.get(p.uuid) ?? [];
          const at = queue.findIndex((m) => sameMessage(m, p.assetId, p.queuedAt));
          if (at >= 0) queue.splice(at, 1);
          return { status: 200, body: { popped: at >= 0 } };
        },
      },
      {
        method: 'POST',
        pattern: 'selfFlash/:uuid',
        signedAs: 'selfFlash',
        fields: (p) => ({ UUID: p.uuid }),
        run: (p, body) => {
          this.selfFlashes.push({ UUID: p.uuid, body, at: this.ctx.now() });
          return { status: 200, body: { ok: true } };
        },
      },
      {
        method: 'POST',
        pattern: 'selfQueue/:uuid',
        signedAs: 'selfQueue',
        fields: (p) => ({ UUID: p.uuid }),
        run: (p, body) => {
          const record = (body ?? {}) as Doc;
          const stamp = new Date(this.ctx.now()).toISOString();
          const added = asList(record.assets).map((m) => ({ ...m, queuedAt: m.queuedAt ?? stamp }));
          const queue = this.zoneQueues.get(p.uuid) ?? [];
          if (record.priority === true) queue.unshift(...added);
          else queue.push(...added);
          this.zoneQueues.set(p.uuid, queue);
          return { status: 200, body: { ok: true } };
        },
      },
    ];
  }

  /** What the player takes to reach this music side (the page's environment keys). */
  env(bucket = MUSIC_BUCKET): Record<string, string> {
    return {
      LUM_SONAVELL_API_URL: `${this.url}/${SONAVELL_PATH}`,
      LUM_MUSIC_API_URL: `${this.url}/${BACKGROUND_MUSIC_PATH}`,
      LUM_MUSIC_CDN_URL: this.cdnUrl,
      LUM_MUSIC_BUCKET_NAME: bucket,
      LUM_MUSIC_ANALYTICS_URL: `${this.url}/${MUSIC_ANALYTICS_PATH}`,
    };
  }

  putFile(bucket: string, key: string, data: Buffer | string, contentType = 'audio/ogg'): void {
    this.files.put(bucket, key, data, contentType);
  }

  /** Adds messages to a zone's queue, stamped now unless they carry `queuedAt`. */
  enqueue(uuid: string, ...messages: Doc[]): Doc[] {
    const stamp = new Date(this.ctx.now()).toISOString();
    const added = messages.map((m) => ({ queuedAt: stamp, ...structuredClone(m) }));
    this.zoneQueues.set(uuid, [...(this.zoneQueues.get(uuid) ?? []), ...added]);
    return added;
  }

  private found(doc: unknown): { status: number; body: unknown } {
    return doc === undefined
      ? { status: 404, body: { error: 'Not found' } }
      : { status: 200, body: structuredClone(doc) };
  }

  private log(entry: Omit<MusicRequest, 'at'>): void {
    this.requests.push({ ...entry, at: this.ctx.now() });
  }

  private refuse(res: ServerResponse, op: string, method: string, params: Record<string, string>, why: VerifyFailure) {
    const status = verifyStatus(why);
    this.log({ op, method, params, status, error: why });
    sendJson(res, status, { error: VERIFY_ERROR_TEXT[why] });
  }

  /** The music API; `segments` start after "sonavell". */
  async handleApi(req: IncomingMessage, res: ServerResponse, segments: string[]): Promise<void> {
    const { query } = splitUrl(req.url ?? '/');
    const [version, ...rest] = segments;
    const method = req.method ?? '';
    let chosen: { route: Route; params: Record<string, string> } | null = null;
    for (const route of version === API_VERSION ? this.routes : []) {
      const pat = route.pattern.split('/');
      if (pat.length !== rest.length || pat[0] !== rest[0] || route.method !== method) continue;
      const params: Record<string, string> = {};
      pat.forEach((p, i) => p.startsWith(':') && (params[p.slice(1)] = rest[i]));
      chosen = { route, params };
    }
    if (!chosen) return sendJson(res, 404, { error: 'Not found' });
    const { route, params } = chosen;
    const op = rest[0];
    let body: unknown;
    if (method === 'POST') {
      const raw = await readBody(req);
      try {
        body = raw.length ? JSON.parse(raw.toString('utf8')) : undefined;
      } catch {
        return sendJson(res, 400, { error: 'Invalid JSON body' });
      }
    }
    if (route.signedAs) {
      const verdict = verifySigned(
        { AccessKeyId: query.get('AccessKeyId'), Expires: query.get('Expires'), Signature: query.get('Signature') },
        {
          ...(route.fields?.(params) ?? {}),
          Name: `/api/${API_VERSION}/${route.signedAs}/${this.ctx.credentials.clientTag}`,
        },
        this.ctx.credentials.restApi,
        SIGNATURE_ALGORITHM.sonavellApi,
        this.ctx.now(),
      );
      if (!verdict.ok) return this.refuse(res, op, method, params, verdict.reason);
    }
    const result = route.run(params, body);
    this.log({ op, method, params, status: result.status, body });
    sendJson(res, result.status, result.body);
  }

  /**
   * Track-play records: the JSON text signed with HMAC-SHA256 (hex) after "AccessKeyId" and
   * "Expires" are written in before its closing brace.
   */
  async handleAnalytics(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'Method not allowed' });
    const { query } = splitUrl(req.url ?? '/');
    const text = (await readBody(req)).toString('utf8');
    const AccessKeyId = query.get('AccessKeyId');
    const Expires = query.get('Expires');
    const Signature = query.get('Signature');
    const pair = this.ctx.credentials.musicAnalytics;
    const why = ((): VerifyFailure | null => {
      if (!AccessKeyId || !Expires || !Signature) return 'missing';
      if (!/^\d{1,16}$/.test(Expires) || !text.trimEnd().endsWith('}')) return 'malformed';
      if (!signaturesEqual(AccessKeyId, pair.accessKeyId)) return 'unknownKey';
      if (Number(Expires) <= this.ctx.now()) return 'expired';
      const signed = `${text.slice(0, text.lastIndexOf('}'))},"AccessKeyId":${JSON.stringify(AccessKeyId)},"Expires":${JSON.stringify(Expires)}}`;
      return signaturesEqual(Signature, hmacHex('sha256', pair.secretAccessKey, signed)) ? null : 'badSignature';
    })();
    if (why) return this.refuse(res, 'trackPlay', 'POST', {}, why);
    let event: unknown;
    try {
      event = JSON.parse(text);
    } catch {
      return sendJson(res, 400, { error: 'Invalid JSON body' });
    }
    this.trackPlays.push({ at: this.ctx.now(), event: event as Doc });
    this.log({ op: 'trackPlay', method: 'POST', params: {}, status: 200, body: event });
    sendJson(res, 200, { ok: true });
  }

  /** "GET /backgroundmusic/<asset id>", signed as "getSmallUrl" over the asset's bare id (sha1). */
  handleBackgroundMusic(req: IncomingMessage, res: ServerResponse, segments: string[]): void {
    const { query } = splitUrl(req.url ?? '/');
    if (req.method !== 'GET' || segments.length !== 1) return sendJson(res, 404, { error: 'Not found' });
    const id = segments[0];
    const bare = (id.split('---').pop() ?? '').split('__')[0];
    const params = { id };
    const verdict = verifySigned(
      { AccessKeyId: query.get('AccessKeyId'), Expires: query.get('Expires'), Signature: query.get('Signature') },
      { Name: 'getSmallUrl', Id: bare },
      this.ctx.credentials.backgroundMusic,
      SIGNATURE_ALGORITHM.smallapp,
      this.ctx.now(),
    );
    if (!verdict.ok) return this.refuse(res, BACKGROUND_MUSIC_PATH, 'GET', params, verdict.reason);
    const result = this.found(this.backgroundMusic.get(bare));
    this.log({ op: BACKGROUND_MUSIC_PATH, method: 'GET', params, status: result.status });
    sendJson(res, result.status, result.body);
  }

  /** The music CDN: the file CDN's signed addresses over this side's own files. */
  handleCdn(req: IncomingMessage, res: ServerResponse): void {
    const ctx: ServerContext = {
      ...this.ctx,
      log: (e) =>
        this.log({ op: 'cdn', method: req.method ?? '', params: { key: e.op }, status: e.status, error: e.error }),
    };
    handleCdn(ctx, this.files, req, res);
  }
}
