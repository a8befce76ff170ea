// The stream rail: one extractor run gives a video's direct addresses, kept as a leased entry;
// captions of a stream come from the remote WebVTT track it names, with the extractor as fallback.
import type { ChildProcess } from 'node:child_process';
import {
  isLeaseAlive,
  isLeaseFresh,
  isSafeCaptionLang,
  isValidVideoId,
  leaseEnd,
  ASSUMED_LEASE_MS,
  type YtStreamEntry,
} from '../../common/ytcache.js';
import {
  defaultBinPath,
  isMarkedUnavailable,
  isYtdlpPaused,
  killProcessTree,
  markUnavailable,
  noteRateLimit,
  runnerEnv,
  spawnYtdlp,
  watchUrl,
  withTranslatedSubsSkipped,
  ytdlpFormatSelector,
} from './runner.js';
import { buildStreamCaptionArgs, carriedCaptionFields, knownDuration, leaseExpiryOf } from './streams.js';
import type { YtCacheStore } from './store.js';
import { writeStateFileSync } from '../../desktop/host/stateFile.js';

export const RESOLVE_TIMEOUT_MS = 90_000;
export const RESOLVE_STDOUT_TAIL = 16_384;
export const RESOLVE_STDERR_TAIL = 2048;
export const MAX_STREAMS = 50;
export const SIDECAR_TIMEOUT_MS = 15_000;
export const SIDECAR_MAX_BYTES = 8_388_608;
export const MAX_YTDLP_TRIED = 50;

export interface ResolveRequest {
  videoId: string;
  isLive: boolean;
  durationSec?: number;
  binPath?: string;
  maxHeight?: number;
  maxFps?: number;
  extractorArgs?: string;
  subLangs?: string;
  force?: boolean;
}

export interface ResolverDeps {
  now?: () => number;
  spawn?: (program: string, args: readonly string[]) => ChildProcess;
  timeoutMs?: number;
}

