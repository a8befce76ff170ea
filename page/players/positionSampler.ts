// Positions of the shown player in, health events out: started, stalled, failed (idle), resumed
// and restart.
import { errorText } from '../../common/errorText.js';
import { logger } from '../services/loggerService.js';
import {
  IDLE_CHECK_GAP_MS,
  MOTION_MIN_SEC,
  RESTART_JUMP_SEC,
  STALL_MS,
  type HealthPlayer,
  type HealthReceiver,
} from './streamHealth.js';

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
