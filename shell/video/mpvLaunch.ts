// mpv's command line, environment and standard streams for one start, and the volume mapping
// from the page's level to mpv's.
import type { PlayerOpenOptions, PlayerWindow } from '../../common/players.js';
import { isHttp } from './mpvLogMasking.js';

/** The options an instance keeps: the page's open options plus what later commands stored. */
export type MpvOptions = PlayerOpenOptions & { [key: string]: unknown };

export const STREAM_CACHE_AHEAD_MIB = 32;
export const STREAM_CACHE_BEHIND_MIB = 8;
export const CLIP_CACHE_MAX_MIB = 256;
export const SUB_FONT_SIZE = 32;
export const SUB_MARGIN_Y = 14;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Converts a clip length to whole MiB at 500000 bytes a second, with 10 s of slack. Rounding up
 * keeps the buffer from falling short: 30 s needs 20,000,000 bytes, or 19.07 MiB, and gets 20.
 */
export function clipCacheMiB(seconds: number): number {
  return Math.min(CLIP_CACHE_MAX_MIB, Math.ceil(((seconds + 10) * ((4 * 1000 * 1000) / 8)) / 1048576));
}

/**
 * An empty result means "no clip loop", and streamCacheArgs relies on that to decide whether the
 * cache must hold the clip. Both places therefore agree on what counts as a valid loop.
 */
export function clipLoopArgs(options: MpvOptions): string[] {
  const clip = options.clip;
  if (options.loop !== true || options.isLive === true || !clip) return [];
  const { startSec, endSec } = clip;
  // An end equal to the start is refused too, as it would leave nothing to play between the two
  // points.
  if (!finite(startSec) || !finite(endSec) || startSec < 0 || endSec <= startSec) return [];
  return [`--ab-loop-a=${startSec}`, `--ab-loop-b=${endSec}`];
}

/**
 * Fast seeking goes to a keyframe, which may lie before the requested time. With a clip it is
 * allowed just for a start later than the clip's own; a missing startAt becomes NaN and keeps
 * precise seeking.
 */
export function usesFastSeek(options: MpvOptions): boolean {
  if (options.isExactSeek === true) return false;
  if (!options.clip) return true;
  const start = Number(options.startAt);
  return Number.isFinite(start) && start > options.clip.startSec;
}

export function streamCacheArgs(options: MpvOptions): string[] {
  let ahead = STREAM_CACHE_AHEAD_MIB;
  let behind = STREAM_CACHE_BEHIND_MIB;
  // mpv jumps back to the loop start at the end of each round, so the whole clip should fit behind
  // the play position as well as ahead of it. Otherwise the data would have to be fetched again.
  if (options.clip && clipLoopArgs(options).length > 0) {
    const n = clipCacheMiB(options.clip.endSec - options.clip.startSec);
    ahead = Math.max(ahead, n);
    behind = Math.max(behind, n);
  }
  const args = [
    '--demuxer=lavf',
    '--loop-playlist',
    `--demuxer-max-bytes=${ahead}MiB`,
    `--demuxer-max-back-bytes=${behind}MiB`,
    '--cache=yes',
    '--cache-secs=60',
    '--cache-pause-initial=yes',
    '--cache-pause-wait=1',
  ];
  if (usesFastSeek(options)) {
    args.push('--hr-seek=no');
    if (options.audioFile) args.push('--initial-audio-sync=no');
  }
  return args;
}

/**
 * An http audio file is enough to add these options, even when the video path is not http. The
 * append form adds one key at a time, where the plain option would replace the keys set before.
 */
export function streamNetworkArgs(isVideoStream: unknown, path: unknown, audioFile: unknown): string[] {
  if (isVideoStream !== true || (!isHttp(path) && !isHttp(audioFile))) return [];
  return [
    '--network-timeout=5',
    '--stream-lavf-o-append=seekable=1',
    '--stream-lavf-o-append=reconnect=1',
    '--stream-lavf-o-append=reconnect_on_network_error=1',
    '--stream-lavf-o-append=reconnect_delay_max=60',
  ];
}

export function subtitleLaunchArgs(): string[] {
  return [`--sub-font-size=${SUB_FONT_SIZE}`, `--sub-margin-y=${SUB_MARGIN_Y}`];
}

export function mpvGeometry(
  width: number,
  height: number,
  left: number,
  top: number,
  devicePixelRatio: number,
): string {
  // Scales page units to device pixels and rounds each number by itself: at ratio 1.5, 640x360 at
  // 10,20 becomes 960x540+15+30.
  const px = (v: number) => Math.round(v * devicePixelRatio);
  return `${px(width)}x${px(height)}+${px(left)}+${px(top)}`;
}

/**
 * The geometry of a window, or null when it lacks one of its four numbers (the page
 * sends an empty rectangle while its zone has no element): mpv then places itself.
 */
export function windowGeometry(win: unknown): string | null {
  if (!win || typeof win !== 'object') return null;
  const { left, top, width, height, devicePixelRatio } = win as PlayerWindow;
  if (!finite(left) || !finite(top) || !finite(width) || !finite(height)) return null;
  // A missing, zero or negative ratio counts as 1, so the window never collapses to nothing
  // because of it.
  const ratio = finite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return mpvGeometry(width, height, left, top, ratio);
}

/**
 * iw and ih are the input's width and height, so each filter keeps half of both: for 1920x1080,
 * top-right keeps 960x540 from x=960, y=0.
 */
