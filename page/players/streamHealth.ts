// Health of a stream on an external player, watched from the page (the player only answers
// questions): the health events, the watch's timings, the probes of a player and the pure
// decisions. The machines that use them live beside it: the position sampler
// (positionSampler.ts), the network hold (networkHold.ts), and the recovery (streamRecovery.ts)
// with its outage log (streamRecoveryLog.ts).
import {
  DEFAULT_LOAD_STATE,
  DEFAULT_STREAM_FAILURE,
  normaliseLoadState,
  normaliseStreamFailure,
  type LoadState,
  type StreamFailure,
} from '../../common/players.js';
import { describeStreamFailure } from './videoPlayerClient.js';

export { describeStreamFailure };
export const parseLoadState = normaliseLoadState;
export const parseStreamFailure = normaliseStreamFailure;

export type PlayerHealthKind = 'restart' | 'started' | 'stalled' | 'failed' | 'resumed';

export interface PlayerHealthEvent {
  kind: PlayerHealthKind;
  positionSec: number;
  fromSec?: number;
  /**
   * When true, the recovery skips its early give-up, replaces a check that is already waiting and
   * runs the new one with a delay of 0.
   */
  isAfterNetworkLoss?: boolean;
}

/** Where the position sampler sends its events; none while nobody listens. */
export type HealthReceiver = ((e: PlayerHealthEvent) => void) | null | undefined;

export type GiveUpReason = 'never-started' | 'reopens-exhausted';
export type RecoveryPolicy = 'give-up' | 'extend' | 'default';
export type RenewResult = 'same' | 'renewed' | 'not-renewed';
export type VerdictAction = 'record' | 'judge' | 'none';

/**
 * A stream that has not started is first judged after 12 s, then in steps of at most 3 s until 20
 * s, so a stream that keeps opening is looked at near 12, 15, 18 and 20 s.
 */
export const START_BUDGET_MS = 12_000;
export const START_BUDGET_MAX_MS = 20_000;
export const START_EXTEND_STEP_MS = 3000;
export const FATAL_POLL_MS = 1000;
export const MOTION_MIN_SEC = 0.05;
export const MOTION_CHECK_GAP_MS = 1000;
export const RESTART_JUMP_SEC = 2;
export const HEALTH_POLL_MS = 2000;
export const FAST_POLL_MS = 250;
export const FAST_POLL_WINDOW_MS = 8000;
export const STALL_MS = 8000;
export const IDLE_CHECK_GAP_MS = 2000;
export const NETWORK_RESUME_CHECK_MS = 4000;
export const TIME_QUERY_TIMEOUT_MS = 1000;
export const LOAD_QUERY_TIMEOUT_MS = 1500;
/**
 * Read through a clamped index, so the last delay repeats for all higher steps.
 */
export const REOPEN_BACKOFF_MS: readonly number[] = [5000, 10_000, 20_000, 30_000, 60_000];
export const RAIL_BACKOFF_BASE_MS = 5000;
export const RAIL_BACKOFF_MAX_MS = 30_000;
export const BACKOFF_RESET_MS = 60_000;
export const GIVE_UP_REOPENS = 3;
export const OFFLINE_RECHECK_MS = 5000;
export const REOPEN_SEEK_DELAY_MS = 1500;
export const CAMERA_REOPEN_GAP_MS = 20_000;
export const RECOVERY_LOG_INTERVAL_MS = 300_000;

/** What the watch asks of a player; a player without a query is taken as not answering it. */
export interface HealthPlayer {
  getCurrentTime(): Promise<unknown>;
  isIdle?(): Promise<boolean>;
  getLoadState?(): Promise<LoadState>;
  getStreamFailure?(): Promise<StreamFailure>;
  setPause?(): void;
  setPlay?(): void;
  open?(): void;
  setPosition?(value: number): void;
}

/**
 * Never rejects: a throw, a rejection and a timeout all give the fallback. The operation is not
 * cancelled when time runs out; its late answer reaches a promise that is already resolved and
 * changes nothing.
 */
export function withTimeout<T>(operation: () => Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    // Starting from a resolved promise turns a synchronous throw inside the operation into a
    // rejection, which the second handler then maps to the fallback.
    Promise.resolve()
      .then(operation)
      .then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        () => {
          clearTimeout(timer);
          resolve(fallback);
        },
      );
  });
}

/**
 * NaN, infinities and non-numbers become undefined, while 0 stays a real value, so callers must
 * compare with undefined and not test for truthiness.
 */
export function finiteOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export async function probeCurrentTime(player: HealthPlayer | null | undefined): Promise<number | undefined> {
  if (!player) return undefined;
  return finiteOrAbsent(await withTimeout<unknown>(() => player.getCurrentTime(), TIME_QUERY_TIMEOUT_MS, undefined));
}

