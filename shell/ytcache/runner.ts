// The one way the main process runs the extractor: detached runs with a private temporary folder,
// the argument lists of its four kinds of run, stall and time-out kills of the whole process group,
// download retries, the rate-limit pause and the marks of videos that are not available.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidListId, isValidVideoId } from '../../common/ytcache.js';
import { mainLogger } from '../mainLogger.js';
import { SHELL_ENV_KEY } from '../envKeys.js';

export type YtFailureKind = 'network' | 'not-ready' | 'unavailable' | 'extraction';

export class YtdlpError extends Error {
  override name = 'YtdlpError';
  constructor(
    message: string,
    readonly kind: YtFailureKind,
    readonly output = '',
  ) {
    super(message);
  }
}

export class YtdlpAbortError extends Error {
  override name = 'YtdlpAbortError';
  constructor() {
    super('yt-dlp aborted — video no longer wanted');
  }
}

interface RunnerLogger {
  info(...v: unknown[]): void;
  warn(...v: unknown[]): void;
}

/** Seams of the whole runner; tests swap them. */
export const runnerEnv: {
  log: RunnerLogger;
  now: () => number;
  platform: NodeJS.Platform;
  tmpRoot: () => string;
  /** Address of the video site, in front of "/watch" and "/playlist". */
  siteOrigin: () => string;
} = {
  log: mainLogger,
  now: () => Date.now(),
  platform: process.platform,
  tmpRoot: () => os.tmpdir(),
  siteOrigin: () => process.env[SHELL_ENV_KEY.LUMETRA_YT_SITE_URL] || 'https://www.youtube.com',
};

export const PAUSE_MS = 3_600_000;
export const NOT_READY_TTL_MS = 3_600_000;
export const UNAVAILABLE_TTL_MS = 21_600_000;
export const MAX_MARKS = 50;
export const OUTPUT_TAIL = 65_536;
export const SWEEP_MS = 300_000;
export const KILL_GRACE_MS = 3000;
const KILL_POLL_MS = 250;

const RATE_LIMIT_PHRASES = [
  'http error 429',
  'too many requests',
  'try again later',
  "this content isn't available",
  'this content isn’t available',
  'not a bot',
];
const NOT_READY_PHRASES = [
  'this live event will begin',
  'premieres in',
  'premiere will begin',
  'this live stream recording is not available',
];
const UNAVAILABLE_MARK_PHRASES = [
  'video unavailable',
  'this video is unavailable',
  'private video',
  'this video has been removed',
  'removed by the uploader',
  'account associated with this video has been terminated',
  'sign in to confirm your age',
  'members-only',
  'join this channel',
  'this video is not available in your country',
  'not made this video available in your country',
];
const NETWORK_PHRASES = [
  'urlopen error',
  'timed out',
  'timeout',
  'connection reset',
  'connection refused',
  'temporary failure in name resolution',
  'getaddrinfo',
  'network is unreachable',
  'no route to host',
  'http error 5',
  'incomplete read',
  'transport error',
  'ssl:',
];
const UNAVAILABLE_KIND_PHRASES = [
  'video unavailable',
  'private video',
  'this video is not available',
  'this video has been removed',
  'removed by the uploader',
  'account associated with this video has been terminated',
  'video has been removed for violating',
  'no longer available',
];

function firstPhrase(output: string, phrases: readonly string[]): string | null {
  const low = output.toLowerCase();
  return phrases.find((p) => low.includes(p)) ?? null;
}

// ---- rate-limit pause and unavailable marks ----

let pauseStartedAt: number | null = null;
const marks = new Map<string, { reason: string; ttlMs: number; at: number }>();

export function noteRateLimit(output: string, now = runnerEnv.now()): boolean {
  const phrase = firstPhrase(output, RATE_LIMIT_PHRASES);
  if (!phrase) return false;
  pauseStartedAt = now;
  runnerEnv.log.warn(`[ytcache] YouTube rate-limited this device (${phrase}) — yt-dlp paused 1 h, web view meanwhile`);
  return true;
}

export function isYtdlpPaused(now = runnerEnv.now()): boolean {
  if (pauseStartedAt === null) return false;
  if (now - pauseStartedAt >= PAUSE_MS) {
    pauseStartedAt = null;
    runnerEnv.log.info('[ytcache] yt-dlp rate-limit pause over — trying YouTube again');
    return false;
  }
  return true;
}

