// The queue of remote commands that arrive in device replies and websocket batches. Running
// them and reporting back come later: until then commands are kept, once per id, and not run.
import type { SocketRemoteCommand } from '../services/api/serverSocket.js';
import { logger } from '../services/loggerService.js';

export class RemoteCommandQueue {
  private deviceUuid: string | null = null;
  private readonly queue: SocketRemoteCommand[] = [];
  private disposed = false;

  /** Nothing happens before the UUID is set or after disposal. */
  enqueueCommands(list: readonly SocketRemoteCommand[] | null | undefined): void {
    if (!this.deviceUuid || this.disposed || !Array.isArray(list)) return;
    let added = 0;
    for (const command of list) {
      const id = command.cmdId ?? command.id ?? command._id;
      if (!id || this.queue.some((q) => (q.cmdId ?? q.id ?? q._id) === id)) continue;
      this.queue.push(command);
      added += 1;
    }
    if (added > 0) logger.info(`remote commands received: ${added}; held until the command runner is in place`);
  }

  setDeviceUuid(uuid: string): void {
    this.deviceUuid = uuid;
  }

  getQueue(): readonly SocketRemoteCommand[] {
    return this.queue;
  }

  dispose(): void {
    this.disposed = true;
  }
}
