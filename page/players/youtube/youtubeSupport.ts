// Services of the YouTube players: whether a stream lease is good enough to open, renewal of a
// failing stream's lease, natural loops, subtitle options, the source-site probe target, the
// low-memory downscale of embedded players and the control script run inside the embed page.
import { useEffect, useState } from 'react';
import {
  getYoutubeStreamLease,
  isStreamLeaseGoodFor,
  renewYoutubeStream,
  youtubeVideoIdFromLink,
  type YtStreamEntry,
} from '../../device/ytCacheClient.js';
import { isLowMemoryDevice } from '../../device/memory.js';
import { logger } from '../../services/loggerService.js';
import { getEnv } from '../../services/settings/processEnv.js';
import { clipLengthSec, parseClipRange, type ClipWindow } from '../clipWindow.js';

export const PLAYER_CACHE_RATE_BYTES = 500_000;
export const PLAYER_CACHE_PAD_SEC = 10;
export const PLAYER_CACHE_MAX_MIB = 256;
export const RENEW_POLL_MS = 1000;
export const RENEW_WAIT_MS = 15_000;
export const RENEW_GIVEUP_MS = 210_000;
export const LEASE_WAIT_POLL_MS = 1500;
export const LEASE_WAIT_MS = 120_000;
export const SITE_PROBE_TIMEOUT_MS = 5000;
export const SITE_PROBE_CACHE_SIZE = 64;
export const EMBED_MAX_WIDTH = 1280;
export const EMBED_MAX_HEIGHT = 720;
export const LOOP_WRAP_TOLERANCE_SEC = 5;

export const LeaseDecision = { OPEN: 'open', RENEW: 'renew' } as const;
export type LeaseDecision = (typeof LeaseDecision)[keyof typeof LeaseDecision];
export type { GiveUpReason, RenewResult } from '../streamHealth.js';
import type { GiveUpReason, RenewResult } from '../streamHealth.js';

/** The video site: its address is a setting (a loopback stand-in in tests). */
export function youtubeSiteOrigin(): string {
  return getEnv('LUMETRA_YT_SITE_URL') || 'https://www.youtube.com';
}

export const YOUTUBE_SITE_DOMAINS: readonly string[] = [
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
  'googlevideo.com',
];

export function clipCacheMiB(seconds: number): number {
  return Math.ceil(((seconds + PLAYER_CACHE_PAD_SEC) * PLAYER_CACHE_RATE_BYTES) / 1_048_576);
}

export function clipFitsPlayerCache(seconds: number | undefined): boolean {
  return (
    typeof seconds === 'number' &&
    Number.isFinite(seconds) &&
    seconds > 0 &&
    clipCacheMiB(seconds) <= PLAYER_CACHE_MAX_MIB
  );
}

export function streamPlayLengthSec(o: {
  isLive?: boolean;
  clip?: ClipWindow;
  durationSec?: number;
}): number | undefined {
  if (o.isLive) return undefined;
  if (o.clip) return clipLengthSec(o.clip);
  return typeof o.durationSec === 'number' && o.durationSec > 0 ? o.durationSec : undefined;
}

export function shorterLength(a: number | undefined, b: number | undefined): number | undefined {
  const bb = typeof b === 'number' && b > 0 ? b : undefined;
  if (a === undefined) return bb;
  if (bb === undefined) return a;
  return Math.min(a, bb);
}

/** Such a stream is fetched again at every loop: the player watches the wrap and swaps in a renewed lease. */
export function needsLoopWrapWatch(o: { isLive?: boolean; clip?: ClipWindow }): boolean {
  if (o.isLive) return false;
  return o.clip ? !clipFitsPlayerCache(clipLengthSec(o.clip)) : true;
}

export function leaseDecision(
  lease: YtStreamEntry | undefined,
  needSec: number | undefined,
  now = Date.now(),
): LeaseDecision {
  return lease && isStreamLeaseGoodFor(lease, needSec, now) ? LeaseDecision.OPEN : LeaseDecision.RENEW;
}

export interface StreamItem {
  webLink?: unknown;
  embedLink?: unknown;
  duration?: unknown;
  [key: string]: unknown;
}

export function pickStreamLease(
  item: StreamItem,
  now = Date.now(),
): { entry: YtStreamEntry | null; shouldRenew: boolean } {
  const lease = getYoutubeStreamLease(item.webLink);
  if (!lease) return { entry: null, shouldRenew: true };
  const clip = lease.isLive ? undefined : parseClipRange(item.embedLink, lease.durationSec);
  const need = shorterLength(
    streamPlayLengthSec({ isLive: lease.isLive, clip, durationSec: lease.durationSec }),
    typeof item.duration === 'number' ? item.duration : undefined,
  );
  return leaseDecision(lease, need, now) === LeaseDecision.OPEN
    ? { entry: lease, shouldRenew: false }
    : { entry: null, shouldRenew: true };
}

