// Whether a device has a music station at all; the station player itself lives with the music.
import type { DeviceRecord } from '../services/deviceState.js';

export interface StationConfig {
  enabled?: boolean;
  playlistId?: string;
  currentType?: string;
  scheduleId?: string;
  [key: string]: unknown;
}

export function getStationFeature(device: DeviceRecord | null | undefined): StationConfig | null {
  const feature = device?.feature;
  if (!feature || feature.backgroundMusic !== true) return null;
  const block = feature.sonavell_v2 as StationConfig | null | undefined;
  if (!block || typeof block !== 'object' || !block.enabled) return null;
  return block;
}
