// The watchers of one instance's mpv, started and stopped here: the stderr ring fed by a
// stream's output, the stream failure verdict, the undecodable-video check and the subtitle size.
import type { ChildProcess } from 'node:child_process';
import type { StreamFailure } from '../../common/players.js';
import type { MpvCore } from './mpvCore.js';
import {
  createStreamErrorLog,
  createStreamFailureWatcher,
  readMpvProperty,
  watchDecodeFailure,
  watchSubtitleScale,
  type StreamErrorLog,
  type StreamFailureWatcher,
} from './mpvPlaybackWatchers.js';

export class MpvWatchers {
  /** Made at the first stream start and kept: one dump per instance. */
  private streamErrors: StreamErrorLog | null = null;
  private streamFailure: StreamFailureWatcher | null = null;
  private decodeWatch: { stop(): void } | null = null;
  private subScaleWatch: { stop(): void } | null = null;

  constructor(private readonly c: MpvCore) {}

  /** Feeds a stream's output into the ring. */
  collectOutput(child: ChildProcess): void {
    const { log, playerId } = this.c;
    this.streamErrors ??= createStreamErrorLog(playerId, (line) => log.warn(line));
    const ring = this.streamErrors;
    for (const out of [child.stdout, child.stderr]) {
      if (!out) continue;
      out.on('data', (chunk: Buffer) => ring.write(chunk));
      out.on('error', () => undefined);
      (out as unknown as { unref?: () => void }).unref?.();
    }
  }

  /** The ring's lines go to the log once, after the child's streams have closed. */
  dumpOutputOnClose(child: ChildProcess, detail: string): void {
    const ring = this.streamErrors;
    if (ring) child.once('close', () => ring.dump('exit', detail));
  }

  dumpOutput(reason: string): void {
    this.streamErrors?.dump(reason);
  }

  /** Every load of a stream is watched from a fresh verdict, listening before the load goes out. */
  watchStream(): void {
    const { deps, socketPath } = this.c;
    const ipc = deps.ipc;
    this.streamFailure ??= createStreamFailureWatcher(
      socketPath,
      (text) => void ipc.sendMpvCommand(socketPath, text, 'request_log_messages', 1000).catch(() => undefined),
      deps.now,
      ipc,
    );
    this.streamFailure.start();
  }

  /** Kind "unknown" when no stream was loaded. */
  streamVerdict(): StreamFailure {
    return this.streamFailure ? this.streamFailure.getFailure() : { kind: 'unknown' };
  }

  /** A ready socket: a new decode check and, with captions, a new subtitle keeper. */
  startPlaying(): void {
    const { log, options, playerId, socketPath } = this.c;
    const ipc = this.c.deps.ipc;
    const read = (name: string) => readMpvProperty(socketPath, name, ipc);
    this.decodeWatch?.stop();
    this.decodeWatch = watchDecodeFailure({
      socketPath,
      playerId,
      logError: (line) => log.error(line),
      read,
      ipc,
    });
    this.subScaleWatch?.stop();
    this.subScaleWatch = options.subFile
      ? watchSubtitleScale({
          socketPath,
          read,
          ipc,
          logWarn: (line) => log.warn(line),
          setProperty: async (name, value) => {
            const line = await ipc.sendMpvCommand(
              socketPath,
              JSON.stringify({ command: ['set_property', name, value] }),
              `set_property(${name})`,
              1000,
            );
            const reply = JSON.parse(line) as { error?: unknown };
            if (reply.error !== 'success') throw new Error(String(reply.error));
          },
        })
      : null;
  }

  /** The release of the process: the verdict is reset, the checks dropped; the ring stays. */
  stop(): void {
    this.streamFailure?.stop();
    this.decodeWatch?.stop();
    this.decodeWatch = null;
    this.subScaleWatch?.stop();
    this.subScaleWatch = null;
  }
}
