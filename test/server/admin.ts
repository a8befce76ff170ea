// What a test (or the demo, over HTTP under "/admin") does in place of a person at the server's
// console: devices and pairing, content, pushes, commands, configuration, files and faults.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileStore } from './cdn.js';
import type { ServerContext } from './context.js';
import type { ApiFault, CdnFault, DeviceFetchFaults, FaultRule, Outage, WsFault } from './faults.js';
import { HttpError, readBody, readJson, sendJson, splitUrl } from './http.js';
import { signaturesEqual, signedFileUrl, SIGNED_REQUEST_TTL_MS } from './signing.js';
import type { DeviceSocketServer } from './socket.js';
import {
  CommandStatus,
  newId,
  type CommandDoc,
  type CommandReportEntry,
  type DeviceInfoEntry,
  type Doc,
  type HeartbeatEntry,
  type UploadTargetDoc,
} from './state.js';

export interface PushOption {
  /** Tell the device over the websocket ("restapi[deviceChange]"); the server's `autoPush` when absent. */
  push?: boolean;
}

export type ContentRef = { type: 'asset' | 'playlist' | 'schedule'; id: string };

export interface AdminDeps {
  ctx: ServerContext;
  files: FileStore;
  socket: DeviceSocketServer;
  fileCdnUrl: string;
  autoPush: boolean;
  applyApiFault(rule: FaultRule<ApiFault> | null): Promise<void>;
  outage(downMs: number): Promise<Outage>;
  restart(downMs: number, forgetDevices: boolean): Promise<Outage>;
  outages(): Outage[];
}

const CURRENT_ID = { asset: 'currentAssetId', playlist: 'currentPlaylistId', schedule: 'currentScheduleId' } as const;

function clone<T>(v: T): T {
  return structuredClone(v);
}

export class StandInAdmin {
  constructor(private readonly deps: AdminDeps) {
    deps.ctx.state.events = {
      deviceChanged: (uuid) => this.pushDeviceChange(uuid),
      assetChanged: (asset) => deps.socket.pushAssetChange(asset),
    };
  }

  private get state() {
    return this.deps.ctx.state;
  }

  private push(opt: PushOption | undefined): boolean {
    return opt?.push ?? this.deps.autoPush;
  }

  private entry(uuid: string) {
    const e = this.state.entry(uuid);
    if (!e) throw new Error(`unknown device ${uuid}`);
    return e;
  }

  /** Every request the server answered or refused, oldest first. */
  get requests() {
    return this.deps.ctx.requests;
  }

  // ---- devices ----

  /** A device document as the server holds it (a copy), without embedded content. */
  getDevice(uuid: string): Doc | undefined {
    const e = this.state.entry(uuid);
    return e ? clone(e.doc) : undefined;
  }

  /** The device document as the device would receive it now. */
  deviceRecord(uuid: string): Doc | undefined {
    const e = this.state.entry(uuid);
    return e ? this.state.materialize(e.doc) : undefined;
  }

  listDevices(): Doc[] {
    return [...this.state.devices.values()].map((e) => clone(e.doc));
  }

  /** Creates a device as if it had registered; with `accountId` it is paired at once. */
  createDevice(fields: Doc = {}): Doc {
    const uuid = typeof fields.UUID === 'string' && fields.UUID ? fields.UUID : `standin-${newId()}`;
    const doc = this.state.createDevice(uuid, fields);
    if (typeof fields.accountId === 'string') doc.accountId = fields.accountId;
    return clone(doc);
  }

  deleteDevice(uuid: string): void {
    this.state.devices.delete(uuid);
  }

  findDeviceByPairingCode(code: string): Doc | undefined {
    const e = [...this.state.devices.values()].find((d) => d.doc.pairingCode === code);
    return e ? clone(e.doc) : undefined;
  }

  /** Pairs a device, named by UUID or by the pairing code on its screen, with an account. */
  pairDevice(uuidOrCode: string, options: { accountId: string; deviceName?: string } & PushOption): Doc {
    const e =
      this.state.entry(uuidOrCode) ?? [...this.state.devices.values()].find((d) => d.doc.pairingCode === uuidOrCode);
    if (!e) throw new Error(`no device with UUID or pairing code ${uuidOrCode}`);
    if (!options.accountId) throw new Error('accountId is required');
    e.doc.accountId = options.accountId;
    if (options.deviceName) e.doc.deviceName = options.deviceName;
    this.state.touch(e.doc.UUID as string, this.push(options));
    return clone(e.doc);
  }

