// Health of a stream on an external player, watched from the page (the player only answers
// questions): the records and pure decisions, the position sampler that turns positions into
// health events, the network hold, the recovery machine and its outage log.
import {
  DEFAULT_LOAD_STATE,
  DEFAULT_STREAM_FAILURE,
  normaliseLoadState,
  normaliseStreamFailure,
  type LoadState,
  type StreamFailure,
} from '../../common/players.js';
import { logger } from '../services/loggerService.js';
import { describeStreamFailure } from './videoPlayerClient.js';

export { describeStreamFailure };
export const parseLoadState = normaliseLoadState;
export const parseStreamFailure = normaliseStreamFailure;

export type PlayerHealthKind = 'restart' | 'started' | 'stalled' | 'failed' | 'resumed';

export interface PlayerHealthEvent {
  kind: PlayerHealthKind;
  positionSec: number;
  fromSec?: number;
  isAfterNetworkLoss?: boolean;
}

export type GiveUpReason = 'never-started' | 'reopens-exhausted';
export type RecoveryPolicy = 'give-up' | 'extend' | 'default';
export type RenewResult = 'same' | 'renewed' | 'not-renewed';
export type VerdictAction = 'record' | 'judge' | 'none';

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

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function withTimeout<T>(operation: () => Promise<T> | T, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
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

export function finiteOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export async function probeCurrentTime(player: HealthPlayer | null | undefined): Promise<number | undefined> {
  if (!player) return undefined;
  return finiteOrAbsent(await withTimeout<unknown>(() => player.getCurrentTime(), TIME_QUERY_TIMEOUT_MS, undefined));
}

export async function readPosition(player: HealthPlayer | null | undefined): Promise<number> {
  return (await probeCurrentTime(player)) ?? 0;
}

export async function probeStreamFailure(player: HealthPlayer | null | undefined): Promise<StreamFailure> {
  const ask = player?.getStreamFailure?.bind(player);
  if (!ask) return { ...DEFAULT_STREAM_FAILURE };
  return parseStreamFailure(await withTimeout<unknown>(ask, TIME_QUERY_TIMEOUT_MS, DEFAULT_STREAM_FAILURE));
}

export async function probeLoadState(player: HealthPlayer | null | undefined): Promise<LoadState> {
  const ask = player?.getLoadState?.bind(player);
  if (!ask) return { ...DEFAULT_LOAD_STATE };
  return parseLoadState(await withTimeout<unknown>(ask, LOAD_QUERY_TIMEOUT_MS, DEFAULT_LOAD_STATE));
}

export function isRestartJump(previous: unknown, current: unknown): boolean {
  const a = finiteOrAbsent(previous);
  const b = finiteOrAbsent(current);
  return a !== undefined && b !== undefined && a - b > RESTART_JUMP_SEC;
}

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

export function isStillLoading(lastCacheSec: number | undefined, state: LoadState, elapsedMs: number): boolean {
  if (elapsedMs >= START_BUDGET_MAX_MS) return false;
  if (!state.isSeeking && !state.isPausedForCache) return false;
  return finiteOrAbsent(state.cacheSec) !== undefined && (state.cacheSec as number) > (lastCacheSec ?? 0);
}

export function extendDelayMs(elapsedMs: number): number {
  return Math.max(0, Math.min(START_EXTEND_STEP_MS, START_BUDGET_MAX_MS - elapsedMs));
}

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

function clampStep(n: number, hi: number): number {
  return Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), hi);
}

export function reopenBackoffMs(n: number): number {
  return REOPEN_BACKOFF_MS[clampStep(n, REOPEN_BACKOFF_MS.length - 1)];
}

export function railBackoffMs(n: number): number {
  return Math.min(RAIL_BACKOFF_BASE_MS * 2 ** clampStep(n, 16), RAIL_BACKOFF_MAX_MS);
}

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
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(link.trim());
  if (!m) return false;
  const scheme = m[1].toLowerCase();
  return scheme !== 'http' && scheme !== 'https';
}

export function isStreamAppType(appType: unknown): boolean {
  return appType === 'videoStreaming' || appType === 'RTSPStream';
}

