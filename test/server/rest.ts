// The device API over signed REST: "/api/v5.0/...", plus the unsigned auto-pairing and ping.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from './context.js';
import { HttpError, readJson, sendJson, splitUrl } from './http.js';
import { SIGNATURE_ALGORITHM, VERIFY_ERROR_TEXT, verifySigned, verifyStatus } from './signing.js';
import type { Doc, OpResult } from './state.js';

/**
 * This version appears in the ping answer, serves as the default for routes without a versions
 * list, and is written into every name signedName builds. Changing it therefore changes what
 * clients must sign.
 */
export const API_VERSION = 'v5.0';
const OLD_API_VERSION = 'v4.0';

/**
 * What fields and run both work from. The body is undefined for a GET, because handleApi reads a
 * body for POST alone.
 */
interface RouteInput {
  params: Record<string, string>;
  query: Map<string, string>;
  body: unknown;
}

/**
 * One operation: how it is addressed, what its caller must have signed, and what it does.
 * handleApi calls fields before run, and reaches run only once the signature of a signed route has
 * been accepted.
 */
interface Route {
  method: 'GET' | 'POST';
  /** Segments after the version; ":name" binds a parameter. */
  pattern: string;
  /** Signed word of the request name; null for unsigned requests. */
  word: string | null;
  /** The device fetch signs its name without the client tag. */
  bareName?: boolean;
  /**
   * Rebuilds from the request the values the client signed. Keys and values must match the
   * client's exactly, or the two signatures differ; handleApi adds Name itself.
   */
  fields?: (r: RouteInput) => Doc;
  run: (ctx: ServerContext, r: RouteInput) => OpResult;
  /** Versions the route answers under; the current one when absent. */
  versions?: string[];
}

/**
 * Gives an empty object for null, arrays and primitives, so a read such as record(r.body).muted
 * yields undefined instead of throwing on a null body.
 */
function record(v: unknown): Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Doc) : {};
}

const uuidOf = (r: RouteInput) => r.params.uuid;

