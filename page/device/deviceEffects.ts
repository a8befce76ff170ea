// Effects of the shown device record on the machine. Only the volume step is in place; power,
// operating hours, serial ports and downloads follow.
import type { DeviceRecord } from '../services/deviceState.js';
import { logger } from '../services/loggerService.js';
import { settingStorage } from '../services/settingStorage.js';
import { SOUND_VOLUME_KEY } from './definitions.js';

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
