// The page's client of the device API. Operations with a websocket twin ask over the socket
// first and fall back to signed REST through the failover loop; reads keep every good answer in
// the response cache and answer from it when no server can be reached.
import { WINDOW } from '../../../common/channels.js';
import { ipc } from '../../../desktop/page/ipc.js';
import { host } from '../../../desktop/page/host.js';
import { isKestrovaEdition } from '../settings/edition.js';
import { logger } from '../loggerService.js';
import { apiCache, settingStorage } from '../settings/settingStorage.js';
import { buildSmallappUrl, type ApiCredentials } from '../secrets/signing.js';
import { fixedEncodeURIComponent } from '../textAndValueHelpers.js';
import {
  getAnalyticsUrl,
  getAppConfigName,
  getEditionClientTag,
  getMusicApiUrl,
  isAnalyticsDisabled,
} from '../settings/serverAddresses.js';
import { getApiCredentials, openMusicCredentials } from './apiCredentials.js';
import {
  CredentialsUnavailableError,
  safeErrorText,
  serverFailureReason,
  stripQueryStrings,
  type ServerFailure,
} from './apiFailures.js';
import {
  isUnpairedReply,
  type ApiRecord,
  type AutoPairRecord,
  type CommandReport,
  type DeviceInfoRecord,
  type DeviceReply,
  type UploadTargetHint,
} from './deviceApiRecords.js';
import { applyCecScheduleOverrides, prepareDeviceRecord } from './deviceRecord.js';
import { checkDeviceRecord, checkDeviceReply } from './deviceRecordCheck.js';
import { protectLockdownPasswordAsync } from '../secrets/lockdownPassword.js';
import type { AssetRecord, DeviceRecord, PlaylistRecord } from './records.js';
import { defaultApiServerUrl, requestWithFailover, type ApiServerPicker } from './requestWithFailover.js';
import { API_VERSION, OLD_API_VERSION, SignedRest, type SignedRequest } from './signedRest.js';
import { localIsoNow, serverSocket, type ServerSocketClient } from './serverSocket.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

export { localIsoNow } from './serverSocket.js';

export const DEVICE_NOT_FOUND = 'Device not found';

/** The response cache as the client uses it. */
export interface ApiCacheStore {
  getItem<T = unknown>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
  clear(): Promise<unknown>;
}

export type DeviceSocket = Pick<
  ServerSocketClient,
  | 'getDeviceByUUID'
  | 'updateHeartBeat'
  | 'updateDeviceByUUID'
  | 'registerDevice'
  | 'unPair'
  | 'rotateScreen'
  | 'restartScreen'
  | 'muteDevice'
  | 'updateVideoPlayerType'
  | 'updateCommands'
  | 'fetchAsset'
  | 'fetchPlaylist'
  | 'fetchScheduleItems'
  | 'fetchAIConfig'
  | 'updateDeviceFeature'
  | 'getUploadOptions'
  | 'getUploadTarget'
>;

export interface DeviceApiDeps {
  http: { request: typeof host.request };
  cache: ApiCacheStore;
  settings: { removeItem(key: string): Promise<unknown> };
  socket: DeviceSocket;
  credentials: () => Promise<ApiCredentials | null>;
  /** The background-music key pair; rejects when its record cannot be opened. */
  musicCredentials: () => Promise<ApiCredentials>;
  clientTag: () => Promise<string>;
  now: () => number;
  /** A fixed address, or read at each request. */
  defaultApiUrl: string | (() => string);
  appConfigName: string;
  musicApiUrl: () => string;
  kestrova: boolean;
  /** Asks the main process to flush the page's stores to disk; null when there is no channel. */
  flushStores: (() => Promise<unknown>) | null;
  prepareDeviceRecord: (record: DeviceRecord, lastUpdatedDate: string) => void;
  applyCecScheduleOverrides: (record: DeviceRecord, checkTime?: boolean) => void;
}

/**
 * A device reply as the cache keeps and answers it: commands are the server's of that moment and
 * must never run again from a copy.
 */
