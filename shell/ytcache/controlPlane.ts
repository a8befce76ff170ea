// The extractor control plane: a remote manifest with a kill switch, a height cap, extractor
// arguments and the extractor executable per architecture, installed only when its size and
// SHA-256 digest match.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { mainLogger } from '../mainLogger.js';
import { writeStateFileSync } from '../../desktop/host/stateFile.js';

export type YtdlpArch = 'armv7' | 'aarch64' | 'x64';

export interface YtdlpBinaryEntry {
  url: string;
  sha256: string;
  size?: number;
  unpack?: 'zip' | 'none';
}

export interface YtdlpManifest {
  version?: string;
  published_at?: string;
  kill_switch: boolean;
  max_height: number;
  extractor_args: string;
  min_manifest_poll_hours: number;
  ytdlp: { version: string; binaries: Partial<Record<YtdlpArch, YtdlpBinaryEntry>> };
}

const ARCHES: readonly YtdlpArch[] = ['armv7', 'aarch64', 'x64'];
export const EARLY_REFRESH_GAP_MS = 600_000;
/** A hung request would keep every later refresh from starting: both fetches carry a time limit. */
export const MANIFEST_TIMEOUT_MS = 30_000;
export const BINARY_TIMEOUT_MS = 600_000;

function positive(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

export function validateYtdlpManifest(input: unknown): YtdlpManifest | undefined {
  if (!input || typeof input !== 'object' || Array.isArray(input)) return undefined;
  const r = input as Record<string, unknown>;
  const m: YtdlpManifest = {
    kill_switch: r.kill_switch === true,
    max_height: positive(r.max_height, 720),
    extractor_args: typeof r.extractor_args === 'string' ? r.extractor_args : '',
    min_manifest_poll_hours: positive(r.min_manifest_poll_hours, 6),
    ytdlp: { version: '', binaries: {} },
  };
  if (typeof r.version === 'string') m.version = r.version;
  if (typeof r.published_at === 'string') m.published_at = r.published_at;
  const y = r.ytdlp && typeof r.ytdlp === 'object' ? (r.ytdlp as Record<string, unknown>) : {};
  if (typeof y.version === 'string') m.ytdlp.version = y.version;
  const bins = y.binaries && typeof y.binaries === 'object' ? (y.binaries as Record<string, unknown>) : {};
  for (const arch of ARCHES) {
    const b = bins[arch] as Record<string, unknown> | undefined;
    if (!b || typeof b !== 'object' || typeof b.url !== 'string' || typeof b.sha256 !== 'string') continue;
    const entry: YtdlpBinaryEntry = { url: b.url, sha256: b.sha256 };
    if (typeof b.size === 'number' && Number.isFinite(b.size) && b.size > 0) entry.size = b.size;
    if (b.unpack === 'zip' || b.unpack === 'none') entry.unpack = b.unpack;
    m.ytdlp.binaries[arch] = entry;
  }
  return m;
}

/**
 * Code comes from these addresses: https only, or plain http to this machine itself (tests and a
 * local mirror).
 */
export function isTrustedFetchUrl(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  if (u.protocol !== 'http:') return false;
  const host = u.hostname.replace(/^\[|\]$/g, '');
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export interface ArchProbe {
  platform: NodeJS.Platform;
  arch: string;
  exists: (p: string) => boolean;
}

export function detectYtdlpArch(
  probe: ArchProbe = { platform: process.platform, arch: process.arch, exists: fs.existsSync },
): YtdlpArch | undefined {
  if (probe.platform !== 'linux') return undefined;
  const has = (p: string) => {
    try {
      return probe.exists(p);
    } catch {
      return false;
    }
  };
  if (has('/lib/ld-linux-armhf.so.3')) return 'armv7';
  if (has('/lib/ld-linux-aarch64.so.1') || has('/lib64/ld-linux-aarch64.so.1')) return 'aarch64';
  if (has('/lib64/ld-linux-x86-64.so.2')) return 'x64';
  if (probe.arch === 'arm') return 'armv7';
  if (probe.arch === 'arm64') return 'aarch64';
  if (probe.arch === 'x64') return 'x64';
  return undefined;
}

export function findYtdlpExecutable(folder: string): string | undefined {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
  let candidate: string | undefined;
  const subfolders: string[] = [];
  for (const e of entries) {
    if (e.isFile()) {
      if (e.name === 'yt-dlp') return path.join(folder, e.name);
      if (!candidate && e.name.startsWith('yt-dlp') && !e.name.endsWith('.zip')) candidate = path.join(folder, e.name);
    } else if (e.isDirectory()) subfolders.push(path.join(folder, e.name));
  }
  if (candidate) return candidate;
  for (const sub of subfolders) {
    const hit = findYtdlpExecutable(sub);
    if (hit) return hit;
  }
  return undefined;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;

/**
 * Extracts a zip without following it out of the target: names that are absolute or climb with ".."
 * are refused (by the reader and again here), and so are symbolic links.
 */
export function extractZipSafely(zipPath: string, target: string): Promise<void> {
  const root = path.resolve(target);
  return new Promise((resolve, reject) => {
    yauzl.open(zipPath, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('cannot open zip'));
      const fail = (e: Error) => {
        zip.close();
        reject(e);
      };
      zip.on('error', fail);
      zip.on('end', () => resolve());
      zip.on('entry', (entry: yauzl.Entry) => {
        const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
        if ((mode & S_IFMT) === S_IFLNK) return fail(new Error(`symbolic link in zip: ${entry.fileName}`));
        const dest = path.resolve(root, entry.fileName);
        if (dest !== root && !dest.startsWith(root + path.sep))
          return fail(new Error(`zip entry outside the folder: ${entry.fileName}`));
        if (entry.fileName.endsWith('/')) {
          fs.mkdirSync(dest, { recursive: true });
          return zip.readEntry();
        }
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        zip.openReadStream(entry, (e2, stream) => {
          if (e2 || !stream) return fail(e2 ?? new Error('cannot read zip entry'));
          const out = fs.createWriteStream(dest, { mode: mode & 0o111 ? 0o755 : 0o644 });
          stream.on('error', fail);
          out.on('error', fail);
          out.on('finish', () => zip.readEntry());
          stream.pipe(out);
        });
      });
      zip.readEntry();
    });
  });
}

/** A path inside single quotes for sh: each "'" closes, escapes and reopens the quote. */
export function shellSingleQuote(p: string): string {
  return `'${p.replace(/'/g, `'\\''`)}'`;
}

export interface ControlPlaneOptions {
  manifestUrl: string;
  ytdlpDir: string;
  fetch?: typeof fetch;
  now?: () => number;
  extractZip?: (zipPath: string, target: string) => Promise<void>;
  onKillSwitchChange?: (on: boolean) => void;
  detectArch?: () => YtdlpArch | undefined;
  manifestTimeoutMs?: number;
  binaryTimeoutMs?: number;
  log?: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
}

export class YtdlpControlPlane {
  private killSwitch = false;
  private maxHeight = 720;
  private extractorArgs = '';
  private pollHours = 6;
  private lastRefreshAt = 0;
  private refreshInFlight = false;
  private started = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private readonly log: { info(...v: unknown[]): void; warn(...v: unknown[]): void };
  private readonly now: () => number;

  constructor(private readonly o: ControlPlaneOptions) {
    this.log = o.log ?? mainLogger;
    this.now = o.now ?? (() => Date.now());
  }

  isKillSwitchOn(): boolean {
    return this.killSwitch;
  }
  getMaxHeight(): number {
    return this.maxHeight;
  }
  getExtractorArgs(): string {
    return this.extractorArgs;
  }
  getPollIntervalMs(): number {
    return Math.min(Math.max(this.pollHours, 1), 168) * 3_600_000;
  }
  binPath(): string {
    return path.join(this.o.ytdlpDir, 'yt-dlp');
  }
  persistedManifestPath(): string {
    return path.join(this.o.ytdlpDir, 'manifest.player.json');
  }
  versionFilePath(): string {
    return path.join(this.o.ytdlpDir, 'yt-dlp.version');
  }
  installedYtdlpVersion(): string {
    try {
      return fs.readFileSync(this.versionFilePath(), 'utf8').trim();
    } catch {
      return '';
    }
  }

  start(): void {
    this.started = true;
    try {
      const m = validateYtdlpManifest(JSON.parse(fs.readFileSync(this.persistedManifestPath(), 'utf8')));
      if (m) this.apply(m);
    } catch {
      // no stored manifest: the defaults rule
    }
    void this.refresh();
  }

  stop(): void {
    this.started = false;
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private apply(m: YtdlpManifest): void {
    const changed = m.kill_switch !== this.killSwitch;
    this.killSwitch = m.kill_switch;
    this.maxHeight = m.max_height;
    this.extractorArgs = m.extractor_args;
    this.pollHours = m.min_manifest_poll_hours;
    if (changed) this.o.onKillSwitchChange?.(this.killSwitch);
  }

  private async get(address: string, timeoutMs: number, what: string): Promise<Buffer> {
    if (!isTrustedFetchUrl(address)) throw new Error(`${what} address refused (https required): ${address}`);
    const doFetch = this.o.fetch ?? fetch;
    const signal = AbortSignal.timeout(timeoutMs);
    const res = await doFetch(address, { signal });
    if (res.url && !isTrustedFetchUrl(res.url)) throw new Error(`${what} redirected to a refused address`);
    if (!res.ok) throw new Error(`${what} fetch not ok`);
    return Buffer.from(await res.arrayBuffer());
  }

  async refresh(): Promise<boolean> {
    if (this.refreshInFlight) return false;
    this.refreshInFlight = true;
    this.lastRefreshAt = this.now();
    try {
      const body = await this.get(this.o.manifestUrl, this.o.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS, 'manifest');
      const m = validateYtdlpManifest(JSON.parse(body.toString('utf8')));
      if (!m) throw new Error('manifest failed validation');
      this.apply(m);
      try {
        fs.mkdirSync(this.o.ytdlpDir, { recursive: true });
        writeStateFileSync(this.persistedManifestPath(), JSON.stringify(m));
      } catch (err) {
        this.log.warn('[ytcache] manifest persist failed', err);
      }
      if (!this.killSwitch) await this.selfUpdate(m);
      return true;
    } catch (err) {
      this.log.warn('[ytcache] manifest refresh failed', (err as Error)?.message ?? err);
      return false;
    } finally {
      this.refreshInFlight = false;
      if (this.started) {
        if (this.pollTimer) clearTimeout(this.pollTimer);
        this.pollTimer = setTimeout(() => void this.refresh(), this.getPollIntervalMs());
        this.pollTimer.unref();
      }
    }
  }

  notifyExtractionError(): void {
    if (this.now() - this.lastRefreshAt < EARLY_REFRESH_GAP_MS) return;
    void this.refresh();
  }

  private async selfUpdate(m: YtdlpManifest): Promise<void> {
    const arch = (this.o.detectArch ?? (() => detectYtdlpArch()))();
    const entry = arch ? m.ytdlp.binaries[arch] : undefined;
    const version = m.ytdlp.version;
    if (!arch || !entry || !version) return;
    if (this.installedYtdlpVersion() === version && fs.existsSync(this.binPath())) return;
    try {
      const bytes = await this.get(entry.url, this.o.binaryTimeoutMs ?? BINARY_TIMEOUT_MS, 'binary');
      if (entry.size !== undefined && bytes.length !== entry.size) {
        this.log.warn(
          `[ytcache] yt-dlp ${version} size mismatch (got ${bytes.length}, want ${entry.size}) — keeping installed binary`,
        );
        return;
      }
      const digest = crypto.createHash('sha256').update(bytes).digest('hex');
      if (digest !== entry.sha256.toLowerCase()) {
        this.log.warn(`[ytcache] yt-dlp ${version} sha256 mismatch (got ${digest}) — keeping installed binary`);
        return;
      }
      fs.mkdirSync(this.o.ytdlpDir, { recursive: true });
      if (entry.unpack === 'zip') await this.installZip(bytes);
      else this.installFile(bytes);
      writeStateFileSync(this.versionFilePath(), version);
      this.log.info(`[ytcache] yt-dlp self-updated to ${version}`);
    } catch (err) {
      this.log.warn('[ytcache] yt-dlp self-update failed', (err as Error)?.message ?? err);
    }
  }

  private dir(name: string): string {
    return path.join(this.o.ytdlpDir, name);
  }

  private installFile(bytes: Buffer): void {
    const tmp = this.dir('yt-dlp.download');
    fs.writeFileSync(tmp, bytes);
    fs.chmodSync(tmp, 0o755);
    fs.renameSync(tmp, this.binPath());
  }

  private async installZip(bytes: Buffer): Promise<void> {
    const zipPath = this.dir('yt-dlp.download.zip');
    const unpack = this.dir('yt-dlp.unpack');
    try {
      fs.rmSync(unpack, { recursive: true, force: true });
      fs.writeFileSync(zipPath, bytes);
      fs.mkdirSync(unpack, { recursive: true });
      await (this.o.extractZip ?? extractZipSafely)(zipPath, unpack);
      const exe = findYtdlpExecutable(unpack);
      if (!exe) throw new Error('no yt-dlp executable inside zip');
      fs.chmodSync(exe, 0o755);
      const exeDir = path.dirname(exe);
      if (fs.existsSync(path.join(exeDir, '_internal'))) {
        const name = path.basename(exe);
        if (!/^[A-Za-z0-9._-]+$/.test(name)) throw new Error(`unsafe launcher name in zip: ${name}`);
        const bundleNew = this.dir('bundle.new');
        const bundle = this.dir('bundle');
        fs.rmSync(bundleNew, { recursive: true, force: true });
        fs.renameSync(exeDir, bundleNew);
        fs.rmSync(bundle, { recursive: true, force: true });
        fs.renameSync(bundleNew, bundle);
        const wrapper = this.dir('yt-dlp.wrapper.new');
        fs.writeFileSync(wrapper, `#!/bin/sh\nexec ${shellSingleQuote(path.join(bundle, name))} "$@"\n`, {
          mode: 0o755,
        });
        fs.chmodSync(wrapper, 0o755);
        fs.renameSync(wrapper, this.binPath());
      } else {
        fs.renameSync(exe, this.binPath());
      }
    } finally {
      fs.rmSync(zipPath, { force: true });
      fs.rmSync(unpack, { recursive: true, force: true });
    }
  }
}
