/*
 * Checks which option keys reach an outside player for a given item, kind and sync setting. One
 * shared live state and window feed both cases through a small helper, so the expectations differ
 * only by item, kind and sync play.
 */
import { describe, expect, it } from 'vitest';
import { externalOpenOptions } from './externalVideoOptions.js';
import type { LiveVideo, VideoItem } from './videoItem.js';

const live: Pick<LiveVideo, 'merged' | 'muteRule' | 'menuOpen' | 'volume'> = {
  merged: { left: '0', top: '0', width: '640', height: '360', orientation: 'rotate_90' },
  muteRule: true,
  menuOpen: true,
  volume: 0.4,
};
const win = { x: 1, y: 2, width: 3, height: 4 };

function open(kind: string, asset: VideoItem, syncPlay = false) {
  return externalOpenOptions({ kind, asset, playerId: 7, win, live, shownScale: 'fill', syncPlay, videoWall: false });
}

describe('the options an outside player opens with', () => {
  it('start at a clip window, turned, and mark a camera stream live', () => {
    // `rotate_90` becomes 90 degrees, and the clip start doubles as `startAt`. The clip matters
    // for `isLive` too, since that key is written only beside a clip.
    const options = open('mpv', { appType: 'RTSPStream', clip: { start: 5, end: 9 } });
    expect(options).toMatchObject({ orientation: 90, startAt: 5, clip: { startSec: 5, endSec: 9 }, isLive: true });
  });

  it.each([
    ['mpv', true],
    ['omxplayer', false],
  ])('give the extras of mpv only (%s)', (kind, extras) => {
    const asset: VideoItem = { audioUrl: '/a.m4a', subtitlePath: '/s.vtt', subtitleAuto: false, appType: 'HLSStream' };
    const options = open(kind, asset, true);
    const mpvKeys = ['isVideoStream', 'isExactSeek', 'audioFile', 'subFile', 'subAuto'] as const;
    // Tests that the key is present, not its value: for omxplayer the mpv keys must be absent
    // altogether.
    for (const key of mpvKeys) expect(key in options).toBe(extras);
    if (extras)
      expect(options).toMatchObject({ audioFile: '/a.m4a', subFile: '/s.vtt', subAuto: 'no', isExactSeek: true });
  });
});
