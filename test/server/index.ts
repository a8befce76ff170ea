// A local stand-in of the Lumetra server: the device API over signed REST, the device websocket,
// the file CDN and an admin interface, on loopback ports of its own.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { handleAdminHttp, StandInAdmin } from './admin.js';
import { AnalyticsStandIn } from './analytics.js';
import { FileStore, handleCdn } from './cdn.js';
import type { RequestLogEntry, ServerContext } from './context.js';
import { generateCredentials, type StandInCredentials } from './credentials.js';
import { FaultSwitch, type ApiFault, type CdnFault, type FaultRule, type Outage, type WsFault } from './faults.js';
import { sendJson, splitUrl } from './http.js';
import { handleApi } from './rest.js';
import { BACKGROUND_MUSIC_PATH, MUSIC_ANALYTICS_PATH, SONAVELL_PATH, SonavellStandIn } from './sonavell.js';
import { DeviceSocketServer } from './socket.js';
import { StandInState, type Doc } from './state.js';

export { StandInAdmin } from './admin.js';
export { MUSIC_BUCKET } from './sonavell.js';
export type { CommandReportEntry, Doc } from './state.js';
export { CommandStatus } from './state.js';

export const HOST = '127.0.0.1';

export interface StandInOptions {
  /** Socket.IO path of the device websocket (default "/ws"). */
  wsPath?: string;
  /** Client tag of signed request names, when no `credentials` are given. */
  clientTag?: string;
  /** Credentials to reuse (two servers of one deployment); fresh ones otherwise. */
  credentials?: StandInCredentials;
  /** Port of the API, websocket and admin interface (default 0: a free one). */
  port?: number;
  /** Port of the file CDN (default 0: a free one). */
  cdnPort?: number;
  /** Port of the music CDN (default 0: a free one). */
  musicCdnPort?: number;
  /** Whether admin changes push "restapi[deviceChange]" unless told otherwise (default true). */
  autoPush?: boolean;
  /** `pollingInterval` and `heartbeatInterval` (s) of new device documents. */
  pollingInterval?: number;
  heartbeatInterval?: number;
  /** Application configuration keys laid over the built-in one that points at this server. */
  appConfig?: Doc;
  /** Clock of signature expiry checks. */
  now?: () => number;
  /** Called with the admin interface when an unknown device registers. */
  onDeviceRegistered?: (uuid: string, admin: StandInAdmin) => void;
}

export interface StandInServer {
  /** Server root, e.g. "http://127.0.0.1:40123". */
  url: string;
  /** Device API base, the root followed by "/api" (what LUM_REST_API_URL takes). */
  apiUrl: string;
  /** File-CDN root (what LUM_FILE_CDN_URL takes). */
  fileCdnUrl: string;
  /** Websocket server address; connect with `wsPath` as the Socket.IO path. */
  wsUrl: string;
  wsPath: string;
  credentials: StandInCredentials;
  /** Bearer token of the HTTP admin interface. */
  adminToken: string;
  admin: StandInAdmin;
  /** The analytics service (event-log uploads, real-time rows) and the screenshot assembly endpoints. */
  analytics: AnalyticsStandIn;
  requests: RequestLogEntry[];
  /** The music API, music CDN, track-play analytics and background-music records. */
  sonavell: SonavellStandIn;
  close(): Promise<void>;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function stopListening(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    // Idle keep-alive connections would hold the close open.
    server.closeIdleConnections();
  });
}

