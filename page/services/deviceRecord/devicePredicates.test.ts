import { describe, it, expect } from 'vitest';
import { isPossibleAssetVideoType } from './assetLimits.js';
import { getBackgroundAudioAsset, getCurrentTypeIdName, isOpsScheduleOrPowerOff } from './devicePredicates.js';
import { getEmergencyDuration } from './deviceTiming.js';

describe('predicates', () => {
  it.each([
    [{ webType: 'youtube' }, true],
    [{ webType: 'website' }, false],
    [{ appType: 'zoomMeeting' }, true],
    [{ appType: 'weather' }, false],
  ])('possible video: %j gives %s', (asset, video) => {
    expect(isPossibleAssetVideoType(asset)).toBe(video);
  });

  it.each([
    [null, true],
    [{ feature: { power: 'cec-off' } }, true],
    [{ feature: { power: 'on' } }, false],
    [{}, false],
  ])('powered off: %j gives %s', (device, off) => {
    expect(isOpsScheduleOrPowerOff(device)).toBe(off);
  });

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

  it('finds the first emergency item duration across zones', () => {
    const device = {
      asset: { screenZones: [{ playlist: {} }, { playlist: { items: [{ duration: 12 }, { duration: 3 }] } }] },
    };
    expect(getEmergencyDuration(device)).toBe(12);
    expect(getEmergencyDuration({ asset: { screenZones: [{ playlist: { assets: [{ duration: 5 }] } }] } })).toBe(0);
    expect(getCurrentTypeIdName('playlist')).toBe('currentPlaylistId');
  });
});
