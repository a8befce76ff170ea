/*
 * Checks when a sound source's claim to silence the background audio is accepted, and that
 * releasing a claim works under any of these rules. The rules read the background-music run state
 * and the sound priority setting, both shared between modules, so the hooks reset them around each
 * test. Claims are looked up in currentMuteSources, while the raw video event is watched on the
 * trigger bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TriggerEvent, triggerBus } from './bus.js';
import { currentMuteSources, muteBackgoundAudio, newSoundSourceId, resetMuteSourcesForTests } from './muteSources.js';
import { setBackgroundMusicEnabled, setBackgroundMusicPriority } from '../services/runState.js';
import { sharedSettings } from '../services/settings/sharedSettings.js';

describe('mute sources and the sound-priority rules', () => {
  let priority = 'playlist';
  beforeEach(() => {
    resetMuteSourcesForTests();
    // The mock reads the variable at call time, so a test can change the priority after this hook
    // has run.
    vi.spyOn(sharedSettings, 'getSoundPriority').mockImplementation(() => priority as never);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // restoreAllMocks does not touch the run state, so it is put back by hand; otherwise one row's
    // music settings would leak into the next.
    setBackgroundMusicEnabled(false);
    setBackgroundMusicPriority('backgroundMusic');
    priority = 'playlist';
  });

  // Force stands in for missing zone audio (third row) but does not beat background music that is
  // on and has priority (fifth row).
  it.each([
    // music on, music priority, sound priority, zone audio, force, mute applies
    [false, 'backgroundMusic', 'playlist', true, false, true],
    [false, 'backgroundMusic', 'playlist', false, false, false],
    [false, 'backgroundMusic', 'playlist', false, true, true],
    [false, 'backgroundMusic', 'background', true, false, false],
    [true, 'backgroundMusic', 'playlist', true, true, false],
    [true, 'playlistVideo', 'background', false, false, true],
  ])(
    'music %s (%s), sound priority %s, zone audio %s, force %s: the claim applies %s',
    (music, musicPriority, sound, zone, force, applies) => {
      setBackgroundMusicEnabled(music);
      setBackgroundMusicPriority(musicPriority);
      priority = sound;
      const raw = vi.fn();
      // The listener is removed before the expectations, so the event has to arrive during the
      // call itself.
      const sub = triggerBus.addListener(TriggerEvent.RAW_VIDEO_STATE, raw);
      muteBackgoundAudio(true, zone, force, 'video:1');
      sub.remove();
      expect(currentMuteSources().has('video:1')).toBe(applies);
      // the plain fact goes out whatever the rules say
      expect(raw).toHaveBeenCalledWith({ data: { rawVideo: true, source: 'video:1' } });
    },
  );

  it('unmutes always apply; two sources keep the background silent until both are gone', () => {
    muteBackgoundAudio(true, true, false, 'video:1');
    muteBackgoundAudio(true, true, false, 'video:2');
    // Turned on after both claims: with music on and first in priority a new claim would be
    // refused, yet the releases below must still go through.
    setBackgroundMusicEnabled(true);
    muteBackgoundAudio(false, true, true, 'video:1');
    expect([...currentMuteSources()]).toEqual(['video:2']);
    muteBackgoundAudio(false, true, true, 'video:2');
    expect(currentMuteSources().size).toBe(0);
  });

  it('source ids count up with their kind', () => {
    const a = newSoundSourceId('video');
    const b = newSoundSourceId('vstream');
    // Compared with the previous id because the counter is shared by both kinds and its starting
    // value is not fixed here.
    expect(Number(b.split(':')[1])).toBe(Number(a.split(':')[1]) + 1);
    expect(b.startsWith('vstream:')).toBe(true);
  });
});
