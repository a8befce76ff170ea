// The playback commands and queries of a running mpv over its socket. A command on an instance
// with no process, or one that is quitting, does nothing; a query answers its neutral value.
import fs from 'node:fs';
import { DEFAULT_LOAD_STATE, normaliseLoadState, type LoadState, type StreamFailure } from '../../common/players.js';
import { MpvCommand, mpvReplyData } from './mpvIpc.js';
import { clipLoopArgs, mpvVolume, normaliseVolume, type MpvOptions } from './mpvLaunch.js';
import { mediaLogLabel } from './mpvLogMasking.js';
import { execWithRetries } from './mpvRetry.js';
import { errorText, type MpvCore } from './mpvCore.js';
import type { MpvWatchers } from './mpvWatchers.js';

export class MpvCommands {
  constructor(
    private readonly c: MpvCore,
    private readonly watchers: MpvWatchers,
  ) {}

  private get idle(): boolean {
    return this.c.life.ignoresCommands;
  }

  /** One command through the retry series. */
  exec(command: string | undefined, tries?: number, baseDelay?: number) {
    return execWithRetries(this.c, command, tries, baseDelay);
  }

  async ensureSocketReady(socketPath: string, label: string): Promise<void> {
    const { life, log, tag } = this.c;
    const child = life.process;
    if (!child || !life.isReady) {
      throw new Error(`mpv not ready (spawned: ${!!child}, ready: ${life.isReady})`);
    }
    if (!fs.existsSync(socketPath)) {
      const line = `${tag} socket file missing during ${label} (socket: ${socketPath}, mpv_pid: ${child.pid})`;
      if (life.isQuitting) log.info(line);
      else log.error(line);
      throw new Error(`Socket file missing: ${socketPath}`);
    }
    try {
      fs.accessSync(socketPath, fs.constants.R_OK | fs.constants.W_OK);
    } catch {
      log.error(`${tag} socket file has no permission during ${label} (socket: ${socketPath}, mpv_pid: ${child.pid})`);
      throw new Error(`Socket file no permission: ${socketPath}`);
    }
  }

  private async send(label: string, ...commands: string[]): Promise<void> {
    await this.ensureSocketReady(this.c.socketPath, label);
    for (const command of commands) await this.exec(command);
  }

  async setVisibility(visible: boolean): Promise<void> {
    if (this.idle) return;
    this.c.life.shownChanged(visible);
    if (visible) {
      await this.ensureSocketReady(this.c.socketPath, `setVisibility(${visible})`);
      await this.startPlay();
    } else {
      await this.send(`setVisibility(${visible})`, MpvCommand.stop());
    }
  }

  async setMute(mute: boolean): Promise<void> {
    if (this.idle) return;
    this.c.options.mute = mute;
    await this.send(`setMute(${mute})`, MpvCommand.mute(mute));
  }

  async setVolume(volume: number): Promise<void> {
    if (this.idle) return;
    const level = normaliseVolume(Number(volume));
    this.c.options.volume = level;
    await this.send(`setVolume(${volume})`, MpvCommand.volume(mpvVolume(level)));
  }

  async setOrientation(degrees: number, win: unknown): Promise<void> {
    const options = this.c.options;
    // No orientation in the options is the unturned picture.
    if (this.idle || !win || degrees === (options.orientation ?? 0)) return;
    options.orientation = degrees;
    await this.send(`setOrientation(${degrees})`, MpvCommand.stop(), MpvCommand.rotate(degrees));
    if (options.visibility === true) await this.startPlay();
  }

  async setPause(): Promise<void> {
    if (this.idle) return;
    await this.send('setPause', MpvCommand.pause(true));
  }

  async setPlay(): Promise<void> {
    if (this.idle) return;
    await this.send('setPlay', MpvCommand.pause(false));
  }

  async setPosition(seconds: number): Promise<void> {
    if (this.idle) return;
    await this.send(`setPosition(${seconds})`, MpvCommand.seek(seconds));
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (this.idle) return;
    await this.send(`setPlaybackRate(${rate})`, MpvCommand.speed(rate));
  }