export function markUnavailable(videoId: string, output: string, now = runnerEnv.now()): boolean {
  if (firstPhrase(output, RATE_LIMIT_PHRASES)) return false;
  const notReady = firstPhrase(output, NOT_READY_PHRASES);
  const phrase = notReady ?? firstPhrase(output, UNAVAILABLE_MARK_PHRASES);
  if (!phrase) return false;
  const ttlMs = notReady ? NOT_READY_TTL_MS : UNAVAILABLE_TTL_MS;
  marks.delete(videoId);
  marks.set(videoId, { reason: phrase, ttlMs, at: now });
  while (marks.size > MAX_MARKS) marks.delete(marks.keys().next().value as string);
  runnerEnv.log.warn(
    notReady
      ? `[ytcache] ${videoId} not ready yet (${phrase}) — web view for 1 h, no yt-dlp`
      : `[ytcache] ${videoId} permanently unavailable (${phrase}) — web view for 6 h, no yt-dlp`,
  );
  return true;
}

export function isMarkedUnavailable(videoId: string, now = runnerEnv.now()): boolean {
  const m = marks.get(videoId);
  if (!m) return false;
  if (now - m.at >= m.ttlMs) {
    marks.delete(videoId);
    return false;
  }
  return true;
}

export function resetRunnerStateForTests(): void {
  pauseStartedAt = null;
  marks.clear();
}

export function classifyYtdlpFailure(output: string): YtFailureKind {
  if (firstPhrase(output, NETWORK_PHRASES)) return 'network';
  if (firstPhrase(output, NOT_READY_PHRASES)) return 'not-ready';
  if (firstPhrase(output, UNAVAILABLE_KIND_PHRASES)) return 'unavailable';
  return 'extraction';
}

export function ytdlpSummaryLine(output: string): string {
  const lines = output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const flagged = [...lines].reverse().find((l) => /^(error|warning)\b/i.test(l));
  const line = flagged ?? lines[lines.length - 1] ?? '(no output)';
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}

// ---- argument texts ----

export function ytdlpFormatSelector(height: number, fps = 30): string {
  const h = height;
  return (
    `bv*[height<=${h}][fps<=${fps}][vcodec~=avc]+ba[acodec~=mp4a]/bv*[height<=${h}][vcodec~=avc]+ba[acodec~=mp4a]` +
    `/b[height<=${h}][ext=mp4]/bv*[height<=${h}]+ba`
  );
}

export function withTranslatedSubsSkipped(text: string): string {
  if (!text) return 'youtube:skip=translated_subs';
  if (!/^youtube:/i.test(text)) return text;
  const head = text.slice(0, 'youtube:'.length);
  const clauses = text.slice(head.length).split(';');
  const i = clauses.findIndex((c) => c.startsWith('skip='));
  if (i < 0) return `${text};skip=translated_subs`;
  const values = clauses[i].slice('skip='.length).split(',');
  if (values.includes('translated_subs')) return text;
  clauses[i] = `${clauses[i]},translated_subs`;
  return head + clauses.join(';');
}

export function captionLangPattern(language?: string | null): string {
  const primary = (language ?? '').split('-')[0].trim().toLowerCase();
  return /^[a-z]{2,8}$/.test(primary) ? `${primary}.*` : 'en.*';
}

/** yt-dlp reads "-o" as a template: a literal "%" must be doubled. */
export function outputTemplate(p: string): string {
  return p.replace(/%/g, '%%');
}

export function watchUrl(videoId: string): string {
  const u = new URL('/watch', runnerEnv.siteOrigin());
  u.searchParams.set('v', videoId);
  return u.toString();
}

export function playlistUrl(listId: string): string {
  const u = new URL('/playlist', runnerEnv.siteOrigin());
  u.searchParams.set('list', listId);
  return u.toString();
}

function extractorArgsOption(text: string | undefined): string[] {
  return text ? ['--extractor-args', text] : [];
}

export interface RunOptions {
  videoId?: string;
  listId?: string;
  binPath?: string;
  extractorArgs?: string;
  maxHeight?: number;
  maxFps?: number;
  outPath?: string;
  subLangs?: string;
  ffmpegLocation?: string;
  signal?: AbortSignal;
  onFailure?: (err: YtdlpError, attempt: number) => void;
  stallTimeoutMs?: number;
  timeoutMs?: number;
  limit?: number;
  maxAttempts?: number;
  backoffBaseMs?: number;
}

/**
 * The default executable: "yt-dlp" in the extractor folder, set when the service is built. Until
 * then it is empty, so no extractor is ever looked up on PATH.
 */
export let defaultBinPath = '';
export function setDefaultBinPath(p: string): void {
  defaultBinPath = p;
}

