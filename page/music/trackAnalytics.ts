// Track-play analytics of the station: one signed POST per stopped track; what cannot be sent is
// queued as JSON lines inside the asset cache folder and sent again by periodic passes.
import { errorText } from '../../common/errorText.js';
import Hex from 'crypto-js/enc-hex.js';
import HmacSHA256 from 'crypto-js/hmac-sha256.js';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { windowControl } from '../services/api/windowControl.js';
import { BUILD_SETTINGS } from '../services/settings/buildSettings.js';
import { CREDENTIAL_RECORD } from '../services/settings/deploymentSettings.js';
import { logger } from '../services/loggerService.js';
import { ENV_KEY, getEnv } from '../services/settings/processEnv.js';
import { credentials as credentialStore, type ApiCredentials } from '../services/secrets/signing.js';
import {
  MUSIC_ANALYTICS_FILES_PER_PASS,
  MUSIC_ANALYTICS_MIN_PLAYED_SEC,
  MUSIC_ANALYTICS_RETENTION_MS,
  MUSIC_ANALYTICS_ROTATE_BYTES,
  MUSIC_ANALYTICS_ROTATE_MS,
  MUSIC_ANALYTICS_SIGNATURE_TTL_MS,
  MUSIC_ANALYTICS_UPLOAD_MS,
  type StationSettings,
  type StationTrack,
} from './stationSupport.js';

export const MUSIC_ANALYTICS_QUEUE_FOLDER = 'sonavell_analytics_queue';
const CACHE_FOLDER = 'lumeCache';
const REQUEST_TIMEOUT_MS = 30_000;
/** The desktop runtime the player is built on. */
const DEVICE_OS = 'Lumetra desktop (Chromium)';

export type TrackEndReason = 'completed' | 'skipped' | 'error' | 'stopped';

export type TrackPlayEvent = Record<string, string | number>;

/**
 * Builds a flat record of texts and numbers, ready to be signed as JSON. Unknown ids and names are
 * left out at the end, while station fields that are missing become empty texts.
 */
export function buildTrackPlayEvent(
  deviceId: string,
  settings: StationSettings,
  track: StationTrack,
  playlistName: string,
  startMs: number,
  endMs: number,
  endReason: TrackEndReason,
  deviceName?: string | null,
  timezone?: string | null,
  osPlatform?: string | null,
): TrackPlayEvent {
  // Whole seconds, rounded down; an end before the start gives 0 instead of a negative time.
  const durationPlayed = Math.max(0, Math.floor((endMs - startMs) / 1000));
  const trackDuration = Math.max(0, Math.floor(track.duration || 0));
  // A track of unknown length gives 0 and avoids a division by zero. For 3 s of 200 s this is 1.5;
  // 300 s of 200 s would be 150 and is capped at 100. Rounding to two decimals follows below.
  const percent = trackDuration > 0 ? Math.min(100, Math.max(0, (durationPlayed / trackDuration) * 100)) : 0;
  const event: TrackPlayEvent = {
    deviceId,
    playbackStartTime: new Date(startMs).toISOString(),
    playbackEndTime: new Date(endMs).toISOString(),
    durationPlayed,
    completionPercentage: Math.round(percent * 100) / 100,
    endReason,
    trackName: track.title,
    artistName: track.artist,
    trackAlbum: track.album,
    trackDuration,
    trackSource: track.source,
    trackAssetId: track.assetId,
    stationAssetId: settings.stationId ?? '',
    stationName: settings.stationName ?? '',
    stationPlaylistId: settings.playlistId,
    stationPlaylistName: playlistName || '',
    playbackType: 'station',
    playMode: settings.enableStream ? 'online' : 'offline',
    deviceOs: DEVICE_OS,
    clientPlatform: 'lumetra',
    clientVersion: 'v2',
  };
  if (settings.accountId) event.accountId = settings.accountId;
  if (track.tonveraTrackId) event.tonveraTrackId = track.tonveraTrackId;
  if (track.tonveraReleaseId) event.tonveraReleaseId = track.tonveraReleaseId;
  if (settings.tonveraUserId) event.tonveraUserId = settings.tonveraUserId;
  if (deviceName) event.deviceName = deviceName;
  if (osPlatform) event.deviceOsVersion = osPlatform;
  if (timezone) event.timezone = timezone;
  return event;
}

export interface UploaderDeps {
  host: HostApi;
  endpoint: () => string;
  keys: () => Promise<ApiCredentials | null>;
  userDataPath: () => string | null;
  now: () => number;
}

