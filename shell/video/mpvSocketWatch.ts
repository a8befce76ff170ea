// The watch of a running player's socket file: a deleted socket reclaims the instance at once
// rather than at the next health check. It watches the file, else its folder.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type MpvCore } from './mpvCore.js';

export class MpvSocketWatch {
  /** onDead: the reclaim of a player whose socket is gone. */
  constructor(
    private readonly c: MpvCore,
    private readonly onDead: (reason: string) => void,
  ) {}

  start(): void {
    const { state: s, log, tag, socketPath } = this.c;
    if (s.socketWatcher || !fs.existsSync(socketPath)) return;
    const onDeleted = (via: string) => {
      log.warn(
        `${tag} socket file deleted while player running (socket: ${socketPath}, pid: ${s.spawnProcess?.pid}, detected_via: ${via})`,
      );
      this.stop();
      this.onDead('socket file deleted');
    };
    try {
      // Linux reports the unlink of a socket mpv still holds open as a change, not a rename.
      const watcher = fs.watch(socketPath, { persistent: false }, (event) => {
        if (s.socketWatcher !== watcher) return;
        if (event === 'rename' || !fs.existsSync(socketPath)) onDeleted('direct');
      });
      watcher.on('error', (err) => {
        if (s.socketWatcher !== watcher) return;
        log.info(`${tag} direct socket watch errored (${errorText(err)}), switching to parent-dir watch`);
        this.close();
        this.startDirFallback(onDeleted);
      });
      s.socketWatcher = watcher;
      log.info(`${tag} socket monitoring started (socket: ${socketPath})`);
    } catch (err) {
      log.info(`${tag} direct socket watch unsupported (${errorText(err)}), using parent-dir fallback`);
      this.startDirFallback(onDeleted);
    }
  }

  private startDirFallback(onDeleted: (via: string) => void): void {
    const { state: s, log, tag, socketPath } = this.c;
    if (s.socketWatcher) return;
    const dir = path.dirname(socketPath);
    const file = path.basename(socketPath);
    try {
      const watcher = fs.watch(dir, { persistent: false }, (event, name) => {
        if (s.socketWatcher !== watcher) return;
        if (event === 'rename' && String(name) === file && !fs.existsSync(socketPath)) onDeleted('parent-dir');
      });
      watcher.on('error', () => undefined);
      s.socketWatcher = watcher;
      log.info(`${tag} socket monitoring (parent-dir) started (dir: ${dir}, file: ${file})`);
    } catch (err) {
      log.info(`${tag} socket monitoring unavailable (${errorText(err)}), relying on health-check polling`);
    }
  }

  private close(): void {
    const s = this.c.state;
    const watcher = s.socketWatcher;
    s.socketWatcher = null;
    try {
      watcher?.close();
    } catch {
      // Already closed.
    }
  }

  stop(): void {
    if (!this.c.state.socketWatcher) return;
    this.close();
    this.c.log.info(`${this.c.tag} socket monitoring stopped`);
  }
}