export function streamClipWindow(
  clip: ClipWindow | undefined,
  durationSec?: number,
): { startSec: number; endSec?: number } {
  if (clip) return { startSec: clip.start, endSec: clip.end };
  return typeof durationSec === 'number' && durationSec > 0 ? { startSec: 0, endSec: durationSec } : { startSec: 0 };
}

/** A restart at the loop point is no failure. */
export function isNaturalLoop(
  e: { fromSec?: number; positionSec?: number },
  window: { startSec?: number; endSec?: number },
): boolean {
  const { fromSec, positionSec } = e;
  const { startSec, endSec } = window;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (!finite(fromSec) || !finite(positionSec) || !finite(startSec) || !finite(endSec)) return false;
  return fromSec >= endSec - LOOP_WRAP_TOLERANCE_SEC && Math.abs(positionSec - startSec) <= LOOP_WRAP_TOLERANCE_SEC;
}

export function streamSubtitleOptions(captionsOn: boolean, lease: Partial<YtStreamEntry>): Record<string, unknown> {
  if (captionsOn && lease.subtitleUrl) {
    const out: Record<string, unknown> = { subtitleUrl: lease.subtitleUrl, subtitleLang: lease.subtitleLang };
    if (lease.subtitlePath) out.subtitlePath = lease.subtitlePath;
    return out;
  }
  if (captionsOn && lease.subtitleStreamUrl)
    return { subtitlePath: lease.subtitleStreamUrl, subtitleLang: lease.subtitleStreamLang, subtitleAuto: false };
  return { subtitleAuto: false };
}

export interface RenewerContext {
  /** The lease being played. */
  current: () => YtStreamEntry | null;
  /** The pass length in seconds, or none. */
  passLengthSec: () => number | undefined;
  webLink: () => unknown;
  /** Whether the showing the renewal belongs to is still on. */
  isCurrent: () => boolean;
  /** Changes whenever the showing changes. */
  epoch: () => number;
  /** The time of the first unanswered ask, shared across attempts. */
  firstAsk: { at: number | null };
  onFreshEntry: (lease: YtStreamEntry) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** The page's lease for the link; the cache client by default. */
  leaseOf?: (link: unknown) => YtStreamEntry | undefined;
  renew?: (link: unknown) => void;
  log?: { info(...v: unknown[]): void };
}

export function makeStreamRenewer(ctx: RenewerContext): (attempt: number) => Promise<RenewResult> {
  const now = ctx.now ?? (() => Date.now());
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const leaseOf = ctx.leaseOf ?? getYoutubeStreamLease;
  const renew = ctx.renew ?? renewYoutubeStream;
  const log = ctx.log ?? logger;
  const take = (lease: YtStreamEntry): RenewResult => {
    ctx.firstAsk.at = null;
    ctx.onFreshEntry(lease);
    return 'renewed';
  };
  return async (attempt) => {
    const epoch = ctx.epoch();
    const valid = () => ctx.epoch() === epoch && ctx.isCurrent();
    const cur = ctx.current();
    const need = ctx.passLengthSec();
    if (attempt === 1 && cur && isStreamLeaseGoodFor(cur, need, now())) {
      log.info('[YoutubeStream] stream failed; reopening on the same URL');
      return 'same';
    }
    const other = (checkLength: boolean) => {
      const l = leaseOf(ctx.webLink());
      if (!l || (cur && l.resolvedAt === cur.resolvedAt)) return undefined;
      return !checkLength || isStreamLeaseGoodFor(l, need, now()) ? l : undefined;
    };
    const fresh = other(true);
    if (fresh) {
      log.info('[YoutubeStream] stream failed; reopening on a fresh URL');
      return take(fresh);
    }
    log.info(`[YoutubeStream] stream failed; renewing the URL (#${attempt})`);
    renew(ctx.webLink());
    const askedAt = now();
    if (ctx.firstAsk.at === null) ctx.firstAsk.at = askedAt;
    while (now() - askedAt < RENEW_WAIT_MS) {
      await sleep(RENEW_POLL_MS);
      if (!valid()) return 'same';
      const l = other(false);
      if (l) return take(l);
    }
    const since = now() - (ctx.firstAsk.at ?? askedAt);
    if (since >= RENEW_GIVEUP_MS) {
      log.info(
        `[YoutubeStream] renewal failed: no URL ${Math.floor(since / 1000)} s after the first ask; reopening on the same URL`,
      );
      return 'not-renewed';
    }
    log.info('[YoutubeStream] no renewed URL yet; reopening on the same URL');
    return 'same';
  };
}

export function makeCachedStreamGiveUp(ctx: {
  videoId: () => string | undefined;
  webLink: () => unknown;
  onGivenUp: (reason: GiveUpReason) => void;
}): (reason: GiveUpReason) => void {
  return (reason) => {
    if (reason === 'never-started') {
      logger.info(`[ytcache] stream for ${ctx.videoId()} never started — re-resolving its URL for the next showing`);
      renewYoutubeStream(ctx.webLink());
    }
    ctx.onGivenUp(reason);
  };
}