export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const now = options.now ?? (() => Date.now());
  const wsPath = options.wsPath ?? '/ws';
  if (!wsPath.startsWith('/') || wsPath.startsWith('/api') || wsPath.startsWith('/admin')) {
    throw new Error(`unusable websocket path ${wsPath}`);
  }
  const credentials = options.credentials ?? generateCredentials({ clientTag: options.clientTag });
  const adminToken = randomBytes(24).toString('hex');
  const requests: RequestLogEntry[] = [];
  const files = new FileStore();

  const apiServer = http.createServer();
  const cdnServer = http.createServer();
  const musicCdnServer = http.createServer();
  const port = await listen(apiServer, options.port ?? 0);
  const cdnPort = await listen(cdnServer, options.cdnPort ?? 0);
  const musicCdnPort = await listen(musicCdnServer, options.musicCdnPort ?? 0);
  const url = `http://${HOST}:${port}`;
  const fileCdnUrl = `http://${HOST}:${cdnPort}`;

  const state = new StandInState({
    now,
    pairingUrlBase: `${url}/pair/`,
    pollingInterval: options.pollingInterval,
    heartbeatInterval: options.heartbeatInterval,
    onDeviceRegistered: (uuid) => queueMicrotask(() => options.onDeviceRegistered?.(uuid, admin)),
  });
  const ctx: ServerContext = {
    state,
    credentials,
    now,
    apiFaults: new FaultSwitch<ApiFault>(),
    wsFaults: new FaultSwitch<WsFault>(),
    cdnFaults: new FaultSwitch<CdnFault>(),
    deviceFetchFaults: { rest: false, ws: false },
    requests,
    log: (entry) => requests.push({ ...entry, at: now() }),
  };
  state.appConfigs.set('*', {
    apiServerURLs: [{ url, factor: 1 }],
    fallbackApiServerURL: url,
    wsServerURLs: [{ url, wsPath, factor: 1 }],
    wsEnabled: true,
    fileCdnUrl,
    longPollingInterval: 10,
    ensurePollingInterval: 300,
    heartbeatInterval: 30,
    timeOfDayForceRestartV5: '',
    forceSoftRestartV5: false,
    ...(options.appConfig ?? {}),
  });

  const socket = new DeviceSocketServer(ctx, apiServer, wsPath);
  const sonavell = new SonavellStandIn(ctx, url, `http://${HOST}:${musicCdnPort}`);
  // Every connection of the API port, upgraded websockets included, so an outage can cut them all.
  const connections = new Set<NetSocket>();
  apiServer.on('connection', (c: NetSocket) => {
    connections.add(c);
    c.once('close', () => connections.delete(c));
  });
  let refusing = false;
  let outage: Outage | null = null;
  const outages: Outage[] = [];
  const reopen = async () => {
    if (!refusing && !outage && !apiServer.listening) await listen(apiServer, port);
  };
  const applyApiFault = async (rule: FaultRule<ApiFault> | null): Promise<void> => {
    if (rule?.kind === 'refuse') {
      ctx.apiFaults.set(null);
      if (!refusing) {
        refusing = true;
        await stopListening(apiServer);
      }
      return;
    }
    ctx.apiFaults.set(rule);
    if (refusing) {
      refusing = false;
      await reopen();
    }
  };
  const beginOutage = async (kind: Outage['kind'], downMs: number, forgetDevices: boolean): Promise<Outage> => {
    if (outage) throw new Error('an outage is under way');
    const current: Outage = { kind, forgotDevices: forgetDevices, startedAt: now(), endedAt: null };
    outage = current;
    if (kind === 'restart') {
      socket.disconnectAll();
      // let the disconnect packets go out before the connections are cut
      await new Promise((r) => setTimeout(r, 50));
    }
    if (forgetDevices) state.devices.clear();
    const closed = stopListening(apiServer);
    for (const c of connections) c.destroy();
    await closed;
    current.startedAt = now();
    outages.push(current);
    setTimeout(() => {
      outage = null;
      void reopen().then(() => (current.endedAt = now()));
    }, downMs);
    return current;
  };
  const admin = new StandInAdmin({
    ctx,
    files,
    socket,
    fileCdnUrl,
    autoPush: options.autoPush ?? true,
    applyApiFault,
    outage: (downMs) => beginOutage('outage', downMs, false),
    restart: (downMs, forgetDevices) => beginOutage('restart', downMs, forgetDevices),
    outages: () => outages,
  });
  const analytics = new AnalyticsStandIn(ctx, url);

  apiServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // Socket.IO answers its own path before this listener runs.
    const { segments } = splitUrl(req.url ?? '/');
    const [top, ...rest] = segments;
    const fail = (err: unknown) => sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    if (top === 'api') return void handleApi(ctx, req, res, rest).catch(fail);
    if (top === 'admin') return void handleAdminHttp(admin, adminToken, req, res, rest).catch(fail);
    if (top === 'analytics') return void analytics.handleAnalytics(req, res, rest).catch(fail);
    if (top === 'analytics-upload') return void analytics.handleUpload(req, res, rest).catch(fail);
    if (top === 'assembly') return void analytics.handleAssembly(req, res, rest).catch(fail);
    if (top === SONAVELL_PATH) return void sonavell.handleApi(req, res, rest).catch(fail);
    if (top === MUSIC_ANALYTICS_PATH && !rest.length) return void sonavell.handleAnalytics(req, res).catch(fail);
    if (top === BACKGROUND_MUSIC_PATH) return sonavell.handleBackgroundMusic(req, res, rest);
    if (top === 'pair' && rest.length === 1 && req.method === 'GET') {
      const code = rest[0].replace(/[^\w-]/g, '');
      const page = `<!doctype html><meta charset="utf-8"><title>Pair screen</title><h1>Pair screen ${code}</h1>`;
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return void res.end(page);
    }
    sendJson(res, 404, { error: 'Not found' });
  });
  musicCdnServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      sonavell.handleCdn(req, res);
    } catch (err) {
      sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    }
  });
  cdnServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    try {
      handleCdn(ctx, files, req, res);
    } catch (err) {
      sendJson(res, 500, { error: err instanceof Error ? err.message : String(err) });
    }
  });

  let closed: Promise<void> | null = null;
  const close = () =>
    (closed ??= (async () => {
      socket.io.disconnectSockets(true);
      socket.io.engine.close();
      const servers = [apiServer, cdnServer, musicCdnServer];
      for (const s of servers) s.closeAllConnections();
      await Promise.all(servers.map(stopListening));
      for (const s of servers) s.closeAllConnections();
    })());

  return {
    url,
    apiUrl: `${url}/api`,
    fileCdnUrl,
    wsUrl: url,
    wsPath,
    credentials,
    adminToken,
    admin,
    analytics,
    requests,
    sonavell,
    close,
  };
}