  async setAudioSink(sink: string): Promise<void> {
    if (this.idle) return;
    await this.send(`setAudioSink(${sink})`, MpvCommand.audioDevice(sink));
  }

  async setToBackground(_reset?: boolean): Promise<void> {
    if (this.idle) return;
    this.c.life.sentToBackground();
    await this.send('setToBackground', MpvCommand.stop());
  }

  async loadFile(filePath: string, mode = 'replace'): Promise<void> {
    if (this.idle) return;
    if (this.c.options.isVideoStream === true) this.watchers.watchStream();
    await this.send(`loadFile(${mediaLogLabel(filePath, this.c.options.logLabel)})`, MpvCommand.load(filePath, mode));
  }

  startPlay(): Promise<void> {
    return this.loadFile(this.c.options.path ?? '');
  }

  async loadFileInBackground(filePath: string): Promise<void> {
    try {
      await this.loadFile(filePath);
    } catch (err) {
      this.c.log.warn(`${this.c.tag} loadfile failed (error: ${errorText(err)})`);
    }
  }

  async setPlayAt(seconds: number): Promise<void> {
    if (this.idle) return;
    try {
      await this.startPlay();
    } catch (err) {
      this.c.log.warn(`${this.c.tag} setPlayAt failed (pos: ${seconds}, error: ${errorText(err)})`);
      return;
    }
    await this.setPosition(seconds);
  }

  // ---- queries ----

  /** One query without retries; fails when the reply is not JSON. */
  private async query(label: string, command: string): Promise<unknown> {
    await this.ensureSocketReady(this.c.socketPath, label);
    return mpvReplyData(await this.c.deps.ipc.runMpvCommand(this.c.socketPath, command));
  }

  async getCurrentTime(): Promise<number> {
    if (this.idle) return 0;
    try {
      await this.ensureSocketReady(this.c.socketPath, 'getCurrentTime');
      const reply = await this.exec(MpvCommand.position());
      try {
        return mpvReplyData(reply ?? { stdout: '' }) as number;
      } catch {
        return 0;
      }
    } catch (err) {
      this.c.log.error(`${this.c.tag} getCurrentTime failed (error: ${errorText(err)})`);
      return 0;
    }
  }

  async getDuration(): Promise<number> {
    if (this.idle) return 0;
    try {
      const data = await this.query('getDuration', MpvCommand.duration());
      return typeof data === 'number' && Number.isFinite(data) && data > 0 ? data : 0;
    } catch {
      return 0;
    }
  }

  async isIdle(): Promise<boolean> {
    if (this.idle) return false;
    try {
      const idle = (await this.query('isIdle', MpvCommand.idle())) === true;
      if (idle) this.watchers.dumpOutput('idle');
      return idle;
    } catch {
      return false;
    }
  }

  async getLoadState(): Promise<LoadState> {
    if (this.idle) return { ...DEFAULT_LOAD_STATE };
    const { deps, socketPath } = this.c;
    try {
      await this.ensureSocketReady(socketPath, 'getLoadState');
      const one = (command: string) => deps.ipc.runMpvCommand(socketPath, command).then(mpvReplyData, () => undefined);
      const [isSeeking, isPausedForCache, cacheSec] = await Promise.all([
        one(MpvCommand.seeking()),
        one(MpvCommand.cachePause()),
        one(MpvCommand.cache()),
      ]);
      return normaliseLoadState({ isSeeking, isPausedForCache, cacheSec });
    } catch {
      return { ...DEFAULT_LOAD_STATE };
    }
  }

  async getStreamFailure(): Promise<StreamFailure> {
    if (this.idle) return { kind: 'unknown' };
    return this.watchers.streamVerdict();
  }

  loopsClipWindow(): boolean {
    return clipLoopArgs(this.c.options as MpvOptions).length > 0;
  }
}
