// The page-wide sound claims: every player that makes sound registers a source while it sounds,
// and background music and playlist background audio stay silent while any source is held,
// as far as the sound-priority rules let a claim apply.
import { BackgroundMusicPriority, SoundPriority } from '../services/recordVocabulary.js';
import { logger } from '../services/loggerService.js';
import { getSoundPriority } from '../services/settings/sharedSettings.js';
import { getBackgroundMusicEnabled, getBackgroundMusicPriority } from '../services/runState.js';
import { TriggerEvent, triggerBus } from './bus.js';

export const DEFAULT_SOUND_SOURCE = 'asset';

export interface MuteBackgroundAudioData {
  data: { mute: boolean; source: string };
}
export interface RawVideoStateData {
  data: { rawVideo: boolean; source: string };
}

const sources = new Set<string>();
let counter = 0;

/** A fresh source id: the kind, ":" and a number counting up for the page's life. */
export function newSoundSourceId(kind: string): string {
  counter += 1;
  return `${kind}:${counter}`;
}

export function currentMuteSources(): Set<string> {
  return new Set(sources);
}

/** Adds or removes a source and tells the background players. */
export function setMuteSource(mute: boolean, source: string): void {
  if (mute) sources.add(source);
  else sources.delete(source);
  triggerBus.emit(TriggerEvent.MUTE_BACKGROUND_AUDIO, { data: { mute, source } } satisfies MuteBackgroundAudioData);
}

function claimApplies(mute: boolean, zoneHasBackgroundAudio: boolean, force: boolean): boolean {
  if (!mute) return true;
  if (getBackgroundMusicEnabled())
    return getBackgroundMusicPriority() === BackgroundMusicPriority.PLAYLIST_OVER_BACKGROUND_MUSIC;
  return force || (zoneHasBackgroundAudio && getSoundPriority() === SoundPriority.PLAYLIST);
}

/**
 * A player reports that it starts (mute true) or stops (mute false) making sound. The plain fact
 * goes out as the raw-video state whatever the rules decide.
 */
export function muteBackgoundAudio(
  mute: boolean,
  zoneHasBackgroundAudio: boolean,
  force = false,
  source: string = DEFAULT_SOUND_SOURCE,
  rawVideo: boolean = mute,
): void {
  if (claimApplies(mute, zoneHasBackgroundAudio, force)) setMuteSource(mute, source);
  try {
    triggerBus.emit(TriggerEvent.RAW_VIDEO_STATE, { data: { rawVideo, source } } satisfies RawVideoStateData);
  } catch (err) {
    logger.warn('muteBackgoundAudio: raw-video fact listener threw', err instanceof Error ? err.message : String(err));
  }
}

export function setBackgroundAudioVolume(vol: number): void {
  triggerBus.emit(TriggerEvent.VOLUME_BACKGROUND_AUDIO, { data: { vol } });
}

/** Tests only: forget every source. */
export function resetMuteSourcesForTests(): void {
  sources.clear();
}
