// In-memory documents of the stand-in and the device operations, shared by REST and the websocket.
import { randomBytes, randomInt } from 'node:crypto';
import { hmacHex } from './signing.js';

export type Doc = Record<string, unknown>;

/** What an operation answers: the HTTP status and the body (the websocket acknowledges the body). */
export interface OpResult {
  status: number;
  body: unknown;
}

export const CommandStatus = {
  COMPLETED: -1,
  SUBMITTED: 0,
  RECEIVED: 1,
  EXECUTED: 2,
  CANCELLED: 3,
  REJECTED: 4,
} as const;

const FINAL_STATUSES: readonly number[] = [
  CommandStatus.COMPLETED,
  CommandStatus.EXECUTED,
  CommandStatus.CANCELLED,
  CommandStatus.REJECTED,
];

export interface CommandDoc {
  _id: string;
  cmdId: string;
  command: string;
  value: string;
  status: number;
  result?: unknown;
  createdDate: string;
  /** "reply": delivered in device fetch replies; "batch": pushed as a websocket command batch. */
  channel: 'reply' | 'batch';
  /** Set once the device reported a final status (or acknowledged a synchronous batch). */
  closedDate?: string;
}

export interface HeartbeatEntry {
  at: string;
  body: Doc | null;
}

/** A device description as the device sent it, at registration or afterwards. */
export interface DeviceInfoEntry {
  at: string;
  op: 'registerDevice' | 'updateDeviceInfo';
  body: Doc;
}

/** One command report as the device sent it, in the order they came. */
export interface CommandReportEntry {
  id: string;
  status: number;
  result?: unknown;
  /** Whether the report named a command the server knows. */
  known: boolean;
  at: number;
}

interface DeviceEntry {
  doc: Doc;
  commands: CommandDoc[];
  reports: CommandReportEntry[];
  heartbeats: HeartbeatEntry[];
  deviceInfos: DeviceInfoEntry[];
  provisioning: Doc[];
  timeZoneId: string;
}

export interface UploadTargetDoc {
  type: string;
  fallback?: string;
  payload: Doc;
}

export interface StateEvents {
  /** A device document changed in a way the device should learn about. */
  deviceChanged(uuid: string): void;
  /** An asset document was replaced. */
  assetChanged(asset: Doc): void;
}

const CONTENT_TYPES = ['asset', 'playlist', 'schedule'] as const;
type ContentType = (typeof CONTENT_TYPES)[number];
const CURRENT_ID: Record<ContentType, string> = {
  asset: 'currentAssetId',
  playlist: 'currentPlaylistId',
  schedule: 'currentScheduleId',
};

// Keys of the device document that the device itself may not overwrite through device info.
const PROTECTED_KEYS = new Set([
  '_id',
  'UUID',
  'accountId',
  'pairingCode',
  'autoPairingUrl',
  'feature',
  'currentType',
  'currentAssetId',
  'currentPlaylistId',
  'currentScheduleId',
  'asset',
  'playlist',
  'schedule',
  'tags',
  'lastUpdatedDate',
  'commands',
]);
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export function newId(): string {
  return randomBytes(12).toString('hex');
}

function clone<T>(v: T): T {
  return structuredClone(v);
}

function isRecord(v: unknown): v is Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function ok(body: unknown): OpResult {
  return { status: 200, body };
}

function fail(status: number, error: string): OpResult {
  return { status, body: { error } };
}

const DEVICE_NOT_FOUND: OpResult = { status: 200, body: { error: 'Device not found' } };

export interface StateOptions {
  now: () => number;
  /** Address of the pairing page, the pairing code appended. */
  pairingUrlBase: string;
  /** `pollingInterval` of new device documents (s). */
  pollingInterval?: number;
  /** `heartbeatInterval` of new device documents (s). */
  heartbeatInterval?: number;
  /** Called when a device the server did not know registers (the demo pairs it here). */
  onDeviceRegistered?: (uuid: string) => void;
}

