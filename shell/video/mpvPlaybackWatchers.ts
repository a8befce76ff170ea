// The watchers beside a playing mpv: the stderr ring of a stream, the stream failure verdict,
// the undecodable-video check and the subtitle size keeper, and the property reads they use.
import type { StreamFailure } from '../../common/players.js';
import { mpvIpc as defaultIpc, type MpvEvent, type MpvIpc } from './mpvIpc.js';
import { failureEvidence, maskStreamUrls, mediaLogLabel } from './mpvLogMasking.js';

export const RING_LINES = 12;
/**
 * Applies to the line after masking, so a long signed query does not use up the space.
 */
export const RING_LINE_CHARS = 300;
export const RING_TAIL_CHARS = 1200;
export const OPENING_WINDOW_MS = 3000;
export const DECODE_CHECK_DELAY_MS = 2000;
export const PROPERTY_TIMEOUT_MS = 1000;
export const SUB_REFERENCE_HEIGHT = 720;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// ---- stderr ring ------------------------------------------------------------------------------

export interface StreamErrorLog {
  write(chunk: string | Buffer): void;
  dump(reason: string, detail?: string): void;
  readonly lines: readonly string[];
}

/**
 * Collects complete stderr lines in a ring and hands them to the sink in one message when the
 * stream fails. The returned lines property is the live array, so it changes with later writes.
 */
export function createStreamErrorLog(playerId: string, sink: (line: string) => void): StreamErrorLog {
  const lines: string[] = [];
  let tail = '';
  let dumped = false;
  return {
    lines,
    write(chunk) {
      // A chunk can end in the middle of a line, so the last piece is held back and put before the
      // next chunk: "ab" and then "c\nd" store "abc" and hold "d".
      const pieces = (tail + chunk.toString()).split('\n');
      // The cap keeps the start of an unfinished line and stops output without newlines from
      // growing the buffer without bound.
      tail = (pieces.pop() ?? '').slice(0, RING_TAIL_CHARS);
      for (const piece of pieces) {
        const line = piece.replace(/\r$/, '').trim();
        if (!line) continue;
        lines.push(maskStreamUrls(line).slice(0, RING_LINE_CHARS));
        if (lines.length > RING_LINES) lines.shift();
      }
    },
    dump(reason, detail) {
      // An empty ring does not use up the single dump, so a later call can still report once lines
      // have arrived.
      if (dumped || lines.length === 0) return;
      dumped = true;
      const why = detail ? `${reason}: ${detail}` : reason;
      sink(
        [
          `[MPV:${playerId}] stream failed (${why}), last ${lines.length} mpv lines:`,
          ...lines.map((l) => `  ${l}`),
        ].join('\n'),
      );
    },
  };
}

// ---- stream failure ---------------------------------------------------------------------------

export type StreamPhase = 'none' | 'opening' | 'loaded' | 'ended';

/**
 * What the reducer remembers about the current file. The unsupported and reconnect texts keep
 * their first match, while http and network are replaced by later ones.
 */
export interface StreamFailureState {
  phase: StreamPhase;
  lastProgressAt?: number;
  unsupported?: string;
  http?: { status: number; evidence: string };
  network?: { at: number; evidence: string };
  reconnect?: string;
}

export const INITIAL_STREAM_STATE: Readonly<StreamFailureState> = { phase: 'none' };

const UNSUPPORTED = /No format found|Failed to recognize file format|unrecognized file format/i;
const HTTP_ERROR = /HTTP error (\d{3})/i;
const NETWORK =
  /Connection to tcp:\/\/\S+ failed|Failed to resolve hostname|Connection refused|Network is unreachable/i;
const RECONNECT = /Will reconnect at \d+ in \d+ second/i;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Sorts one log line into the first category that fits, so the order of the tests matters: a line
 * matching both the unsupported and the HTTP pattern counts as unsupported. Returns the same state
 * object when nothing changes.
 */