function tail(s: string, max: number): string {
  return s.length > max ? s.slice(s.length - max) : s;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The vtt track with an http address whose language key is shortest (then first in locale order). */
export function pickStreamSubtitle(lines: readonly string[]): { url: string; lang: string } | undefined {
  const line = lines.find((l) => l.startsWith('{'));
  if (!line) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const tracks = Object.entries(parsed)
    .filter(
      ([, t]) =>
        isPlainObject(t) && t.ext === 'vtt' && typeof t.url === 'string' && (t.url as string).startsWith('http'),
    )
    .sort(([a], [b]) => a.length - b.length || a.localeCompare(b));
  const first = tracks[0];
  return first ? { url: (first[1] as { url: string }).url, lang: first[0] } : undefined;
}

export class YtStreamResolver {
  private readonly cache = new Map<string, YtStreamEntry>();
  private readonly inFlight = new Map<string, Promise<YtStreamEntry | null>>();
  private readonly now: () => number;
  private readonly spawn: (program: string, args: readonly string[]) => ChildProcess;
  private readonly timeoutMs: number;

  constructor(deps: ResolverDeps = {}) {
    this.now = deps.now ?? (() => Date.now());
    this.spawn = deps.spawn ?? spawnYtdlp;
    this.timeoutMs = deps.timeoutMs ?? RESOLVE_TIMEOUT_MS;
  }

  private touch(id: string): YtStreamEntry | undefined {
    const e = this.cache.get(id);
    if (e) {
      this.cache.delete(id);
      this.cache.set(id, e);
    }
    return e;
  }

  peek(id: string): YtStreamEntry | undefined {
    const e = this.cache.get(id);
    if (!e || !isLeaseFresh(e, this.now())) return undefined;
    return this.touch(id);
  }

  current(id: string): YtStreamEntry | undefined {
    return this.touch(id);
  }

  snapshot(): YtStreamEntry[] {
    const now = this.now();
    return [...this.cache.values()].filter((e) => isLeaseAlive(e, now));
  }

  attachSubtitle(id: string, sub: { subtitleUrl?: string; subtitlePath?: string; subtitleLang?: string }): boolean {
    const e = this.cache.get(id);
    if (!e || !isLeaseFresh(e, this.now()) || !sub.subtitleUrl) return false;
    e.subtitleUrl = sub.subtitleUrl;
    if (sub.subtitlePath) e.subtitlePath = sub.subtitlePath;
    if (sub.subtitleLang) e.subtitleLang = sub.subtitleLang;
    return true;
  }

  invalidate(id: string): void {
    this.cache.delete(id);
  }

  resolve(req: ResolveRequest): Promise<YtStreamEntry | null> {
    if (!isValidVideoId(req.videoId)) return Promise.resolve(null);
    if (!req.force) {
      const e = this.peek(req.videoId);
      if (e) {
        const d = knownDuration(req);
        if (d !== undefined && e.durationSec === undefined) e.durationSec = d;
        return Promise.resolve(e);
      }
    }
    const running = this.inFlight.get(req.videoId);
    if (running) return running;
    if (isMarkedUnavailable(req.videoId) || isYtdlpPaused()) return Promise.resolve(null);
    const p = this.run(req).finally(() => this.inFlight.delete(req.videoId));
    this.inFlight.set(req.videoId, p);
    return p;
  }

  private args(req: ResolveRequest): string[] {
    const args = ['--no-playlist', '--no-warnings', '-g'];
    let extractorArgs = req.extractorArgs ?? '';
    if (!req.isLive) {
      args.push('-f', ytdlpFormatSelector(req.maxHeight ?? 720, req.maxFps ?? 30));
      if (req.subLangs) {
        args.push(...buildStreamCaptionArgs(req.subLangs));
        extractorArgs = withTranslatedSubsSkipped(extractorArgs);
      }
    }
    if (extractorArgs) args.push('--extractor-args', extractorArgs);
    args.push(watchUrl(req.videoId));
    return args;
  }

  private run(req: ResolveRequest): Promise<YtStreamEntry | null> {
    const id = req.videoId;
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let done = false;
      let child: ChildProcess | null = null;
      const fail = (reason: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        const excerpt = tail(stderr, 400).replace(/\s+/g, ' ').trim();
        runnerEnv.log.warn(
          `[ytcache] stream resolve failed ${id} — ${reason}${excerpt ? ` — stderr: ${excerpt}` : ''}`,
        );
        noteRateLimit(stderr);
        markUnavailable(id, stderr);
        resolve(null);
      };
      const timer = setTimeout(() => {
        if (child?.pid !== undefined) void killProcessTree(child.pid, (sig) => child!.kill(sig));
        fail(`timed out after ${Math.round(this.timeoutMs / 1000)} s`);
      }, this.timeoutMs);
      try {
        child = this.spawn(req.binPath ?? defaultBinPath, this.args(req));
      } catch (err) {
        return fail(`spawn error: ${(err as Error).message}`);
      }
      child.stdout?.on('data', (c: Buffer) => (stdout = tail(stdout + c.toString('utf8'), RESOLVE_STDOUT_TAIL)));
      child.stderr?.on('data', (c: Buffer) => (stderr = tail(stderr + c.toString('utf8'), RESOLVE_STDERR_TAIL)));
      child.on('error', (err) => fail(`spawn error: ${err.message}`));
      child.on('close', (code) => {
        if (done) return;
        if (code !== 0) return fail(`exit code ${code}`);
        const lines = stdout
          .split(/\r?\n/)
          .map((l) => l.trim())
          .filter(Boolean);
        const urls = lines.filter((l) => l.startsWith('http'));
        if (!urls.length) return fail('no URL in the output');
        done = true;
        clearTimeout(timer);
        resolve(this.store(req, urls, req.isLive ? undefined : pickStreamSubtitle(lines)));
      });
    });
  }

  private store(req: ResolveRequest, urls: string[], track: { url: string; lang: string } | undefined): YtStreamEntry {
    const now = this.now();
    const [videoUrl, audioUrl] = urls;
    const expiry = leaseExpiryOf([videoUrl, audioUrl]);
    const entry: YtStreamEntry = { videoId: req.videoId, videoUrl, isLive: req.isLive, resolvedAt: now };
    if (audioUrl) entry.audioUrl = audioUrl;
    const d = knownDuration(req);
    if (d !== undefined) entry.durationSec = d;
    if (track) {
      entry.subtitleStreamUrl = track.url;
      entry.subtitleStreamLang = track.lang;
    }
    if (!req.isLive) {
      if (req.subLangs) entry.subLangs = req.subLangs;
      Object.assign(entry, carriedCaptionFields(this.cache.get(req.videoId)));
    }
    entry.expiresAt = expiry ?? now + ASSUMED_LEASE_MS;
    this.cache.delete(req.videoId);
    this.cache.set(req.videoId, entry);
    while (this.cache.size > MAX_STREAMS) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.delete(oldest);
      runnerEnv.log.info(`[ytcache] stream store full — evicted ${oldest}`);
    }
    const minutes = Math.round((leaseEnd(entry) - now) / 60_000);
    runnerEnv.log.info(
      `[ytcache] resolved stream ${req.videoId}${audioUrl ? ' (video+audio)' : ''}${req.isLive ? ' live' : ''}` +
        `${track ? ` captions ${track.lang}` : ''} — lease ${minutes} min${expiry === null ? ' (no expire in the url — assumed)' : ''}`,
    );
    return entry;
  }
}

