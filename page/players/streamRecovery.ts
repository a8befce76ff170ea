// The recovery machine of one stream: the start budget, reopening with back-off, and giving up
// by rule.
import { errorText } from '../../common/errorText.js';
import { DEFAULT_STREAM_FAILURE, type StreamFailure } from '../../common/players.js';
import { logger } from '../services/loggerService.js';
import {
  BACKOFF_RESET_MS,
  CAMERA_REOPEN_GAP_MS,
  describeStreamFailure,
  extendDelayMs,
  FATAL_POLL_MS,
  GIVE_UP_REOPENS,
  isFatalBeforeStart,
  isStillLoading,
  MOTION_CHECK_GAP_MS,
  MOTION_MIN_SEC,
  OFFLINE_RECHECK_MS,
  probeCurrentTime,
  probeLoadState,
  probeStreamFailure,
  railBackoffMs,
  recoveryPolicy,
  REOPEN_SEEK_DELAY_MS,
  reopenBackoffMs,
  START_BUDGET_MS,
  type GiveUpReason,
  type HealthPlayer,
  type PlayerHealthEvent,
  type RenewResult,
} from './streamHealth.js';
import { createStreamRecoveryLog } from './streamRecoveryLog.js';

export interface StreamRecoveryInputs {
  noConnection: boolean;
  isLive: boolean;
  player: HealthPlayer | null;
  /**
   * Gets the reopen number. Only "renewed" leaves the player alone; "same", "not-renewed" and a
   * throw all reopen the current source.
   */
  renewSource?: (n: number) => Promise<RenewResult> | RenewResult;
  savePosition?: (positionSec: number) => void;
  /**
   * Without this receiver nothing is ever given up: the start budget and the failure poll are not
   * started, and an exhausted stream goes on being reopened.
   */
  onGiveUp?: (reason: GiveUpReason, failure: StreamFailure) => void;
  /**
   * Both checks must yield exactly true to count as a yes; a throw is logged and counts as no.
   */
  canGiveUp?: () => Promise<boolean> | boolean;
  canReopen?: () => Promise<boolean> | boolean;
  onStartCredited?: () => void;
  /**
   * While this returns true, giving up is blocked and the back-off follows the rail series, which
   * ends at 30 s instead of 60 s.
   */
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
  /**
   * Two counters guard late answers. The activation changes with each setActive call; the epoch
   * also changes within an activation, whenever pending work is dropped, such as on a resume.
   */
  private activation = 0;
  private epoch = 0;
  /**
   * The step picks the back-off delay and can outlive a resume, while reopensSinceResume counts
   * towards giving up and is zeroed by each resume. A stream that drops again soon thus keeps its
   * longer delay but gets a fresh count.
   */
  private step = 0;
  private reopensSinceResume = 0;
  /**
   * The last position above 0 reported with a fault, used as the target of the seek after a
   * reopen. A fault at 0 leaves it as it was.
   */
  private lastGoodSec = 0;
  /**
   * Set by activation, resume and reopen. Both the back-off reset and the camera gap are measured
   * from it.
   */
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
  /**
   * The player is stored with its position so that a reading from one player is not compared with
   * that of another after a swap.
   */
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
    // A throwing callback counts as not keeping the rail, so it cannot break the event handler or
    // a timer that asks.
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
    // Clearing timers does not stop a check that is already awaiting an answer. Raising the epoch
    // makes it return when it wakes, and the flags cleared above then belong to whichever check
    // comes next.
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
    // Old timers go first, and the raised activation number silences awaits from the previous run
    // before the new state is built. Calling this with true again is therefore a full restart that
    // also forgets the position and the back-off.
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
    // The inputs are read here, so configure must have supplied onGiveUp before activation;
    // supplying it later starts no budget until the next setActive.
    if (!active || !this.inputs.onGiveUp) return;
    this.startBudget();
    const activation = this.activation;
    this.pollTimer = setInterval(() => void this.pollFailure(activation), FATAL_POLL_MS);
  }

  dispose(): void {
    this.setActive(false);
  }

  /**
   * To be asked after each await and in timer callbacks. Leaving out the epoch suits the budget
   * and the poll, which should survive a dropped check but not a new activation.
   */
  private isCurrent(activation: number, epoch?: number): boolean {
    return this.active && activation === this.activation && (epoch === undefined || epoch === this.epoch);
  }

  /**
   * Takes a first position now, to be compared with a second one when the budget ends. If the
   * query has not settled or there is no player, the snapshot stays null and budgetExpired
   * measures both points itself.
   */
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

  /**
   * Looks for failures that make waiting out the budget pointless. Other kinds are just remembered
   * as the latest failure.
   */
  private async pollFailure(activation: number): Promise<void> {
    if (this.started || this.givenUp) {
      this.stopPoll();
      return;
    }
    const player = this.inputs.player;
    if (!this.online() || !player?.getStreamFailure) return;
    const failure = await probeStreamFailure(player);
    // The state may have changed while the probe was waiting; a start or a lost connection in that
    // time makes the answer worthless as grounds for giving up.
    if (!this.isCurrent(activation) || this.started || !this.online()) return;
    this.lastFailure = failure;
    if (isFatalBeforeStart(failure)) this.giveUp('never-started');
  }

  private async budgetExpired(activation: number): Promise<void> {
    if (!this.isCurrent(activation) || this.started) return;
    if (!this.online()) {
      // Time spent offline must not count against the stream, so the full budget begins again with
      // a new snapshot.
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
      // With no usable snapshot the two readings are taken a second apart, since back-to-back
      // readings would show no motion even in a playing stream.
      await new Promise((r) => setTimeout(r, MOTION_CHECK_GAP_MS));
      if (!this.isCurrent(activation) || this.inputs.player !== player) return;
      second = await probeCurrentTime(player);
    }
    if (!this.isCurrent(activation) || this.started) return;
    // Both readings must exist and the second must be above 0. The difference is absolute, so a
    // jump backwards counts as motion too: 1 then 5 passes, 40 then 40 does not.
    const moved =
      first !== undefined && second !== undefined && second > 0 && Math.abs(second - first) > MOTION_MIN_SEC;
    if (moved) {
      // The position proves playback even though no "started" event came. From here on the stream
      // is treated as a played one, so later faults lead to reopens.
      logger.info('[StreamRecovery] no STARTED in the start budget, but the position moves; crediting STARTED');
      this.started = true;
      this.stopPoll();
      this.inputs.onStartCredited?.();
      return;
    }
    const load = await probeLoadState(player);
    const failure = await probeStreamFailure(player);
    // Two more probes have passed since the last check, so a "started" event may have arrived in
    // between and must win over the verdict.
    if (!this.isCurrent(activation) || this.started) return;
    this.lastFailure = failure;
    const elapsed = Date.now() - this.budgetStartMs;
    const policy = recoveryPolicy(failure, elapsed);
    if (policy === 'give-up') {
      this.giveUp('never-started');
    } else if (policy === 'extend') {
      logger.info(`[StreamRecovery] still opening (${describeStreamFailure(failure)}), waiting up to 20 s`);
      // The delay comes from the total elapsed time, not from the last step, so repeated
      // extensions end at 20 s: at 18 s the next one is 2 s long.
      this.armBudget(extendDelayMs(elapsed));
    } else if (isStillLoading(this.lastCacheSec, load, elapsed)) {
      // Storing the level makes the next look demand further growth, so a cache that stops filling
      // ends the extensions.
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
    // At most one check is pending; a new booking replaces the old one. The epoch is captured now,
    // so a booking made before a resume does not run after it.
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
      // The first start cancels a check booked while the stream was not yet playing. A later
      // "started" leaves the timer alone, because it may belong to a stall that has not been
      // resolved.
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
      // A resume drops the pending check and seek, and any awaited answer, so a stream that
      // recovered by itself is not reopened. The count towards giving up starts over as well.
      this.resetPending();
      this.reopensSinceResume = 0;
      this.lastActivityAtMs = now;
      const line = this.log.onResume(now);
      // The step goes back to 0 only if the log returns a line. Otherwise it stays, and a later
      // fault resets it if enough quiet time has passed.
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
    // A failure before the start ends the attempt without waiting for the budget. If giveUp
    // declines, because there is no receiver or the rail is kept, the code goes on to book a
    // reopen.
    if (e.kind === 'failed' && !this.started && !afterLoss && this.online()) {
      this.giveUp('never-started');
      if (this.givenUp) return;
    }
    // Before the start the budget alone judges a stalled stream; a reopen booked here would
    // compete with it. Streams that keep their rail cannot be given up, so they are let through.
    if (!keep && !this.started && this.inputs.onGiveUp && !afterLoss && this.online()) return;
    // A check that is still waiting for an answer books its own follow-up, so a repeated fault
    // must not start a second chain. A waiting timer likewise stands, unless the network has just
    // come back.
    if (this.renewalInFlight || this.giveUpCheckInFlight || this.reopenCheckInFlight) return;
    if (this.checkTimer && !afterLoss) return;
    if (!this.online()) {
      this.schedule(OFFLINE_RECHECK_MS);
      return;
    }
    // With the last activity 70 s ago the step returns to 0 and the wait is 5 s; with 30 s and
    // step 1 it is 10 s.
    if (now - this.lastActivityAtMs >= BACKOFF_RESET_MS) this.step = 0;
    this.schedule(afterLoss ? 0 : this.backoff(this.step, keep));
  }

  private async check(): Promise<void> {
    if (!this.active) return;
    if (!this.online()) {
      this.schedule(OFFLINE_RECHECK_MS);
      return;
    }
    // Spaces out reopens of a camera that has neither started nor failed. With the last activity
    // at 0 s and a check at 13 s, 7 s remain, so the check is booked again for 20 s. A reported
    // failure lifts this gap.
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
    // A stale answer returns without touching the flag, because resetPending has already cleared
    // it and a newer check may have set it again.
    if (!this.isCurrent(activation, epoch)) return;
    this.reopenCheckInFlight = false;
    if (ok && this.online()) {
      this.unreachableWarned = false;
      await this.decide();
      return;
    }
    // One warning per outage is enough, as this branch repeats every 5 s. A successful check or a
    // reset allows the next warning.
    if (!this.unreachableWarned) {
      this.unreachableWarned = true;
      logger.warn('[StreamRecovery] source site unreachable — holding the frame, no reopen; re-check every 5 s');
    }
    this.schedule(OFFLINE_RECHECK_MS);
  }

  private async decide(): Promise<void> {
    const keep = this.keep();
    // Three reopens have brought no resume, so this fourth check may give up. A stream that keeps
    // its rail skips the whole block and goes on reopening.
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
        // The count starts over, so three more reopens pass before the question is asked again.
        // Step 4 is the first with the 60 s delay, and a higher step is kept.
        this.reopensSinceResume = 0;
        this.step = Math.max(this.step, 4);
        this.schedule(reopenBackoffMs(this.step));
        return;
      }
      this.giveUp('reopens-exhausted');
      // If giveUp had no effect, for lack of a receiver, the code falls through and reopens as
      // usual.
      if (this.givenUp) return;
    }
    this.reopensSinceResume += 1;
    // Raised before the reopen, so the first reopen is number 1 and books its follow-up with the
    // second delay; the first delay was already spent before this check.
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
    // Counting from the attempt itself keeps the back-off from being reset by a stall that comes
    // shortly after it.
    this.lastActivityAtMs = Date.now();
    const keep = this.keep();
    const renew = this.inputs.renewSource;
    if (!renew) {
      this.reopenLine(`[StreamRecovery] stream not playing; reopen #${n} at ${this.lastGoodSec}s`, n, keep);
      this.reopenSame();
      this.schedule(this.backoff(n, keep));
      return;
    }
    // The position is saved before the renewal, because a new source may replace the one being
    // played. At 0 there is nothing worth resuming, so nothing is saved.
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
      // A renewed source is left to load without an extra open, while the other results open the
      // same source again.
      if (result !== 'renewed') {
        this.reopenLine(`[StreamRecovery] stream not playing; reopen #${n} on the same source`, n, keep);
        this.reopenSame();
      }
    } catch (err) {
      logger.warn(`[StreamRecovery] reopen failed: ${errorText(err)}`);
    }
    // The next check is booked even after a failed or renewed open. If playback returns, the
    // "resumed" event cancels it; if not, it becomes the next attempt.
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
    // A live stream has no past position to return to, and without a good position the source
    // simply plays from wherever it opens.
    if (this.inputs.isLive || !(this.lastGoodSec > 0)) return;
    const activation = this.activation;
    const epoch = this.epoch;
    // The target is fixed now, since lastGoodSec may change during the delay before the seek.
    const at = this.lastGoodSec;
    if (this.seekTimer) clearTimeout(this.seekTimer);
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      // After a resume or a change of player the seek would pull a playing stream back, so it is
      // dropped.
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
    // Callers must not assume that a call ends the stream; decide and handle look at givenUp
    // afterwards to learn whether it took effect.
    if (!receiver || this.givenUp || !this.active || this.keep()) return;
    this.givenUp = true;
    this.stopPoll();
    this.resetPending();
    this.cancelBudget();
    // This is the last failure seen before the start. The poll stops once the stream plays, so a
    // later "reopens-exhausted" may well carry the default kind "unknown".
    const failure = this.lastFailure;
    logger.warn(`[StreamRecovery] giving up (${reason}): ${describeStreamFailure(failure)}`);
    // Called last, with the timers stopped and the flags set, so the receiver may call setActive
    // or dispose without its changes being overwritten here.
    receiver(reason, failure);
  }
}
