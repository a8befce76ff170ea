/*
 * Exercises the watchers that run beside a playing mpv: the stderr ring, the stream failure
 * verdict, the undecodable-video check and the subtitle size keeper. Pure reducers and classifiers
 * are fed literal events and times. The socket watchers get their own MpvIpc, into which the tests
 * emit events for one socket path, with stubbed property reads and writes. Time comes from an
 * injected clock, fake timers or short real waits, depending on the watcher.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MpvIpc } from './mpvIpc.js';
import {
  classifyStreamFailure,
  createStreamErrorLog,
  createStreamFailureWatcher,
  INITIAL_STREAM_STATE,
  probeVideoDecode,
  reduceStreamEvent,
  subtitleMarginFor,
  subtitleScaleFor,
  watchDecodeFailure,
  watchSubtitleScale,
  type StreamFailureState,
} from './mpvPlaybackWatchers.js';

const SOCKET = '/tmp/mpvsocket7';

describe('stderr ring', () => {
  it('keeps the last 12 masked lines of at most 300 characters and dumps once', () => {
    const sink = vi.fn();
    const ring = createStreamErrorLog('4', sink);
    // The query alone is longer than the 300-character limit, yet the stored line is short, which
    // shows that masking happens before the cut.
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
  // Runs the events through the reducer in order; an event without an entry in times is stamped
  // 1000.
  const fold = (events: unknown[], times: number[] = []) =>
    events.reduce<StreamFailureState>((s, e, i) => reduceStreamEvent(s, e, times[i] ?? 1000), INITIAL_STREAM_STATE);

  it('gives http over network', () => {
    // The refused connection comes later, but the verdict follows a fixed priority and not the
    // order of arrival.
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
    // Progress at 200 is newer than the network error at 100, so that error no longer counts. The
    // opening window includes its end: 3200 - 200 is exactly 3000, while 3201 falls outside.
    const s = fold([{ event: 'start-file' }, log('tcp', 'Connection refused'), log('lavf', 'demuxing')], [0, 100, 200]);
    expect(classifyStreamFailure(s, 3200)).toEqual({ kind: 'opening' });
    expect(classifyStreamFailure(s, 3201)).toEqual({ kind: 'unknown' });
    // Here the last progress is the start-file at 0, before the error at 100, so the network
    // verdict holds however late it is asked for.
    const noProgress = fold([{ event: 'start-file' }, log('tcp', 'Connection refused')], [0, 100]);
    expect(classifyStreamFailure(noProgress, 9000).kind).toBe('network');
  });

  it('keeps the first unsupported line, and a new file wipes it', () => {
    // Three events match the unsupported pattern, the last through its file_error; the evidence
    // must still be that of the first.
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
    // The new file starts a fresh state with progress at 5. Asked at 10000 the window has long
    // passed, and no old evidence is left to report.
    s = reduceStreamEvent(s, { event: 'start-file' }, 5);
    expect(classifyStreamFailure(s, 10_000)).toEqual({ kind: 'unknown' });
  });

  it('ignores the ytdl hook, counts warnings as no progress, and reports a reconnect as unknown', () => {
    // Neither the reconnect line nor the warning moves the progress time, so it stays 0 and at
    // 5000 the opening window is over.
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
    // The watcher reads this variable through its clock, so the test moves time by assigning to
    // it.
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
    // A second start without a stop in between must drop the 404 gathered so far.
    w.start();
    expect(w.getFailure()).toEqual({ kind: 'unknown' });
    w.stop();
    // The text would count as unsupported if the watcher still listened.
    ipc.emitMpvEvent(SOCKET, { event: 'log-message', prefix: 'x', text: 'No format found' });
    expect(w.getFailure()).toEqual({ kind: 'unknown' });
  });
});

describe('undecodable video', () => {
  afterEach(() => vi.useRealTimers());

  // Names without a value answer null, just as readMpvProperty does on a failure.
  const props = (values: Record<string, unknown>) => vi.fn(async (name: string) => values[name] ?? null);

  // An absent track list gives 'unknown', whereas a list holding only audio proves there is no
  // video. Cover art is recognised before the picture parameters are looked at.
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
    // The first event disarms the check, so this repeat must not schedule a second one.
    ipc.emitMpvEvent(SOCKET, { event: 'playback-restart' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(logError).toHaveBeenCalledExactlyOnceWith(
      '[MPV:7] video not decodable (codec: hevc, path: a.mkv, hwdec: none)',
    );

    // The second file ends after 1000 ms of the 2000 ms delay. Its timer is cancelled, and the
    // call count stays at one although another 5000 ms pass.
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
  // Worked row: 1080x1920 gives 1080 * 9 / 16 = 607.5, divided by 1920 is 0.31640625, and 14.4
  // times that rounds to 5. A quarter turn of 1920x1080 must match it, a half turn must not, and a
  // zero width falls back to 1.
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
    // Only sub-scale is rejected, so the test can see that the margin is still written after the
    // failure.
    const setProperty = vi.fn(async (name: string) => {
      if (name === 'sub-scale') throw new Error('property unavailable');
    });
    const logWarn = vi.fn();
    const watch = watchSubtitleScale({ socketPath: SOCKET, read, setProperty, logWarn, ipc });
    await vi.waitFor(() => expect(read).toHaveBeenCalledWith('video-params'));
    // The first run found no usable parameters, so it must not have written anything.
    expect(setProperty).not.toHaveBeenCalled();

    params = { w: 1080, h: 1920 };
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    await vi.waitFor(() => expect(setProperty).toHaveBeenCalledTimes(2));
    expect(setProperty.mock.calls).toEqual([
      ['sub-scale', 0.31640625],
      ['sub-margin-y', 5],
    ]);
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    // Each reconfig makes two writes, hence four after the second, while the repeated sub-scale
    // failure adds no second warning.
    await vi.waitFor(() => expect(setProperty).toHaveBeenCalledTimes(4));
    expect(logWarn).toHaveBeenCalledExactlyOnceWith(
      '[subScale] set_property(sub-scale) failed on /tmp/mpvsocket7, captions keep the 16:9 size: property unavailable',
    );
    watch.stop();
    ipc.emitMpvEvent(SOCKET, { event: 'video-reconfig' });
    // Gives any stray asynchronous write time to show up before the count is checked again.
    await new Promise((r) => setTimeout(r, 20));
    expect(setProperty).toHaveBeenCalledTimes(4);
  });
});
