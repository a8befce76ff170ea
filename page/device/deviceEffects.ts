// Effects of the shown device record on the machine: display power (serial control port or the
// display's own power control), the operating-hours entry's power, volume and serial commands,
// the two serial ports, proof-of-play settings, the preferred video player (through the volume step
// of the device provider), removable storage,
// the preload playlist's downloads and a refetch when the next timed override is due. Each effect
// runs when the part of the record it depends on changes.
import type { PlaylistRecord } from '../services/api/records.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { PowerState } from '../services/recordVocabulary.js';
import { logger as defaultLogger } from '../services/loggerService.js';
import { settingStorage } from '../services/settings/settingStorage.js';
import { PowerMode } from '../services/platform/videoPlayerChoice.js';
import type { OpsScheduleItem } from './contexts.js';
import { isYoutubeStreamOnMpv, resolveYoutubeAhead } from './ytCacheClient.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

export interface VolumeStore {
  getItem(key: string): Promise<unknown>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

/** Keeps the record's `feature.volume` as the stored sound volume when it changed. */
export async function applyVolumeStep(record: DeviceRecord, store: VolumeStore = settingStorage): Promise<void> {
  const volume = (record.feature as { volume?: unknown } | undefined)?.volume;
  if (volume === undefined || volume === null) return;
  try {
    const stored = await store.getItem(SETTING_KEY.soundVolume);
    if (stored === volume) return;
    logger().info('Change device volume at runtime ', volume);
    await store.setItem(SETTING_KEY.soundVolume, volume);
  } catch {
    // the volume is taken again from the next record
  }
}

const UNSET = Symbol('unset');
let lastVideoPlayerType: unknown = UNSET;

/**
 * When the record's preferred video player changes (its first arrival included), the page's player
 * choice takes it and the online-video cache learns whether streams are worth resolving ahead.
 */
export function applyPreferredVideoPlayer(record: DeviceRecord, setPreferred: (type: string) => void): void {
  const type = (record as { videoPlayerType?: unknown }).videoPlayerType ?? null;
  if (type === lastVideoPlayerType) return;
  lastVideoPlayerType = type;
  try {
    setPreferred(typeof type === 'string' ? type : '');
  } catch {
    // the choice stays as it was
  }
}

export function resolveStreamsAheadForPlayer(): void {
  resolveYoutubeAhead(isYoutubeStreamOnMpv({}));
}

/** Tests start from a record not yet seen. */
export function resetPreferredVideoPlayerForTests(): void {
  lastVideoPlayerType = UNSET;
}

function logger() {
  return defaultLogger;
}

const POWER_ON_ACTIONS = new Set<string>([PowerState.ON, PowerState.CEC_ON, PowerState.RS232_ON]);
const SERIAL_ACTIONS = new Set<string>([PowerState.ON, PowerState.OFF, PowerState.RS232_ON, PowerState.RS232_OFF]);
const DISPLAY_ACTIONS = new Set<string>([PowerState.ON, PowerState.OFF, PowerState.CEC_ON, PowerState.CEC_OFF]);

export const OPS_VOLUME_DELAY_MS = 5000;
export const PRELOAD_PLAYLIST_DELAY_MS = 30_000;
export const TIMED_OVERRIDE_GRACE_MS = 500;

export interface DeviceEffectServices {
  serial: {
    setData(config: unknown): void;
    setSensorData(config: unknown): void;
    execCommand(action: string, value: unknown): unknown;
    execScheduleCommands(feature: { comCommands?: string[] | null } | null | undefined): Promise<unknown> | unknown;
  };
  setDeviceFeature(deviceId: string | undefined, feature: Record<string, unknown> | undefined): void;
  handlePowerOff(off: boolean | null, mode: PowerMode): Promise<unknown> | unknown;
  setPowerOff(off: boolean): void;
  syncDeviceInfoFile(record: DeviceRecord): Promise<unknown> | unknown;
  setExternalStorage(value: boolean): void;
  setPreloadPlaylist(playlist: PlaylistRecord | null): void;
  /** Reloads the page, keeping its stored data. */
  reloadPage(): void;
  /** The next heartbeat carries the display state again. */
  rewindHeartbeat(): void;
  /** Fetches the record again, unless a fetch is in flight. */
  refetch(): void;
  volumeStore: VolumeStore;
  logger: { info(...a: unknown[]): void; warn(...a: unknown[]): void };
  now(): number;
}

type Feature = Record<string, unknown> & { powerOff?: unknown; volume?: unknown; comCommands?: string[] | null };

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

function stamp(value: unknown): unknown {
  return (value as { lastUpdatedDate?: unknown } | null | undefined)?.lastUpdatedDate;
}

const UNSEEN = Symbol('unseen');

export class DeviceEffects {
  lastPowerOff: boolean | null = null;
  private lastOpsItem: OpsScheduleItem | null = null;
  private lastExternalStorage: boolean | typeof UNSEEN = UNSEEN;
  private seen: Record<string, unknown> = {};
  private seenOps: OpsScheduleItem | null | typeof UNSEEN = UNSEEN;
  private opsVolumeTimer: ReturnType<typeof setTimeout> | null = null;
  private preloadTimer: ReturnType<typeof setTimeout> | null = null;
  private overrideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly s: DeviceEffectServices) {}