export async function probeStreamFailure(player: HealthPlayer | null | undefined): Promise<StreamFailure> {
  // The method is passed on as a bare function, so it is bound to keep its player as "this". A
  // missing player or query gives a fresh copy of the default, which a caller may change without
  // touching the shared constant.
  const ask = player?.getStreamFailure?.bind(player);
  if (!ask) return { ...DEFAULT_STREAM_FAILURE };
  return parseStreamFailure(await withTimeout<unknown>(ask, TIME_QUERY_TIMEOUT_MS, DEFAULT_STREAM_FAILURE));
}

export async function probeLoadState(player: HealthPlayer | null | undefined): Promise<LoadState> {
  const ask = player?.getLoadState?.bind(player);
  if (!ask) return { ...DEFAULT_LOAD_STATE };
  return parseLoadState(await withTimeout<unknown>(ask, LOAD_QUERY_TIMEOUT_MS, DEFAULT_LOAD_STATE));
}

/**
 * Judges a stream whose start budget has run out. "default" means the failure kind decides
 * nothing, and the caller then looks at the cache instead.
 */
export function recoveryPolicy(failure: StreamFailure | null | undefined, elapsedMs: number): RecoveryPolicy {
  switch (failure?.kind) {
    case 'unsupported':
    case 'http-error':
    case 'network':
      return 'give-up';
    case 'opening':
      return elapsedMs < START_BUDGET_MAX_MS ? 'extend' : 'give-up';
    default:
      return 'default';
  }
}

/**
 * Loading counts as progress only if the cache has grown since the previous look: 2.0 then 2.5 is
 * true, 2.5 then 2.5 is false. The first look compares with 0, so an empty cache is no progress.
 */
export function isStillLoading(lastCacheSec: number | undefined, state: LoadState, elapsedMs: number): boolean {
  if (elapsedMs >= START_BUDGET_MAX_MS) return false;
  if (!state.isSeeking && !state.isPausedForCache) return false;
  return finiteOrAbsent(state.cacheSec) !== undefined && (state.cacheSec as number) > (lastCacheSec ?? 0);
}

/**
 * After 12_000 ms the next look is a full 3000 ms away; after 18_500 ms only 1500 ms of the 20_000
 * remain. The outer max keeps a late call from giving a negative delay.
 */
export function extendDelayMs(elapsedMs: number): number {
  return Math.max(0, Math.min(START_EXTEND_STEP_MS, START_BUDGET_MAX_MS - elapsedMs));
}

/**
 * Narrower than recoveryPolicy: a "network" failure is not fatal here, so it can still clear up
 * before the start budget ends.
 */
export function isFatalBeforeStart(failure: StreamFailure | null | undefined): boolean {
  return failure?.kind === 'unsupported' || failure?.kind === 'http-error';
}

export function verdictAction(failure: StreamFailure | null | undefined): VerdictAction {
  switch (failure?.kind) {
    case 'unsupported':
      return 'record';
    case 'http-error':
    case 'network':
    case 'opening':
      return 'none';
    default:
      return 'judge';
  }
}

/**
 * Turns any number into a valid whole step from 0 to hi. NaN and both infinities become 0, and
 * fractions are cut, so 2.9 gives 2.
 */
function clampStep(n: number, hi: number): number {
  return Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), hi);
}

export function reopenBackoffMs(n: number): number {
  return REOPEN_BACKOFF_MS[clampStep(n, REOPEN_BACKOFF_MS.length - 1)];
}

/**
 * The cap is reached at step 3; limiting the exponent to 16 merely keeps the power small for large
 * counts.
 */
export function railBackoffMs(n: number): number {
  return Math.min(RAIL_BACKOFF_BASE_MS * 2 ** clampStep(n, 16), RAIL_BACKOFF_MAX_MS);
}

/**
 * A started stream or a camera link keeps its rail, unless it is a YouTube one whose renewal has
 * failed, which overrides both.
 */
export function shouldKeepRail(o: {
  hasStarted: boolean;
  isCameraLink: boolean;
  isYoutube?: boolean;
  hasRenewFailed?: boolean;
}): boolean {
  return (o.hasStarted || o.isCameraLink) && !(o.isYoutube && o.hasRenewFailed);
}

/** A link whose scheme is something other than http or https (rtsp:// and the like). */
export function isCameraLink(link: unknown): boolean {
  if (typeof link !== 'string') return false;
  // The "://" is required, so a bare path such as "cam/1" has no scheme and is not a camera link.
  // Trimming first lets a padded link match the anchored pattern.
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link.trim());
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  return scheme !== 'http' && scheme !== 'https';
}

export function isStreamAppType(appType: unknown): boolean {
  return appType === 'videoStreaming' || appType === 'RTSPStream';
}

/**
 * A "videoStreaming" asset is taken as live unless it has a duration above 0, so a missing, zero
 * or NaN duration means live. An explicit isLive of true wins over any duration.
 */
export function isLiveStream(asset: { appType?: unknown; isLive?: unknown; srcDuration?: unknown }): boolean {
  if (asset.appType === 'RTSPStream' || asset.isLive === true) return true;
  if (asset.appType !== 'videoStreaming') return false;
  return !(typeof asset.srcDuration === 'number' && asset.srcDuration > 0);
}