  unpairDevice(uuid: string, opt?: PushOption): Doc {
    const e = this.entry(uuid);
    this.state.unpair(e);
    this.state.touch(uuid, this.push(opt));
    return clone(e.doc);
  }

  /** Overwrites fields of the device document (`feature` is merged key by key). */
  updateDevice(uuid: string, patch: Doc, opt?: PushOption): Doc {
    const e = this.entry(uuid);
    for (const [k, v] of Object.entries(patch)) {
      if (k === '__proto__' || k === 'constructor' || k === 'UUID' || k === '_id') continue;
      if (k === 'feature' && typeof v === 'object' && v && typeof e.doc.feature === 'object' && e.doc.feature) {
        Object.assign(e.doc.feature as Doc, clone(v));
      } else {
        e.doc[k] = clone(v);
      }
    }
    this.state.touch(uuid, this.push(opt));
    return clone(e.doc);
  }

  heartbeats(uuid: string): HeartbeatEntry[] {
    return clone(this.entry(uuid).heartbeats);
  }

  /** Device descriptions in the order they came, registration included. */
  deviceInfos(uuid: string): DeviceInfoEntry[] {
    return clone(this.entry(uuid).deviceInfos);
  }

  provisioning(uuid: string): Doc[] {
    return clone(this.entry(uuid).provisioning);
  }

  setTimeZone(uuid: string, timeZoneId: string): void {
    this.entry(uuid).timeZoneId = timeZoneId;
  }

  // ---- content ----

  private putContent(store: Map<string, Doc>, doc: Doc, opt: PushOption | undefined, isAsset: boolean): Doc {
    const id = typeof doc._id === 'string' && doc._id ? doc._id : newId();
    const existed = store.has(id);
    const stored: Doc = { ...clone(doc), _id: id, lastUpdatedDate: this.state.stamp() };
    store.set(id, stored);
    const push = this.push(opt);
    if (existed && isAsset && push) this.deps.socket.pushAssetChange(clone(stored));
    for (const uuid of this.state.devicesShowing(id)) this.state.touch(uuid, push);
    return clone(stored);
  }

  /** Adds or replaces an asset; a replaced one is pushed to its room "asset/<id>". */
  putAsset(asset: Doc, opt?: PushOption): Doc {
    return this.putContent(this.state.assets, asset, opt, true);
  }

  putPlaylist(playlist: Doc, opt?: PushOption): Doc {
    return this.putContent(this.state.playlists, playlist, opt, false);
  }

  putSchedule(schedule: Doc, opt?: PushOption): Doc {
    return this.putContent(this.state.schedules, schedule, opt, false);
  }

  putAiConfig(assetId: string, config: Doc): void {
    this.state.aiConfigs.set(assetId, clone(config));
  }

  /** Shows an asset, a playlist or a schedule on the device. */
  assignContent(uuid: string, ref: ContentRef, opt?: PushOption): Doc {
    const e = this.entry(uuid);
    const store =
      ref.type === 'asset' ? this.state.assets : ref.type === 'playlist' ? this.state.playlists : this.state.schedules;
    if (!store.has(ref.id)) throw new Error(`unknown ${ref.type} ${ref.id}`);
    for (const k of Object.values(CURRENT_ID)) delete e.doc[k];
    e.doc.currentType = ref.type;
    e.doc[CURRENT_ID[ref.type]] = ref.id;
    this.state.touch(uuid, this.push(opt));
    return this.state.materialize(e.doc);
  }

  /**
   * Shows a split-screen layout: `screenZones` with fractional boxes, each naming its content by
   * `currentType` and `currentAssetId` / `currentPlaylistId` / `currentScheduleId`.
   */
  assignLayout(uuid: string, layout: Doc & { screenZones: Doc[] }, opt?: PushOption): Doc {
    const asset = this.putAsset({ name: 'Layout', ...layout, type: 'splitScreen' }, { push: false });
    return this.assignContent(uuid, { type: 'asset', id: asset._id as string }, opt);
  }

  clearContent(uuid: string, opt?: PushOption): void {
    const e = this.entry(uuid);
    e.doc.currentType = '';
    for (const k of Object.values(CURRENT_ID)) delete e.doc[k];
    this.state.touch(uuid, this.push(opt));
  }

  // ---- pushes ----

