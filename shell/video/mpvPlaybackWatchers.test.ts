import { afterEach, describe, expect, it, vi } from 'vitest';
import { MpvIpc } from './mpvIpc.js';
import {
  classifyStreamFailure,
  clipCacheMiB,
  createStreamErrorLog,
  createStreamFailureWatcher,
  failureEvidence,
  INITIAL_STREAM_STATE,
  maskStreamUrls,
  mediaLogLabel,
  mpvEnvironment,
  mpvLaunchArgs,
  mpvVolume,
  normaliseVolume,
  probeVideoDecode,
  reduceStreamEvent,
  shortenAddresses,
  subtitleMarginFor,
  subtitleScaleFor,
  watchDecodeFailure,
  watchSubtitleScale,
  windowGeometry,
  type MpvOptions,
  type StreamFailureState,
} from './mpvPlaybackWatchers.js';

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

    expect(args({ ...clip, startAt: 12.5 }, 'https://x/y', false)).not.toContain('--hr-seek=no');
    const live = args({ ...clip, isLive: true }, 'rtsp://cam/1', false);
    expect(live.some((x) => x.startsWith('--ab-loop'))).toBe(false);
    expect(live).toEqual(expect.arrayContaining(['--demuxer-max-bytes=32MiB', '--demuxer-max-back-bytes=8MiB']));
    // An rtsp address needs none of the http reconnect options.
    expect(live).not.toContain('--network-timeout=5');
  });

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
    const i = present.map((x) => a.lastIndexOf(x));
    expect([...i].sort((x, y) => x - y)).toEqual(i);
  });

  it('starts hidden or stream players without a file, and adds the macOS options there only', () => {
    expect(args({}, '/media/a.mp4', false)).not.toContain('/media/a.mp4');
    expect(args({}, '/media/a.mp4', false)).not.toContain('--');
    const mac = mpvLaunchArgs(SOCKET, 'darwin', {}, '/x', false);
    expect(mac).toEqual(expect.arrayContaining(['--ontop-level=system', '--macos-geometry-calculation=whole']));
  });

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
    expect(mpvVolume(normaliseVolume(40))).toBe(73.7);
  });
});

describe('addresses in log lines', () => {
  const signed = 'https://r3---sn-abc.googlevideo.com/videoplayback?expire=1&itag=22&mime=video%2Fmp4&sig=SECRET';

  it('masks every address of a text, keeping only itag and mime', () => {
    expect(maskStreamUrls(`open "${signed}" now`)).toBe(
      'open "https://r3---sn-abc.googlevideo.com/…?itag=22&mime=video/mp4" now',
    );
    expect(maskStreamUrls('x https://h.example/a/itag/18/mime/audio b')).toBe(
      'x https://h.example/…?itag=18&mime=audio b',
    );
    expect(maskStreamUrls('bad http://[::1 end')).toBe('bad <url> end');
  });

  it.each([
    ['/media/a.mp4', undefined, '/media/a.mp4'],
    [signed, 'youtube:abc', 'youtube:abc (itag 22)'],
    ['https://cdn.example/v.mp4', 'clip', 'clip'],
    [signed, undefined, 'https://r3---sn-abc.googlevideo.com/…?itag=22&mime=video/mp4'],
    // Signed file-CDN addresses never reach a log with their query.
    ['https://cdn.example/b/k.mp4?AccessKeyId=A&Signature=S', undefined, 'https://cdn.example/b/k.mp4?…'],
    ['https://cdn.example/b/k.mp4', undefined, 'https://cdn.example/b/k.mp4'],
  ])('mediaLogLabel(%s, %s)', (path, label, expected) => {
    expect(mediaLogLabel(path, label)).toBe(expected);
  });

  it('shortens addresses in evidence and caps it at 160 characters', () => {
    expect(shortenAddresses('Connection to tcp://10.0.0.1:443?x=1 failed; see https://h.example/a/b?sig=1).')).toBe(
      'Connection to 10.0.0.1:443 failed; see h.example/a/b',
    );
    expect(shortenAddresses('at https://h.example/ ok')).toBe('at h.example ok');
    const long = failureEvidence('ffmpeg', `HTTP error 403 ${'x'.repeat(300)}`);
    expect(long).toHaveLength(160);
    expect(long.endsWith('…')).toBe(true);
    expect(failureEvidence('lavf', '  short  ')).toBe('lavf: short');
  });
});

