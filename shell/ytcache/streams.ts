// Stream leases of the main process: the expiry carried in a stream address, the renewal throttle,
// the streams waiting to be resolved, and the resolve-ahead flag.
import type { YtStreamEntry } from '../../common/ytcache.js';

/** "expire=<9..11 digits>" after "?" or "&", or a path segment "/expire/<digits>"; ms, or null. */
export function parseUrlExpiry(address: string | undefined | null): number | null {
  if (typeof address !== 'string') return null;
  const m = /[?&]expire=(\d{9,11})/.exec(address) ?? /\/expire\/(\d{9,11})/.exec(address);
  if (!m) return null;
  const v = Number(m[1]) * 1000;
  return Number.isFinite(v) && v > 0 ? v : null;
}

/** The earliest expiry among the addresses that carry one. */
export function leaseExpiryOf(addresses: readonly (string | undefined)[]): number | null {
  let best: number | null = null;
  for (const a of addresses) {
    const e = parseUrlExpiry(a);
    if (e !== null && (best === null || e < best)) best = e;
  }
  return best;
}

export function buildStreamCaptionArgs(languages: string): string[] {
  return [
    '--write-subs',
    '--write-auto-subs',
    '--sub-langs',
    languages,
    '--sub-format',
    'vtt',
    '--print',
    '%(requested_subtitles)j',
  ];
}

/** The caption file already attached to an entry, carried into its next resolve. */
export function carriedCaptionFields(
  entry: YtStreamEntry | null | undefined,
): Pick<YtStreamEntry, 'subtitleUrl' | 'subtitlePath' | 'subtitleLang'> {
  if (!entry?.subtitleUrl) return {};
  const out: Pick<YtStreamEntry, 'subtitleUrl' | 'subtitlePath' | 'subtitleLang'> = { subtitleUrl: entry.subtitleUrl };
  if (entry.subtitlePath) out.subtitlePath = entry.subtitlePath;
  if (entry.subtitleLang) out.subtitleLang = entry.subtitleLang;
  return out;
}

export function knownDuration(request: { isLive?: boolean; durationSec?: number | null }): number | undefined {
  const d = request.durationSec;
  return !request.isLive && typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : undefined;
}

/** At most one forced renewal per video per gap. */
export class StreamRenewThrottle {
  private readonly last = new Map<string, number>();
  constructor(
    private readonly minGapMs = 120_000,
    private readonly cap = 50,
  ) {}

  tryAcquire(videoId: string, now = Date.now()): boolean {
    const prev = this.last.get(videoId);
    if (prev !== undefined && now - prev < this.minGapMs) return false;
    this.last.delete(videoId);
    this.last.set(videoId, now);
    while (this.last.size > this.cap) this.last.delete(this.last.keys().next().value as string);
    return true;
  }
}

export interface DeferredStream {
  videoId: string;
  isLive: boolean;
  durationSec?: number;
  language: string | null;
  retryAt?: number;
}

export const MAX_DEFERRED_STREAMS = 50;
export const DEFERRED_RETRY_MS = 60_000;

/** Streams found by the download job that wait until the player asks (or resolve-ahead). */
export class DeferredStreams {
  private readonly entries = new Map<string, DeferredStream>();
  private resolveAhead = false;

  defer(entry: DeferredStream): void {
    this.entries.delete(entry.videoId);
    this.entries.set(entry.videoId, entry);
    while (this.entries.size > MAX_DEFERRED_STREAMS) this.entries.delete(this.entries.keys().next().value as string);
  }

  private static due(e: DeferredStream, now: number): boolean {
    return e.retryAt === undefined || now >= e.retryAt;
  }

  take(videoId: string, now = Date.now()): DeferredStream | null {
    const e = this.entries.get(videoId);
    if (!e || !DeferredStreams.due(e, now)) return null;
    this.entries.delete(videoId);
    return e;
  }

  takeDue(now = Date.now()): DeferredStream[] {
    const out = [...this.entries.values()].filter((e) => DeferredStreams.due(e, now));
    for (const e of out) this.entries.delete(e.videoId);
    return out;
  }

  has(videoId: string): boolean {
    return this.entries.has(videoId);
  }

  setResolveAhead(flag: boolean): void {
    this.resolveAhead = flag;
  }

  isResolveAhead(): boolean {
    return this.resolveAhead;
  }
}