  /** "restapi[deviceChange]" to the device's sockets. */
  pushDeviceChange(uuid: string, payload?: unknown): void {
    const e = this.state.entry(uuid);
    this.deps.socket.pushDeviceChange(uuid, payload ?? { UUID: uuid, lastUpdatedDate: e?.doc.lastUpdatedDate });
  }

  /** "restapi[assetChange]" to the room "asset/<id>". */
  pushAssetChange(assetId: string): void {
    const a = this.state.assets.get(assetId);
    this.deps.socket.pushAssetChange(a ? clone(a) : { _id: assetId });
  }

  /** "restapi[flashAsset]": a music message; `queuedAt` is now unless given. */
  flashAsset(uuid: string, signal: Doc): Doc {
    const full = { queuedAt: new Date(this.deps.ctx.now()).toISOString(), ...clone(signal) };
    this.deps.socket.flashAsset(uuid, full);
    return full;
  }

  // ---- commands ----

  private newCommand(
    uuid: string,
    c: { command?: string; value?: string; cmdId?: string },
    channel: CommandDoc['channel'],
  ) {
    const _id = newId();
    const cmd: CommandDoc = {
      _id,
      cmdId: c.cmdId ?? _id,
      command: c.command ?? '',
      value: c.value ?? '',
      status: CommandStatus.SUBMITTED,
      createdDate: new Date(this.deps.ctx.now()).toISOString(),
      channel,
    };
    this.entry(uuid).commands.push(cmd);
    return cmd;
  }

  /** Queues a command for the device's next fetch reply (and tells the device to fetch). */
  queueCommand(uuid: string, c: { command?: string; value?: string }, opt?: PushOption): CommandDoc {
    const cmd = this.newCommand(uuid, c, 'reply');
    if (this.push(opt)) this.pushDeviceChange(uuid);
    return clone(cmd);
  }

  /** Marks a queued command cancelled; the device learns it at its next fetch. */
  cancelCommand(uuid: string, id: string, opt?: PushOption): void {
    const cmd = this.entry(uuid).commands.find((c) => c._id === id);
    if (!cmd) throw new Error(`unknown command ${id}`);
    cmd.status = CommandStatus.CANCELLED;
    if (this.push(opt)) this.pushDeviceChange(uuid);
  }

  private readonly batches: Array<{ UUID: string; payload: Doc; sentAt: number; ack: unknown; ackAt: number }> = [];

  /** Command batches pushed over the websocket, each with the acknowledgement it got. */
  commandBatches(uuid?: string) {
    return clone(this.batches.filter((b) => uuid === undefined || b.UUID === uuid));
  }

  commands(uuid: string): CommandDoc[] {
    return clone(this.entry(uuid).commands);
  }

  /** Every command report the device sent, in the order they came. */
  commandReports(uuid: string): CommandReportEntry[] {
    return clone(this.entry(uuid).reports);
  }

  /**
   * Pushes "restapi[commandExecution]" {UUID, cmds, isAsync} and answers the device's
   * acknowledgement. A synchronous batch's acknowledgement is applied to every command of the
   * batch, whatever was reported before it; reports that come after it overwrite it.
   */
  async sendCommandBatch(
    uuid: string,
    cmds: Array<{ command?: string; value?: string; cmdId?: string }>,
    options: { isAsync?: boolean; timeoutMs?: number } = {},
  ): Promise<unknown> {
    const docs = cmds.map((c) => this.newCommand(uuid, c, 'batch'));
    const payload = {
      UUID: uuid,
      isAsync: options.isAsync ?? false,
      cmds: docs.map((d) => ({ _id: d._id, cmdId: d.cmdId, command: d.command, value: d.value, status: d.status })),
    };
    const batch = {
      UUID: uuid,
      payload: clone(payload),
      sentAt: this.deps.ctx.now(),
      ack: undefined as unknown,
      ackAt: 0,
    };
    this.batches.push(batch);
    // applied as the acknowledgement arrives, so that a report sent after it lands after it
    return this.deps.socket.sendCommandBatch(uuid, payload, options.timeoutMs ?? 30_000, (ack) => {
      batch.ack = clone(ack);
      batch.ackAt = this.deps.ctx.now();
      if (options.isAsync) return;
      const answer = ack && typeof ack === 'object' ? (ack as Doc) : {};
      for (const d of docs) {
        d.status = answer.value === 'Rejected' ? CommandStatus.REJECTED : CommandStatus.EXECUTED;
        d.result = 'free_value' in answer ? { value: answer.value, free_value: answer.free_value } : answer.value;
        d.closedDate = new Date(this.deps.ctx.now()).toISOString();
      }
    });
  }