export function isLiveStream(asset: { appType?: unknown; isLive?: unknown; srcDuration?: unknown }): boolean {
  if (asset.appType === 'RTSPStream' || asset.isLive === true) return true;
  if (asset.appType !== 'videoStreaming') return false;
  return !(typeof asset.srcDuration === 'number' && asset.srcDuration > 0);
}

// ---- the position sampler ----

interface WatchRecord {
  player: HealthPlayer;
  goodSec: number;
  advancedAtMs: number;
  hasMoved: boolean;
  stalledSent: boolean;
  failedSent: boolean;
  idleCheckAtMs: number;
  idleCheckInFlight: boolean;
  hasIdleCheckWarned: boolean;
}

export function newHealthRecord(player: HealthPlayer, now: number): WatchRecord {
  return {
    player,
    goodSec: 0,
    advancedAtMs: now,
    hasMoved: false,
    stalledSent: false,
    failedSent: false,
    idleCheckAtMs: 0,
    idleCheckInFlight: false,
    hasIdleCheckWarned: false,
  };
}

export type HealthReceiver = ((e: PlayerHealthEvent) => void) | null | undefined;

/** Positions in, health events out: started, stalled, failed (idle), resumed, restart. */
export class PositionSampler {
  private last: { player: HealthPlayer; position: number } | null = null;
  private watch: WatchRecord | null = null;
  private watching = false;
  private receiver: HealthReceiver = null;

  setReceiver(receiver: HealthReceiver): void {
    this.receiver = receiver;
  }

  setWatching(on: boolean): void {
    if (on === this.watching) return;
    this.watching = on;
    if (this.watch) {
      this.watch.advancedAtMs = Date.now();
      this.watch.stalledSent = false;
    }
  }

  isWatching(): boolean {
    return this.watching;
  }

  /** Whether the current player has moved yet (the own poll runs faster until it has). */
  hasMoved(player: HealthPlayer | null): boolean {
    return !!this.watch && this.watch.player === player && this.watch.hasMoved;
  }

  sample(player: HealthPlayer, position: unknown): void {
    const emit = this.receiver;
    if (!emit) return;
    const now = Date.now();
    const previous = this.last && this.last.player === player ? this.last.position : undefined;
    const pos = typeof position === 'number' ? position : NaN;
    const positive = Number.isFinite(pos) && pos > 0;
    if (positive || !(this.last && this.last.player === player && this.last.position > 0)) {
      this.last = { player, position: pos };
    }
    if (positive && previous !== undefined && previous - pos > RESTART_JUMP_SEC) {
      emit({ kind: 'restart', fromSec: previous, positionSec: pos });
    }
    if (!this.watch || this.watch.player !== player) this.watch = newHealthRecord(player, now);
    const w = this.watch;
    if (!this.watching) {
      w.advancedAtMs = now;
      return;
    }
    if (positive && previous !== undefined && Math.abs(pos - previous) > MOTION_MIN_SEC) {
      w.goodSec = pos;
      w.advancedAtMs = now;
      if (!w.hasMoved) emit({ kind: 'started', positionSec: pos });
      if (w.stalledSent || w.failedSent) emit({ kind: 'resumed', positionSec: pos });
      w.hasMoved = true;
      w.stalledSent = false;
      w.failedSent = false;
      return;
    }
    if (now - w.advancedAtMs >= STALL_MS && !w.stalledSent) {
      w.stalledSent = true;
      logger.warn(`[PlaybackEvents] STALLED — no motion for 8s (last good ${w.goodSec}s)`);
      emit({ kind: 'stalled', positionSec: w.goodSec });
    }
    if (!positive) this.idleCheck(w, now);
  }