export function reduceLogMessage(
  state: StreamFailureState,
  message: Record<string, unknown>,
  now: number,
): StreamFailureState {
  const prefix = text(message.prefix);
  const level = text(message.level);
  const line = text(message.text);
  // Lines from this prefix are dropped before any pattern is tried, so an HTTP error there never
  // becomes the verdict.
  if (prefix === 'ytdl_hook') return state;
  if (UNSUPPORTED.test(line)) {
    return state.unsupported ? state : { ...state, unsupported: failureEvidence(prefix, line) };
  }
  const http = HTTP_ERROR.exec(line);
  if (http) return { ...state, http: { status: Number(http[1]), evidence: failureEvidence(prefix, line) } };
  if (NETWORK.test(line)) return { ...state, network: { at: now, evidence: failureEvidence(prefix, line) } };
  if (RECONNECT.test(line)) return state.reconnect ? state : { ...state, reconnect: failureEvidence(prefix, line) };
  // Ordinary demuxer chatter shows that the stream is still moving. The prefix is anchored only at
  // its start, so "ffmpeg/video" counts too, and so does a line without a level.
  if (state.phase === 'opening' && /^(ffmpeg|lavf|demux)/.test(prefix) && !['error', 'warn', 'fatal'].includes(level)) {
    return { ...state, lastProgressAt: now };
  }
  return state;
}

/**
 * Pure step from one state to the next. It returns new objects instead of changing its input,
 * which lets all watchers begin from the shared INITIAL_STREAM_STATE.
 */
export function reduceStreamEvent(state: StreamFailureState, event: unknown, now: number): StreamFailureState {
  if (!event || typeof event !== 'object') return state;
  const e = event as Record<string, unknown>;
  switch (e.event) {
    case 'start-file':
      // Built from nothing rather than spread from the old state, so no evidence of the previous
      // file can leak into this one.
      return { phase: 'opening', lastProgressAt: now };
    case 'file-loaded':
      return { ...state, phase: 'loaded' };
    case 'end-file': {
      // The evidence survives the end of the file, so the verdict can still be asked for
      // afterwards. The assignment below touches only this copy.
      const next: StreamFailureState = { ...state, phase: 'ended' };
      const fileError = text(e.file_error);
      if (UNSUPPORTED.test(fileError) && !next.unsupported) next.unsupported = failureEvidence('end-file', fileError);
      return next;
    }
    case 'log-message':
      return reduceLogMessage(state, e, now);
    default:
      return state;
  }
}

/**
 * Turns the gathered state into one verdict by fixed priority: unsupported, HTTP error, network,
 * still opening, then unknown with or without a reconnect line as evidence.
 */
export function classifyStreamFailure(state: StreamFailureState, now: number): StreamFailure {
  if (state.unsupported) return { kind: 'unsupported', evidence: state.unsupported };
  if (state.http) return { kind: 'http-error', httpStatus: state.http.status, evidence: state.http.evidence };
  // A network error counts only if no progress came after it. An error at 100 with progress at 200
  // is passed over; equal times keep the error.
  if (state.network && (state.lastProgressAt === undefined || state.lastProgressAt <= state.network.at)) {
    return { kind: 'network', evidence: state.network.evidence };
  }
  if (
    state.phase === 'opening' &&
    state.lastProgressAt !== undefined &&
    now - state.lastProgressAt <= OPENING_WINDOW_MS
  ) {
    return { kind: 'opening' };
  }
  if (state.reconnect) return { kind: 'unknown', evidence: state.reconnect };
  return { kind: 'unknown' };
}

export interface StreamFailureWatcher {
  start(): void;
  getFailure(): StreamFailure;
  stop(): void;
}

const logLevelCommand = (level: string) => JSON.stringify({ command: ['request_log_messages', level] });

/**
 * Holds the reducer state for one socket between start() and stop(). The sender, clock and event
 * source are passed in, so the watcher itself does no socket work.
 */
export function createStreamFailureWatcher(
  socketPath: string,
  send: (commandText: string) => void,
  clock: () => number = Date.now,
  ipc: Pick<MpvIpc, 'onMpvEvent'> = defaultIpc,
): StreamFailureWatcher {
  let state: StreamFailureState = INITIAL_STREAM_STATE;
  let active = false;
  let unsubscribe: (() => void) | null = null;
  // Serves as stop() and as the first step of start(), so repeated starts never leave two
  // subscriptions behind. Calling it twice does no harm, since the unsubscribe function is
  // cleared.
  const reset = () => {
    unsubscribe?.();
    unsubscribe = null;
    active = false;
    state = INITIAL_STREAM_STATE;
  };
  return {
    start() {
      reset();
      active = true;
      // Subscribed before the log level is requested, so the first lines that the request brings
      // find a listener.
      unsubscribe = ipc.onMpvEvent(socketPath, (event: MpvEvent) => {
        state = reduceStreamEvent(state, event, clock());
        if (event.event === 'file-loaded') send(logLevelCommand('warn'));
      });
      // Demuxer progress while the stream opens, only warnings once it has loaded.
      send(logLevelCommand('v'));
    },
    getFailure() {
      // The active flag makes a stopped or never started watcher answer unknown without consulting
      // the clock.
      return active ? classifyStreamFailure(state, clock()) : { kind: 'unknown' };
    },
    stop: reset,
  };
}

