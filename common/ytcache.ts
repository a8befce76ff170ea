// Records of the online-video cache that both processes read, the id rules and the lease arithmetic
// of resolved streams. The main process serves leases by these rules and the page opens them by them.

/** A complete downloaded video. */
export interface YtCacheEntry {
  videoId: string;
  localPath: string;
  localUrl: string;
  sizeBytes: number;
  durationSec?: number;
  subtitleUrl?: string;
  subtitlePath?: string;
  subtitleLang?: string;
}

/** A resolved stream and its lease. */
export interface YtStreamEntry {
  videoId: string;
  videoUrl: string;
  audioUrl?: string;
  isLive: boolean;
  durationSec?: number;
  subLangs?: string;
  subtitleUrl?: string;
  subtitlePath?: string;
  subtitleLang?: string;
  subtitleStreamUrl?: string;
  subtitleStreamLang?: string;
  resolvedAt: number;
  expiresAt?: number;
}

export interface YtCacheIndex {
  cached: YtCacheEntry[];
  streams: YtStreamEntry[];
  playlists: Record<string, string[]>;
}

export interface YtCacheSyncRequest {
  generation: number;
  sourceKey: string;
  videoIds: string[];
  listIds: string[];
}

export function emptyYtCacheIndex(): YtCacheIndex {
  return { cached: [], streams: [], playlists: {} };
}

const VIDEO_ID_RE = /^[A-Za-z0-9_-]{6,20}$/;
const LIST_ID_RE = /^[A-Za-z0-9_-]{10,50}$/;
const CAPTION_LANG_RE = /^[A-Za-z0-9_-]{1,35}$/;

/** Video ids become file names and extractor output paths: nothing else passes. */
export function isValidVideoId(id: unknown): id is string {
  return typeof id === 'string' && VIDEO_ID_RE.test(id);
}

export function isValidListId(id: unknown): id is string {
  return typeof id === 'string' && LIST_ID_RE.test(id);
}

/** Caption languages from remote data go into file names only in this form. */
export function isSafeCaptionLang(lang: unknown): lang is string {
  return typeof lang === 'string' && CAPTION_LANG_RE.test(lang);
}

export const ASSUMED_LEASE_MS = 21_600_000;
export const RENEW_MARGIN_CAP_MS = 5_400_000;
export const RENEW_MARGIN_SHARE = 0.25;
export const STREAM_RENEW_ALLOWANCE_MS = 120_000;

export interface LeaseTimes {
  resolvedAt: number;
  expiresAt?: number;
}

export function leaseEnd(lease: LeaseTimes): number {
  return typeof lease.expiresAt === 'number' ? lease.expiresAt : lease.resolvedAt + ASSUMED_LEASE_MS;
}

export function isLeaseAlive(lease: LeaseTimes, now: number): boolean {
  return now < leaseEnd(lease);
}

export function renewMarginMs(lease: LeaseTimes): number {
  return Math.min(RENEW_MARGIN_CAP_MS, Math.max(0, leaseEnd(lease) - lease.resolvedAt) * RENEW_MARGIN_SHARE);
}

export function isLeaseDueForRenewal(lease: LeaseTimes, now: number): boolean {
  return now >= leaseEnd(lease) - renewMarginMs(lease);
}

/** Alive and not yet due: the main process serves such an entry without resolving again. */
export function isLeaseFresh(lease: LeaseTimes, now: number): boolean {
  return isLeaseAlive(lease, now) && !isLeaseDueForRenewal(lease, now);
}

/**
 * Whether the lease covers a play of `durationSec` plus the renewal allowance, never asking more than
 * a lease of its life could give before its renewal point less that allowance.
 */
export function isLeaseGoodFor(
  lease: LeaseTimes,
  durationSec: number | undefined | null,
  now: number,
  allowanceMs = STREAM_RENEW_ALLOWANCE_MS,
): boolean {
  if (!isLeaseAlive(lease, now)) return false;
  if (typeof durationSec !== 'number' || !Number.isFinite(durationSec) || durationSec <= 0) return true;
  const end = leaseEnd(lease);
  const life = Math.max(0, end - lease.resolvedAt);
  const budget = Math.max(0, life - renewMarginMs(lease) - allowanceMs);
  const need = Math.min(durationSec * 1000 + allowanceMs, budget);
  return end - now >= need;
}
