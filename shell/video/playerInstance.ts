// What the video player service relies on in every external player class.
import type { ChildProcess } from 'node:child_process';
import type { LoadState, StreamFailure } from '../../common/players.js';

/** Player kinds that run as an external program of the main process. */
export type ExternalPlayerKind = 'mpv' | 'omxplayer';

/** The open options the page sends; the rest of the record goes to the player unchanged. */
export interface PlayerOptions {
  id?: unknown;
  path?: string;
  [key: string]: unknown;
}

/**
 * One player of one id. Window rectangles and orientations are passed through
 * unchanged as the page built them.
 */
export interface PlayerInstance {
  getPlayerId(): string;
  /** The running process; empty while none runs. */
  readonly spawnProcess: ChildProcess | null | undefined;
  /** True when the instance was created by a preload. */
  readonly isPreload: boolean;
  readonly options: PlayerOptions;
  open(path: string, command: string, visibility?: unknown): Promise<unknown>;
  quit(): Promise<void>;
  setVideoPos(win: unknown): Promise<void>;
  setVisibility(visible: boolean): Promise<void>;
  setOrientation(orientation: number, win: unknown): Promise<void>;
  setMute(mute: boolean): Promise<void>;
  setToBackground(reset: boolean): Promise<void>;
  setPlayAt(seconds: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPosition(seconds: number): Promise<void>;
  setPause(): Promise<void>;
  setPlay(): Promise<void>;
  setPlaybackRate?(rate: number): Promise<void>;
  setAudioSink?(sink: string): Promise<void>;
  getDuration?(): Promise<number>;
  isIdle?(): Promise<boolean>;
  getLoadState?(): Promise<LoadState>;
  getStreamFailure?(): Promise<StreamFailure>;
  getCurrentTime(): Promise<number>;
  loopsClipWindow(): boolean | Promise<boolean>;
}

export type PlayerClass = new (options: PlayerOptions) => PlayerInstance;