// ---- property reads ---------------------------------------------------------------------------

export type PropertyReader = (name: string) => Promise<unknown>;

/** A property's value, or null on an error reply or any failure; never fails. */
export async function readMpvProperty(
  socketPath: string,
  name: string,
  ipc: Pick<MpvIpc, 'sendMpvCommand'> = defaultIpc,
): Promise<unknown> {
  try {
    const line = await ipc.sendMpvCommand(
      socketPath,
      JSON.stringify({ command: ['get_property', name] }),
      `get_property(${name})`,
      PROPERTY_TIMEOUT_MS,
    );
    const reply = JSON.parse(line) as { error?: unknown; data?: unknown };
    // A successful reply without data also becomes null, so callers cannot tell an empty property
    // from a failed read.
    return reply.error === 'success' ? (reply.data ?? null) : null;
  } catch {
    return null;
  }
}

// ---- undecodable video ------------------------------------------------------------------------

export type DecodeVerdict = 'decoded' | 'not-decodable' | 'no-video-track' | 'image' | 'unknown';

interface TrackInfo {
  type?: unknown;
  selected?: unknown;
  image?: unknown;
  albumart?: unknown;
  codec?: unknown;
}

/**
 * Three outcomes: undefined if the list could not be read, null if it holds no video track,
 * otherwise the selected video track or, failing that, the first one.
 */
function videoTrack(trackList: unknown): TrackInfo | null | undefined {
  if (!Array.isArray(trackList)) return undefined;
  const videos = (trackList as TrackInfo[]).filter((t) => t && t.type === 'video');
  return videos.find((t) => t.selected === true) ?? videos[0] ?? null;
}

/**
 * Judges from three properties, read in parallel, whether the video has a picture. Images and
 * cover art are sorted out first so that they cannot be reported as undecodable.
 */
export async function probeVideoDecode(read: PropertyReader): Promise<{ verdict: DecodeVerdict; codec?: string }> {
  try {
    const [trackList, outParams, params] = await Promise.all([
      read('track-list'),
      read('video-out-params'),
      read('video-params'),
    ]);
    const track = videoTrack(trackList);
    if (track === undefined) return { verdict: 'unknown' };
    if (track === null) return { verdict: 'no-video-track' };
    if (track.image === true || track.albumart === true) return { verdict: 'image' };
    const codec = typeof track.codec === 'string' ? track.codec : undefined;
    const isObj = (v: unknown) => v !== null && typeof v === 'object';
    // Either set of parameters is enough to count as decoded; the verdict is 'not-decodable' only
    // if neither is an object.
    return { verdict: isObj(outParams) || isObj(params) ? 'decoded' : 'not-decodable', codec };
  } catch {
    return { verdict: 'unknown' };
  }
}

export interface DecodeWatchOptions {
  socketPath: string;
  playerId: string;
  logError: (line: string) => void;
  read: PropertyReader;
  checkDelayMs?: number;
  ipc?: Pick<MpvIpc, 'onMpvEvent'>;
}

/** Logs a video that plays but never gets a picture; playback is left alone. */
export function watchDecodeFailure(opts: DecodeWatchOptions): { stop(): void } {
  const delay = opts.checkDelayMs ?? DECODE_CHECK_DELAY_MS;
  let stopped = false;
  // Allows one check per file. mpv also sends playback-restart after a seek, and without this flag
  // every seek would schedule another check.
  let armed = true;
  // Raised at each file start and end. A check remembers the number it was scheduled under and
  // gives up if it has changed, which covers reads still pending when the file switches.
  let generation = 0;
  let timer: NodeJS.Timeout | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const check = async (gen: number) => {
    const { verdict, codec } = await probeVideoDecode(opts.read);
    // State is compared after each await, because a stop or a new file may arrive during the
    // property reads.
    if (verdict !== 'not-decodable' || stopped || gen !== generation) return;
    // Each read has its own catch, so a missing detail turns into a placeholder and the error line
    // is still written.
    const [hwdec, filename] = await Promise.all([
      opts.read('hwdec-current').catch(() => null),
      opts.read('filename').catch(() => null),
    ]);
    if (stopped || gen !== generation) return;
    const hw = typeof hwdec === 'string' && hwdec !== '' ? hwdec : 'none';
    const file = typeof filename === 'string' && filename !== '' ? mediaLogLabel(filename) : 'unknown';
    opts.logError(
      `[MPV:${opts.playerId}] video not decodable (codec: ${codec ?? 'unknown'}, path: ${file}, hwdec: ${hw})`,
    );
  };
  const unsubscribe = (opts.ipc ?? defaultIpc).onMpvEvent(opts.socketPath, (event) => {
    if (event.event === 'start-file') {
      generation += 1;
      armed = true;
      cancel();
    } else if (event.event === 'end-file') {
      // Ending a file invalidates pending work but does not arm the check again; only the next
      // start-file does.
      generation += 1;
      cancel();
    } else if (event.event === 'playback-restart' && armed) {
      armed = false;
      const gen = generation;
      timer = setTimeout(() => {
        timer = null;
        void check(gen);
      }, delay);
      timer.unref?.();
    }
  });
  return {
    stop() {
      stopped = true;
      unsubscribe();
      cancel();
    },
  };
}