function withoutCommands<T extends DeviceReply | null>(reply: T): T {
  if (!reply || !('commands' in reply)) return reply;
  const copy = { ...reply };
  delete copy.commands;
  return copy;
}

export const appConfigName: string = getAppConfigName();
logger.info('Using appCfgs: ' + appConfigName);

let analyticsApiUrl: string = getAnalyticsUrl() ?? '';

/** Base address of the event-log uploads; empty when analytics are off. */
export function getAnalyticsApiUrl(): string {
  return analyticsApiUrl;
}

export function setAnalyticsApiUrl(url: string | null | undefined): void {
  if (isAnalyticsDisabled()) return;
  analyticsApiUrl = url ?? '';
}

function defaultDeps(): DeviceApiDeps {
  return {
    http: host,
    cache: apiCache,
    settings: settingStorage,
    socket: serverSocket,
    credentials: getApiCredentials,
    musicCredentials: openMusicCredentials,
    clientTag: getEditionClientTag,
    now: () => Date.now(),
    defaultApiUrl: defaultApiServerUrl,
    appConfigName,
    musicApiUrl: getMusicApiUrl,
    kestrova: isKestrovaEdition,
    flushStores: ipc.available() ? () => ipc.invoke(WINDOW.flushPageStores) : null,
    prepareDeviceRecord,
    applyCecScheduleOverrides,
  };
}

function isPresent(value: unknown): boolean {
  return value !== null && value !== undefined && value !== false && value !== 0 && value !== '';
}