  // ---- configuration ----

  /** Merges keys into the application configuration of a name ("*": every name without its own). */
  setAppConfig(config: Doc, options: { name?: string; replace?: boolean } = {}): Doc {
    const name = options.name ?? '*';
    const base = options.replace ? {} : (this.state.appConfigs.get(name) ?? this.state.appConfigs.get('*') ?? {});
    const next = { ...clone(base), ...clone(config) };
    this.state.appConfigs.set(name, next);
    return clone(next);
  }

  getAppConfig(name = '*'): Doc | undefined {
    const c = this.state.appConfigs.get(name) ?? this.state.appConfigs.get('*');
    return c ? clone(c) : undefined;
  }

  /** Names of application configurations the players asked for. */
  appConfigNamesAsked(): string[] {
    return [...this.state.appConfigNamesAsked];
  }

  /** A pairing code that auto-pairing accepts, pairing with this account. */
  addAutoPairCode(code: string, grant: { accountId: string; deviceName?: string }): void {
    this.state.autoPairCodes.set(code, { ...grant });
  }

  setUploadTargets(type: string, targets: UploadTargetDoc[]): void {
    this.state.uploadTargets.set(type, clone(targets));
  }

  setUploadOptions(options: Doc | null): void {
    this.state.uploadOptions = options ? clone(options) : null;
  }

  uploadTargetAsks() {
    return clone(this.state.uploadTargetAsks);
  }

  // ---- files ----

  /** Stores a file on the CDN and answers its signed address. */
  putFile(bucket: string, key: string, data: Buffer | string, contentType?: string) {
    const f = this.deps.files.put(bucket, key, data, contentType);
    return { bucket, key, size: f.data.length, etag: f.etag, url: this.signedFileUrl(bucket, key) };
  }

  deleteFile(bucket: string, key: string): boolean {
    return this.deps.files.delete(bucket, key);
  }

  listFiles() {
    return this.deps.files.list();
  }

  signedFileUrl(bucket: string, key: string, options: { expiresMs?: number } = {}): string {
    const expires = options.expiresMs ?? this.deps.ctx.now() + SIGNED_REQUEST_TTL_MS;
    return signedFileUrl(this.deps.fileCdnUrl, bucket, key, this.deps.ctx.credentials.fileCdn, expires);
  }

  // ---- faults and connections ----

  setApiFault(rule: FaultRule<ApiFault> | null): Promise<void> {
    return this.deps.applyApiFault(rule);
  }

  setWsFault(rule: FaultRule<WsFault> | null): void {
    this.deps.ctx.wsFaults.set(rule);
  }

  setCdnFault(rule: FaultRule<CdnFault> | null): void {
    this.deps.ctx.cdnFaults.set(rule);
  }

  /** Makes device fetches fail on the channels named true; the others are left as they are. */
  setDeviceFetchFault(channels: Partial<DeviceFetchFaults>): DeviceFetchFaults {
    const faults = this.deps.ctx.deviceFetchFaults;
    if (channels.rest !== undefined) faults.rest = channels.rest;
    if (channels.ws !== undefined) faults.ws = channels.ws;
    return { ...faults };
  }

  /**
   * The server cannot be reached for `downMs`: the listener is closed and every connection (the
   * websockets included) is cut, as a network loss would; everything it holds is kept. Resolves
   * once the outage has begun.
   */
  outage(downMs: number): Promise<Outage> {
    return this.deps.outage(downMs);
  }

  /**
   * A server restart: every socket is ended from the server's side ("io server disconnect"), the
   * listener is down for `downMs`, and with `forgetDevices` (the default) the server comes back
   * without its devices, their commands and reports; content and configuration stay.
   */
  restart(options: { downMs?: number; forgetDevices?: boolean } = {}): Promise<Outage> {
    return this.deps.restart(options.downMs ?? 1000, options.forgetDevices ?? true);
  }

  /** Outages and restarts so far, oldest first, each with when it began and ended. */
  outages(): Outage[] {
    return clone(this.deps.outages());
  }

  async clearFaults(): Promise<void> {
    await this.setApiFault(null);
    this.setWsFault(null);
    this.setCdnFault(null);
    this.setDeviceFetchFault({ rest: false, ws: false });
  }

