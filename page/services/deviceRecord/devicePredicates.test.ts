/*
 * Checks the predicates on plain records, without shared state or mocks. The rows concentrate on
 * missing values: no record counts as powered off, while a record without a power state does not.
 */
import { describe, it, expect } from 'vitest';
import { getBackgroundAudioAsset, getCurrentTypeIdName, isOpsScheduleOrPowerOff } from './devicePredicates.js';

describe('predicates', () => {
  it.each([
    [null, true],
    [{ feature: { power: 'cec-off' } }, true],
    [{ feature: { power: 'on' } }, false],
    [{}, false],
  ])('powered off: %j gives %s', (device, off) => {
    expect(isOpsScheduleOrPowerOff(device)).toBe(off);
  });

  // A type without its matching source gives undefined, as in the mp3 row without a key. The type
  // decides first, so "none" gives undefined even with an address present.
  it.each([
    [
      { options: { backgroundAudioType: 'mp3', backgroundAudioAWSS3ID: 'k.mp3', bucket: 'b' } },
      { AWSS3ID: 'k.mp3', bucket: 'b', type: 'mp3' },
    ],
    [{ options: { backgroundAudioType: 'mp3' } }, undefined],
    [
      { options: { backgroundAudioType: 'url', backgroundAudio: 'https://a/s.mp3' } },
      { url: 'https://a/s.mp3', type: 'url' },
    ],
    [{ options: { backgroundAudioType: 'none', backgroundAudio: 'https://a' } }, undefined],
  ])('background audio of %j', (playlist, asset) => {
    expect(getBackgroundAudioAsset(playlist)).toEqual(asset);
  });

  it('names the stored id of the current content type', () => {
    expect(getCurrentTypeIdName('playlist')).toBe('currentPlaylistId');
  });
});
