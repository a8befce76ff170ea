// Decides for each arriving device record whether it replaces the shown one now or whether only
// its settings apply now and its content waits for the daily content-update window. Screen shares,
// emergency content and the first record of a boot pass at any time; emergency content starts a
// bypass that survives a restart and ends by its timer or by the next normal record.
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { logger as defaultLogger } from '../services/loggerService.js';
import { settingStorage } from '../services/settings/settingStorage.js';
import {
  getEmergencyDuration,
  getMsUntilContentUpdateWindow,
  isInContentUpdateWindow,
} from '../services/deviceRecord/deviceTiming.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

export type GateOrigin = 'loadDevice' | 'polling';

/** Emergency content stays this long past its first item's duration. */
export const EMERGENCY_GRACE_S = 30;
export const WINDOW_OPEN_FETCH_DELAY_MS = 500;

interface BypassState {
  active: boolean;
  expiresAt: number | null;
}

export interface GateStore {
  getItem<T>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<unknown>;
  removeItem(key: string): Promise<unknown>;
}

export interface GateHost {
  /** Makes the record the shown device. */
  apply: (record: DeviceRecord) => void;
  /** The record shown now, or null. */
  shown: () => DeviceRecord | null;
  booted: () => boolean;
  /** The window opened: fetch the whole record again. */
  fetchForWindow: () => void;
}

export interface GateDeps {
  store: GateStore;
  now: () => number;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  isInWindow: (record: DeviceRecord) => boolean;
  msUntilWindow: (record: DeviceRecord) => number;
  emergencyDuration: (record: DeviceRecord) => number;
}

function defaultDeps(): GateDeps {
  return {
    store: settingStorage,
    now: () => Date.now(),
    logger: defaultLogger,
    isInWindow: isInContentUpdateWindow,
    msUntilWindow: getMsUntilContentUpdateWindow,
    emergencyDuration: (record) => getEmergencyDuration(record) || firstAssetDuration(record),
  };
}

/** Zone playlists elsewhere carry their items in `assets`: the first one with a duration, in seconds. */
export function firstAssetDuration(record: DeviceRecord): number {
  const zones = (record.asset as { screenZones?: unknown } | undefined)?.screenZones;
  if (!Array.isArray(zones)) return 0;
  for (const zone of zones) {
    const assets = (zone as { playlist?: { assets?: unknown } } | null)?.playlist?.assets;
    if (!Array.isArray(assets)) continue;
    for (const item of assets) {
      const duration = Number((item as { duration?: unknown } | null)?.duration);
      if (Number.isFinite(duration) && duration > 0) return duration;
    }
  }
  return 0;
}

/** A record shows an active screen share when a zone holds the share app under the record's asset. */
export function isScreenShareActive(record: DeviceRecord | null | undefined): boolean {
  const current = record?.currentAssetId;
  if (typeof current !== 'string' || !current) return false;
  const zones = (record?.asset as { screenZones?: unknown } | undefined)?.screenZones;
  if (!Array.isArray(zones)) return false;
  return zones.some((zone) => {
    const z = zone as { asset?: { commonType?: unknown; appType?: unknown } | null; currentAssetId?: unknown } | null;
    return (
      z?.asset?.commonType === 'Kestrova' &&
      z.asset.appType === 'screenShare' &&
      typeof z.currentAssetId === 'string' &&
      z.currentAssetId.includes(current)
    );
  });
}

function isEmergency(record: DeviceRecord): boolean {
  return record.statusContent === 'flashing';
}

/** Every key of `incoming` over `base`, except the content keys. */
function settingsOver(base: DeviceRecord, incoming: DeviceRecord): DeviceRecord {
  const rest: DeviceRecord = { ...incoming };
  delete rest.asset;
  delete rest.preloadPlaylist;
  return { ...base, ...rest };
}