  /** Drops the websocket transport of every (or one device's) socket; the clients reconnect. */
  dropConnections(uuid?: string): number {
    return this.deps.socket.dropConnections(uuid);
  }

  connectedDevices(): string[] {
    return this.deps.socket.connectedDevices();
  }

  /** Rooms the device's sockets joined, one list per socket. */
  roomsOf(uuid: string): string[][] {
    return this.deps.socket.roomsOf(uuid);
  }

  summary() {
    return {
      devices: this.listDevices(),
      assets: [...this.state.assets.values()].map(clone),
      playlists: [...this.state.playlists.values()].map(clone),
      schedules: [...this.state.schedules.values()].map(clone),
      appConfigs: Object.fromEntries([...this.state.appConfigs].map(([k, v]) => [k, clone(v)])),
      files: this.listFiles(),
      connectedDevices: this.connectedDevices(),
    };
  }
}

/** Admin methods reachable over HTTP as POST "/admin/<name>" with a JSON list of arguments. */
export const ADMIN_HTTP_METHODS = [
  'getDevice',
  'deviceRecord',
  'listDevices',
  'createDevice',
  'deleteDevice',
  'findDeviceByPairingCode',
  'pairDevice',
  'unpairDevice',
  'updateDevice',
  'heartbeats',
  'deviceInfos',
  'provisioning',
  'setTimeZone',
  'putAsset',
  'putPlaylist',
  'putSchedule',
  'putAiConfig',
  'assignContent',
  'assignLayout',
  'clearContent',
  'pushDeviceChange',
  'pushAssetChange',
  'flashAsset',
  'queueCommand',
  'cancelCommand',
  'commands',
  'commandReports',
  'sendCommandBatch',
  'commandBatches',
  'setAppConfig',
  'getAppConfig',
  'appConfigNamesAsked',
  'addAutoPairCode',
  'setUploadTargets',
  'setUploadOptions',
  'uploadTargetAsks',
  'deleteFile',
  'listFiles',
  'signedFileUrl',
  'setApiFault',
  'setWsFault',
  'setCdnFault',
  'clearFaults',
  'setDeviceFetchFault',
  'outage',
  'restart',
  'outages',
  'dropConnections',
  'connectedDevices',
  'roomsOf',
  'summary',
] as const satisfies ReadonlyArray<keyof StandInAdmin>;

const OUTAGE_METHODS = new Set(['outage', 'restart']);

/**
 * "/admin" over HTTP for the demo. Every request carries "Authorization: Bearer <admin token>":
 * the interface pairs devices and queues commands, so an unauthenticated peer must not reach it.
 */
export async function handleAdminHttp(
  admin: StandInAdmin,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
  segments: string[],
): Promise<void> {
  const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
  if (!signaturesEqual(given, token)) return sendJson(res, 401, { error: 'Unauthorized' });
  try {
    const [name, ...rest] = segments;
    if (req.method === 'GET' && (name === 'state' || name === undefined)) return sendJson(res, 200, admin.summary());
    if (req.method === 'PUT' && name === 'files' && rest.length >= 2) {
      // The key keeps its "/"s: take it from the raw path rather than the split segments.
      const raw = splitUrl(req.url ?? '')
        .path.split('/')
        .slice(4)
        .join('/');
      const key = decodeURIComponent(raw);
      const data = await readBody(req);
      return sendJson(res, 200, admin.putFile(rest[0], key, data, req.headers['content-type']));
    }
    if (req.method !== 'POST' || !(ADMIN_HTTP_METHODS as readonly string[]).includes(name ?? '')) {
      return sendJson(res, 404, { error: 'Not found' });
    }
    const body = await readJson(req);
    const args = Array.isArray(body) ? body : body === undefined ? [] : [body];
    const method = admin[name as (typeof ADMIN_HTTP_METHODS)[number]] as (...a: unknown[]) => unknown;
    if (OUTAGE_METHODS.has(name ?? '')) {
      // The outage cuts this connection too: answer first, then begin it.
      res.once('finish', () => void Promise.resolve(method.apply(admin, args)).catch(() => undefined));
      return sendJson(res, 202, { ok: true });
    }
    const result = await method.apply(admin, args);
    sendJson(res, 200, result === undefined ? { ok: true } : result);
  } catch (err) {
    const status = err instanceof HttpError ? err.status : 400;
    sendJson(res, status, { error: err instanceof Error ? err.message : String(err) });
  }
}