function defaultDeps(): UploaderDeps {
  return {
    host: pageHost,
    // An environment setting wins over the built-in addresses, and it is read again for each
    // signature.
    endpoint: () =>
      getEnv(ENV_KEY.LUM_MUSIC_ANALYTICS_URL) ??
      (getEnv(ENV_KEY.NODE_ENV) === 'development'
        ? BUILD_SETTINGS.sonavell.devAnalyticsUrl
        : BUILD_SETTINGS.sonavell.analyticsUrl),
    keys: () => credentialStore.getKeyPair(CREDENTIAL_RECORD.musicAnalytics),
    userDataPath: () => {
      try {
        // An empty path or an error both become null, which turns queueing off without breaking
        // playback.
        return windowControl.getPath('userData') || null;
      } catch {
        return null;
      }
    },
    now: () => Date.now(),
  };
}

/**
 * Counts bytes, not characters, since the rotation limit is in bytes and titles may hold letters
 * that take more than one.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * Tries to send each event at once and keeps a queue file for those that fail. The file being
 * written has an active name and is renamed when closed; passes pick up only closed files, so they
 * do not read one that is still growing.
 */
export class MusicAnalyticsUploader {
  private folder: string | null = null;
  private active: string | null = null;
  private activeBytes = 0;
  private rotateTimer: ReturnType<typeof setInterval> | null = null;
  private uploadTimer: ReturnType<typeof setInterval> | null = null;
  /** File work runs one step after another, as appends, renames and deletes must not interleave. */
  private files: Promise<unknown> = Promise.resolve();
  private readonly deps: UploaderDeps;

  constructor(deps: Partial<UploaderDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.files.then(work, work);
    // The chain keeps a copy that cannot fail, so one broken step does not stop those after it.
    // The caller still gets the original promise with its error.
    this.files = next.catch(() => undefined);
    return next;
  }

  logEvent(event: TrackPlayEvent): Promise<void> {
    if (Number(event.durationPlayed) < MUSIC_ANALYTICS_MIN_PLAYED_SEC) return Promise.resolve();
    return this._uploadEvent(JSON.stringify(event));
  }

  start(): void {
    // A second start does nothing, which prevents a second pair of timers that stop could no
    // longer clear.
    if (this.rotateTimer || this.uploadTimer) return;
    void this.serial(() => this._ensureQueueDir());
    this.rotateTimer = setInterval(() => void this.serial(() => this._rotateActive()), MUSIC_ANALYTICS_ROTATE_MS);
    this.uploadTimer = setInterval(() => void this._uploadFinished(), MUSIC_ANALYTICS_UPLOAD_MS);
  }

  stop(): Promise<void> {
    if (this.rotateTimer) clearInterval(this.rotateTimer);
    if (this.uploadTimer) clearInterval(this.uploadTimer);
    this.rotateTimer = null;
    this.uploadTimer = null;
    // Closes the active file as the last step of the chain, after appends already waiting, so its
    // events can be sent by a later pass.
    return this.serial(() => this._rotateActive());
  }

  /** The address of a signed POST of this JSON text, or null when it cannot be signed. */
  async _sign(json: string): Promise<string | null> {
    const keys = await this.deps.keys().catch(() => null);
    // Missing keys give null, and so does a text that does not end in a brace, because the signed
    // fields are inserted just before it.
    if (!keys?.accessKeyId || !keys.secretAccessKey || !json.endsWith('}')) return null;
    const expires = String(this.deps.now() + MUSIC_ANALYTICS_SIGNATURE_TTL_MS);
    // {"n":1} is signed as {"n":1,"AccessKeyId":"K","Expires":"..."}, while the body is sent
    // without the two additions. The exact text counts, so the JSON must not be parsed and written
    // again between signing and sending.
    const signed = `${json.slice(0, -1)},"AccessKeyId":${JSON.stringify(keys.accessKeyId)},"Expires":${JSON.stringify(expires)}}`;
    const signature = HmacSHA256(signed, keys.secretAccessKey).toString(Hex);
    return `${this.deps.endpoint()}?AccessKeyId=${keys.accessKeyId}&Expires=${expires}&Signature=${signature}`;
  }