function isRecord(value: unknown): value is ApiRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DeviceApiClient {
  private picker: ApiServerPicker | null = null;
  private readonly signed: SignedRest;
  private readonly durableUnpaired = new Set<string>();
  private appConfigFailure: ServerFailure | null = null;

  constructor(private readonly deps: DeviceApiDeps = defaultDeps()) {
    this.signed = new SignedRest(deps);
  }

  private defaultApiUrl(): string {
    const url = this.deps.defaultApiUrl;
    return typeof url === 'function' ? url() : url;
  }

  /** Why the last fetch of the application configuration failed; null once one succeeded. */
  lastAppConfigFailure(): ServerFailure | null {
    return this.appConfigFailure;
  }

  setApiServerURLFunc(picker: ApiServerPicker | null): void {
    this.picker = picker;
  }

  /** Values under 10000 ms are ignored. */
  setApiRequestTimeout(ms: number): void {
    this.signed.setRequestTimeout(ms);
  }

  getApiRequestTimeout(): number {
    return this.signed.getRequestTimeout();
  }

  // ---- response cache ----

  /** Writes without holding up the caller; a refused write clears the cache and tries once more. */
  setItemToStorage(key: string, value: unknown): void {
    const cache = this.deps.cache;
    void (async () => {
      try {
        await cache.setItem(key, value);
      } catch (error) {
        logger.warn('setItemToStorage ex', key, safeErrorText(error));
        try {
          await cache.clear();
          await cache.setItem(key, value);
        } catch {
          // given up: the answer is still served, just not kept
        }
      }
    })();
  }

  async getCachedApiResponse<T = unknown>(key: string): Promise<T | null> {
    try {
      return (await this.deps.cache.getItem<T>(key)) ?? null;
    } catch {
      return null;
    }
  }

  // ---- REST ----

  private rest<T>(spec: SignedRequest, read: (body: unknown) => T, tryNext = true): Promise<T> {
    return requestWithFailover(async (base) => read(await this.signed.send(base, spec)), this.picker, tryNext, {
      defaultUrl: this.defaultApiUrl(),
      now: this.deps.now,
    });
  }

  /** Websocket first; REST when the socket gives nothing. Null when both fail. */
  private async viaSocketThenRest<T>(
    name: string,
    socketCall: () => Promise<unknown>,
    spec: SignedRequest,
    read: (body: unknown) => T = (body) => body as T,
  ): Promise<T | null> {
    const answer = await this.askSocket(socketCall);
    if (isPresent(answer)) return answer as T;
    try {
      return await this.rest(spec, read);
    } catch (error) {
      logger.warn(`${name} failed:`, safeErrorText(error));
      return null;
    }
  }

  /** As above, but a REST failure reaches the caller. */
  private async viaSocketThenRestOrReject<T>(
    socketCall: () => Promise<unknown>,
    spec: SignedRequest,
    read: (body: unknown) => T = (body) => body as T,
  ): Promise<T> {
    const answer = await this.askSocket(socketCall);
    if (isPresent(answer)) return answer as T;
    return this.rest(spec, read);
  }

  private async askSocket(call: () => Promise<unknown>): Promise<unknown> {
    try {
      return await call();
    } catch {
      return null;
    }
  }

  // ---- device record ----

  async getDeviceByUUID(uuid: string, lastUpdatedDate = '', tryNext = true): Promise<DeviceReply | null> {
    const key = `devices/${uuid}`;
    const answer = await this.askSocket(() => this.deps.socket.getDeviceByUUID(lastUpdatedDate));
    if (isPresent(answer)) return this.handleDeviceReply(answer, key);
    try {
      const body = await this.rest(
        {
          method: 'GET',
          path: `/getDeviceByUUID/${uuid}/${localIsoNow(this.deps.now())}`,
          word: null,
          fields: { lastUpdatedDate, UUID: uuid },
          beforeSignature: `&lastUpdatedDate=${lastUpdatedDate}`,
          timed: true,
        },
        (reply) => {
          if (!isRecord(reply)) throw new Error('getDeviceByUUID: empty answer');
          return reply as DeviceReply;
        },
        tryNext,
      );
      return await this.handleDeviceReply(body, key);
    } catch (error) {
      logger.warn('getDeviceByUUID failed:', safeErrorText(error));
      return this.cachedDeviceReply(key);
    }
  }

  /**
   * Every device answer passes here, from either transport: checked, prepared and cached. It
   * never throws. An answer that cannot be taken gives the cached copy, else an answer that
   * says nothing changed: never "no reply", which would register the device anew.
   */
  async handleDeviceReply(answer: unknown, key: string): Promise<DeviceReply | null> {
    try {
      const reply = checkDeviceReply<DeviceReply>(answer);
      if (!reply) return await this.unusableDeviceReply(key);
      if (reply.error) {
        if (reply.error === DEVICE_NOT_FOUND) {
          void this.deps.cache.removeItem(key).catch(() => undefined);
          return null;
        }
        return withoutCommands(await this.getCachedApiResponse<DeviceReply>(key));
      }
      if (reply.flag === true && reply.data) {
        await protectLockdownPasswordAsync(reply.data);
        this.deps.prepareDeviceRecord(reply.data, reply.lastUpdatedDate ?? '');
        this.setItemToStorage(key, withoutCommands(reply));
        void this.keepUnpairedReplyDurable(key, reply);
      }
      return reply;
    } catch (error) {
      logger.warn('device answer could not be prepared:', safeErrorText(error));
      return this.unusableDeviceReply(key);
    }
  }

  private async unusableDeviceReply(key: string): Promise<DeviceReply> {
    return (await this.cachedDeviceReply(key, false)) ?? { flag: false };
  }

  /** The cached reply, marked as read offline when no server answered. */
  private async cachedDeviceReply(key: string, offline = true): Promise<DeviceReply | null> {
    const cached = withoutCommands(await this.getCachedApiResponse<DeviceReply>(key));
    if (!cached?.data) return null;
    try {
      this.deps.applyCecScheduleOverrides(cached.data, true);
    } catch (error) {
      logger.warn('applyCecScheduleOverrides ex', safeErrorText(error));
    }
    if (offline) cached.data.noConnection = true;
    return cached;
  }

  /** An answer that leaves the device without an account must survive a power cut. */
  async keepUnpairedReplyDurable(key: string, reply: DeviceReply): Promise<void> {
    if (!isUnpairedReply(reply)) {
      this.durableUnpaired.delete(key);
      return;
    }
    if (this.durableUnpaired.has(key)) return;
    this.durableUnpaired.add(key);
    if (!(await this.durableUnpairWrite(key, reply))) this.durableUnpaired.delete(key);
  }

  private async durableUnpairWrite(key: string, reply: DeviceReply): Promise<boolean> {
    const started = this.deps.now();
    try {
      await this.deps.cache.setItem(key, reply);
      await this.deps.settings.removeItem(SETTING_KEY.cachedDeviceContent);
      if (this.deps.flushStores) {
        const flushed = await this.deps.flushStores();
        // The main process answers false when the flush did not finish in time.
        if (flushed === false) throw new Error('the store flush did not finish');
      }
    } catch (error) {
      logger.warn(`[unpair] durable write failed after ${this.deps.now() - started} ms: ${safeErrorText(error)}`);
      return false;
    }
    logger.info(`[unpair] unpaired record flushed to disk in ${this.deps.now() - started} ms`);
    return true;
  }

  // ---- device writes ----

  updateHeartBeat(uuid: string, body: { hdmiActive?: string } | null): Promise<unknown> {
    return this.viaSocketThenRest('updateHeartBeat', () => this.deps.socket.updateHeartBeat(body), {
      method: 'POST',
      path: `/updateHeartBeat/${uuid}`,
      word: 'updateHeartBeat',
      fields: { ...(body ?? {}), UUID: uuid },
      body,
      timed: true,
    });
  }

  updateDeviceByUUID(record: DeviceInfoRecord, uuid: string): Promise<unknown> {
    return this.viaSocketThenRest('updateDeviceByUUID', () => this.deps.socket.updateDeviceByUUID(record), {
      method: 'POST',
      path: `/updateDeviceInfo/${uuid}`,
      word: 'updateDeviceInfo',
      fields: { ...record, UUID: uuid },
      body: record,
      timed: false,
    });
  }

  async registerDevice(record: DeviceInfoRecord): Promise<DeviceRecord | null> {
    const answer = await this.viaSocketThenRest<unknown>(
      'registerDevice',
      () => this.deps.socket.registerDevice(record),
      {
        method: 'POST',
        path: '/registerDevice',
        word: 'registerDevice',
        fields: { ...record },
        body: record,
        timed: false,
      },
    );
    if (answer === null || answer === undefined) return null;
    return checkDeviceRecord(answer, 'registered device') ? (answer as DeviceRecord) : null;
  }

  unPair(uuid: string): Promise<unknown> {
    return this.viaSocketThenRest('unPair', () => this.deps.socket.unPair(), {
      method: 'POST',
      path: `/unpairDevice/${uuid}`,
      word: 'unpairDevice',
      fields: { UUID: uuid },
      timed: false,
    });
  }

  rotateScreen(orientation: string, uuid: string): Promise<unknown> {
    return this.viaSocketThenRest('rotateScreen', () => this.deps.socket.rotateScreen({ orientation }), {
      method: 'POST',
      path: `/rotateScreen/${uuid}`,
      word: 'rotateScreen',
      fields: { orientation, UUID: uuid },
      body: { orientation },
      timed: false,
    });
  }

  restartScreen(restart: string, uuid: string): Promise<unknown> {
    return this.viaSocketThenRest('restartScreen', () => this.deps.socket.restartScreen({ restart }), {
      method: 'POST',
      path: `/restart/${uuid}`,
      word: 'restart',
      fields: { restart, UUID: uuid },
      body: { restart },
      timed: false,
    });
  }

  muteDevice(muted: boolean, uuid: string): Promise<unknown> {
    return this.viaSocketThenRest('muteDevice', () => this.deps.socket.muteDevice({ muted }), {
      method: 'POST',
      path: `/mute/${uuid}`,
      word: 'mute',
      fields: { muted, UUID: uuid },
      body: { muted },
      timed: false,
    });
  }

  updateVideoPlayerType(videoPlayerType: string | null, uuid: string): Promise<unknown> {
    return this.viaSocketThenRest(
      'updateVideoPlayerType',
      () => this.deps.socket.updateVideoPlayerType({ videoPlayerType }),
      {
        method: 'POST',
        path: `/updateVideoPlayerType/${uuid}`,
        word: 'updateVideoPlayerType',
        fields: { videoPlayerType, UUID: uuid },
        body: { videoPlayerType },
        timed: false,
      },
    );
  }

  /** The ids of the commands the server recorded; rejects when no server takes the reports. */
  updateCommands(uuid: string, reports: CommandReport[]): Promise<string[]> {
    return this.viaSocketThenRestOrReject(() => this.deps.socket.updateCommands(reports), {
      method: 'POST',
      path: `/updateCommands/${uuid}`,
      word: 'updateCommands',
      fields: { Ids: reports.map((r) => r._id), UUID: uuid },
      body: reports,
      timed: true,
    });
  }

  updateDeviceFeature(changes: ApiRecord, uuid: string): Promise<unknown> {
    return this.viaSocketThenRestOrReject(() => this.deps.socket.updateDeviceFeature(changes), {
      method: 'POST',
      path: `/updateDeviceFeature/${uuid}`,
      word: 'updateDeviceFeature',
      fields: { ...changes, UUID: uuid },
      body: changes,
      timed: false,
    });
  }

  getUploadOptions(type: string, uuid: string, name?: string | string[]): Promise<unknown> {
    const joined = Array.isArray(name) ? name.join(',') : name;
    return this.viaSocketThenRestOrReject(() => this.deps.socket.getUploadOptions(type, name), {
      method: 'GET',
      path: `/getUploadOptions/${type}/${uuid}`,
      word: 'getUploadOptions',
      fields: { type, UUID: uuid },
      afterSignature: joined ? `&name=${fixedEncodeURIComponent(joined)}` : '',
      timed: true,
    });
  }

  /** Null when the server has no target (404); rejects when no server answers. */
  getUploadTarget(type: string, uuid: string, hint: UploadTargetHint = {}): Promise<unknown> {
    let extra = '';
    if (hint.fallback) extra += `&fallback=${fixedEncodeURIComponent(hint.fallback)}`;
    if (hint.error) {
      extra += `&errorKind=${fixedEncodeURIComponent(String(hint.error.kind ?? ''))}`;
      if (hint.error.status !== undefined && hint.error.status !== null) extra += `&errorStatus=${hint.error.status}`;
    }
    return this.viaSocketThenRestOrReject(() => this.deps.socket.getUploadTarget(hint), {
      method: 'GET',
      path: `/getUploadTarget/${type}/${uuid}`,
      word: 'getUploadTarget',
      fields: { type, UUID: uuid },
      afterSignature: extra,
      timed: true,
      accept404: true,
    });
  }

  // ---- content reads ----

  async fetchAsset(id: string): Promise<AssetRecord | null> {
    return this.fetchFirstOfList<AssetRecord>(`asset/${id}`, () => this.deps.socket.fetchAsset({ _id: id }), {
      method: 'GET',
      path: `/assets/${id}`,
      word: 'findAssetById',
      fields: { asset_id: id },
      timed: false,
    });
  }

  async fetchPlaylist(id: string): Promise<PlaylistRecord | null> {
    return this.fetchFirstOfList<PlaylistRecord>(`playlist/${id}`, () => this.deps.socket.fetchPlaylist({ _id: id }), {
      method: 'GET',
      path: `/playlists/${id}`,
      word: 'findPlaylistById',
      fields: { playlist_id: id },
      timed: false,
    });
  }

  private async fetchFirstOfList<T>(
    key: string,
    socketCall: () => Promise<unknown>,
    spec: SignedRequest,
  ): Promise<T | null> {
    const answer = await this.askSocket(socketCall);
    if (Array.isArray(answer) && isPresent(answer[0])) {
      this.setItemToStorage(key, answer[0]);
      return answer[0] as T;
    }
    try {
      const first = await this.rest(spec, firstOfList);
      this.setItemToStorage(key, first);
      return first as T;
    } catch (error) {
      logger.warn(`fetch ${key} failed:`, safeErrorText(error));
      return this.getCachedApiResponse<T>(key);
    }
  }

  async fetchScheduleItems(id: string): Promise<unknown> {
    const date = localIsoNow(this.deps.now());
    const answer = await this.viaSocketThenRest(
      'fetchScheduleItems',
      () => this.deps.socket.fetchScheduleItems({ _id: id, date }),
      {
        method: 'GET',
        path: `/scheduleItems/${id}/${date}`,
        word: 'findScheduleItemsByIdAndDate',
        fields: { schedule_id: id, date },
        timed: false,
      },
    );
    if (answer !== null) this.setItemToStorage(`scheduleItems/${id}`, answer);
    return answer;
  }

  async fetchAIConfig(id: string): Promise<unknown> {
    const key = `ai/config/${id}`;
    const answer = await this.viaSocketThenRest('fetchAIConfig', () => this.deps.socket.fetchAIConfig({ _id: id }), {
      method: 'GET',
      path: `/ai/config/${id}`,
      word: 'ai/config',
      fields: { id },
      timed: false,
    });
    if (answer !== null) {
      this.setItemToStorage(key, answer);
      return answer;
    }
    return this.getCachedApiResponse(key);
  }

  // ---- REST-only operations ----

  async fetchAppConfigs(picker?: ApiServerPicker | null): Promise<ApiRecord | null> {
    const name = this.deps.appConfigName;
    const key = `appCfgs/${name}`;
    try {
      const record = await requestWithFailover(
        async (base) => {
          try {
            return firstOfList(
              await this.signed.send(base, {
                method: 'GET',
                path: `/appCfgs/${name}`,
                word: 'appCfgs',
                fields: {},
                timed: true,
              }),
            );
          } catch (error) {
            if (!(error instanceof CredentialsUnavailableError))
              this.appConfigFailure = { address: stripQueryStrings(base), reason: serverFailureReason(error) };
            throw error;
          }
        },
        picker,
        true,
        { defaultUrl: this.defaultApiUrl(), now: this.deps.now },
      );
      this.appConfigFailure = null;
      this.setItemToStorage(key, record);
      return { ...record, connection: true };
    } catch (error) {
      // Missing credentials are told once, by the credential store and the main log.
      if (!(error instanceof CredentialsUnavailableError)) logger.warn('fetchAppConfigs failed:', safeErrorText(error));
      const cached = await this.getCachedApiResponse<ApiRecord>(key);
      return cached ? { ...cached, connection: false } : null;
    }
  }

  async fetchTimeZone(
    uuid: string,
    longitude = '',
    latitude = '',
    picker?: ApiServerPicker | null,
    useCache = true,
  ): Promise<ApiRecord | null> {
    const key = `timeZone/${uuid}`;
    try {
      const body = await requestWithFailover(
        (base) =>
          this.signed.send(base, {
            method: 'GET',
            path: `/timeZone/${uuid}`,
            word: 'time-zone',
            fields: { latitude, longitude },
            afterSignature: `&longitude=${longitude}&latitude=${latitude}`,
            timed: true,
          }),
        picker,
        true,
        { defaultUrl: this.defaultApiUrl(), now: this.deps.now },
      );
      logger.info('Timezone = ' + JSON.stringify(body));
      this.setItemToStorage(key, body);
      return body as ApiRecord | null;
    } catch (error) {
      logger.warn('fetchTimeZone failed:', safeErrorText(error));
      return useCache ? this.getCachedApiResponse<ApiRecord>(key) : null;
    }
  }

  async provisionDevice(record: ApiRecord, uuid: string, picker?: ApiServerPicker | null): Promise<unknown> {
    try {
      return await requestWithFailover(
        (base) =>
          this.signed.send(base, {
            method: 'POST',
            path: `/provisionDevice/${uuid}`,
            word: 'provisionDevice',
            fields: { Id: record._id, UUID: uuid },
            body: record,
            timed: false,
          }),
        picker,
        true,
        { defaultUrl: this.defaultApiUrl(), now: this.deps.now },
      );
    } catch (error) {
      logger.warn('provisionDevice failed:', safeErrorText(error));
      return null;
    }
  }

  /** Unsigned; rejects when no server takes it. */
  autoPairDevice(record: AutoPairRecord, picker?: ApiServerPicker | null): Promise<unknown> {
    const version = this.deps.kestrova ? API_VERSION : OLD_API_VERSION;
    const path = `/${version}/autoPairDevice`;
    return requestWithFailover(
      (base) => this.signed.exchange(base + path, 'POST', record, true, false, path),
      picker,
      true,
      {
        defaultUrl: this.defaultApiUrl(),
        now: this.deps.now,
      },
    );
  }

  /** True when a server answers; rejects otherwise. */
  async pingApiServer(picker?: ApiServerPicker | null): Promise<true> {
    const path = `/${API_VERSION}`;
    await requestWithFailover(
      (base) => this.signed.exchange(base + path, 'GET', undefined, true, false, path),
      picker,
      true,
      {
        defaultUrl: this.defaultApiUrl(),
        now: this.deps.now,
      },
    );
    return true;
  }

  /** Signing problems reach the caller; a failed request answers the cached copy. */
  async fetchBackgroundMusic(assetId: string): Promise<unknown> {
    const key = `backgroundmusic/${fixedEncodeURIComponent(assetId)}`;
    const url = await this.signBackgroundMusicUrl(`${this.deps.musicApiUrl()}/${assetId}`, assetId);
    try {
      const body = await this.signed.exchange(url, 'GET', undefined, true, false, 'the music API');
      this.setItemToStorage(key, body);
      return body;
    } catch (error) {
      logger.warn('fetchBackgroundMusic failed:', safeErrorText(error));
      return this.getCachedApiResponse(key);
    }
  }

  async signBackgroundMusicUrl(url: string, assetId: string): Promise<string> {
    return buildSmallappUrl(await this.deps.musicCredentials(), url, assetId, this.deps.now());
  }
}

