// The network hold: a stream is paused while the device is offline, and resumed or handed over
// when the network is back.
import { errorText } from '../../common/errorText.js';
import { logger } from '../services/loggerService.js';
import { MOTION_MIN_SEC, NETWORK_RESUME_CHECK_MS, type HealthPlayer, type HealthReceiver } from './streamHealth.js';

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