export class StandInState {
  readonly devices = new Map<string, DeviceEntry>();
  readonly assets = new Map<string, Doc>();
  readonly playlists = new Map<string, Doc>();
  readonly schedules = new Map<string, Doc>();
  readonly aiConfigs = new Map<string, Doc>();
  /** App configurations by name; "*" answers every name without its own. */
  readonly appConfigs = new Map<string, Doc>();
  readonly appConfigNamesAsked: string[] = [];
  /** Auto-pairing codes handed out by an administrator. */
  readonly autoPairCodes = new Map<string, { accountId: string; deviceName?: string }>();
  readonly uploadTargets = new Map<string, UploadTargetDoc[]>();
  readonly uploadTargetAsks: Array<{ UUID: string; type: string; hint: Doc }> = [];
  uploadOptions: Doc | null = null;
  private lastStamp = 0;
  private readonly uploadSecret = randomBytes(20).toString('hex');
  events: StateEvents = { deviceChanged: () => {}, assetChanged: () => {} };

  constructor(private readonly options: StateOptions) {}

  /** A strictly rising ISO time, so two changes in one millisecond still differ. */
  stamp(): string {
    const t = Math.max(this.options.now(), this.lastStamp + 1);
    this.lastStamp = t;
    return new Date(t).toISOString();
  }

  private newPairingCode(): string {
    const taken = new Set([...this.devices.values()].map((d) => d.doc.pairingCode));
    for (;;) {
      const code = String(randomInt(100000, 1000000));
      // "111111" makes the player throw its UUID away.
      if (code !== '111111' && !taken.has(code)) return code;
    }
  }

  entry(uuid: string): DeviceEntry | undefined {
    return this.devices.get(uuid);
  }

  /** Creates the document of a device the server has not seen. */
  createDevice(uuid: string, fields: Doc = {}): Doc {
    if (this.devices.has(uuid)) throw new Error(`device ${uuid} exists`);
    const pairingCode = this.newPairingCode();
    const doc: Doc = {
      _id: newId(),
      UUID: uuid,
      deviceName: `Screen ${pairingCode}`,
      pairingCode,
      autoPairingUrl: `${this.options.pairingUrlBase}${pairingCode}`,
      accountId: null,
      tags: [],
      currentType: '',
      orientation: 'landscape',
      muted: false,
      restart: null,
      videoPlayerType: null,
      pollingInterval: this.options.pollingInterval ?? 10,
      heartbeatInterval: this.options.heartbeatInterval ?? 30,
      wsEnabled: true,
      feature: {
        volume: 100,
        brightness: 100,
        isDisplayDownloadingStatus: true,
        isDisplayOfflineIndicator: true,
        autoUpdate: false,
      },
      createdDate: this.stamp(),
    };
    for (const [k, v] of Object.entries(fields)) if (!UNSAFE_KEYS.has(k) && k !== 'UUID') doc[k] = clone(v);
    doc.lastUpdatedDate = this.stamp();
    this.devices.set(uuid, {
      doc,
      commands: [],
      reports: [],
      heartbeats: [],
      deviceInfos: [],
      provisioning: [],
      timeZoneId: 'UTC',
    });
    return doc;
  }

  /** Marks a device changed; with `push` the device is told over the websocket. */
  touch(uuid: string, push: boolean): void {
    const e = this.devices.get(uuid);
    if (!e) return;
    e.doc.lastUpdatedDate = this.stamp();
    if (push) this.events.deviceChanged(uuid);
  }

  /** The device document as the device receives it: current content embedded. */
  materialize(doc: Doc): Doc {
    const out = clone(doc);
    const type = out.currentType as ContentType;
    if (CONTENT_TYPES.includes(type)) {
      const id = out[CURRENT_ID[type]];
      const content = typeof id === 'string' ? this.content(type, id) : undefined;
      if (content) out[type] = type === 'asset' ? this.embedZones(content) : content;
    }
    return out;
  }