function readRecord<T>(value: unknown): T | null {
  if (typeof value === 'string') {
    try {
      return JSON.parse(value) as T;
    } catch {
      return null;
    }
  }
  return value && typeof value === 'object' ? (value as T) : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ContentUpdateGate {
  private updatePending = false;
  private windowTimer: ReturnType<typeof setTimeout> | null = null;
  private bypassActive = false;
  private bypassTimer: ReturnType<typeof setTimeout> | null = null;
  private screenShareActive = false;
  private disposed = false;
  private readonly deps: GateDeps;

  constructor(
    private readonly host: GateHost,
    deps: Partial<GateDeps> = {},
  ) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  isUpdatePending(): boolean {
    return this.updatePending;
  }

  isBypassActive(): boolean {
    return this.bypassActive;
  }

  clearPending(): void {
    this.updatePending = false;
  }

  dispose(): void {
    this.disposed = true;
    this.cancelWindowTimer();
    this.cancelBypassTimer();
  }

  // ---- storage ----

  private cache(record: DeviceRecord): void {
    this.deps.store.setItem(SETTING_KEY.cachedDeviceContent, record).catch((error: unknown) => {
      this.deps.logger.warn('Failed to cache device content:', errorText(error));
    });
  }

  private async cached(): Promise<DeviceRecord | null> {
    try {
      return readRecord<DeviceRecord>(await this.deps.store.getItem<unknown>(SETTING_KEY.cachedDeviceContent));
    } catch (error) {
      this.deps.logger.warn('Failed to load cached device content:', errorText(error));
      return null;
    }
  }

  private saveBypass(expiresAt: number | null): void {
    const state: BypassState = { active: true, expiresAt };
    this.deps.store.setItem(SETTING_KEY.emergencyBypassState, state).catch((error: unknown) => {
      this.deps.logger.warn('Failed to save emergency bypass state:', errorText(error));
    });
  }

  private async loadBypass(): Promise<BypassState | null> {
    try {
      return readRecord<BypassState>(await this.deps.store.getItem<unknown>(SETTING_KEY.emergencyBypassState));
    } catch (error) {
      this.deps.logger.warn('Failed to load emergency bypass state:', errorText(error));
      return null;
    }
  }

  private async clearBypassState(): Promise<void> {
    try {
      await this.deps.store.removeItem(SETTING_KEY.emergencyBypassState);
    } catch (error) {
      this.deps.logger.warn('Failed to clear emergency bypass state:', errorText(error));
    }
  }

  // ---- timers ----

  private cancelWindowTimer(): void {
    if (this.windowTimer) clearTimeout(this.windowTimer);
    this.windowTimer = null;
  }

  private cancelBypassTimer(): void {
    if (this.bypassTimer) clearTimeout(this.bypassTimer);
    this.bypassTimer = null;
  }

  /** Arms the timer for the window's opening; the shown record carries the waiting one's window. */
  armWindowTimer(tag = ''): void {
    this.cancelWindowTimer();
    if (this.disposed) return;
    const shown = this.host.shown();
    if (!shown) return;
    const ms = this.deps.msUntilWindow(shown);
    if (!(ms > 0)) return;
    this.deps.logger.info(`Scheduling content fetch when update window opens in ${Math.round(ms / 1000)}s${tag}`);
    this.windowTimer = setTimeout(() => {
      this.windowTimer = null;
      if (!this.updatePending || this.disposed) return;
      this.deps.logger.info(`Content update window opened - triggering immediate loadDevice${tag}`);
      this.updatePending = false;
      this.host.fetchForWindow();
    }, ms);
  }

  private startBypassTimer(ms: number, expiresAt: number): void {
    this.cancelBypassTimer();
    this.saveBypass(expiresAt);
    this.bypassTimer = setTimeout(() => {
      this.bypassTimer = null;
      if (this.disposed) return;
      this.deps.logger.info('Emergency duration timer expired - restoring cached content');
      this.bypassActive = false;
      void this.restoreCached();
    }, ms);
  }

  private async restoreCached(): Promise<void> {
    const cached = await this.cached();
    if (this.disposed) return;
    if (cached?.asset) {
      this.deps.logger.info('Restoring cached content after emergency expired');
      const shown = this.host.shown();
      this.host.apply(shown ? { ...shown, asset: cached.asset } : cached);
    }
    await this.clearBypassState();
  }

  private endBypass(): void {
    this.bypassActive = false;
    this.cancelBypassTimer();
    void this.clearBypassState();
  }

  private enterBypass(record: DeviceRecord): void {
    this.bypassActive = true;
    this.host.apply(record);
    const d = this.deps.emergencyDuration(record);
    if (d > 0) {
      const ms = (d + EMERGENCY_GRACE_S) * 1000;
      this.startBypassTimer(ms, this.deps.now() + ms);
    } else {
      this.cancelBypassTimer();
      this.saveBypass(null);
    }
  }

  // ---- the gate ----

  gateContentUpdate(record: DeviceRecord, origin: GateOrigin): void {
    const log = this.deps.logger;
    const tag = ` [${origin}]`;
    const inside = this.deps.isInWindow(record);
    const pushed = origin === 'loadDevice';
    const shareNow = !inside && pushed && isScreenShareActive(record);
    const shareEnded = !inside && pushed && !shareNow && this.screenShareActive;
    if (pushed) this.screenShareActive = shareNow;

    // Emergency content inside the window is not normal content: caching it would bring a
    // stale alert back at a later start outside the window.
    if ((inside && !isEmergency(record)) || shareNow || shareEnded) {
      if (shareNow) log.info(`Active screen share detected - ungating content update${tag}`);
      if (shareEnded) log.info(`Screen share ended - ungating to restore previous content${tag}`);
      this.host.apply(record);
      if (!shareNow) this.cache(record);
      this.updatePending = false;
      this.cancelWindowTimer();
      if (this.bypassActive) this.endBypass();
      return;
    }
    if (isEmergency(record)) {
      log.info(`Emergency content (CAPAlert/flashMessage) detected - entering bypass mode${tag}`);
      this.enterBypass(record);
      return;
    }
    if (this.bypassActive) {
      log.info(`Reversion content received - applying and exiting bypass mode${tag}`);
      this.endBypass();
      this.host.apply(record);
      this.cache(record);
      return;
    }
    if (!this.host.booted()) {
      log.info(`First boot - loading content regardless of update window${tag}`);
      this.host.apply(record);
      this.cache(record);
      return;
    }
    log.info(`Content update deferred - outside update window${tag}`);
    const shown = this.host.shown();
    this.host.apply(shown ? settingsOver(shown, record) : record);
    this.updatePending = true;
    this.armWindowTimer(tag);
  }

  /** The record of the boot's first fetch; inside the window it is shown before this returns. */
  startupGate(record: DeviceRecord): Promise<void> | undefined {
    if (this.deps.isInWindow(record) && !isEmergency(record)) {
      this.host.apply(record);
      this.cache(record);
      return undefined;
    }
    return this.startupOutsideWindow(record);
  }

  private async startupOutsideWindow(record: DeviceRecord): Promise<void> {
    const log = this.deps.logger;
    await this.resumeEmergencyBypass();
    if (this.disposed) return;
    if (isScreenShareActive(record)) {
      log.info('Active screen share detected at startup outside window');
      this.screenShareActive = true;
      this.host.apply(record);
      return;
    }
    if (isEmergency(record)) {
      log.info('Emergency content detected at startup outside window - entering bypass mode');
      this.enterBypass(record);
      return;
    }
    if (this.bypassActive) {
      log.info('Emergency bypass was active but server reverted - applying fresh content at startup');
      this.endBypass();
      this.host.apply(record);
      this.cache(record);
      return;
    }
    const cached = await this.cached();
    if (this.disposed) return;
    if (cached?.asset && !isScreenShareActive(cached)) {
      log.info('Outside content update window at startup - loading cached content');
      this.host.apply(settingsOver(cached, record));
      this.updatePending = true;
      this.armWindowTimer();
      return;
    }
    log.info('No cached content available at startup - loading fresh content');
    this.host.apply(record);
    this.cache(record);
  }

  async resumeEmergencyBypass(): Promise<void> {
    const log = this.deps.logger;
    const state = await this.loadBypass();
    if (!state?.active || this.disposed) return;
    if (typeof state.expiresAt === 'number') {
      const remaining = state.expiresAt - this.deps.now();
      if (remaining > 0) {
        log.info(`Resuming emergency bypass timer on startup, ${Math.round(remaining / 1000)}s remaining`);
        this.bypassActive = true;
        this.startBypassTimer(remaining, state.expiresAt);
      } else {
        log.info('Emergency bypass timer already expired during restart - restoring cached content');
        await this.restoreCached();
      }
      return;
    }
    log.info('Emergency bypass had no expiry and app restarted - restoring cached content');
    this.bypassActive = false;
    await this.restoreCached();
  }
}
