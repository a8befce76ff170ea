// Effects of the shown device record on the machine. Only the volume step is in place; power,
// operating hours, serial ports and downloads follow.
import type { DeviceRecord } from '../services/deviceState.js';
import { logger } from '../services/loggerService.js';
import { settingStorage } from '../services/settingStorage.js';
import { SOUND_VOLUME_KEY } from './definitions.js';
import { isYoutubeStreamOnMpv, resolveYoutubeAhead } from './ytCacheClient.js';

export interface VolumeStore {
  getItem<T>(key: string): Promise<T | null>;
  setItem(key: string, value: unknown): Promise<unknown>;
}

/** Keeps the record's `feature.volume` as the stored sound volume when it changed. */
export async function applyVolumeStep(record: DeviceRecord, store: VolumeStore = settingStorage): Promise<void> {
  const volume = (record.feature as { volume?: unknown } | undefined)?.volume;
  if (volume === undefined || volume === null) return;
  try {
    const stored = await store.getItem<unknown>(SOUND_VOLUME_KEY);
    if (stored === volume) return;
    logger.info('Change device volume at runtime ', volume);
    await store.setItem(SOUND_VOLUME_KEY, volume);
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