export function downloadArgs(o: RunOptions): string[] {
  return [
    '--no-playlist',
    '--newline',
    '--no-mtime',
    '--no-check-formats',
    '--socket-timeout',
    '30',
    '-f',
    ytdlpFormatSelector(o.maxHeight ?? 720, o.maxFps ?? 30),
    '--merge-output-format',
    'mp4',
    '--remux-video',
    'mp4',
    '-o',
    outputTemplate(o.outPath ?? ''),
    ...(o.ffmpegLocation ? ['--ffmpeg-location', o.ffmpegLocation] : []),
    ...extractorArgsOption(o.extractorArgs),
    watchUrl(o.videoId ?? ''),
  ];
}

export const PROBE_TEMPLATE = '%(duration)s|%(is_live)s|%(live_status)s|%(language)s';

export function probeArgs(o: RunOptions): string[] {
  return [
    '--no-playlist',
    '--skip-download',
    '--no-warnings',
    '--socket-timeout',
    '30',
    '--print',
    PROBE_TEMPLATE,
    ...extractorArgsOption(o.extractorArgs),
    watchUrl(o.videoId ?? ''),
  ];
}

export function captionArgs(o: RunOptions): string[] {
  return [
    '--no-playlist',
    '--skip-download',
    '--no-warnings',
    '--socket-timeout',
    '30',
    '--write-subs',
    '--write-auto-subs',
    '--sub-langs',
    o.subLangs ?? 'en.*',
    '--sub-format',
    'vtt',
    '-o',
    outputTemplate(o.outPath ?? ''),
    '--extractor-args',
    withTranslatedSubsSkipped(o.extractorArgs ?? ''),
    watchUrl(o.videoId ?? ''),
  ];
}

export function playlistArgs(o: RunOptions): string[] {
  return [
    '--flat-playlist',
    '--no-warnings',
    '--socket-timeout',
    '30',
    '--playlist-end',
    String(o.limit ?? 200),
    '--print',
    '%(id)s|%(duration)s',
    ...extractorArgsOption(o.extractorArgs),
    playlistUrl(o.listId ?? ''),
  ];
}

// ---- spawning and killing ----

const pendingKills = new Map<number, Promise<void>>();
const liveRunDirs = new Set<string>();
let runCounter = 0;
let sweepTimer: NodeJS.Timeout | null = null;
let warnedNoTemp = false;

export function runsFolder(): string {
  return path.join(runnerEnv.tmpRoot(), 'lumetra-ytdlp');
}

/**
 * The shared temporary folder is writable by everyone: the runs' folder is ours only when it is a
 * real folder (no link), owned by this user, and open to no one else.
 */
function ensureRunsFolder(): string {
  const root = runsFolder();
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  const st = fs.lstatSync(root);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error('not a plain folder');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) throw new Error('owned by another user');
  if ((st.mode & 0o077) !== 0) fs.chmodSync(root, 0o700);
  return root;
}

export function sweepStaleRunDirs(): number {
  let root: string;
  try {
    root = ensureRunsFolder();
  } catch {
    return 0;
  }
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const p = path.join(root, name);
    if (liveRunDirs.has(p)) continue;
    try {
      fs.rmSync(p, { recursive: true, force: true });
      removed++;
    } catch {
      // next one
    }
  }
  if (removed > 0) runnerEnv.log.warn(`[ytcache] removed ${removed} stale yt-dlp run dirs`);
  return removed;
}

function startSweep(): void {
  if (sweepTimer) return;
  sweepStaleRunDirs();
  sweepTimer = setInterval(sweepStaleRunDirs, SWEEP_MS);
  sweepTimer.unref();
}