// ---- subtitle size ----------------------------------------------------------------------------

export function subtitleScaleFor(w: number, h: number, rotate = 0): number {
  // Written as negated comparisons so that NaN is caught along with zero and negative sizes.
  if (!(w > 0) || !(h > 0)) return 1;
  const quarterTurns = Math.round(rotate / 90);
  // An odd number of quarter turns swaps the sides, and abs makes -90 behave like 90.
  const [width, height] = Math.abs(quarterTurns) % 2 === 1 ? [h, w] : [w, h];
  // Wider pictures are capped at 1: 2560x1080 would otherwise give 1.33.
  return Math.min(1, (width * 9) / 16 / height);
}

export function subtitleMarginFor(scale: number): number {
  // Two percent of the reference height, scaled: 0.02 * 720 = 14.4, so scale 1 gives 14 and 0.75
  // gives 11.
  return Math.round(0.02 * SUB_REFERENCE_HEIGHT * scale);
}

export interface SubtitleWatchOptions {
  socketPath: string;
  read: PropertyReader;
  setProperty: (name: string, value: number) => Promise<unknown>;
  logWarn: (line: string) => void;
  ipc?: Pick<MpvIpc, 'onMpvEvent'>;
}

/** Keeps captions at the size they have on a 16:9 picture, whatever the video's shape. */
export function watchSubtitleScale(opts: SubtitleWatchOptions): { stop(): void } {
  let stopped = false;
  // One flag for reads and writes alike, so a failing property does not add a warning at every
  // reconfig.
  let warned = false;
  const warnOnce = (what: string, err: unknown) => {
    if (warned) return;
    warned = true;
    const msg = err instanceof Error ? err.message : String(err);
    opts.logWarn(`[subScale] ${what} failed on ${opts.socketPath}, captions keep the 16:9 size: ${msg}`);
  };
  // Both sizes must be finite numbers; rotate stays unknown here and is checked where it is used.
  const usable = (v: unknown): v is { w: number; h: number; rotate?: unknown } =>
    !!v && typeof v === 'object' && finite((v as { w?: unknown }).w) && finite((v as { h?: unknown }).h);
  const read = async (name: string) => {
    try {
      return await opts.read(name);
    } catch (err) {
      // Returning null rather than failing lets apply() go on to the second property.
      warnOnce(`read(${name})`, err);
      return null;
    }
  };
  const write = async (name: string, value: number) => {
    // Checked at every write, so a stop that falls between the scale and the margin suppresses the
    // margin.
    if (stopped) return;
    try {
      await opts.setProperty(name, value);
    } catch (err) {
      warnOnce(`set_property(${name})`, err);
    }
  };
  const apply = async () => {
    let params = await read('video-out-params');
    // The output parameters are preferred; the plain video parameters are read only if those are
    // unusable. If neither is usable, the current subtitle settings stay as they are.
    if (!usable(params)) params = await read('video-params');
    if (stopped || !usable(params)) return;
    const scale = subtitleScaleFor(params.w, params.h, finite(params.rotate) ? params.rotate : 0);
    await write('sub-scale', scale);
    await write('sub-margin-y', subtitleMarginFor(scale));
  };
  const run = () => void apply().catch((err: unknown) => warnOnce('apply', err));
  const unsubscribe = (opts.ipc ?? defaultIpc).onMpvEvent(opts.socketPath, (event) => {
    if (event.event === 'video-reconfig') run();
  });
  // The video may have been configured before the subscription existed, so one run happens without
  // waiting for an event.
  run();
  return {
    stop() {
      stopped = true;
      unsubscribe();
    },
  };
}
