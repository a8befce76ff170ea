// The page's handle on one external video player: every operation becomes one request to the
// main process's video player service (or, for kinds the main process does not run, a JSON POST
// to the outside player service on the loopback port), and the client keeps the player's options
// so that an open can be sent again at any time with everything the player needs.
import { VIDEO } from '../../common/channels.js';
import {
  DEFAULT_LOAD_STATE,
  DEFAULT_STREAM_FAILURE,
  normaliseLoadState,
  normaliseStreamFailure,
  type LoadState,
  type PlayerOpenOptions,
  type PlayerRequest,
  type PlayerRequestData,
  type PlayerWindow,
  type StreamFailure,
} from '../../common/players.js';
import { ipc as pageIpc, type PageIpc } from '../../desktop/page/ipc.js';
import { host as pageHost, type HostApi } from '../../desktop/page/host.js';
import { logger } from '../services/loggerService.js';
import { ENV_KEY, getEnv } from '../services/settings/processEnv.js';
import { PLAYER_SERVICE_PORT, portSetting } from '../../common/ports.js';

/** The outside player service, on its fixed port unless a setting moves it. */
export function outsidePlayerServiceUrl(): string {
  return `http://127.0.0.1:${portSetting(getEnv(ENV_KEY.LUMETRA_PLAYER_SERVICE_PORT), PLAYER_SERVICE_PORT)}/`;
}
/** Kinds the main process runs; every other kind goes to the outside player service. */
export const CHANNEL_PLAYER_KINDS: readonly string[] = ['mpv', 'omxplayer', 'vlc'];

/** The stored options: the open options plus what later commands stored. */
export type StoredPlayerOptions = PlayerOpenOptions & Omit<PlayerRequestData, 'id' | 'pos'>;

/** Holds the stored options and builds every request; its own sends do nothing. */
export class VideoPlayerCommands {
  options: StoredPlayerOptions;
  readonly playerId: number;
  readonly player: string;

  constructor(options: PlayerOpenOptions) {
    this.options = { ...options };
    this.playerId = Number(options.playerId);
    this.player = options.player || 'omxplayer';
  }

  protected _sendCommand(_command: string, _data: PlayerRequestData): void {}

  protected _sendCommandPromise(_command: string, _data: PlayerRequestData): Promise<unknown> {
    return Promise.resolve(undefined);
  }

  private send(command: string, fields: Omit<PlayerRequestData, 'id'> = {}): void {
    this._sendCommand(command, { id: this.playerId, ...fields });
  }

  private ask(query: string): Promise<unknown> {
    return this._sendCommandPromise(query, { id: this.playerId });
  }

  getPlayerId(): number {
    return this.playerId;
  }
  getOrientation(): number | undefined {
    return this.options.orientation;
  }
  getMute(): boolean | undefined {
    return this.options.mute;
  }
  getVolume(): number | undefined {
    return this.options.volume;
  }

  quit(delayMs?: number, callback?: (playerId: number) => void): void {
    if (delayMs === undefined) {
      this.send('quit');
      return;
    }
    setTimeout(() => {
      this.send('quit');
      callback?.(this.playerId);
    }, delayMs);
  }

  setVisibility(visible: boolean): void {
    this.options.visible = visible;
    this.send('setVisibility', { visible });
  }

  setVideoPos(win: PlayerWindow | string): void {
    this.options.win = win;
    this.send('setVideoPos', { pos: win });
  }

  setOrientation(orientation: number, win: PlayerWindow | string): void {
    this.options.win = win;
    this.options.orientation = orientation;
    this.send('setOrientation', { win, orientation });
  }

  setMute(mute: boolean): void {
    this.options.mute = mute;
    this.send('setMute', { mute });
  }

  setToBackground(reset: boolean): void {
    this.options.reset = reset;
    this.send('setToBackground', { reset });
  }

  setPlayAt(pos: number): void {
    this.send('setPlayAt', { pos });
  }

  setVolume(volume: number): void {
    this.options.volume = volume;
    this.send('setVolume', { volume });
  }

  getCurrentTime(): Promise<unknown> {
    return this.ask('getCurrentTime');
  }

  getDuration(): Promise<unknown> {
    return this.ask('getDuration');
  }

  async loopsClipWindow(): Promise<boolean> {
    return (await this.ask('loopsClipWindow')) === true;
  }

  async isIdle(): Promise<boolean> {
    return (await this.ask('isIdle')) === true;
  }

  async getLoadState(): Promise<LoadState> {
    try {
      return normaliseLoadState(await this.ask('getLoadState'));
    } catch {
      return { ...DEFAULT_LOAD_STATE };
    }
  }

  async getStreamFailure(): Promise<StreamFailure> {
    try {
      return normaliseStreamFailure(await this.ask('getStreamFailure'));
    } catch {
      return { ...DEFAULT_STREAM_FAILURE };
    }
  }

  setPause(): void {
    this.send('setPause');
  }

  setPlay(): void {
    this.send('setPlay');
  }

  setPosition(value: number): void {
    this.send('setPosition', { value });
  }

  setPlaybackRate(rate: number): void {
    this.send('setPlaybackRate', { rate });
  }

  setAudioSink(sink: string): void {
    this.send('setAudioSink', { sink });
  }

  __setInternalVisibility(visible: boolean): void {
    this.options.visibility = visible;
  }

  open(path?: string, command: 'open' | 'preload' = 'open'): void {
    if (path) this.options.path = path;
    const { ...stored } = this.options;
    this._sendCommand(command, { id: this.playerId, ...stored });
  }
}

export interface VideoPlayerClientDeps {
  ipc: Pick<PageIpc, 'invoke'>;
  host: Pick<HostApi, 'request'>;
}

function defaultDeps(): VideoPlayerClientDeps {
  return { ipc: pageIpc, host: pageHost };
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class VideoPlayerClient extends VideoPlayerCommands {
  constructor(
    options: PlayerOpenOptions,
    private readonly deps: VideoPlayerClientDeps = defaultDeps(),
  ) {
    super(options);
  }

  private viaChannel(): boolean {
    return CHANNEL_PLAYER_KINDS.includes(this.player);
  }

  private request(command: string, data: PlayerRequestData): PlayerRequest {
    return { command, player: this.player, data };
  }

  protected override _sendCommand(command: string, data: PlayerRequestData): void {
    const request = this.request(command, data);
    if (this.viaChannel()) {
      // The reply is the service's record; commands are fire-and-forget.
      void Promise.resolve()
        .then(() => this.deps.ipc.invoke(VIDEO.command, request))
        .catch((err: unknown) =>
          logger.warn(
            `[VideoPlayerClient] invoke '${VIDEO.command}' failed (command=${command}, player=${this.player}): ${errorText(err)}`,
          ),
        );
      return;
    }
    void Promise.resolve()
      .then(() =>
        this.deps.host.request({
          url: outsidePlayerServiceUrl(),
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(request),
          timeoutMs: 5000,
        }),
      )
      .catch(() => undefined);
  }

  protected override _sendCommandPromise(command: string, data: PlayerRequestData): Promise<unknown> {
    if (!this.viaChannel()) return Promise.resolve(null);
    return this.deps.ipc.invoke(VIDEO.query, this.request(command, data));
  }
}

/** The text form of a stream failure in log lines: "http-error 403 (evidence)". */
export function describeStreamFailure(failure: StreamFailure | null | undefined): string {
  if (!failure) return 'unknown';
  let text = failure.kind;
  if (failure.httpStatus !== undefined) text += ` ${failure.httpStatus}`;
  if (failure.evidence !== undefined) text += ` (${failure.evidence})`;
  return text;
}
