// The watch of a running player's socket file: a deleted socket reclaims the instance at once
// rather than at the next health check. It watches the file, else its folder, and reports the
// process dead.
import fs from 'node:fs';
import path from 'node:path';
import { errorText, type MpvCore } from './mpvCore.js';

type Watch = { close(): void };

export class MpvSocketWatch {
  private watcher: Watch | null = null;

  constructor(private readonly c: MpvCore) {}

  start(): void {
    const { life, log, tag, socketPath } = this.c;
    if (this.watcher || !fs.existsSync(socketPath)) return;
    const onDeleted = (via: string) => {
      log.warn(
        `${tag} socket file deleted while player running (socket: ${socketPath}, pid: ${life.process?.pid}, detected_via: ${via})`,
      );
      this.stop();
      life.died('socket file deleted');
    };
    try {
      // Linux reports the unlink of a socket mpv still holds open as a change, not a rename.
      const watcher = fs.watch(socketPath, { persistent: false }, (event) => {
        if (this.watcher !== watcher) return;
        if (event === 'rename' || !fs.existsSync(socketPath)) onDeleted('direct');
      });
      watcher.on('error', (err) => {
        if (this.watcher !== watcher) return;
        log.info(`${tag} direct socket watch errored (${errorText(err)}), switching to parent-dir watch`);
        this.close();
        this.startDirFallback(onDeleted);
      });
      this.watcher = watcher;
      log.info(`${tag} socket monitoring started (socket: ${socketPath})`);
    } catch (err) {
      log.info(`${tag} direct socket watch unsupported (${errorText(err)}), using parent-dir fallback`);
      this.startDirFallback(onDeleted);
    }
  }

  private startDirFallback(onDeleted: (via: string) => void): void {
    const { log, tag, socketPath } = this.c;
    if (this.watcher) return;
    const dir = path.dirname(socketPath);
    const file = path.basename(socketPath);
    try {
      const watcher = fs.watch(dir, { persistent: false }, (event, name) => {
        if (this.watcher !== watcher) return;
        if (event === 'rename' && String(name) === file && !fs.existsSync(socketPath)) onDeleted('parent-dir');
      });
      watcher.on('error', () => undefined);
      this.watcher = watcher;
      log.info(`${tag} socket monitoring (parent-dir) started (dir: ${dir}, file: ${file})`);
    } catch (err) {
      log.info(`${tag} socket monitoring unavailable (${errorText(err)}), relying on health-check polling`);
    }
  }

  private close(): void {
    const watcher = this.watcher;
    this.watcher = null;
    try {
      watcher?.close();
    } catch {
      // Already closed.
    }
  }

  stop(): void {
    if (!this.watcher) return;
    this.close();
    this.c.log.info(`${this.c.tag} socket monitoring stopped`);
  }
}