export class CaptionFormatError extends Error {
  override name = 'CaptionFormatError';
}

/** The body as text, cancelled and failed "too big" once more than the limit has arrived. */
export async function readCappedBody(res: Response, max = SIDECAR_MAX_BYTES): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error('too big');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface CaptionAttacherDeps {
  store: YtCacheStore;
  resolver: YtStreamResolver;
  onAttached: () => void;
  fetchWithYtdlp?: (videoId: string, lang: string) => Promise<unknown>;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export class StreamCaptionAttacher {
  private readonly inFlight = new Set<string>();
  private readonly ytdlpTried = new Set<string>();

  constructor(private readonly deps: CaptionAttacherDeps) {}

  private fromDisk(id: string): boolean {
    const sub = this.deps.store.streamSubtitle(id);
    if (!sub || !this.deps.resolver.attachSubtitle(id, sub)) return false;
    runnerEnv.log.info(`[ytcache] stream captions ${id} (${sub.subtitleLang || '?'})`);
    this.deps.onAttached();
    return true;
  }

  private async sidecar(entry: YtStreamEntry): Promise<void> {
    const doFetch = this.deps.fetch ?? fetch;
    const res = await doFetch(entry.subtitleStreamUrl as string, {
      signal: AbortSignal.timeout(this.deps.timeoutMs ?? SIDECAR_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const stated = Number(res.headers.get('content-length'));
    if (Number.isFinite(stated) && stated > SIDECAR_MAX_BYTES) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error('too big');
    }
    const text = await readCappedBody(res);
    if (
      !text
        .replace(/^\uFEFF/, '')
        .trimStart()
        .startsWith('WEBVTT')
    ) {
      throw new CaptionFormatError(
        `not WebVTT (${res.headers.get('content-type') ?? '?'}, ${text.length} chars: ${JSON.stringify(text.slice(0, 80))})`,
      );
    }
    const target = this.deps.store.subtitlePath(entry.videoId, entry.subtitleStreamLang as string);
    writeStateFileSync(target, text);
  }

  async attach(entry: YtStreamEntry): Promise<void> {
    const id = entry.videoId;
    if (entry.isLive || entry.subtitleUrl || this.inFlight.has(id)) return;
    this.inFlight.add(id);
    try {
      if (this.fromDisk(id)) return;
      const lang = entry.subtitleStreamLang;
      if (!entry.subtitleStreamUrl || !lang) return;
      // The language key comes from remote data and names a file.
      if (!isSafeCaptionLang(lang)) {
        runnerEnv.log.warn(`[ytcache] stream captions failed for ${id} (stream kept): unsafe language key`);
        return;
      }
      try {
        await this.sidecar(entry);
        this.fromDisk(id);
        return;
      } catch (err) {
        runnerEnv.log.warn(`[ytcache] stream captions failed for ${id} (stream kept): ${(err as Error).message}`);
        if (!(err instanceof CaptionFormatError)) return;
      }
      if (!this.deps.fetchWithYtdlp || this.ytdlpTried.has(id)) return;
      if (this.ytdlpTried.size >= MAX_YTDLP_TRIED) this.ytdlpTried.clear();
      this.ytdlpTried.add(id);
      await this.deps.fetchWithYtdlp(id, lang);
      if (!this.fromDisk(id))
        runnerEnv.log.info(`[ytcache] stream captions for ${id} not fetched by yt-dlp either (stream kept)`);
    } catch (err) {
      runnerEnv.log.warn(`[ytcache] stream captions failed for ${id} (stream kept): ${String(err)}`);
    } finally {
      this.inFlight.delete(id);
    }
  }
}