const QUADRANT_CROPS: Record<string, string> = {
  'top-left': '--vf=lavfi=[crop_vaapi=w=iw/2:h=ih/2:x=0:y=0]',
  'top-right': '--vf=lavfi=[crop_vaapi=w=iw/2:h=ih/2:x=iw/2:y=0]',
  'bottom-left': '--vf=lavfi=[crop_vaapi=w=iw/2:h=ih/2:x=0:y=ih/2]',
  'bottom-right': '--vf=lavfi=[crop_vaapi=w=iw/2:h=ih/2:x=iw/2:y=ih/2]',
};

/** The whole command line after "mpv", in order. */
export function mpvLaunchArgs(
  socketPath: string,
  platform: NodeJS.Platform,
  options: MpvOptions,
  path: string,
  fileOnCommandLine: boolean,
): string[] {
  // Compared strictly: with isVideoStream unset, neither the stream options nor the endless file
  // loop below apply.
  const stream = options.isVideoStream === true;
  // A stream keeps its terminal output, cut down to errors, because mpvStdio pipes it;
  // --no-terminal would silence it.
  const args = stream ? ['--msg-level=all=error', '--no-input-terminal'] : ['--no-terminal'];
  // --idle keeps mpv alive with no file to play, which a start without the file on the command
  // line depends on: the file can then be loaded through the IPC socket.
  args.push(
    '--idle',
    `--input-ipc-server=${socketPath}`,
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
  );
  if (platform === 'darwin') args.push('--ontop-level=system', '--macos-geometry-calculation=whole');
  if (options.loop === true && options.isVideoStream === false) args.push('--loop-file=inf');
  if (stream) args.push(...streamCacheArgs(options));
  args.push(...streamNetworkArgs(options.isVideoStream, path, options.audioFile));
  if (options.audioFile) args.push(`--audio-file=${options.audioFile}`);
  if (options.subAuto) args.push(`--sub-auto=${options.subAuto}`);
  if (options.subFile) {
    args.push(
      `--sub-file=${options.subFile}`,
      '--sub-visibility=yes',
      '--no-sub-scale-with-window',
      '--no-sub-use-margins',
      ...subtitleLaunchArgs(),
    );
  }
  // Must follow the subtitle defaults, since mpv takes the last value given for an option.
  if (options.fontSize !== undefined && options.fontSize !== null) args.push(`--sub-font-size=${options.fontSize}`);
  if (options.audSinkName) args.push(`--audio-device=${options.audSinkName}`);
  args.push(options.scale === 'stretch' ? '--no-keepaspect' : '--keepaspect', '--video-aspect-override=0');
  const crop = typeof options.scale === 'string' ? QUADRANT_CROPS[options.scale] : undefined;
  if (crop) args.push(crop);
  const geometry = windowGeometry(options.win);
  if (geometry) args.push(`--geometry=${geometry}`);
  if (options.orientation) args.push(`--video-rotate=${options.orientation}`);
  if (options.mute === true) args.push('--mute=yes');
  // Tests for the member and not its value, so a volume of 0 is still passed on.
  if ('volume' in options) args.push(`--volume=${mpvVolume(Number(options.volume))}`);
  if (options.startAt) args.push(`--start=${options.startAt}`);
  // The loop points may surround a later start: with startAt 30 and a clip from 12.5 to 72.5, play
  // begins at 30 and each repeat returns to 12.5.
  args.push(...clipLoopArgs(options));
  // "--" ends the options, so a file name that starts with "-" is never read as one.
  if (fileOnCommandLine) args.push('--', path);
  return args;
}

/** mpv's environment: without WAYLAND_DISPLAY where both displays are set, else inherited (none). */
export function mpvEnvironment(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): NodeJS.ProcessEnv | undefined {
  if (platform !== 'linux' || !env.DISPLAY || !env.WAYLAND_DISPLAY) return undefined;
  // Deleting from a copy leaves the caller's environment object as it was.
  const copy = { ...env };
  delete copy.WAYLAND_DISPLAY;
  return copy;
}

/** Standard streams: a stream's output feeds the stderr ring; everything else is ignored. */
export function mpvStdio(options: MpvOptions): ['ignore', 'pipe', 'pipe'] | 'ignore' {
  // Piped output has to be read by the caller, or mpv can block once a pipe is full. With 'ignore'
  // the child has no stream objects at all.
  return options.isVideoStream === true ? ['ignore', 'pipe', 'pipe'] : 'ignore';
}

// ---- volume -----------------------------------------------------------------------------------

export function mpvVolume(v: number): number {
  // Catches NaN before it could be printed into an argument. Infinity also ends here and gives 0,
  // not full volume.
  if (!Number.isFinite(v) || v <= 0) return 0;
  // mpv's volume scale is cubic, so the cube root makes the page's level come out as linear gain:
  // 0.5 has the root 0.7937, giving 79.4. Multiplying by 1000 and dividing by 10 keeps one
  // decimal.
  return Math.round(Math.cbrt(Math.min(v, 1)) * 1000) / 10;
}

/**
 * Values above 1 are read as percent and the rest as fractions, so 1 itself means full volume.
 * There is no lower bound: a negative value stays negative, and mpvVolume turns it into 0.
 */
export function normaliseVolume(v: number): number {
  return Math.min(v > 1 ? v : v * 100, 100) / 100;
}
