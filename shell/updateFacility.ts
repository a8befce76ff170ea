// The platform's update facility as the updater drives it: a feed of releases, a check against
// the running version, a verified download into the pending folder, and the install.
//
// Feed: "<feed address>/latest-<platform>-<arch>.json" holds {version, releaseDate, path,
// sha512 (hex), size}; `path` (relative to the feed) names the installer. Only https feeds are
// taken, plain http on loopback addresses alone, so the digest comes over a trusted channel.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import semver from 'semver';
import type { LoggerService } from '../common/loggerService.js';
import { followRedirects } from '../common/redirects.js';
import { writeJsonStateFileSync } from '../desktop/host/stateFile.js';

export const PENDING_FOLDER = 'pending';
export const MARKER_FILE = 'update-info.json';
/** A feed or download that sends nothing for this long is dropped. */
export const UPDATE_STALL_MS = 30_000;
const MAX_REDIRECTS = 5;
const MAX_FEED_BYTES = 64 * 1024;

export interface UpdateInfo {
  version: string;
  releaseDate: string;
  /** The installer's file name in the pending folder. */
  fileName: string;
  url: string;
  sha512: string;
  size?: number;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/** Installs a verified installer; the program ends (and comes back) through it. */
export interface Installer {
  install(file: string, info: UpdateInfo): void;
}

export interface UpdateFacilityOptions {
  currentVersion: string;
  /** "<per-user cache folder>/<application name>". */
  cacheFolder: string;
  platform: NodeJS.Platform;
  arch: string;
  logger: LoggerService;
  /** How this run installs an update; none: the facility is not active. */
  installer: Installer | null;
  stallMs?: number;
  /** Extra trusted certificates (tests serve TLS with their own). */
  ca?: string | Buffer;
}

/** The per-user cache folder of the platform. */
export function userCacheFolder(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'Caches');
  return env.XDG_CACHE_HOME || path.posix.join(home, '.cache');
}

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** An address the facility may fetch from: https, or http on a loopback address. */
export function trustedUpdateUrl(text: string, base?: string): URL {
  const url = new URL(text, base);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.test(url.hostname)) return url;
  throw new Error(`update address refused (https only): ${url.origin}`);
}

/** A release version newer than the running one, in semantic-version order; a version that cannot be read is not newer. */
export function isNewerVersion(candidate: string, current: string): boolean {
  // Loose parsing takes a leading "v"; coercion takes short forms such as "1.2".
  const read = (v: string) => semver.parse(v.trim(), { loose: true }) ?? semver.coerce(v, { includePrerelease: true });
  const a = read(candidate);
  const b = read(current);
  if (!a || !b) return false;
  return semver.gt(a, b);
}

const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9._+-]*$/;
const SHA512_HEX = /^[0-9a-f]{128}$/i;

function parseRelease(text: string, feed: URL): UpdateInfo {
  const record = JSON.parse(text) as Record<string, unknown>;
  const { version, releaseDate, sha512, size } = record;
  const file = record.path;
  if (typeof version !== 'string' || !version) throw new Error('release has no version');
  if (typeof file !== 'string' || typeof sha512 !== 'string' || !SHA512_HEX.test(sha512)) {
    throw new Error('release has no installer path or sha512 digest');
  }
  const url = trustedUpdateUrl(file, feed.href);
  const fileName = decodeURIComponent(path.posix.basename(url.pathname));
  if (!SAFE_FILE.test(fileName)) throw new Error('release names an unusable installer file');
  return {
    version,
    releaseDate: typeof releaseDate === 'string' ? releaseDate : '',
    fileName,
    url: url.href,
    sha512: sha512.toLowerCase(),
    ...(typeof size === 'number' && size > 0 ? { size } : {}),
  };
}

/** What an address may show in logs: never its query string. */
function loggable(url: string): string {
  const u = new URL(url);
  return `${u.origin}${u.pathname}`;
}

export interface PendingUpdate {
  fileName: string;
  file: string;
}

/** The marker of a downloaded update, when it parses and its installer is beside it. */
export function readPendingUpdate(cacheFolder: string, log: LoggerService): PendingUpdate | null {
  const folder = path.join(cacheFolder, PENDING_FOLDER);
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, MARKER_FILE), 'utf8');
  } catch {
    return null;
  }
  try {
    const { fileName } = JSON.parse(text) as { fileName?: unknown };
    if (typeof fileName !== 'string' || !SAFE_FILE.test(fileName)) return null;
    const file = path.join(folder, fileName);
    return fs.existsSync(file) ? { fileName, file } : null;
  } catch (err) {
    log.error('Failed to parse update-info.json', err);
    return null;
  }
}

