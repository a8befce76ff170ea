/*
 * Checks the argument list, window geometry, child environment and volume mapping used to start
 * mpv, as plain input and output with no player started. A small helper fixes the socket path and
 * Linux, so the cases built on it vary the options, the path and whether the file goes on the
 * command line. One case pins a complete list in exact order; others look for single arguments
 * being present, absent or in sequence, since mpv lets a later option override an earlier one.
 */
import { describe, expect, it } from 'vitest';
import {
  clipCacheMiB,
  mpvEnvironment,
  mpvLaunchArgs,
  mpvVolume,
  normaliseVolume,
  windowGeometry,
  type MpvOptions,
} from './mpvLaunch.js';

const SOCKET = '/tmp/mpvsocket7';
const args = (options: MpvOptions, path = '/media/a.mp4', onLine = true) =>
  mpvLaunchArgs(SOCKET, 'linux', options, path, onLine);

describe('launch arguments', () => {
  it('gives a local file the whole list in order, with the file last after "--"', () => {
    expect(
      args({
        isVideoStream: false,
        loop: true,
        scale: 'fit',
        win: { left: 10, top: 20, width: 640, height: 360, devicePixelRatio: 1.5 },
        orientation: 90,
        mute: true,
        volume: 0.5,
        startAt: 12.5,
      }),
    ).toEqual([
      '--no-terminal',
      '--idle',
      '--input-ipc-server=/tmp/mpvsocket7',
      '--no-resume-playback',
      '--no-osc',
      '--ontop',
      '--autofit-larger=100%x100%',
      '--no-border',
      '--video-align-x=0',
      '--video-align-y=0',
      '--no-keepaspect-window',
      '--cursor-autohide=1',
      '--stop-screensaver',
      '--no-window-dragging',
      '--loop-file=inf',
      '--keepaspect',
      '--video-aspect-override=0',
      '--geometry=960x540+15+30',
      '--video-rotate=90',
      '--mute=yes',
      '--volume=79.4',
      '--start=12.5',
      '--',
      '/media/a.mp4',
    ]);
  });

  it('loops a looping stream clip within its window with a cache sized for it', () => {
    // The clip lasts 60 s, so its cache is (60 + 10) * 500000 bytes, about 33.4 MiB, rounded up to
    // 34; that beats the defaults of 32 ahead and 8 behind. Starting at 30 is later than the
    // clip's 12.5, which turns fast seeking on.
    const clip = { isVideoStream: true, loop: true, clip: { startSec: 12.5, endSec: 72.5 }, startAt: 30 };
    const a = args(clip, 'https://cdn.example/live.m3u8', false);
    expect(a.slice(0, 2)).toEqual(['--msg-level=all=error', '--no-input-terminal']);
    expect(a).toEqual(expect.arrayContaining(['--ab-loop-a=12.5', '--ab-loop-b=72.5', '--hr-seek=no']));
    expect(a).toContain('--demuxer-max-bytes=34MiB');
    expect(a).toContain('--demuxer-max-back-bytes=34MiB');
    expect(a).toContain('--loop-playlist');
    expect(a).not.toContain('--loop-file=inf');
    expect(a).toContain('--network-timeout=5');
    expect(a.at(-1)).toBe('--ab-loop-b=72.5');

    // A start equal to the clip's start is not later than it, so seeking stays precise.
    expect(args({ ...clip, startAt: 12.5 }, 'https://x/y', false)).not.toContain('--hr-seek=no');
    // isLive cancels the loop points although loop and clip are still set, and the cache falls
    // back to its defaults with them.
    const live = args({ ...clip, isLive: true }, 'rtsp://cam/1', false);
    expect(live.some((x) => x.startsWith('--ab-loop'))).toBe(false);
    expect(live).toEqual(expect.arrayContaining(['--demuxer-max-bytes=32MiB', '--demuxer-max-back-bytes=8MiB']));
    // An rtsp address needs none of the http reconnect options.
    expect(live).not.toContain('--network-timeout=5');
  });

  // Each row holds a title, the options, the arguments that must appear in the given order, and
  // those that must be absent.
  it.each<[string, MpvOptions, string[], string[]]>([
    ['volume 0 still sets the volume', { volume: 0 }, ['--volume=0'], []],
    ['no volume member, no volume argument', {}, [], ['--volume=0']],
    ['orientation 0 and startAt 0 add nothing', { orientation: 0, startAt: 0 }, [], ['--video-rotate=0', '--start=0']],
    [
      'stretch drops the aspect',
      { scale: 'stretch' },
      ['--no-keepaspect', '--video-aspect-override=0'],
      ['--keepaspect'],
    ],
    ['a quadrant crops', { scale: 'top-right' }, ['--vf=lavfi=[crop_vaapi=w=iw/2:h=ih/2:x=iw/2:y=0]'], []],
    ['a loop without isVideoStream false is no loop-file', { loop: true }, [], ['--loop-file=inf']],
    [
      'subtitles get their size, a font size wins after it',
      { subFile: '/s.srt', fontSize: 40, subAuto: 'no' },
      ['--sub-auto=no', '--sub-file=/s.srt', '--sub-font-size=32', '--sub-margin-y=14', '--sub-font-size=40'],
      [],
    ],
    [
      'an audio sink and file',
      { audSinkName: 'pulse/tile2', audioFile: '/a.m4a' },
      ['--audio-file=/a.m4a', '--audio-device=pulse/tile2'],
      [],
    ],
  ])('%s', (_name, options, present, absent) => {
    const a = args(options);
    for (const x of present) expect(a).toContain(x);
    for (const x of absent) expect(a).not.toContain(x);
    // The positions must already be ascending, which proves the order as well as the presence: a
    // font size of 40 placed before the default 32 would lose to it in mpv.
    const i = present.map((x) => a.lastIndexOf(x));
    expect([...i].sort((x, y) => x - y)).toEqual(i);
  });

  it('starts hidden or stream players without a file, and adds the macOS options there only', () => {
    expect(args({}, '/media/a.mp4', false)).not.toContain('/media/a.mp4');
    expect(args({}, '/media/a.mp4', false)).not.toContain('--');
    // Calls the function directly because the helper is fixed to Linux.
    const mac = mpvLaunchArgs(SOCKET, 'darwin', {}, '/x', false);
    expect(mac).toEqual(expect.arrayContaining(['--ontop-level=system', '--macos-geometry-calculation=whole']));
  });

  // A rejected window must leave the argument out altogether. Without a pixel ratio the scale is 1
  // and halves round up: 0.5 becomes 1, 1.5 becomes 2, 100.5 becomes 101, while 99.4 becomes 99.
  it.each([
    [{}, null],
    [{ left: 0, top: 0 }, null],
    [{ left: 0, top: 0, width: Number.NaN, height: 100 }, null],
    ['0 0 100 100', null],
    [{ left: 0.5, top: 1.5, width: 100.5, height: 99.4 }, '101x99+1+2'],
    [{ left: 10, top: 10, width: 100, height: 100, devicePixelRatio: 2 }, '200x200+20+20'],
  ])('geometry of %j is %s', (win, expected) => {
    expect(windowGeometry(win)).toBe(expected);
    expect(args({ win: win as MpvOptions['win'] }).some((x) => x.startsWith('--geometry'))).toBe(expected !== null);
  });

  it('sizes the clip cache at 4 Mbit/s plus 10 s, capped at 256 MiB', () => {
    // 526 s reaches 256 by rounding up 255.6, whereas 10 000 s would need about 4773 MiB and meets
    // the cap.
    expect([clipCacheMiB(60), clipCacheMiB(30), clipCacheMiB(526), clipCacheMiB(10_000)]).toEqual([34, 20, 256, 256]);
  });

  it('drops WAYLAND_DISPLAY only on Linux with both displays set', () => {
    expect(mpvEnvironment({ DISPLAY: ':0', WAYLAND_DISPLAY: 'w', A: '1' }, 'linux')).toEqual({ DISPLAY: ':0', A: '1' });
    expect(mpvEnvironment({ WAYLAND_DISPLAY: 'w' }, 'linux')).toBeUndefined();
    expect(mpvEnvironment({ DISPLAY: ':0', WAYLAND_DISPLAY: 'w' }, 'darwin')).toBeUndefined();
  });
});

describe('volume mapping', () => {
  it.each([
    [1, 100],
    [0.5, 79.4],
    [0.25, 63],
    [0.1, 46.4],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [7, 100],
  ])('mpvVolume(%s) = %s', (v, level) => expect(mpvVolume(v)).toBe(level));

  it('reads 40 and 0.4 alike and caps at 1', () => {
    expect(normaliseVolume(40)).toBe(0.4);
    expect(normaliseVolume(0.4)).toBe(0.4);
    expect(normaliseVolume(250)).toBe(1);
    // Chains both steps: 40 becomes 0.4, whose cube root 0.7368 gives 73.7.
    expect(mpvVolume(normaliseVolume(40))).toBe(73.7);
  });
});