  private idleCheck(w: WatchRecord, now: number): void {
    const ask = w.player.isIdle?.bind(w.player);
    if (!ask || w.failedSent || w.idleCheckInFlight || now - w.idleCheckAtMs < IDLE_CHECK_GAP_MS) return;
    if (!w.hasMoved && now - w.advancedAtMs < STALL_MS) return;
    w.idleCheckAtMs = now;
    w.idleCheckInFlight = true;
    ask().then(
      (idle) => {
        w.idleCheckInFlight = false;
        if (this.watch !== w || idle !== true || !this.watching || w.failedSent) return;
        w.failedSent = true;
        logger.warn(`[PlaybackEvents] FAILED — player idle (last good ${w.goodSec}s)`);
        this.receiver?.({ kind: 'failed', positionSec: w.goodSec });
      },
      (err: unknown) => {
        w.idleCheckInFlight = false;
        if (w.hasIdleCheckWarned) return;
        w.hasIdleCheckWarned = true;
        logger.warn(`[PlaybackEvents] idle check failed: ${errorText(err)}`);
      },
    );
  }
}

// ---- the network hold ----

export interface NetworkHoldInputs {
  active: boolean;
  noConnection: boolean;
  player: HealthPlayer | null;
  emit: HealthReceiver;
  isSourceLapsed?: () => boolean;
}

/** Pauses a stream while the device is offline; resumes it or hands it over when it is back. */
export class NetworkHold {
  private held = false;
  private cycle = 0;
  private handOverSec = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly onHeldChange: (held: boolean) => void = () => undefined) {}

  isHeld(): boolean {
    return this.held;
  }

  private setHeld(on: boolean): void {
    if (this.held === on) return;
    this.held = on;
    this.onHeldChange(on);
  }

  dispose(): void {
    this.cycle += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  update(i: NetworkHoldInputs): void {
    this.dispose();
    const cycle = this.cycle;
    if (!i.active) {
      this.setHeld(false);
      return;
    }
    const player = i.player;
    if (!player || i.noConnection === this.held) return;
    if (i.noConnection) {
      this.setHeld(true);
      void (async () => {
        try {
          const pos = await player.getCurrentTime();
          if (typeof pos === 'number' && pos > 0) this.handOverSec = pos;
        } catch (err) {
          logger.warn(`[NetworkHold] position read failed: ${errorText(err)}`);
        }
        if (cycle !== this.cycle) return;
        try {
          player.setPause?.();
        } catch (err) {
          logger.warn(`[NetworkHold] pause failed: ${errorText(err)}`);
        }
      })();
      return;
    }
    this.setHeld(false);
    let lapsed = false;
    try {
      lapsed = i.isSourceLapsed?.() === true;
    } catch (err) {
      logger.warn(`[NetworkHold] lapse check failed: ${errorText(err)}`);
    }
    const handOver = () => i.emit?.({ kind: 'failed', positionSec: this.handOverSec, isAfterNetworkLoss: true });
    if (lapsed) {
      logger.info(`[NetworkHold] stream URL lapsed while offline; handing over at ${this.handOverSec}s`);
      handOver();
      return;
    }
    try {
      player.setPlay?.();
    } catch (err) {
      logger.warn(`[NetworkHold] resume failed: ${errorText(err)}`);
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void (async () => {
        try {
          const idle = player.isIdle ? await player.isIdle() : false;
          const pos = Number(await player.getCurrentTime());
          if (cycle !== this.cycle) return;
          if (!idle && pos > this.handOverSec + MOTION_MIN_SEC) return;
          logger.info(
            `[NetworkHold] stream not playing after the network came back; handing over at ${this.handOverSec}s`,
          );
          handOver();
        } catch (err) {
          if (cycle === this.cycle) logger.warn(`[NetworkHold] resume check failed: ${errorText(err)}`);
        }
      })();
    }, NETWORK_RESUME_CHECK_MS);
  }
}

// ---- the outage log of a stream that keeps its rail ----

export interface StreamRecoveryLog {
  onFault(nowMs: number, positionSec: number, hadStarted: boolean): string | null;
  onRetry(nowMs: number, n: number): string | null;
  onResume(nowMs: number): string | null;
  isLineDue(text: string): boolean;
  reset(): void;
}

