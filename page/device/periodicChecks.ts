// What the device provider keeps doing besides polling: heartbeats on the record's period (now
// and then with the display's power state), update checks after start-up and by interval, and
// on the Yocto build the time-zone check whenever the device's account changes.
import type { AppConfig } from './appConfig.js';
import type { StatusTime } from './contexts.js';
import type { ApiServerPicker } from '../services/api/requestWithFailover.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { PeriodicTimer, setLongTimeout, type LongTimer } from '../services/longTimer.js';
import { getHeartbeatInterval } from '../services/deviceRecord/deviceTiming.js';

/** The heartbeat count at which the display state goes along; it wraps after this many beats. */
const DISPLAY_STATE_BEAT = 1;
const BEATS_PER_ROUND = 10;
const STARTUP_UPDATE_DELAY_S = 300;
export const TIME_ZONE_RETRY_MS = 60_000;

export interface HeartbeatBody {
  hdmiActive?: 'Y' | 'N';
}

export interface PeriodicCheckServices {
  updateHeartBeat(uuid: string, body: HeartbeatBody | null): Promise<unknown>;
  /** "Y" on, "N" off, undefined when the display cannot tell. */
  getDisplayPowerState?: (record: DeviceRecord) => Promise<'Y' | 'N' | undefined>;
  checkForUpdates?: (force: boolean) => void;
  /** The installation can update itself. */
  autoUpdateSupported?: boolean;
  isYocto?: boolean;
  markTimeZoneReset?: () => Promise<void>;
  /** One run of the start-up time-zone sync; answers its decision. */
  syncTimeZone?: (uuid: string, picker: ApiServerPicker | null) => Promise<string>;
  /** The page's address carries a fragment: no heartbeats then. */
  hasAddressFragment?: () => boolean;
  logger: { warn(...a: unknown[]): void };
  now(): number;
}

interface Feature {
  autoUpdate?: unknown;
  [key: string]: unknown;
}

