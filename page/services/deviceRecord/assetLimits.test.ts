/*
 * Checks what the device limits decide at and just beyond their boundaries. The asset limit reads
 * the shared deviceState, so its cases set a device first, while the other functions get
 * everything as arguments. The browser limit keeps its answer in the module, which makes the order
 * of its calls part of the test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { deviceState } from './deviceState.js';
import {
  checkAssetLimit,
  checkPlaylistSizeLimitOnDevice,
  isBrowserLimit,
  isOver4KAsset,
  isPossibleAssetVideoType,
} from './assetLimits.js';

describe('size limits', () => {
  // deviceState is shared by the module, so a device left behind would change the outcome of the
  // next case.
  afterEach(() => deviceState.setDevice(null));

  it.each([
    ['without a device record: a large file', null, { type: 'file', fileSize: 50_000_001 }, false, true],
    ['without a device record: a file at the limit', null, { type: 'file', fileSize: 50_000_000 }, false, false],
    ['a web asset', null, { type: 'web', fileSize: 9e9 }, false, false],
    ['a regular device', { _id: 'd' }, { type: 'file', fileSize: 9e9 }, false, false],
    ['a web viewer', { _id: 'd', isWebViewer: true }, { type: 'file', fileSize: 9e9 }, false, true],
    [
      'a preview of a virtual screen',
      { fake: true, virtualscreen_id: 'v' },
      { type: 'file', fileSize: 9e9 },
      false,
      true,
    ],
    ['skipped', { _id: 'd', isWebViewer: true }, { type: 'file', fileSize: 9e9 }, true, false],
  ])('asset limit: %s', (_case, device, asset, skip, limited) => {
    deviceState.setDevice(device);
    // The function hands back the very asset it was given, hence toBe.
    expect(checkAssetLimit(asset, skip)).toBe(limited ? asset : undefined);
  });

  // 2^30 + 2^30 + 0 is 2^31, exactly the playlist limit: an asset without a size adds nothing, and
  // a total equal to the limit is already reported. One byte less, as in the last row below, is
  // not.
  const big = { name: 'Big', assets: [{ fileSize: 2 ** 30 }, { fileSize: 2 ** 30 }, {}] };
  it.each([
    [
      'an Android web viewer',
      { isWebViewer: true, os: 'Android' },
      big,
      { totalSize: 2 ** 31, limitGB: 2, name: 'Big' },
    ],
    ['a Fire TV device', { device: 'vega-app' }, { assets: big.assets }, { totalSize: 2 ** 31, limitGB: 2, name: '' }],
    ['a web viewer that is not Android', { isWebViewer: true, os: 'linux' }, big, undefined],
    ['an Android device that is no web viewer', { platform: 'android' }, big, undefined],
    [
      'a playlist under 2 GiB',
      { isWebViewer: true, platform: 'ANDROID' },
      { assets: [{ fileSize: 2 ** 31 - 1 }] },
      undefined,
    ],
  ])('playlist limit: %s', (_case, info, playlist, result) => {
    expect(checkPlaylistSizeLimitOnDevice(playlist, info)).toEqual(result);
  });

  // Either side alone can exceed the limit, and a missing side counts as 0.
  it.each([
    [{ width: 3840, height: 2160 }, false],
    [{ width: 3841 }, true],
    [{ height: 2161 }, true],
    [{}, false],
  ])('over 4K: %j gives %s', (asset, over) => {
    expect(isOver4KAsset(asset)).toBe(over);
  });
});

describe('browser limit', () => {
  // Null gives true without fixing anything. Version 79 is below 80, so true is stored, and
  // version 120 then still gets true although it would pass by itself. This must stay the first
  // case in the file to pass device information.
  it('is decided by the first device information and then kept for the run', () => {
    expect(isBrowserLimit(null)).toBe(true);
    expect(isBrowserLimit({ browser: 'chrome', browserVersion: '79.0.3945' })).toBe(true);
    expect(isBrowserLimit({ browser: 'chrome', browserVersion: '120.0.1' })).toBe(true);
  });
});

describe('assets that may be videos', () => {
  it.each([
    [{ webType: 'youtube' }, true],
    [{ webType: 'website' }, false],
    [{ appType: 'zoomMeeting' }, true],
    [{ appType: 'weather' }, false],
  ])('possible video: %j gives %s', (asset, video) => {
    expect(isPossibleAssetVideoType(asset)).toBe(video);
  });
});