export function createStreamRecoveryLog(): StreamRecoveryLog {
  let outage: {
    startedAtMs: number;
    retries: number;
    lastLineAtMs: number;
    retriesAtLastLine: number;
    heldBack: number;
    seen: Set<string>;
  } | null = null;
  const elapsed = (now: number) => Math.round((now - (outage?.startedAtMs ?? now)) / 1000);
  return {
    onFault(now, position, hadStarted) {
      if (outage) return null;
      outage = { startedAtMs: now, retries: 0, lastLineAtMs: now, retriesAtLastLine: 0, heldBack: 0, seen: new Set() };
      return hadStarted
        ? `[StreamRecovery] started stream dropped at ${position}s; keeping the rail, retrying until it is back (every ≤30 s)`
        : '[StreamRecovery] camera feed not up yet; keeping the rail, retrying until it is up (every ≤30 s)';
    },
    onRetry(now, n) {
      if (!outage) return null;
      outage.retries += 1;
      if (now - outage.lastLineAtMs < RECOVERY_LOG_INTERVAL_MS) return null;
      const line = `[StreamRecovery] still down after ${elapsed(now)} s; reopen #${n} (${outage.retries} retries this outage, ${
        outage.retries - outage.retriesAtLastLine
      } since the last line; ${outage.heldBack} repeated lines held back)`;
      outage.lastLineAtMs = now;
      outage.retriesAtLastLine = outage.retries;
      outage.heldBack = 0;
      return line;
    },
    onResume(now) {
      if (!outage) return null;
      const line = `[StreamRecovery] stream back after ${elapsed(now)} s and ${outage.retries} retries; back-off reset`;
      outage = null;
      return line;
    },
    isLineDue(text) {
      if (!outage) return true;
      if (outage.seen.has(text)) {
        outage.heldBack += 1;
        return false;
      }
      outage.seen.add(text);
      return true;
    },
    reset() {
      outage = null;
    },
  };
}

// ---- the recovery machine ----

export interface StreamRecoveryInputs {
  noConnection: boolean;
  isLive: boolean;
  player: HealthPlayer | null;
  renewSource?: (n: number) => Promise<RenewResult> | RenewResult;
  savePosition?: (positionSec: number) => void;
  onGiveUp?: (reason: GiveUpReason, failure: StreamFailure) => void;
  canGiveUp?: () => Promise<boolean> | boolean;
  canReopen?: () => Promise<boolean> | boolean;
  onStartCredited?: () => void;
  isKeepingRail?: () => boolean;
  isCameraLink: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * One stream's recovery: a start budget for a stream that never starts, reopening with back-off
 * for one that stops, and giving up by rule. Late answers are dropped by an epoch number.
 */
export class StreamRecovery {
  private inputs: StreamRecoveryInputs = { noConnection: false, isLive: false, player: null, isCameraLink: false };
  private active = false;
  private activation = 0;
  private epoch = 0;
  private step = 0;
  private reopensSinceResume = 0;
  private lastGoodSec = 0;
  private lastActivityAtMs = 0;
  private started = false;
  private hadFailure = false;
  private givenUp = false;
  private lastFailure: StreamFailure = { ...DEFAULT_STREAM_FAILURE };
  private checkTimer: Timer | null = null;
  private seekTimer: Timer | null = null;
  private budgetTimer: Timer | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private renewalInFlight = false;
  private giveUpCheckInFlight = false;
  private reopenCheckInFlight = false;
  private unreachableWarned = false;
  private budgetSnapshot: { player: HealthPlayer; position: number | undefined } | null = null;
  private budgetStartMs = 0;
  private lastCacheSec: number | undefined = undefined;
  readonly log = createStreamRecoveryLog();

  /** Fresh inputs; read at every step. */
  configure(inputs: StreamRecoveryInputs): void {
    this.inputs = inputs;
  }

  private online(): boolean {
    return !this.inputs.noConnection;
  }

  private keep(): boolean {
    try {
      return this.inputs.isKeepingRail?.() === true;
    } catch {
      return false;
    }
  }

  private resetPending(): void {
    if (this.checkTimer) clearTimeout(this.checkTimer);
    if (this.seekTimer) clearTimeout(this.seekTimer);
    this.checkTimer = null;
    this.seekTimer = null;
    this.renewalInFlight = false;
    this.giveUpCheckInFlight = false;
    this.reopenCheckInFlight = false;
    this.unreachableWarned = false;
    this.epoch += 1;
  }