  private content(type: ContentType, id: string): Doc | undefined {
    const store = type === 'asset' ? this.assets : type === 'playlist' ? this.playlists : this.schedules;
    const found = store.get(id);
    return found ? clone(found) : undefined;
  }

  // Zones of a split-screen layout name their content by id; the device receives it embedded.
  private embedZones(asset: Doc): Doc {
    if (!Array.isArray(asset.screenZones)) return asset;
    for (const zone of asset.screenZones as unknown[]) {
      if (!isRecord(zone)) continue;
      const type = zone.currentType as ContentType;
      if (!CONTENT_TYPES.includes(type) || zone[type]) continue;
      const id = zone[CURRENT_ID[type]];
      const content = typeof id === 'string' ? this.content(type, id) : undefined;
      if (content) zone[type] = content;
    }
    return asset;
  }

  /** Devices whose current content is, or contains in a zone, the given id. */
  devicesShowing(id: string): string[] {
    const out: string[] = [];
    for (const [uuid, { doc }] of this.devices) {
      const type = doc.currentType as ContentType;
      if (!CONTENT_TYPES.includes(type)) continue;
      const current = doc[CURRENT_ID[type]];
      if (current === id) {
        out.push(uuid);
        continue;
      }
      const layout = type === 'asset' && typeof current === 'string' ? this.assets.get(current) : undefined;
      const zones = layout && Array.isArray(layout.screenZones) ? (layout.screenZones as unknown[]) : [];
      if (zones.some((z) => isRecord(z) && CONTENT_TYPES.some((t) => z[CURRENT_ID[t]] === id))) out.push(uuid);
    }
    return out;
  }

  // ---- device operations (REST and websocket) ----

  registerDevice(info: unknown): OpResult {
    if (!isRecord(info) || typeof info.UUID !== 'string' || !/^[\w.:-]{1,128}$/.test(info.UUID)) {
      return fail(400, 'UUID is required');
    }
    const uuid = info.UUID;
    const isNew = !this.devices.has(uuid);
    if (isNew) this.createDevice(uuid);
    this.mergeDeviceInfo(uuid, info, 'registerDevice');
    if (isNew) this.options.onDeviceRegistered?.(uuid);
    return ok(this.materialize(this.devices.get(uuid)!.doc));
  }

  private mergeDeviceInfo(uuid: string, info: Doc, op: DeviceInfoEntry['op']): void {
    const e = this.devices.get(uuid)!;
    e.deviceInfos.push({ at: new Date(this.options.now()).toISOString(), op, body: clone(info) });
    for (const [k, v] of Object.entries(info)) if (!PROTECTED_KEYS.has(k) && !UNSAFE_KEYS.has(k)) e.doc[k] = clone(v);
    e.doc.lastInfoDate = new Date(this.options.now()).toISOString();
    if (typeof info.tz === 'string' && info.tz) e.timeZoneId = info.tz;
  }

