import { describe, it, expect, vi } from 'vitest';

vi.mock('./platform.js', () => ({ isPi: false }));

const { VideoPlayerChoice } = await import('./videoPlayerChoice.js');
type VideoAssetLike = import('./videoPlayerChoice.js').VideoAssetLike;
type ZoneSizeLike = import('./videoPlayerChoice.js').ZoneSizeLike;

interface Machine {
  platform: string;
  pi?: boolean;
  mpv?: boolean;
  omx?: boolean;
}

async function machine({ platform, pi = false, mpv = false, omx = false }: Machine) {
  const installed = new Set([...(mpv ? ['/usr/local/bin/mpv'] : []), ...(omx ? ['/usr/bin/omxplayer'] : [])]);
  const choice = new VideoPlayerChoice({
    platform: () => platform,
    isPi: () => pi,
    exists: async (path) => installed.has(path),
    shell: { runShell: vi.fn() },
  });
  await choice.detectInstalledPlayers();
  return choice;
}

const FULL = { width: '1920px', height: '1080px', win: { width: 1920, height: 1080 } };
const HALF = { width: '960px', height: '1080px', win: { width: 1920, height: 1080 } };

describe('the player of a video', () => {
  it.each<[string, Machine, string | null, VideoAssetLike, ZoneSizeLike | null, string]>([
    [
      'Pi, both players, no preference, HEVC',
      { platform: 'linux', pi: true, mpv: true, omx: true },
      null,
      { video_codec: 'ffhevc' },
      null,
      'mpv',
    ],
    [
      'Pi, both players, no preference, H.264',
      { platform: 'linux', pi: true, mpv: true, omx: true },
      null,
      { video_codec: 'h264' },
      null,
      'omxplayer',
    ],
    [
      'Pi, only omxplayer, prefers mpv, an http video',
      { platform: 'linux', pi: true, omx: true },
      'mpv',
      { webLink: 'http://cdn/v.mp4' },
      null,
      'html5',
    ],
    [
      'Pi, only mpv, a local link',
      { platform: 'linux', pi: true, mpv: true },
      'html5',
      { webLink: '/media/usb/v.mp4' },
      null,
      'mpv',
    ],
    ['Pi, prefers html5', { platform: 'linux', pi: true, mpv: true, omx: true }, 'html5', {}, null, 'html5'],
    ['Pi, no players at all', { platform: 'linux', pi: true }, null, {}, null, 'html5'],
    [
      'PC, 3840 wide in a zone filling the window',
      { platform: 'linux', mpv: true },
      null,
      { width: 3840, height: 2160 },
      FULL,
      'html5',
    ],
    [
      'PC, 3840 wide in a smaller zone',
      { platform: 'linux', mpv: true },
      null,
      { width: 3840, height: 2160 },
      HALF,
      'mpv',
    ],
    [
      'PC, prefers html5, a local link',
      { platform: 'linux', mpv: true },
      'html5',
      { webLink: 'file:///v.mp4' },
      null,
      'mpv',
    ],
    ['PC, no preference, HEVC', { platform: 'linux', mpv: true }, null, { video_codec: 'ffhevc' }, null, 'mpv'],
    ['PC, prefers mpv', { platform: 'linux', mpv: true }, 'mpv', {}, null, 'mpv'],
    ['PC without mpv, prefers mpv', { platform: 'linux' }, 'mpv', { video_codec: 'ffhevc' }, null, 'html5'],
    ['PC, nothing special', { platform: 'linux', mpv: true }, null, { webLink: 'https://cdn/v.mp4' }, FULL, 'html5'],
    ['Windows', { platform: 'win32', mpv: true }, 'mpv', { video_codec: 'ffhevc' }, null, 'html5'],
    ['macOS', { platform: 'darwin', mpv: true }, 'mpv', {}, null, 'html5'],
  ])('%s', async (_name, spec, preferred, asset, zone, expected) => {
    const choice = await machine(spec);
    choice.setPreferredVideoPlayer(preferred);
    expect(choice.selectVideoPlayer(asset, zone)).toBe(expected);
  });

  it('mpv is never looked for on Windows, omxplayer only on a Pi', async () => {
    expect((await machine({ platform: 'win32', mpv: true })).isMpvInstalled()).toBe(false);
    expect((await machine({ platform: 'linux', omx: true })).isOmxPlayerInstalled()).toBe(false);
    expect((await machine({ platform: 'linux', pi: true, omx: true })).isOmxPlayerInstalled()).toBe(true);
  });
});