  /** Whether the value of `key` moved since the last look; the first look counts as a move. */
  private moved(key: string, value: unknown): boolean {
    if (key in this.seen && sameValue(this.seen[key], value)) return false;
    this.seen[key] = value;
    return true;
  }

  applyPowerAction(record: DeviceRecord, action: string | null | undefined = PowerState.ON): boolean {
    const act = action || PowerState.ON;
    const off = !POWER_ON_ACTIONS.has(act);
    this.s.logger.info('Ops Schedule Power action', act, off);
    if (SERIAL_ACTIONS.has(act) && record.externalComData)
      this.s.serial.execCommand('powerOff', off ? 'true' : 'false');
    if (DISPLAY_ACTIONS.has(act))
      void Promise.resolve(this.s.handlePowerOff(off, PowerMode.OPERATING_HOURS)).catch(() => null);
    this.s.setPowerOff(off);
    return off;
  }

  /** Runs every effect whose input changed; called after each change of the shown record. */
  update(record: DeviceRecord | null, opsItem: OpsScheduleItem | null): void {
    if (!record) return;
    const hasUuid = typeof record.UUID === 'string' && record.UUID !== '';
    if (hasUuid && this.moved('feature', record.feature ?? null)) this.featureEffect(record);
    if (hasUuid && opsItem !== this.seenOps) {
      const previous = this.seenOps === UNSEEN ? null : this.seenOps;
      this.seenOps = opsItem;
      this.opsEffect(record, opsItem, previous);
    }
    const ex = record.externalComData as { connection?: unknown; commandTemplate?: unknown } | undefined;
    if (this.moved('exCom', [stamp(ex?.connection), stamp(ex?.commandTemplate)])) this.s.serial.setData(ex ?? null);
    const sensor = record.sensorComData as { connection?: unknown; commandTemplate?: unknown } | undefined;
    if (this.moved('sensor', [stamp(sensor?.connection), stamp(sensor?.commandTemplate)])) {
      this.s.serial.setSensorData(sensor ?? null);
    }
    this.externalStorageEffect(!!record.externalStorage);
    const preload = record.preloadPlaylist as PlaylistRecord | null | undefined;
    if (this.moved('preload', stamp(preload) ?? null)) this.preloadEffect(preload ?? null);
    const next = record.scheduleCECNextTS;
    if (this.moved('cecNext', next ?? null)) this.overrideEffect(next);
  }

  private featureEffect(record: DeviceRecord): void {
    const feature = (record.feature ?? {}) as Feature;
    void Promise.resolve(this.s.syncDeviceInfoFile(record)).catch(() => null);
    const powerOff = feature.powerOff === true;
    const wanted: boolean | null = powerOff ? true : this.lastPowerOff === true ? false : null;
    if (record.externalComData) {
      if (wanted !== null) this.s.serial.execCommand('powerOff', wanted ? 'true' : 'false');
    } else {
      void Promise.resolve(this.s.handlePowerOff(wanted, PowerMode.FEATURE)).catch(() => null);
    }
    this.lastPowerOff = powerOff ? true : this.lastPowerOff === null ? null : false;
    this.s.setDeviceFeature(record._id as string | undefined, record.feature as Record<string, unknown> | undefined);
    void Promise.resolve(this.s.serial.execScheduleCommands(feature)).catch(() => null);
    this.s.rewindHeartbeat();
  }