function makeRunDir(): string | null {
  if (runnerEnv.platform !== 'linux') return null;
  const root = runsFolder();
  try {
    ensureRunsFolder();
    runCounter++;
    const dir = path.join(root, `${process.pid}-${runCounter}-${runnerEnv.now()}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    liveRunDirs.add(dir);
    startSweep();
    return dir;
  } catch (err) {
    if (!warnedNoTemp) {
      warnedNoTemp = true;
      runnerEnv.log.warn(
        `[ytcache] cannot create yt-dlp temp dir under ${root}; using the default TMPDIR: ${(err as Error).message}`,
      );
    }
    return null;
  }
}

function removeRunDir(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    // ignored
  }
  liveRunDirs.delete(dir);
}

/** Starts a run detached, in a process group of its own, with all three streams piped. */
export function spawnYtdlp(program: string, args: readonly string[]): ChildProcess {
  const dir = makeRunDir();
  const env = { ...process.env };
  if (dir) env.TMPDIR = dir;
  let child: ChildProcess;
  try {
    child = spawn(program, [...args], { detached: true, stdio: ['pipe', 'pipe', 'pipe'], env });
  } catch (err) {
    if (dir) removeRunDir(dir);
    throw err;
  }
  if (dir) {
    const pid = child.pid;
    if (pid === undefined) removeRunDir(dir);
    else
      child.once('close', () => {
        const kill = pendingKills.get(pid);
        void (kill ?? Promise.resolve()).then(() => removeRunDir(dir));
      });
  }
  return child;
}

function alive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EPERM') return true;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function signalGroup(pid: number, sig: NodeJS.Signals, fallback?: (sig: NodeJS.Signals) => boolean): boolean {
  try {
    process.kill(-pid, sig);
    return true;
  } catch {
    if (!fallback) return false;
    try {
      return fallback(sig);
    } catch {
      return false;
    }
  }
}

/** SIGTERM to the group, SIGKILL after the grace; settles when the group is gone. */
export function killProcessTree(
  pid: number,
  fallback?: (sig: NodeJS.Signals) => boolean,
  graceMs = KILL_GRACE_MS,
): Promise<void> {
  const p = new Promise<void>((resolve) => {
    if (!signalGroup(pid, 'SIGTERM', fallback)) return resolve();
    const started = Date.now();
    const timer = setInterval(() => {
      if (!alive(pid)) {
        clearInterval(timer);
        return resolve();
      }
      if (Date.now() - started >= graceMs) {
        clearInterval(timer);
        signalGroup(pid, 'SIGKILL', fallback);
        setTimeout(resolve, 500).unref();
      }
    }, KILL_POLL_MS);
    timer.unref();
  });
  pendingKills.set(pid, p);
  void p.then(() => {
    if (pendingKills.get(pid) === p) pendingKills.delete(pid);
  });
  return p;
}

function killChild(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return Promise.resolve();
  return killProcessTree(child.pid, (sig) => child.kill(sig));
}

function tail(s: string, max: number): string {
  return s.length > max ? s.slice(s.length - max) : s;
}

// ---- downloads ----

export function runYtdlpDownload(o: RunOptions): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (o.signal?.aborted) return reject(new YtdlpAbortError());
    let settled = false;
    let output = '';
    let stall: NodeJS.Timeout | null = null;
    let child: ChildProcess | null = null;
    const stallMs = o.stallTimeoutMs ?? 300_000;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      if (stall) clearTimeout(stall);
      o.signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const arm = () => {
      if (stall) clearTimeout(stall);
      stall = setTimeout(() => {
        if (child) void killChild(child);
        finish(new YtdlpError(`yt-dlp stalled (no progress for ${Math.round(stallMs / 1000)}s)`, 'network', output));
      }, stallMs);
    };
    const onAbort = () => {
      if (child) void killChild(child);
      finish(new YtdlpAbortError());
    };
    o.signal?.addEventListener('abort', onAbort, { once: true });
    arm();
    try {
      child = spawnYtdlp(o.binPath ?? defaultBinPath, downloadArgs(o));
    } catch (err) {
      return finish(new YtdlpError(`yt-dlp spawn failed: ${(err as Error).message}`, 'extraction'));
    }
    const onData = (chunk: Buffer) => {
      output = tail(output + chunk.toString('utf8'), OUTPUT_TAIL);
      arm();
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', (err) => finish(new YtdlpError(`yt-dlp spawn error: ${err.message}`, 'extraction', output)));
    child.on('close', (code) => {
      if (code === 0) finish();
      else finish(new YtdlpError(`yt-dlp exited with code ${code}`, classifyYtdlpFailure(output), output));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function downloadWithRetries(o: RunOptions): Promise<void> {
  const max = o.maxAttempts ?? 3;
  const base = o.backoffBaseMs ?? 5000;
  const id = o.videoId ?? '';
  let last: YtdlpError | null = null;
  for (let n = 1; n <= max; n++) {
    if (isYtdlpPaused()) throw last ?? new YtdlpError('yt-dlp paused (YouTube rate limit)', 'network');
    try {
      await runYtdlpDownload(o);
      return;
    } catch (err) {
      if (err instanceof YtdlpAbortError) throw err;
      const e = err instanceof YtdlpError ? err : new YtdlpError(String((err as Error)?.message ?? err), 'extraction');
      last = e;
      if (noteRateLimit(e.output)) throw e;
      if (e.kind === 'unavailable' || markUnavailable(id, e.output)) {
        runnerEnv.log.warn(`[ytcache] yt-dlp ${id} unavailable: ${ytdlpSummaryLine(e.output)}`);
        o.onFailure?.(e, n);
        throw e;
      }
      runnerEnv.log.warn(
        `[ytcache] yt-dlp ${id} attempt ${n}/${max} failed (${e.kind}): ${e.message} — ${ytdlpSummaryLine(e.output)}`,
      );
      o.onFailure?.(e, n);
      if (n < max) await sleep(base * 2 ** (n - 1));
    }
  }
  throw last ?? new YtdlpError('yt-dlp failed', 'extraction');
}

// ---- short runs: probe, captions, playlist ----

interface ShortRun {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  failed: boolean;
}

function shortRun(
  bin: string,
  args: string[],
  timeoutMs: number,
  stdoutMax: number,
  stderrMax: number,
): Promise<ShortRun> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let child: ChildProcess | null = null;
    const end = (r: Partial<ShortRun>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ code: null, stdout, stderr, timedOut: false, failed: false, ...r });
    };
    const timer = setTimeout(() => {
      if (child) void killChild(child);
      end({ timedOut: true });
    }, timeoutMs);
    try {
      child = spawnYtdlp(bin, args);
    } catch {
      return end({ failed: true });
    }
    child.stdout?.on('data', (c: Buffer) => (stdout = tail(stdout + c.toString('utf8'), stdoutMax)));
    child.stderr?.on('data', (c: Buffer) => (stderr = tail(stderr + c.toString('utf8'), stderrMax)));
    child.on('error', () => end({ failed: true }));
    child.on('close', (code) => end({ code }));
  });
}

export interface ProbeResult {
  durationSec: number | null;
  isLive: boolean;
  language: string | null;
}

export function parseYtdlpProbe(stdout: string): ProbeResult | null {
  const lines = stdout
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.split('|').length >= 3);
  const line = lines[lines.length - 1];
  if (!line) return null;
  const [duration, isLive, liveStatus, language = ''] = line.split('|');
  const d = Number(duration);
  const status = (liveStatus ?? '').toLowerCase();
  const lang = language.trim().toLowerCase();
  return {
    durationSec: Number.isFinite(d) && d > 0 ? d : null,
    isLive: isLive.toLowerCase() === 'true' || status === 'is_live' || status === 'post_live',
    language: lang && lang !== 'na' && lang !== 'none' ? lang : null,
  };
}

export async function probeYtdlpVideo(o: RunOptions): Promise<ProbeResult | null> {
  if (isYtdlpPaused()) return null;
  const r = await shortRun(o.binPath ?? defaultBinPath, probeArgs(o), o.timeoutMs ?? 60_000, 8192, OUTPUT_TAIL);
  if (r.timedOut || r.failed) return null;
  if (r.code !== 0) {
    noteRateLimit(r.stderr);
    return null;
  }
  return parseYtdlpProbe(r.stdout);
}

export async function fetchCaptionsWithYtdlp(o: RunOptions): Promise<boolean> {
  if (isYtdlpPaused()) return false;
  const r = await shortRun(
    o.binPath ?? defaultBinPath,
    captionArgs(o),
    o.timeoutMs ?? 60_000,
    OUTPUT_TAIL,
    OUTPUT_TAIL,
  );
  const ok = !r.timedOut && !r.failed && r.code === 0;
  if (!ok)
    runnerEnv.log.info(
      `[ytcache] captions unavailable for ${o.videoId} (video kept): ${ytdlpSummaryLine(`${r.stdout}\n${r.stderr}`)}`,
    );
  return ok;
}

export async function enumeratePlaylist(o: RunOptions): Promise<{ videoId: string; durationSec: number | null }[]> {
  if (isYtdlpPaused() || !isValidListId(o.listId)) return [];
  const r = await shortRun(
    o.binPath ?? defaultBinPath,
    playlistArgs(o),
    o.timeoutMs ?? 90_000,
    OUTPUT_TAIL,
    OUTPUT_TAIL,
  );
  if (r.timedOut) {
    runnerEnv.log.warn(`[ytcache] playlist ${o.listId} enumeration timed out`);
    return [];
  }
  if (r.failed) return [];
  if (r.code !== 0) {
    noteRateLimit(r.stderr);
    runnerEnv.log.warn(`[ytcache] playlist ${o.listId} enumeration failed`);
    return [];
  }
  const members: { videoId: string; durationSec: number | null }[] = [];
  for (const raw of r.stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const [id, duration] = line.split('|');
    if (!isValidVideoId(id)) continue;
    const d = Number(duration);
    members.push({ videoId: id, durationSec: Number.isFinite(d) && d > 0 ? d : null });
  }
  runnerEnv.log.info(`[ytcache] playlist ${o.listId}: ${members.length} members`);
  return members;
}