function featureOf(device: DeviceRecord | null): Feature {
  const feature = device?.feature;
  return feature && typeof feature === 'object' ? (feature as Feature) : {};
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class PeriodicChecks {
  heartbeatStatus: StatusTime = { last: 'NA', lastSuccess: 'NA' };
  heartbeatCount = 0;

  private readonly heartbeatTimer = new PeriodicTimer(() => void this.beat());
  private readonly updateTimer = new PeriodicTimer(() => this.s.checkForUpdates?.(true));
  private accountId: string | null = null;
  private timeZoneChain: Promise<void> = Promise.resolve();
  private timeZoneRetryArmed = false;
  private timeZoneRetry: LongTimer | null = null;
  private stopped = false;

  constructor(
    private readonly s: PeriodicCheckServices,
    private readonly device: () => DeviceRecord | null,
  ) {}

  /** Brings the timers in line with the record and configuration in force. */
  update(config: AppConfig | null, picker: ApiServerPicker | null): void {
    if (this.stopped || !config) return;
    const device = this.device();
    this.scheduleHeartbeat(device, config);
    this.schedulePeriodicUpdateCheck(device, config);
    this.checkTimeZone(device, picker);
  }

  /** After a stop, the next update starts the timers again. */
  resume(): void {
    this.stopped = false;
  }

  stop(): void {
    this.stopped = true;
    this.heartbeatTimer.cancel();
    this.updateTimer.cancel();
    this.timeZoneRetry?.cancel();
    this.timeZoneRetry = null;
  }

  /** The next beat carries the display state again (a power change happened). */
  rewindDisplayStateBeat(): void {
    if (this.heartbeatCount > DISPLAY_STATE_BEAT) this.heartbeatCount = DISPLAY_STATE_BEAT;
  }

  // ---- heartbeat ----

  private scheduleHeartbeat(device: DeviceRecord | null, config: AppConfig): void {
    this.heartbeatTimer.setPeriod(getHeartbeatInterval(device, config) * 1000);
  }

  /** The period the heartbeat runs at now, in seconds. */
  getHeartbeatPeriod(): number | null {
    const ms = this.heartbeatTimer.getPeriod();
    return ms === null ? null : ms / 1000;
  }

  async beat(): Promise<void> {
    if (this.s.hasAddressFragment?.()) return;
    const device = this.device();
    const uuid = typeof device?.UUID === 'string' ? device.UUID : '';
    if (!device || !uuid) return;
    const withDisplayState = this.heartbeatCount === DISPLAY_STATE_BEAT;
    if (this.heartbeatCount > BEATS_PER_ROUND) this.heartbeatCount = 0;
    this.heartbeatCount += 1;
    let hdmiActive: 'Y' | 'N' | undefined;
    if (withDisplayState && this.s.getDisplayPowerState) {
      hdmiActive = await this.s.getDisplayPowerState(device).catch(() => undefined);
    }
    await this.sendHeartbeat(uuid, hdmiActive ? { hdmiActive } : null);
  }

  /** One heartbeat; only an answer naming this device counts as a success. */
  async sendHeartbeat(uuid: string, body: HeartbeatBody | null): Promise<void> {
    // the attempt shows at once; its answer refines it
    this.heartbeatStatus = { ...this.heartbeatStatus, last: this.s.now() };
    try {
      const answer = (await this.s.updateHeartBeat(uuid, body)) as { UUID?: unknown } | null | undefined;
      const at = this.s.now();
      this.heartbeatStatus =
        answer?.UUID === uuid ? { last: at, lastSuccess: at } : { ...this.heartbeatStatus, last: at };
    } catch (error) {
      this.s.logger.warn('Sending heartbeat exception:', errorText(error));
      this.heartbeatStatus = { ...this.heartbeatStatus, last: this.s.now() };
    }
  }

  // ---- update checks ----

  /** Arms the one update check after start-up; answers its cancel. */
  armStartupUpdateCheck(config: AppConfig | null): () => void {
    const device = this.device();
    if (!this.s.autoUpdateSupported || !config || config.checkAutoUpdateOnStart === false) return () => undefined;
    if (!featureOf(device).autoUpdate) return () => undefined;
    const delayS = Number(config.checkAutoUpdateOnStartDelay) || STARTUP_UPDATE_DELAY_S;
    const timer = setLongTimeout(() => this.s.checkForUpdates?.(true), delayS * 1000);
    return () => timer.cancel();
  }

  private schedulePeriodicUpdateCheck(device: DeviceRecord | null, config: AppConfig): void {
    const interval = Number(config.autoUpdateInterval) || 0;
    const wanted =
      !!this.s.autoUpdateSupported &&
      !!device &&
      (!!featureOf(device).autoUpdate || !!config.autoUpdateForce) &&
      interval > 0;
    this.updateTimer.setPeriod(wanted ? interval * 1000 : null);
  }

  // ---- time zone (Yocto build) ----

  private checkTimeZone(device: DeviceRecord | null, picker: ApiServerPicker | null): void {
    if (!this.s.isYocto || !device) return;
    const account = typeof device.accountId === 'string' ? device.accountId : '';
    if (account === this.accountId) return;
    this.accountId = account;
    if (!account) {
      void (this.s.markTimeZoneReset?.() ?? Promise.resolve()).catch((error: unknown) =>
        this.s.logger.warn('timezone reset marker failed:', errorText(error)),
      );
      return;
    }
    const uuid = typeof device.UUID === 'string' ? device.UUID : '';
    this.queueTimeZoneRun(uuid, picker);
  }

  private queueTimeZoneRun(uuid: string, picker: ApiServerPicker | null): void {
    this.timeZoneChain = this.timeZoneChain.then(async () => {
      if (this.stopped || !this.s.syncTimeZone) return;
      try {
        const decision = await this.s.syncTimeZone(uuid, picker);
        if (decision === 'retry' && !this.timeZoneRetryArmed) {
          this.timeZoneRetryArmed = true;
          this.timeZoneRetry = setLongTimeout(() => this.queueTimeZoneRun(uuid, picker), TIME_ZONE_RETRY_MS);
        }
      } catch (error) {
        this.s.logger.warn('timezone check failed:', errorText(error));
      }
    });
  }

  /** Resolves once the queued time-zone runs have ended (tests). */
  timeZoneSettled(): Promise<void> {
    return this.timeZoneChain;
  }
}