async function sha512Of(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Events: 'checking-for-update' (), 'update-available' (info), 'update-not-available' (info|null),
 * 'download-progress' (ProgressInfo), 'update-downloaded' (info), 'error' (err).
 */
export class UpdateFacility extends EventEmitter {
  private feed: URL | null = null;
  private latest: UpdateInfo | null = null;
  private download: Promise<string> | null = null;
  private readonly stallMs: number;

  constructor(private readonly options: UpdateFacilityOptions) {
    super();
    this.stallMs = options.stallMs ?? UPDATE_STALL_MS;
    // an unheard 'error' would end the process
    this.on('error', () => undefined);
  }

  get pendingFolder(): string {
    return path.join(this.options.cacheFolder, PENDING_FOLDER);
  }

  /** Throws on an address that is not trusted. */
  setFeedURL(url: string): void {
    this.feed = trustedUpdateUrl(url.endsWith('/') ? url : `${url}/`);
  }

  isUpdaterActive(): boolean {
    return this.feed !== null && this.options.installer !== null;
  }

  /** The release when it is newer than the running version, otherwise null. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    if (!this.feed) throw new Error('no update feed address');
    this.emit('checking-for-update');
    try {
      const name = `latest-${this.options.platform}-${this.options.arch}.json`;
      const feedFile = trustedUpdateUrl(name, this.feed.href);
      const release = parseRelease((await this.fetch(feedFile, MAX_FEED_BYTES)).toString('utf8'), feedFile);
      if (!isNewerVersion(release.version, this.options.currentVersion)) {
        this.latest = null;
        // an installed or withdrawn update leaves nothing behind
        if (!this.download) this.clearPending();
        this.emit('update-not-available', release);
        return null;
      }
      this.latest = release;
      this.emit('update-available', release);
      return release;
    } catch (err) {
      this.emit('error', err);
      throw err;
    }
  }

  /**
   * Downloads the release of the last check into the pending folder, verifies its digest and
   * writes the marker. One download at a time: a second call joins the running one.
   */
  downloadUpdate(): Promise<string> {
    if (this.download) return this.download;
    const info = this.latest;
    if (!info) return Promise.reject(new Error('no update to download: check for updates first'));
    const running = this.fetchInstaller(info).then(
      (file) => {
        this.download = null;
        this.emit('update-downloaded', info);
        return file;
      },
      (err: unknown) => {
        this.download = null;
        this.emit('error', err);
        throw err;
      },
    );
    this.download = running;
    return running;
  }

  quitAndInstall(): void {
    const pending = readPendingUpdate(this.options.cacheFolder, this.options.logger);
    if (!pending || !this.options.installer) {
      this.options.logger.warn('quitAndInstall: no downloaded update to install');
      return;
    }
    const info = this.latest ?? { version: '', releaseDate: '', fileName: pending.fileName, url: '', sha512: '' };
    this.options.installer.install(pending.file, info);
  }

  private clearPending(): void {
    fs.rmSync(this.pendingFolder, { recursive: true, force: true });
  }

  private async fetchInstaller(info: UpdateInfo): Promise<string> {
    const folder = this.pendingFolder;
    const file = path.join(folder, info.fileName);
    const present = readPendingUpdate(this.options.cacheFolder, this.options.logger);
    if (present?.fileName === info.fileName && (await sha512Of(file)) === info.sha512) {
      this.options.logger.info('Update already downloaded', info.fileName);
      return file;
    }
    // one update at a time in the folder: older ones go
    this.clearPending();
    fs.mkdirSync(folder, { recursive: true });
    const partial = `${file}.part`;
    try {
      const digest = await this.fetchToFile(new URL(info.url), partial, info.size);
      if (digest !== info.sha512) {
        throw new Error(`sha512 checksum mismatch, expected ${info.sha512}, got ${digest}`);
      }
      fs.renameSync(partial, file);
    } catch (err) {
      fs.rmSync(partial, { force: true });
      throw err;
    }
    writeJsonStateFileSync(
      path.join(folder, MARKER_FILE),
      { fileName: info.fileName, sha512: info.sha512 },
      {
        durable: true,
      },
    );
    return file;
  }

  private async request(start: URL): Promise<http.IncomingMessage> {
    const { answer: res, url } = await followRedirects(
      start,
      MAX_REDIRECTS,
      (to) => this.get(to),
      (to) => trustedUpdateUrl(to.href),
    );
    if (res.statusCode !== 200) {
      res.resume();
      throw new Error(`HTTP ${res.statusCode ?? 0} from ${loggable(url.href)}`);
    }
    return res;
  }

  /** One GET, answered with its response whatever the status. */
  private get(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const get = url.protocol === 'https:' ? https.get : http.get;
      const options = url.protocol === 'https:' && this.options.ca ? { ca: this.options.ca } : {};
      const req = get(url, { ...options, headers: { 'cache-control': 'no-cache' } }, resolve);
      // socket idle: no connect, no headers or no body data for stallMs
      req.setTimeout(this.stallMs, () => req.destroy(new Error(`update request stalled: ${loggable(url.href)}`)));
      req.on('error', reject);
    });
  }

  private async fetch(url: URL, limit: number): Promise<Buffer> {
    const res = await this.request(url);
    const chunks: Buffer[] = [];
    let length = 0;
    for await (const chunk of res) {
      length += (chunk as Buffer).length;
      if (length > limit) {
        res.destroy();
        throw new Error('update feed too large');
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  /** Streams the body into the file; answers its sha512 (hex). */
  private async fetchToFile(url: URL, file: string, expectedSize?: number): Promise<string> {
    const res = await this.request(url);
    const declared = Number(res.headers['content-length']) || 0;
    const tooLarge = () => new Error(`update download larger than its declared size of ${expectedSize} bytes`);
    if (expectedSize && declared > expectedSize) {
      res.destroy();
      throw tooLarge();
    }
    const total = declared || expectedSize || 0;
    const hash = createHash('sha512');
    const out = fs.createWriteStream(file);
    let transferred = 0;
    try {
      for await (const chunk of res) {
        const data = chunk as Buffer;
        transferred += data.length;
        // An endless body stops here, not at the end of the disk.
        if (expectedSize && transferred > expectedSize) {
          res.destroy();
          throw tooLarge();
        }
        hash.update(data);
        if (!out.write(data)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
        if (total > 0) this.emit('download-progress', { percent: (transferred / total) * 100, transferred, total });
      }
      if (!res.complete) throw new Error('update download ended early');
    } finally {
      await new Promise<void>((resolve) => out.end(resolve));
    }
    return hash.digest('hex');
  }
}
