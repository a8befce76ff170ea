// Records of the page's requests to the external video players and their answers.

/** A window rectangle for mpv: page pixels from the screen's origin. */
export interface PlayerWindow {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  devicePixelRatio?: number;
}

/** The options of an open or preload, as the page's client stores them. */
export interface PlayerOpenOptions {
  path?: string;
  player?: string;
  /** An object for mpv; "left top right bottom" for omxplayer; empty without a placeholder. */
  win?: PlayerWindow | string;
  orientation?: number;
  playerId?: number;
  startAt?: number;
  loop?: boolean;
  clip?: { startSec: number; endSec: number };
  isLive?: boolean;
  mute?: boolean;
  visibility?: boolean;
  volume?: number;
  scale?: string;
  isVideoStream?: boolean;
  isExactSeek?: boolean;
  audSinkName?: string;
  audioFile?: string;
  logLabel?: string;
  subFile?: string;
  subAuto?: string;
  fontSize?: number;
}

/** The data of a request: the player id and the command's fields (all options for an open). */
export interface PlayerRequestData extends PlayerOpenOptions {
  id?: number | string;
  visible?: boolean;
  /** A window for setVideoPos; seconds of the source for setPlayAt. */
  pos?: PlayerWindow | string | number;
  reset?: boolean;
  value?: number;
  rate?: number;
  sink?: string;
}

export type PlayerCommand =
  | 'open'
  | 'preload'
  | 'setVideoPos'
  | 'setVisibility'
  | 'setOrientation'
  | 'quit'
  | 'setMute'
  | 'setToBackground'
  | 'setPlayAt'
  | 'setVolume'
  | 'setPosition'
  | 'setPause'
  | 'setPlay'
  | 'setPlaybackRate'
  | 'setAudioSink';

export type PlayerQuery =
  'getCurrentTime' | 'getDuration' | 'loopsClipWindow' | 'isIdle' | 'getLoadState' | 'getStreamFailure';

/** One command or query to an external player. */
export interface PlayerRequest {
  command: PlayerCommand | PlayerQuery | string;
  /** The player kind: "mpv", "omxplayer", "vlc" or "qtplayer". */
  player: string;
  data: PlayerRequestData;
}

export type PlayerErrorCode = 'MEDIA_FILE_MISSING' | 'UNKNOWN_COMMAND' | 'UNKNOWN_ERROR' | string;

export interface PlayerReplySuccess {
  status: 'success';
  playerId: string;
  command: string;
  data: unknown;
  timestamp: number;
}

export interface PlayerReplyError {
  status: 'error';
  playerId: string;
  command: string;
  error: { code: PlayerErrorCode; message: string; retryCount: number; timestamp: number };
}

/** The answer to every command request. */
export type PlayerReply = PlayerReplySuccess | PlayerReplyError;

/** A player's buffering state. */
export interface LoadState {
  isSeeking: boolean;
  isPausedForCache: boolean;
  /** Seconds buffered ahead; only when the player gave a finite number. */
  cacheSec?: number;
}

export const STREAM_FAILURE_KINDS = ['unsupported', 'http-error', 'network', 'opening', 'unknown'] as const;
export type StreamFailureKind = (typeof STREAM_FAILURE_KINDS)[number];

/** Why a stream fails to play. */
export interface StreamFailure {
  kind: StreamFailureKind;
  httpStatus?: number;
  /** At most 160 characters quoting the player's own message. */
  evidence?: string;
}

export const DEFAULT_LOAD_STATE: Readonly<LoadState> = { isSeeking: false, isPausedForCache: false };
export const DEFAULT_STREAM_FAILURE: Readonly<StreamFailure> = { kind: 'unknown' };

/** A load-state answer as read from outside: flags only when exactly true, cacheSec only when finite. */
export function normaliseLoadState(value: unknown): LoadState {
  if (!value || typeof value !== 'object') return { ...DEFAULT_LOAD_STATE };
  const v = value as Record<string, unknown>;
  const state: LoadState = { isSeeking: v.isSeeking === true, isPausedForCache: v.isPausedForCache === true };
  if (typeof v.cacheSec === 'number' && Number.isFinite(v.cacheSec)) state.cacheSec = v.cacheSec;
  return state;
}

/** A stream-failure answer as read from outside: an unknown kind reads as the default. */
export function normaliseStreamFailure(value: unknown): StreamFailure {
  if (!value || typeof value !== 'object') return { ...DEFAULT_STREAM_FAILURE };
  const v = value as Record<string, unknown>;
  if (!(STREAM_FAILURE_KINDS as readonly unknown[]).includes(v.kind)) return { ...DEFAULT_STREAM_FAILURE };
  const failure: StreamFailure = { kind: v.kind as StreamFailureKind };
  if (typeof v.httpStatus === 'number') failure.httpStatus = v.httpStatus;
  if (typeof v.evidence === 'string') failure.evidence = v.evidence;
  return failure;
}