  private cancelBudget(): void {
    if (this.budgetTimer) clearTimeout(this.budgetTimer);
    this.budgetTimer = null;
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** Ends the current activation and starts one with the given activity. */
  setActive(active: boolean): void {
    this.stopPoll();
    this.resetPending();
    this.cancelBudget();
    this.activation += 1;
    this.active = active;
    this.step = 0;
    this.lastGoodSec = 0;
    this.reopensSinceResume = 0;
    this.lastActivityAtMs = Date.now();
    this.hadFailure = false;
    this.started = false;
    this.givenUp = false;
    this.log.reset();
    this.lastFailure = { ...DEFAULT_STREAM_FAILURE };
    if (!active || !this.inputs.onGiveUp) return;
    this.startBudget();
    const activation = this.activation;
    this.pollTimer = setInterval(() => void this.pollFailure(activation), FATAL_POLL_MS);
  }

  dispose(): void {
    this.setActive(false);
  }

  private isCurrent(activation: number, epoch?: number): boolean {
    return this.active && activation === this.activation && (epoch === undefined || epoch === this.epoch);
  }

  private startBudget(): void {
    const activation = this.activation;
    const player = this.inputs.player;
    this.budgetSnapshot = null;
    this.budgetStartMs = Date.now();
    this.lastCacheSec = undefined;
    if (player) {
      void probeCurrentTime(player).then((position) => {
        if (this.isCurrent(activation)) this.budgetSnapshot = { player, position };
      });
    }
    this.armBudget(START_BUDGET_MS);
  }

  private armBudget(ms: number): void {
    this.cancelBudget();
    const activation = this.activation;
    this.budgetTimer = setTimeout(() => {
      this.budgetTimer = null;
      void this.budgetExpired(activation);
    }, ms);
  }

  private async pollFailure(activation: number): Promise<void> {
    if (this.started || this.givenUp) {
      this.stopPoll();
      return;
    }
    const player = this.inputs.player;
    if (!this.online() || !player?.getStreamFailure) return;
    const failure = await probeStreamFailure(player);
    if (!this.isCurrent(activation) || this.started || !this.online()) return;
    this.lastFailure = failure;
    if (isFatalBeforeStart(failure)) this.giveUp('never-started');
  }

  private async budgetExpired(activation: number): Promise<void> {
    if (!this.isCurrent(activation) || this.started) return;
    if (!this.online()) {
      this.startBudget();
      return;
    }
    const player = this.inputs.player;
    let first: number | undefined;
    let second: number | undefined;
    if (this.budgetSnapshot && this.budgetSnapshot.player === player) {
      first = this.budgetSnapshot.position;
      second = await probeCurrentTime(player);
    } else {
      first = await probeCurrentTime(player);
      await new Promise((r) => setTimeout(r, MOTION_CHECK_GAP_MS));
      if (!this.isCurrent(activation) || this.inputs.player !== player) return;
      second = await probeCurrentTime(player);
    }
    if (!this.isCurrent(activation) || this.started) return;
    const moved =
      first !== undefined && second !== undefined && second > 0 && Math.abs(second - first) > MOTION_MIN_SEC;
    if (moved) {
      logger.info('[StreamRecovery] no STARTED in the start budget, but the position moves; crediting STARTED');
      this.started = true;
      this.stopPoll();
      this.inputs.onStartCredited?.();
      return;
    }
    const load = await probeLoadState(player);
    const failure = await probeStreamFailure(player);
    if (!this.isCurrent(activation) || this.started) return;
    this.lastFailure = failure;
    const elapsed = Date.now() - this.budgetStartMs;
    const policy = recoveryPolicy(failure, elapsed);
    if (policy === 'give-up') {
      this.giveUp('never-started');
    } else if (policy === 'extend') {
      logger.info(`[StreamRecovery] still opening (${describeStreamFailure(failure)}), waiting up to 20 s`);
      this.armBudget(extendDelayMs(elapsed));
    } else if (isStillLoading(this.lastCacheSec, load, elapsed)) {
      this.lastCacheSec = load.cacheSec;
      const state = load.isSeeking ? 'seeking' : 'paused-for-cache';
      logger.info(
        `[StreamRecovery] still loading (${state}, cache ${(load.cacheSec as number).toFixed(1)}s), waiting up to 20 s`,
      );
      this.armBudget(extendDelayMs(elapsed));
    } else {
      this.giveUp('never-started');
    }
  }

  private backoff(n: number, keep: boolean): number {
    return keep ? railBackoffMs(n) : reopenBackoffMs(n);
  }

  private schedule(ms: number): void {
    if (this.checkTimer) clearTimeout(this.checkTimer);
    const activation = this.activation;
    const epoch = this.epoch;
    this.checkTimer = setTimeout(() => {
      this.checkTimer = null;
      if (this.isCurrent(activation, epoch)) void this.check();
    }, ms);
  }

  /** The handler of every health event of the mount. */
  handle(e: PlayerHealthEvent): void {
    if (!this.active || this.givenUp) return;
    const now = Date.now();
    if (e.kind === 'started') {
      if (!this.started && this.checkTimer) {
        clearTimeout(this.checkTimer);
        this.checkTimer = null;
      }
      this.started = true;
      this.stopPoll();
      this.cancelBudget();
      return;
    }
    if (e.kind === 'resumed') {
      this.resetPending();
      this.reopensSinceResume = 0;
      this.lastActivityAtMs = now;
      const line = this.log.onResume(now);
      if (line) {
        logger.info(line);
        this.step = 0;
      }
      return;
    }
    if (e.kind !== 'stalled' && e.kind !== 'failed') return;
    if (e.positionSec > 0) this.lastGoodSec = e.positionSec;
    if (e.kind === 'failed') this.hadFailure = true;
    const keep = this.keep();
    if (keep) {
      const line = this.log.onFault(now, this.lastGoodSec, this.started);
      if (line) logger.warn(line);
    }
    const afterLoss = e.isAfterNetworkLoss === true;
    if (e.kind === 'failed' && !this.started && !afterLoss && this.online()) {
      this.giveUp('never-started');
      if (this.givenUp) return;
    }
    if (!keep && !this.started && this.inputs.onGiveUp && !afterLoss && this.online()) return;
    if (this.renewalInFlight || this.giveUpCheckInFlight || this.reopenCheckInFlight) return;
    if (this.checkTimer && !afterLoss) return;
    if (!this.online()) {
      this.schedule(OFFLINE_RECHECK_MS);
      return;
    }
    if (now - this.lastActivityAtMs >= BACKOFF_RESET_MS) this.step = 0;
    this.schedule(afterLoss ? 0 : this.backoff(this.step, keep));
  }

  private async check(): Promise<void> {
    if (!this.active) return;
    if (!this.online()) {
      this.schedule(OFFLINE_RECHECK_MS);
      return;
    }
    if (this.inputs.isCameraLink && !this.started && !this.hadFailure) {
      const wait = this.lastActivityAtMs + CAMERA_REOPEN_GAP_MS - Date.now();
      if (wait > 0) {
        this.schedule(wait);
        return;
      }
    }
    const canReopen = this.inputs.canReopen;
    if (!canReopen) {
      await this.decide();
      return;
    }
    const activation = this.activation;
    const epoch = this.epoch;
    this.reopenCheckInFlight = true;
    let ok = false;
    try {
      ok = (await canReopen()) === true;
    } catch (err) {
      logger.warn(`[StreamRecovery] reopen check failed: ${errorText(err)}`);
    }
    if (!this.isCurrent(activation, epoch)) return;
    this.reopenCheckInFlight = false;
    if (ok && this.online()) {
      this.unreachableWarned = false;
      await this.decide();
      return;
    }
    if (!this.unreachableWarned) {
      this.unreachableWarned = true;
      logger.warn('[StreamRecovery] source site unreachable — holding the frame, no reopen; re-check every 5 s');
    }
    this.schedule(OFFLINE_RECHECK_MS);
  }

  private async decide(): Promise<void> {
    const keep = this.keep();
    if (this.reopensSinceResume >= GIVE_UP_REOPENS && !keep) {
      const canGiveUp = this.inputs.canGiveUp;
      if (canGiveUp && this.inputs.onGiveUp && !this.givenUp) {
        const activation = this.activation;
        const epoch = this.epoch;
        this.giveUpCheckInFlight = true;
        let ok = false;
        try {
          ok = (await canGiveUp()) === true;
        } catch (err) {
          logger.warn(`[StreamRecovery] give-up check failed: ${errorText(err)}`);
        }
        if (!this.isCurrent(activation, epoch)) return;
        this.giveUpCheckInFlight = false;
        if (ok && this.online()) {
          this.giveUp('reopens-exhausted');
          return;
        }
        const cause = ok ? 'offline' : 'source site unreachable';
        logger.warn(`[StreamRecovery] ${cause} — not giving up; keep reopening every 60 s`);
        this.reopensSinceResume = 0;
        this.step = Math.max(this.step, 4);
        this.schedule(reopenBackoffMs(this.step));
        return;
      }
      this.giveUp('reopens-exhausted');
      if (this.givenUp) return;
    }
    this.reopensSinceResume += 1;
    this.step += 1;
    await this.reopen(this.step);
  }

  private reopenLine(line: string, n: number, keep: boolean): void {
    if (!keep) {
      logger.info(line);
      return;
    }
    const retry = this.log.onRetry(Date.now(), n);
    if (retry) logger.info(retry);
  }

  private async reopen(n: number): Promise<void> {
    this.lastActivityAtMs = Date.now();
    const keep = this.keep();
    const renew = this.inputs.renewSource;
    if (!renew) {
      this.reopenLine(`[StreamRecovery] stream not playing; reopen #${n} at ${this.lastGoodSec}s`, n, keep);
      this.reopenSame();
      this.schedule(this.backoff(n, keep));
      return;
    }
    if (this.lastGoodSec > 0) {
      try {
        this.inputs.savePosition?.(this.lastGoodSec);
      } catch {
        // a position that cannot be kept only costs the resume point
      }
    }
    const activation = this.activation;
    const epoch = this.epoch;
    this.renewalInFlight = true;
    let result: RenewResult;
    try {
      result = await renew(n);
    } catch {
      result = 'same';
    }
    if (!this.isCurrent(activation, epoch)) return;
    this.renewalInFlight = false;
    try {
      if (result !== 'renewed') {
        this.reopenLine(`[StreamRecovery] stream not playing; reopen #${n} on the same source`, n, keep);
        this.reopenSame();
      }
    } catch (err) {
      logger.warn(`[StreamRecovery] reopen failed: ${errorText(err)}`);
    }
    this.schedule(this.backoff(n, keep));
  }

  private reopenSame(): void {
    const player = this.inputs.player;
    try {
      player?.open?.();
    } catch (err) {
      logger.warn(`[StreamRecovery] reopen failed: ${errorText(err)}`);
      return;
    }
    if (this.inputs.isLive || !(this.lastGoodSec > 0)) return;
    const activation = this.activation;
    const epoch = this.epoch;
    const at = this.lastGoodSec;
    if (this.seekTimer) clearTimeout(this.seekTimer);
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      if (!this.isCurrent(activation, epoch) || this.inputs.player !== player) return;
      try {
        player?.setPosition?.(at);
      } catch (err) {
        logger.warn(`[StreamRecovery] seek failed: ${errorText(err)}`);
      }
    }, REOPEN_SEEK_DELAY_MS);
  }

  private giveUp(reason: GiveUpReason): void {
    const receiver = this.inputs.onGiveUp;
    if (!receiver || this.givenUp || !this.active || this.keep()) return;
    this.givenUp = true;
    this.stopPoll();
    this.resetPending();
    this.cancelBudget();
    const failure = this.lastFailure;
    logger.warn(`[StreamRecovery] giving up (${reason}): ${describeStreamFailure(failure)}`);
    receiver(reason, failure);
  }
}