  /** POSTs one JSON text; true on a 2xx answer. */
  private async post(json: string): Promise<boolean> {
    const url = await this._sign(json);
    // An event that cannot be signed is treated like a refused one, so it is queued until keys are
    // there.
    if (!url) return false;
    try {
      const res = await this.deps.host.request({
        url,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
      if (res.status >= 200 && res.status <= 299) return true;
      logger.warn('SonavellV2Analytics: upload non-2xx', res.status);
      return false;
    } catch (error) {
      logger.warn('SonavellV2Analytics: upload failed', errorText(error));
      return false;
    }
  }

  async _uploadEvent(json: string): Promise<void> {
    if (await this.post(json)) return;
    // Only the file write joins the chain; the network call before it runs freely and holds up no
    // file work.
    await this.serial(() => this._queueEvent(json));
  }

  async _ensureQueueDir(): Promise<string | null> {
    // The path is remembered only after mkdir has succeeded, so a failed attempt is repeated at
    // the next need.
    if (this.folder) return this.folder;
    const userData = this.deps.userDataPath();
    if (!userData) return null;
    // Trailing slashes of either kind are removed first, so the path has a single separator there.
    const folder = `${userData.replace(/[\\/]+$/, '')}/${CACHE_FOLDER}/${MUSIC_ANALYTICS_QUEUE_FOLDER}`;
    try {
      await this.deps.host.mkdir(folder);
      this.folder = folder;
      return folder;
    } catch (error) {
      logger.warn('SonavellV2Analytics: failed to init queue dir', errorText(error));
      return null;
    }
  }

  async _queueEvent(json: string): Promise<void> {
    const folder = await this._ensureQueueDir();
    if (!folder) return;
    try {
      if (!this.active) {
        // The time in the name keeps files apart and lets them sort by age.
        this.active = `${folder}/events-${this.deps.now()}-active.jsonl`;
        this.activeBytes = 0;
      }
      const line = `${json}\n`;
      await this.deps.host.appendFile(this.active, line);
      this.activeBytes += utf8Bytes(line);
      // Called directly, not through serial: this method already runs as a step of the chain, and
      // waiting for a further step would block both for good.
      if (this.activeBytes >= MUSIC_ANALYTICS_ROTATE_BYTES) await this._rotateActive();
    } catch (error) {
      logger.warn('SonavellV2Analytics: queue write failed', errorText(error));
    }
  }

  async _rotateActive(): Promise<void> {
    const active = this.active;
    if (!active) return;
    // Cleared before the rename, so the next event opens a new file even if the rename fails.
    this.active = null;
    this.activeBytes = 0;
    try {
      await this.deps.host.rename(active, active.replace(/-active\.jsonl$/, '-finished.jsonl'));
    } catch (error) {
      logger.warn('SonavellV2Analytics: rotate failed', errorText(error));
    }
  }

  async _cleanOld(folder: string): Promise<void> {
    const now = this.deps.now();
    // A folder that cannot be listed counts as empty.
    const entries = await this.deps.host.readdir(folder).catch(() => []);
    for (const entry of entries) {
      const path = `${folder}/${entry.name}`;
      try {
        const stat = await this.deps.host.stat(path);
        // Goes by the time of last change and applies to every file in the folder, whatever its
        // name.
        if (stat.type === 'file' && now - stat.mtimeMs > MUSIC_ANALYTICS_RETENTION_MS) {
          await this.deps.host.rm(path, { force: true });
          // If the file being written was itself removed, it is forgotten so that the next event
          // starts a new one.
          if (path === this.active) this.active = null;
        }
      } catch {
        // gone meanwhile
      }
    }
  }

  /** Sends every line of one closed file; true when all were accepted. */
  async _uploadFile(path: string): Promise<boolean> {
    let text: string;
    try {
      text = await this.deps.host.readFile(path);
    } catch {
      return true;
    }
    // Each line ends in a newline, so the split leaves an empty last piece, which is filtered out.
    for (const line of text.split('\n').filter((l) => l.trim() !== '')) {
      // Stops at the first refusal and leaves the file as it is, so the next pass begins again at
      // its first line.
      if (!(await this.post(line))) return false;
    }
    return true;
  }

  /** One upload pass over the closed files, oldest first in listing order. */
  async _uploadFinished(): Promise<void> {
    try {
      const folder = await this.serial(() => this._ensureQueueDir());
      if (!folder) return;
      // Runs before the listing, so expired files are not sent and do not use up places in the
      // pass.
      await this.serial(() => this._cleanOld(folder));
      const names = (await this.deps.host.readdir(folder))
        .map((e) => e.name)
        .filter((n) => n.endsWith('-finished.jsonl'))
        .slice(0, MUSIC_ANALYTICS_FILES_PER_PASS);
      for (const name of names) {
        const path = `${folder}/${name}`;
        // A refusal ends the whole pass, as the files behind it would probably meet the same
        // answer; they wait for the next one.
        if (!(await this._uploadFile(path))) break;
        // The file is deleted only after all its lines were accepted. Sending happens outside the
        // chain, so new events can be queued during a slow upload.
        await this.serial(() => this.deps.host.rm(path, { force: true })).catch(() => undefined);
      }
    } catch (error) {
      logger.warn('SonavellV2Analytics: uploadFinished failed', errorText(error));
    }
  }
}

export const musicAnalyticsUploader = new MusicAnalyticsUploader();
