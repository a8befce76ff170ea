/*
 * Feeds small item and asset records to the playback rules and compares the plain results. No
 * clock or device is involved, so each row stands alone and the order of tests does not matter.
 */
import { describe, it, expect } from 'vitest';
import {
  canPlayOffline,
  getAssetPreloadLeadMs,
  getZonePreloadLeadMs,
  supportsAssetTransition,
} from './playbackRules.js';

describe('preload lead times', () => {
  // Both lead functions must agree on every row. A preload of 1000 is raised to the minimum of
  // 3000, and a missing or NaN preload gives that minimum too.
  it.each([
    [{ preload: 5000 }, 5000],
    [{ preload: 1000 }, 3000],
    [{}, 3000],
    [null, 3000],
    [{ preload: Number.NaN }, 3000],
  ])('an item %j is preloaded %i ms ahead', (item, lead) => {
    expect(getAssetPreloadLeadMs(item)).toBe(lead);
    expect(getZonePreloadLeadMs(item)).toBe(lead);
  });
});

describe('offline play', () => {
  // A file plays offline by its type alone; a web asset needs canOffline.
  it.each([
    [{ type: 'file' }, true],
    [{ type: 'web', canOffline: true }, true],
    [{ type: 'web' }, false],
    [null, false],
  ])('%j: %s', (asset, expected) => {
    expect(canPlayOffline(asset)).toBe(expected);
  });
});

describe('transitions', () => {
  // Takes unknown values so that broken zones can be passed in as well.
  const split = (...screenZones: unknown[]) => ({ type: 'splitScreen', screenZones });
  const showing = (asset: Record<string, unknown>) => ({ currentType: 'asset', asset });

  // One unsuitable zone is enough to refuse the transition, as the image beside a video shows.
  // Broken zones are left out of the count, so the last row is decided by its single image.
  it.each([
    ['a plain asset', { type: 'file', fileType: 'video' }, true],
    [
      'a split screen showing two images',
      split(showing({ type: 'file', fileType: 'image' }), showing({ type: 'file', fileType: 'image' })),
      true,
    ],
    ['a split screen whose only zone shows a playlist', split({ currentType: 'playlist', playlist: {} }), false],
    [
      'a split screen with a video zone',
      split(showing({ type: 'file', fileType: 'image' }), showing({ type: 'file', fileType: 'video' })),
      false,
    ],
    ['a split screen with a YouTube zone', split(showing({ type: 'web', webType: 'youtube' })), false],
    ['a split screen inside a split screen', split(showing({ type: 'splitScreen' })), false],
    ['zones that are not records are skipped', split(null, 'x', 3, showing({ type: 'file', fileType: 'image' })), true],
  ])('%s', (_name, asset, expected) => {
    expect(supportsAssetTransition(asset)).toBe(expected);
  });
});
