// Questions asked of the device record and its playlists: powered off, kiosk, lockdown, the
// playlist's background audio, the current-type key and the players' volume.
import type { DeviceLike } from './deviceTiming.js';
import type { PlaylistLike } from './assetLimits.js';
import { BackgroundAudioType, PowerState } from '../recordVocabulary.js';

const POWERED_OFF: ReadonlySet<string> = new Set([PowerState.OFF, PowerState.CEC_OFF, PowerState.RS232_OFF]);

/**
 * No record counts as powered off. A record without a power value is looked up as the text
 * "undefined", which is not in the set, so it counts as on.
 */
export function isOpsScheduleOrPowerOff(device: DeviceLike): boolean {
  if (!device) return true;
  return POWERED_OFF.has(String(device.feature?.power));
}

export function isKioskEnable(device: DeviceLike): boolean {
  return !!device?.hasKiosk;
}

export function isLockdownEnable(device: DeviceLike): boolean {
  return !!device?.feature?.lockdown;
}

export type BackgroundAudioAsset =
  { AWSS3ID: string; bucket: string | undefined; type: 'mp3' } | { url: string; type: 'url' };

/**
 * The type selects which source is read, and an empty source gives undefined; an mp3 without a key
 * does not fall back to the address.
 */
export function getBackgroundAudioAsset(playlist: PlaylistLike | null | undefined): BackgroundAudioAsset | undefined {
  const options = playlist?.options;
  if (!options) return undefined;
  if (options.backgroundAudioType === BackgroundAudioType.MP3 && options.backgroundAudioAWSS3ID) {
    return { AWSS3ID: options.backgroundAudioAWSS3ID, bucket: options.bucket, type: 'mp3' };
  }
  if (options.backgroundAudioType === BackgroundAudioType.URL && options.backgroundAudio) {
    return { url: options.backgroundAudio, type: 'url' };
  }
  return undefined;
}

/**
 * Only the first letter is changed: "playlist" gives "currentPlaylistId", and an empty type gives
 * "currentId".
 */
export function getCurrentTypeIdName(type: string): string {
  return `current${type.charAt(0).toUpperCase()}${type.slice(1)}Id`;
}

export function toPlayerVolume(
  device: DeviceLike,
  override?: { feature?: Record<string, unknown> | null } | null,
): number {
  // The override wins as soon as it has a volume key, even one holding null, which then plays at 0
  // instead of the device's volume.
  const feature = override?.feature && 'volume' in override.feature ? override.feature : device?.feature;
  const volume = Number(feature?.volume ?? 0) / 100;
  if (!Number.isFinite(volume)) return 0;
  // Clamped to 0..1 and rounded to two decimals: 150 gives 1, -5 gives 0, and 33.3 gives 0.33.
  return Math.round(Math.min(Math.max(volume, 0), 1) * 100) / 100;
}