/** The first element of a list answer, or an empty record for an empty list. */
function firstOfList(body: unknown): ApiRecord {
  if (!Array.isArray(body)) throw new Error('answer is not a list');
  const first: unknown = body[0];
  return isRecord(first) ? first : {};
}

export const deviceApi = new DeviceApiClient();

// The REST-only operations and cache helpers as plain functions of the module.
export const fetchAppConfigs = (picker?: ApiServerPicker | null) => deviceApi.fetchAppConfigs(picker);
export const lastAppConfigFailure = () => deviceApi.lastAppConfigFailure();
export const fetchTimeZone = (
  uuid: string,
  longitude = '',
  latitude = '',
  picker?: ApiServerPicker | null,
  useCache = true,
) => deviceApi.fetchTimeZone(uuid, longitude, latitude, picker, useCache);
export const provisionDevice = (record: ApiRecord, uuid: string, picker?: ApiServerPicker | null) =>
  deviceApi.provisionDevice(record, uuid, picker);
export const autoPairDevice = (record: AutoPairRecord, picker?: ApiServerPicker | null) =>
  deviceApi.autoPairDevice(record, picker);
export const pingApiServer = (picker?: ApiServerPicker | null) => deviceApi.pingApiServer(picker);
export const fetchBackgroundMusic = (assetId: string) => deviceApi.fetchBackgroundMusic(assetId);
export const signBackgroundMusicUrl = (url: string, assetId: string) => deviceApi.signBackgroundMusicUrl(url, assetId);
export const setItemToStorage = (key: string, value: unknown) => deviceApi.setItemToStorage(key, value);
export const getCachedApiResponse = <T = unknown>(key: string) => deviceApi.getCachedApiResponse<T>(key);
export const setApiRequestTimeout = (ms: number) => deviceApi.setApiRequestTimeout(ms);