export const ROUTES: Route[] = [
  {
    method: 'GET',
    pattern: '',
    word: null,
    // The empty pattern matches a bare "/api/v5.0", with no segment after the version.
    run: () => ({ status: 200, body: { status: 'ok', version: API_VERSION } }),
  },
  {
    method: 'POST',
    pattern: 'autoPairDevice',
    word: null,
    versions: [API_VERSION, OLD_API_VERSION],
    run: (ctx, r) => ctx.state.autoPairDevice(r.body),
  },
  {
    method: 'GET',
    pattern: 'getDeviceByUUID/:uuid/:date',
    word: 'getDeviceByUUID',
    bareName: true,
    // Takes lastUpdatedDate as it was sent. A missing parameter stays undefined here, while run
    // below turns it into an empty string.
    fields: (r) => ({ lastUpdatedDate: r.query.get('lastUpdatedDate'), UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.getDeviceByUUID(uuidOf(r), r.query.get('lastUpdatedDate') ?? ''),
  },
  {
    method: 'POST',
    pattern: 'updateHeartBeat/:uuid',
    word: 'updateHeartBeat',
    // UUID comes after the spread so that the id in the path wins over a UUID in the body: the
    // signed device is the one run acts on.
    fields: (r) => ({ ...record(r.body), UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.updateHeartBeat(uuidOf(r), r.body ?? null),
  },
  {
    method: 'POST',
    pattern: 'updateDeviceInfo/:uuid',
    word: 'updateDeviceInfo',
    fields: (r) => ({ ...record(r.body), UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.updateDeviceInfo(uuidOf(r), r.body),
  },
  {
    method: 'POST',
    pattern: 'registerDevice',
    word: 'registerDevice',
    // The path names no device, so the UUID is signed only as part of the body, and the log entry
    // for this route has an undefined UUID.
    fields: (r) => ({ ...record(r.body) }),
    run: (ctx, r) => ctx.state.registerDevice(r.body),
  },
  {
    method: 'POST',
    pattern: 'unpairDevice/:uuid',
    word: 'unpairDevice',
    fields: (r) => ({ UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.unpairDevice(uuidOf(r)),
  },
  {
    method: 'POST',
    pattern: 'rotateScreen/:uuid',
    word: 'rotateScreen',
    // Signs the one body value that run then writes; other keys in the body are neither signed nor
    // stored by this route.
    fields: (r) => ({ orientation: record(r.body).orientation, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.setDeviceField(uuidOf(r), 'orientation', record(r.body).orientation),
  },
  {
    method: 'POST',
    pattern: 'restart/:uuid',
    word: 'restart',
    fields: (r) => ({ restart: record(r.body).restart, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.setDeviceField(uuidOf(r), 'restart', record(r.body).restart),
  },
  {
    method: 'POST',
    pattern: 'mute/:uuid',
    word: 'mute',
    fields: (r) => ({ muted: record(r.body).muted, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.setDeviceField(uuidOf(r), 'muted', record(r.body).muted),
  },
  {
    method: 'POST',
    pattern: 'updateVideoPlayerType/:uuid',
    word: 'updateVideoPlayerType',
    fields: (r) => ({ videoPlayerType: record(r.body).videoPlayerType, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.setDeviceField(uuidOf(r), 'videoPlayerType', record(r.body).videoPlayerType),
  },
  {
    method: 'POST',
    pattern: 'updateCommands/:uuid',
    word: 'updateCommands',
    // Signs the command ids in body order: a body of [{_id: 'a'}, {_id: 'b'}] gives Ids ['a',
    // 'b']. A body that is not an array gives undefined.
    fields: (r) => ({ Ids: Array.isArray(r.body) ? r.body.map((c) => record(c)._id) : undefined, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.updateCommands(uuidOf(r), r.body),
  },
  {
    method: 'GET',
    pattern: 'assets/:id',
    word: 'findAssetById',
    fields: (r) => ({ asset_id: r.params.id }),
    run: (ctx, r) => ctx.state.findAssetById(r.params.id),
  },
  {
    method: 'GET',
    pattern: 'playlists/:id',
    word: 'findPlaylistById',
    fields: (r) => ({ playlist_id: r.params.id }),
    run: (ctx, r) => ctx.state.findPlaylistById(r.params.id),
  },
  {
    method: 'GET',
    pattern: 'scheduleItems/:id/:date',
    word: 'findScheduleItemsByIdAndDate',
    fields: (r) => ({ schedule_id: r.params.id, date: r.params.date }),
    run: (ctx, r) => ctx.state.findScheduleItemsByIdAndDate(r.params.id, r.params.date),
  },
  {
    method: 'GET',
    pattern: 'ai/config/:id',
    word: 'ai/config',
    // The slash in this route's word carries over into the signed name, "/api/v5.0/ai/config/"
    // followed by the client tag.
    fields: (r) => ({ id: r.params.id }),
    run: (ctx, r) => ctx.state.aiConfig(r.params.id),
  },
  {
    method: 'POST',
    pattern: 'updateDeviceFeature/:uuid',
    word: 'updateDeviceFeature',
    fields: (r) => ({ ...record(r.body), UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.updateDeviceFeature(uuidOf(r), r.body),
  },
  {
    method: 'GET',
    pattern: 'getUploadOptions/:type/:uuid',
    word: 'getUploadOptions',
    fields: (r) => ({ type: r.params.type, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.getUploadOptions(uuidOf(r), r.params.type, r.query.get('name')),
  },
  {
    method: 'GET',
    pattern: 'getUploadTarget/:type/:uuid',
    word: 'getUploadTarget',
    fields: (r) => ({ type: r.params.type, UUID: uuidOf(r) }),
    // Turns the query into a hint: fallback=backup&errorKind=http&errorStatus=502 becomes {
    // fallback: 'backup', error: { kind: 'http', status: 502 } }. A status without an errorKind is
    // ignored, and without a status the error holds the kind alone.
    run: (ctx, r) => {
      const hint: Doc = {};
      const fallback = r.query.get('fallback');
      if (fallback) hint.fallback = fallback;
      const kind = r.query.get('errorKind');
      if (kind) {
        const status = r.query.get('errorStatus');
        hint.error = { kind, ...(status !== undefined ? { status: Number(status) } : {}) };
      }
      return ctx.state.getUploadTarget(uuidOf(r), r.params.type, hint);
    },
  },
  {
    method: 'GET',
    pattern: 'appCfgs/:name',
    word: 'appCfgs',
    fields: () => ({}),
    run: (ctx, r) => ctx.state.appCfgs(r.params.name),
  },
  {
    method: 'GET',
    pattern: 'timeZone/:uuid',
    word: 'time-zone',
    // The time-zone request signs its coordinates but not the UUID of its path.
    fields: (r) => ({ latitude: r.query.get('latitude'), longitude: r.query.get('longitude') }),
    // Longitude is passed before latitude, the reverse of the order in fields. Both are strings,
    // so the type checker would not notice a swap.
    run: (ctx, r) => ctx.state.timeZone(uuidOf(r), r.query.get('longitude') ?? '', r.query.get('latitude') ?? ''),
  },
  {
    method: 'POST',
    pattern: 'provisionDevice/:uuid',
    word: 'provisionDevice',
    fields: (r) => ({ Id: record(r.body)._id, UUID: uuidOf(r) }),
    run: (ctx, r) => ctx.state.provisionDevice(uuidOf(r), r.body),
  },
];

/**
 * Returns every route that fits version and path, whatever its method, so that handleApi can tell
 * an unknown path (404) from a known path with the wrong method (405). For "assets/42" the params
 * are { id: '42' }.
 */
function matchRoutes(version: string, rest: string[]): Array<{ route: Route; params: Record<string, string> }> {
  const out: Array<{ route: Route; params: Record<string, string> }> = [];
  for (const route of ROUTES) {
    if (!(route.versions ?? [API_VERSION]).includes(version)) continue;
    // Splitting an empty string yields one empty segment, not none, so without this case the ping
    // route would never match a path of zero segments.
    const pat = route.pattern ? route.pattern.split('/') : [];
    if (pat.length !== rest.length) continue;
    const params: Record<string, string> = {};
    // Stops at the first segment that differs, which can leave params partly filled; they are kept
    // only when the whole pattern matched.
    const hit = pat.every((p, i) => {
      if (p.startsWith(':')) params[p.slice(1)] = rest[i];
      return p.startsWith(':') || p === rest[i];
    });
    if (hit) out.push({ route, params });
  }
  return out;
}

/** The request name a route signs. */
export function signedName(route: Pick<Route, 'word' | 'bareName'>, clientTag: string): string {
  // With a client tag T, mute signs as "/api/v5.0/mute/T", and the device fetch as
  // "/api/v5.0/getDeviceByUUID".
  return route.bareName ? `/api/${API_VERSION}/${route.word}` : `/api/${API_VERSION}/${route.word}/${clientTag}`;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Answers a request under "/api"; `segments` start after "api". */
export async function handleApi(
  ctx: ServerContext,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  const { query } = splitUrl(req.url ?? '/');
  const [version = '', ...rest] = segments;
  const candidates = matchRoutes(version, rest);
  if (!candidates.length) return sendJson(res, 404, { error: 'Not found' });
  const chosen = candidates.find((c) => c.route.method === req.method);
  if (!chosen) return sendJson(res, 405, { error: 'Method not allowed' });
  const { route, params } = chosen;
  // The name that faults are matched by and the log shows. The ping's pattern is an empty string
  // rather than null, hence || for the last step.
  const op = route.word ?? (route.pattern || 'ping');

  // Comes before take, so a device fetch refused here does not use up a fault that is limited to a
  // number of times.
  if (op === 'getDeviceByUUID' && ctx.deviceFetchFaults.rest) {
    ctx.log({ transport: 'rest', op, UUID: params.uuid, status: 503, error: 'fault' });
    return sendJson(res, 503, { error: 'Service unavailable' });
  }
  const fault = ctx.apiFaults.take(op);
  if (fault?.kind === 'hang') return; // kept open until the server closes
  if (fault?.kind === 'reset') {
    req.socket.destroy();
    return;
  }
  // Only delays: the request then goes through the usual steps, and its expiry is judged by the
  // clock after the wait.
  if (fault?.kind === 'slow') await sleep(fault.delayMs);
  // Answers before the body is read or the signature checked, so even an unsigned request gets the
  // injected status.
  if (fault?.kind === 'status') {
    ctx.log({ transport: 'rest', op, status: fault.status });
    return sendJson(res, fault.status, fault.body ?? { error: 'Injected fault' });
  }

  let body: unknown;
  try {
    // Must precede the signature check, because many routes build their signed fields from the
    // body. Unless the error is an HttpError with its own status, a failed read answers 400.
    body = req.method === 'POST' ? await readJson(req) : undefined;
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 400;
    return sendJson(res, status, { error: err instanceof Error ? err.message : 'Bad request' });
  }
  const input: RouteInput = { params, query, body };
  const UUID = params.uuid;

  if (route.word !== null) {
    // Name is set last, so a Name key in a body that was spread into the fields cannot replace the
    // one computed here.
    const fields = { ...(route.fields?.(input) ?? {}), Name: signedName(route, ctx.credentials.clientTag) };
    const verdict = verifySigned(
      { AccessKeyId: query.get('AccessKeyId'), Expires: query.get('Expires'), Signature: query.get('Signature') },
      fields,
      ctx.credentials.restApi,
      SIGNATURE_ALGORITHM.restApi,
      ctx.now(),
    );
    // Returning here keeps run from being reached, so a refused request leaves the state as it
    // was.
    if (!verdict.ok) {
      const status = verifyStatus(verdict.reason);
      ctx.log({ transport: 'rest', op, UUID, status, error: verdict.reason });
      return sendJson(res, status, { error: VERIFY_ERROR_TEXT[verdict.reason] });
    }
  }

  const result = route.run(ctx, input);
  ctx.log({ transport: 'rest', op, UUID, status: result.status });
  sendJson(res, result.status, result.body);
}