  private opsEffect(record: DeviceRecord, item: OpsScheduleItem | null, previous: OpsScheduleItem | null): void {
    if (!item && !previous) return;
    if (!item) {
      if (previous && Object.keys(previous).length === 0) {
        this.lastPowerOff = this.applyPowerAction(record, PowerState.ON);
      }
      this.s.logger.info('Reapply default volume after disable Ops');
      void this.applyVolume('default');
      this.lastOpsItem = null;
      return;
    }
    const feature = (item.feature ?? {}) as Feature;
    if (Object.keys(item).length === 0) {
      this.lastPowerOff = this.applyPowerAction(record, PowerState.OFF);
    } else {
      this.lastPowerOff = this.applyPowerAction(record, feature.power as string | undefined);
      void Promise.resolve(this.s.serial.execScheduleCommands(feature)).catch(() => null);
    }
    this.s.rewindHeartbeat();
    this.lastOpsItem = item;
    if (feature.volume !== undefined && feature.volume !== null) {
      this.s.logger.info('Apply volume from Ops=', feature.volume);
      if (this.opsVolumeTimer) clearTimeout(this.opsVolumeTimer);
      this.opsVolumeTimer = setTimeout(() => {
        this.opsVolumeTimer = null;
        void this.applyVolume(feature.volume);
      }, OPS_VOLUME_DELAY_MS);
    }
  }

  /** "default" is the stored sound volume; the desktop player has no system volume of its own. */
  private async applyVolume(volume: unknown): Promise<unknown> {
    if (volume !== 'default') return volume;
    try {
      return await this.s.volumeStore.getItem(SETTING_KEY.soundVolume);
    } catch {
      return null;
    }
  }

  private externalStorageEffect(value: boolean): void {
    const before = this.lastExternalStorage;
    if (before !== UNSEEN && before === value) return;
    this.lastExternalStorage = value;
    this.s.logger.info('External storage...', value);
    this.s.setExternalStorage(value);
    if (before === true && !value) {
      this.s.logger.info('External storage... ON --> OFF');
      this.s.reloadPage();
    }
  }

  private preloadEffect(playlist: PlaylistRecord | null): void {
    if (this.preloadTimer) clearTimeout(this.preloadTimer);
    this.preloadTimer = null;
    if (!playlist) {
      this.s.setPreloadPlaylist(null);
      return;
    }
    this.preloadTimer = setTimeout(() => {
      this.preloadTimer = null;
      this.s.setPreloadPlaylist(playlist);
    }, PRELOAD_PLAYLIST_DELAY_MS);
  }

  private overrideEffect(next: unknown): void {
    if (this.overrideTimer) clearTimeout(this.overrideTimer);
    this.overrideTimer = null;
    if (!next) return;
    const due = new Date(next as string | number).getTime();
    // the timed overrides are floating local times: compare with the wall clock read as UTC
    const offsetMs = new Date(this.s.now()).getTimezoneOffset() * 60_000;
    const localAsUtc = this.s.now() - offsetMs;
    if (!Number.isFinite(due) || localAsUtc >= due) return;
    this.overrideTimer = setTimeout(
      () => {
        this.overrideTimer = null;
        this.s.refetch();
      },
      due - localAsUtc + TIMED_OVERRIDE_GRACE_MS,
    );
  }

  getLastOpsItem(): OpsScheduleItem | null {
    return this.lastOpsItem;
  }

  dispose(): void {
    for (const t of [this.opsVolumeTimer, this.preloadTimer, this.overrideTimer]) if (t) clearTimeout(t);
    this.opsVolumeTimer = this.preloadTimer = this.overrideTimer = null;
  }
}