describe('stderr ring', () => {
  it('keeps the last 12 masked lines of at most 300 characters and dumps once', () => {
    const sink = vi.fn();
    const ring = createStreamErrorLog('4', sink);
    ring.write(`first https://h.example/x?itag=5&sig=${'s'.repeat(400)}\r\n`);
    expect(ring.lines[0]).toBe('first https://h.example/…?itag=5');
    ring.write('a'.repeat(500) + '\n');
    expect(ring.lines[1]).toHaveLength(300);
    for (let i = 3; i <= 13; i += 1) ring.write(`line ${i}\n`);
    expect(ring.lines).toHaveLength(12);
    expect(ring.lines[0]).toBe('a'.repeat(300));
    ring.write('unfinished');
    ring.dump('exit', 'code: 1, signal: null');
    ring.dump('idle');
    expect(sink).toHaveBeenCalledOnce();
    const text = sink.mock.calls[0][0] as string;
    expect(text.split('\n')[0]).toBe('[MPV:4] stream failed (exit: code: 1, signal: null), last 12 mpv lines:');
    expect(text.split('\n').at(-1)).toBe('  line 13');
  });

  it('writes nothing for an empty ring', () => {
    const sink = vi.fn();
    createStreamErrorLog('1', sink).dump('idle');
    expect(sink).not.toHaveBeenCalled();
  });
});

describe('stream failure verdict', () => {
  const log = (prefix: string, text: string, level = 'v') => ({ event: 'log-message', prefix, level, text });
  const fold = (events: unknown[], times: number[] = []) =>
    events.reduce<StreamFailureState>((s, e, i) => reduceStreamEvent(s, e, times[i] ?? 1000), INITIAL_STREAM_STATE);

  it('gives http over network', () => {
    const s = fold([
      { event: 'start-file' },
      log('ffmpeg', 'HTTP error 403 Forbidden'),
      log('tcp', 'Connection refused'),
    ]);
    expect(classifyStreamFailure(s, 1000)).toEqual({
      kind: 'http-error',
      httpStatus: 403,
      evidence: 'ffmpeg: HTTP error 403 Forbidden',
    });
  });

  it('leaves network out after later progress, and answers opening within 3 s of it', () => {
    const s = fold([{ event: 'start-file' }, log('tcp', 'Connection refused'), log('lavf', 'demuxing')], [0, 100, 200]);
    expect(classifyStreamFailure(s, 3200)).toEqual({ kind: 'opening' });
    expect(classifyStreamFailure(s, 3201)).toEqual({ kind: 'unknown' });
    const noProgress = fold([{ event: 'start-file' }, log('tcp', 'Connection refused')], [0, 100]);
    expect(classifyStreamFailure(noProgress, 9000).kind).toBe('network');
  });

  it('keeps the first unsupported line, and a new file wipes it', () => {
    let s = fold([
      { event: 'start-file' },
      log('demux', 'Failed to recognize file format.'),
      log('demux', 'No format found'),
      { event: 'end-file', file_error: 'unrecognized file format' },
    ]);
    expect(classifyStreamFailure(s, 0)).toEqual({
      kind: 'unsupported',
      evidence: 'demux: Failed to recognize file format.',
    });
    s = reduceStreamEvent(s, { event: 'start-file' }, 5);
    expect(classifyStreamFailure(s, 10_000)).toEqual({ kind: 'unknown' });
  });

  it('ignores the ytdl hook, counts warnings as no progress, and reports a reconnect as unknown', () => {
    const s = fold(
      [
        { event: 'start-file' },
        log('ytdl_hook', 'HTTP error 500'),
        log('ffmpeg', 'Will reconnect at 1234 in 2 second(s)'),
        log('ffmpeg', 'late', 'warn'),
      ],
      [0, 10, 20, 5000],
    );
    expect(s.http).toBeUndefined();
    expect(classifyStreamFailure(s, 5000)).toEqual({
      kind: 'unknown',
      evidence: 'ffmpeg: Will reconnect at 1234 in 2 second(s)',
    });
    expect(fold(['not an object', 3])).toEqual(INITIAL_STREAM_STATE);
  });

  it('watches a socket from a fresh state at every start, and answers unknown once stopped', () => {
    const ipc = new MpvIpc();
    const sent: string[] = [];
    let now = 0;
    const w = createStreamFailureWatcher(
      SOCKET,
      (t) => sent.push(t),
      () => now,
      ipc,
    );
    w.start();
    expect(sent).toEqual(['{"command":["request_log_messages","v"]}']);
    ipc.emitMpvEvent(SOCKET, { event: 'start-file' });
    ipc.emitMpvEvent(SOCKET, { event: 'log-message', prefix: 'ffmpeg', level: 'error', text: 'HTTP error 404' });
    ipc.emitMpvEvent(SOCKET, { event: 'file-loaded' });
    expect(sent.at(-1)).toBe('{"command":["request_log_messages","warn"]}');
    now = 50;
    expect(w.getFailure()).toMatchObject({ kind: 'http-error', httpStatus: 404 });
    w.start();
    expect(w.getFailure()).toEqual({ kind: 'unknown' });
    w.stop();
    ipc.emitMpvEvent(SOCKET, { event: 'log-message', prefix: 'x', text: 'No format found' });
    expect(w.getFailure()).toEqual({ kind: 'unknown' });
  });
});