/** A flag that `set` raises and that falls back whenever `active` turns false. */
export function useLatchWhileActive(active: boolean): [boolean, () => void] {
  const [flag, setFlag] = useState(false);
  useEffect(() => {
    if (!active) setFlag(false);
  }, [active]);
  return [flag, () => setFlag(true)];
}

function hostIn(host: string, domains: readonly string[]): boolean {
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

/** What the reachability probe tries for a link: the site's no-content check, or the link's origin. */
export function siteProbeTarget(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (hostIn(url.hostname.toLowerCase(), YOUTUBE_SITE_DOMAINS)) return `${youtubeSiteOrigin()}/generate_204`;
  return `${url.origin}/`;
}

export function embedDownscale(
  width: number,
  height: number,
  lowMemory: () => boolean = isLowMemoryDevice,
): { width: number; height: number; scaleX: number; scaleY: number } | null {
  if (!lowMemory() || !(width > 0) || !(height > 0)) return null;
  const r = Math.min(EMBED_MAX_WIDTH / width, EMBED_MAX_HEIGHT / height);
  if (r >= 1) return null;
  const w = Math.round(width * r);
  const h = Math.round(height * r);
  return { width: w, height: h, scaleX: width / w, scaleY: height / h };
}

/**
 * Runs inside the embed page. Play and pause commands carry the page's counter, so a command still
 * waiting for the page's `player` object is dropped when a newer one was sent.
 */
export function youtubeControlScript(action: string, value = 0): string {
  const a = JSON.stringify(action);
  const v = Number.isFinite(value) ? value : 0;
  return `(function () {
  var w = window;
  if (typeof w.___callAction !== 'function') {
    w.___callAction = function callAction(action, value) {
      var p = w.player;
      if (!p || typeof p[action] !== 'function') return;
      if (action === 'pauseVideo' && value > 0) p[action](value);
      else if (action === 'setVolume' && value >= 0) p[action](value);
      else p[action]();
    };
  }
  var action = ${a}, value = ${v};
  var playback = action === 'playVideo' || action === 'pauseVideo';
  var version = 0;
  if (playback) {
    w.___lumetraPlaybackVersion = (w.___lumetraPlaybackVersion || 0) + 1;
    version = w.___lumetraPlaybackVersion;
  }
  if (w.player) return w.___callAction(action, value);
  var polls = 0;
  var timer = setInterval(function () {
    polls++;
    if (playback && w.___lumetraPlaybackVersion !== version) return clearInterval(timer);
    if (polls >= 10000) return clearInterval(timer);
    if (w.player) {
      clearInterval(timer);
      w.___callAction(action, value);
    }
  }, 500);
})();`;
}

/** For views that only inject code: the script runs as a script element of the page itself. */
export function wrapAsScriptElement(script: string): string {
  return `(function () {
  var s = document.createElement('script');
  s.textContent = ${JSON.stringify(script)};
  (document.head || document.documentElement).appendChild(s);
  s.remove();
})();`;
}

/** An embedded page view as the players reach it: script execution, or code injection only. */
export interface YoutubeWebView {
  executeJavaScript?: (code: string) => Promise<unknown>;
  injectScript?: (code: string) => void;
}

export function sendYoutubeCommand(
  view: YoutubeWebView | null | undefined,
  action: string,
  value = 0,
  onFail?: (err: unknown) => void,
): void {
  try {
    const script = youtubeControlScript(action, value);
    if (view?.executeJavaScript) void view.executeJavaScript(script).catch((err) => onFail?.(err));
    else if (view?.injectScript) view.injectScript(wrapAsScriptElement(script));
    else onFail?.(new Error('no page view to run the command in'));
  } catch (err) {
    onFail?.(err);
  }
}

export const playYoutube = (view: YoutubeWebView | null | undefined, play: boolean, onFail?: (err: unknown) => void) =>
  sendYoutubeCommand(view, play ? 'playVideo' : 'pauseVideo', 0, onFail);
export const muteYoutube = (view: YoutubeWebView | null | undefined, muted: boolean) =>
  sendYoutubeCommand(view, muted ? 'mute' : 'unMute');
export const setYoutubeVolume = (view: YoutubeWebView | null | undefined, volume: number) =>
  sendYoutubeCommand(view, 'setVolume', volume);

/** The id in a YouTube link, without the cache's length test. */
export function youtubeIdOf(link: unknown): string | undefined {
  return youtubeVideoIdFromLink(link, false);
}

export function vimeoIdOf(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  const m = /^(?:https?:\/\/)?(?:www\.|player\.)?vimeo\.com\/(?:\w+\/)*(\d+)/.exec(link);
  return m ? m[1] : undefined;
}