  getDeviceByUUID(uuid: string, lastUpdatedDate: string): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return DEVICE_NOT_FOUND;
    const reply: Doc = { flag: lastUpdatedDate !== e.doc.lastUpdatedDate, lastUpdatedDate: e.doc.lastUpdatedDate };
    if (reply.flag) reply.data = this.materialize(e.doc);
    const pending = this.pendingCommands(uuid);
    if (pending.length) reply.commands = pending;
    return ok(reply);
  }

  /** Open commands as a device reply carries them. */
  pendingCommands(uuid: string): Doc[] {
    const e = this.devices.get(uuid);
    if (!e) return [];
    return e.commands
      .filter((c) => !c.closedDate && c.channel === 'reply')
      .map((c) => ({ _id: c._id, id: c._id, command: c.command, value: c.value, status: c.status }));
  }

  updateHeartBeat(uuid: string, body: unknown): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    const at = new Date(this.options.now()).toISOString();
    e.heartbeats.push({ at, body: isRecord(body) ? clone(body) : null });
    e.doc.lastHeartBeat = at;
    if (isRecord(body) && (body.hdmiActive === 'Y' || body.hdmiActive === 'N')) e.doc.hdmiActive = body.hdmiActive;
    return ok({ UUID: uuid });
  }

  updateDeviceInfo(uuid: string, info: unknown): OpResult {
    if (!this.devices.has(uuid)) return fail(404, 'Device not found');
    if (!isRecord(info)) return fail(400, 'Device info must be a record');
    this.mergeDeviceInfo(uuid, info, 'updateDeviceInfo');
    return ok({ UUID: uuid });
  }

  unpairDevice(uuid: string): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    this.unpair(e);
    this.touch(uuid, false);
    return ok({ UUID: uuid, accountId: null });
  }

  unpair(e: DeviceEntry): void {
    e.doc.accountId = null;
    e.doc.currentType = '';
    for (const k of Object.values(CURRENT_ID)) delete e.doc[k];
    const code = this.newPairingCode();
    e.doc.pairingCode = code;
    e.doc.autoPairingUrl = `${this.options.pairingUrlBase}${code}`;
  }

  /** rotateScreen, restart, mute and updateVideoPlayerType: one field each. */
  setDeviceField(
    uuid: string,
    field: 'orientation' | 'restart' | 'muted' | 'videoPlayerType',
    value: unknown,
  ): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    const valid =
      field === 'muted'
        ? typeof value === 'boolean'
        : field === 'orientation'
          ? typeof value === 'string' && value !== ''
          : value === null || typeof value === 'string';
    if (!valid) return fail(400, `Invalid ${field}`);
    e.doc[field] = field === 'restart' && value === '' ? null : value;
    this.touch(uuid, false);
    return ok({ UUID: uuid, [field]: e.doc[field] });
  }

  updateCommands(uuid: string, reports: unknown): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    if (!Array.isArray(reports)) return fail(400, 'Reports must be a list');
    const recorded: string[] = [];
    for (const r of reports) {
      if (!isRecord(r)) continue;
      const id = typeof r._id === 'string' ? r._id : typeof r.id === 'string' ? r.id : undefined;
      const cmd = id ? e.commands.find((c) => c._id === id || c.cmdId === id) : undefined;
      if (id && typeof r.status === 'number') {
        e.reports.push({ id, status: r.status, result: clone(r.result), known: !!cmd, at: this.options.now() });
      }
      if (!cmd || typeof r.status !== 'number') continue;
      cmd.status = r.status;
      if (r.result !== undefined) cmd.result = clone(r.result);
      if (FINAL_STATUSES.includes(r.status)) cmd.closedDate = new Date(this.options.now()).toISOString();
      recorded.push(id!);
    }
    return ok(recorded);
  }

  findAssetById(id: string): OpResult {
    const a = this.assets.get(id);
    return ok(a ? [this.embedZones(clone(a))] : []);
  }

  findPlaylistById(id: string): OpResult {
    const p = this.playlists.get(id);
    return ok(p ? [clone(p)] : []);
  }

  findScheduleItemsByIdAndDate(id: string, _date: string): OpResult {
    // The player filters the items by their floating local ranges itself.
    const s = this.schedules.get(id);
    return s ? ok(clone(s)) : fail(404, 'Schedule not found');
  }

  aiConfig(id: string): OpResult {
    const c = this.aiConfigs.get(id);
    return c ? ok(clone(c)) : fail(404, 'AI configuration not found');
  }

  updateDeviceFeature(uuid: string, changes: unknown): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    if (!isRecord(changes)) return fail(400, 'Feature changes must be a record');
    const feature = isRecord(e.doc.feature) ? e.doc.feature : (e.doc.feature = {});
    for (const [path, value] of Object.entries(changes)) {
      const parts = path.split('.');
      if (parts[0] === 'feature') parts.shift();
      if (!parts.length || parts.some((p) => p === '' || UNSAFE_KEYS.has(p)))
        return fail(400, `Invalid feature key ${path}`);
      let node: Doc = feature;
      for (const p of parts.slice(0, -1)) {
        if (!isRecord(node[p])) node[p] = {};
        node = node[p] as Doc;
      }
      node[parts[parts.length - 1]] = clone(value);
    }
    this.touch(uuid, false);
    return ok({ UUID: uuid, feature: clone(feature) });
  }

  getUploadOptions(uuid: string, type: string, name: string | undefined): OpResult {
    if (!this.devices.has(uuid)) return fail(404, 'Device not found');
    if (this.uploadOptions) return ok(clone(this.uploadOptions));
    const params = {
      auth: { key: 'standin-upload', expires: new Date(this.options.now() + 3_600_000).toISOString() },
      template_id: `standin-${type}`,
      fields: { UUID: uuid, ...(name ? { name } : {}) },
    };
    const paramsText = JSON.stringify(params);
    return ok({ params: paramsText, signature: hmacHex('sha1', this.uploadSecret, paramsText) });
  }

  getUploadTarget(uuid: string, type: string, hint: Doc): OpResult {
    if (!this.devices.has(uuid)) return fail(404, 'Device not found');
    this.uploadTargetAsks.push({ UUID: uuid, type, hint: clone(hint) });
    const targets = this.uploadTargets.get(type) ?? [];
    const wanted = typeof hint.fallback === 'string' && hint.fallback ? hint.fallback : undefined;
    const target = wanted ? targets.find((t) => t.type === wanted) : targets[0];
    if (!target) return fail(404, 'No upload target');
    return ok(
      clone({ type: target.type, ...(target.fallback ? { fallback: target.fallback } : {}), payload: target.payload }),
    );
  }

  appCfgs(name: string): OpResult {
    this.appConfigNamesAsked.push(name);
    const cfg = this.appConfigs.get(name) ?? this.appConfigs.get('*');
    return ok(cfg ? [clone(cfg)] : []);
  }

  timeZone(uuid: string, _longitude: string, _latitude: string): OpResult {
    const e = this.devices.get(uuid);
    if (!e) return fail(404, 'Device not found');
    return ok({ UUID: uuid, timeZoneId: e.timeZoneId });
  }

  provisionDevice(uuid: string, record: unknown): OpResult {
    if (!isRecord(record)) return fail(400, 'Provisioning record must be a record');
    const e = this.devices.get(uuid) ?? (this.createDevice(uuid), this.devices.get(uuid)!);
    e.provisioning.push(clone(record));
    return ok({ UUID: uuid, _id: record._id ?? null, provisioned: true });
  }

  autoPairDevice(body: unknown): OpResult {
    if (!isRecord(body) || typeof body.pairingCode !== 'string' || typeof body.cpuid !== 'string' || !body.cpuid) {
      return fail(400, 'pairingCode and cpuid are required');
    }
    const grant = this.autoPairCodes.get(body.pairingCode);
    if (!grant) return fail(404, 'Pairing code not found');
    // One machine keeps one device: the same cpuid pairs the same UUID again.
    const existing = [...this.devices.values()].find((d) => d.doc.cpuid === body.cpuid);
    const uuid = existing ? (existing.doc.UUID as string) : `auto-${newId()}`;
    const e = existing ?? (this.createDevice(uuid, { cpuid: body.cpuid }), this.devices.get(uuid)!);
    e.doc.accountId = grant.accountId;
    if (grant.deviceName) e.doc.deviceName = grant.deviceName;
    this.touch(uuid, true);
    return ok({ UUID: uuid, _id: e.doc._id, accountId: grant.accountId });
  }
}