describe('undecodable video', () => {
  afterEach(() => vi.useRealTimers());

  const props = (values: Record<string, unknown>) => vi.fn(async (name: string) => values[name] ?? null);

  it.each([
    [{}, 'unknown'],
    [{ 'track-list': [{ type: 'audio' }] }, 'no-video-track'],
    [{ 'track-list': [{ type: 'video', albumart: true }] }, 'image'],
    [{ 'track-list': [{ type: 'video', codec: 'h264' }], 'video-params': { w: 1 } }, 'decoded'],
    [{ 'track-list': [{ type: 'video', codec: 'hevc' }] }, 'not-decodable'],
  ])('probe of %j is %s', async (values, verdict) => {
    expect((await probeVideoDecode(props(values))).verdict).toBe(verdict);
  });

  it('logs a video without a picture 2 s after playback starts, once per file and never after a new file', async () => {
    vi.useFakeTimers();
    const ipc = new MpvIpc();
    const logError = vi.fn();
    const read = props({
      'track-list': [{ type: 'video', codec: 'hevc', selected: true }],
      'hwdec-current': '',
      filename: 'a.mkv',
    });
    const watch = watchDecodeFailure({ socketPath: SOCKET, playerId: '7', logError, read, ipc });
    ipc.emitMpvEvent(SOCKET, { event: 'playback-restart' });
    ipc.emitMpvEvent(SOCKET, { event: 'playback-restart' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(logError).toHaveBeenCalledExactlyOnceWith(
      '[MPV:7] video not decodable (codec: hevc, path: a.mkv, hwdec: none)',
    );

    ipc.emitMpvEvent(SOCKET, { event: 'start-file' });
    ipc.emitMpvEvent(SOCKET, { event: 'playback-restart' });
    await vi.advanceTimersByTimeAsync(1000);
    ipc.emitMpvEvent(SOCKET, { event: 'end-file' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(logError).toHaveBeenCalledOnce();
    watch.stop();
  });
});

describe('subtitle size', () => {
  it.each([
    [1920, 1080, 0, 1, 14],
    [1440, 1080, 0, 0.75, 11],
    [1080, 1920, 0, 0.31640625, 5],
    [1920, 1080, 90, 0.31640625, 5],
    [1920, 1080, 180, 1, 14],
    [0, 1080, 0, 1, 14],
  ])('%sx%s turned %s gives scale %s, margin %s', (w, h, r, scale, margin) => {
    expect(subtitleScaleFor(w, h, r)).toBe(scale);
    expect(subtitleMarginFor(scale)).toBe(margin);
  });

  it('applies at once and at every reconfig, warns once, and writes nothing after stop', async () => {
    const ipc = new MpvIpc();
    let params: unknown = null;
    const read = vi.fn(async (name: string) => (name === 'video-params' ? params : null));
    const setProperty = vi.fn(async (name: string) => {
      if (name === 'sub-scale') throw new Error('property unavailable');
    });
    const logWarn = vi.fn();
    const watch = watchSubtitleScale({ socketPath: SOCKET, read, setProperty, logWarn, ipc });
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('video-params'));
    expect(setProperty).not.toHaveBeenCalled();

    params = { w: 1080, h: 1920 };
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    await vi.waitFor(() => expect(setProperty).toHaveBeenCalledTimes(2));
    expect(setProperty.mock.calls).toEqual([
      ['sub-scale', 0.31640625],
      ['sub-margin-y', 5],
    ]);
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    await vi.waitFor(() => expect(setProperty).toHaveBeenCalledTimes(4));
    expect(logWarn).toHaveBeenCalledExactlyOnceWith(
      '[subScale] set_property(sub-scale) failed on /tmp/mpvsocket7, captions keep the 16:9 size: property unavailable',
    );
    watch.stop();
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    await new Promise((r) => setTimeout(r, 20));
    expect(setProperty).toHaveBeenCalledTimes(4);
  });
});
