import { EventEmitter } from 'node:events';
import type { IpcEvent, IpcHandler, IpcListener, IpcMain } from '../api.js';

/** Values answered to the page's synchronous requests: channel -> arg ('' for none) -> value. */
export type SyncTable = Record<string, Record<string, unknown>>;

/** The table key of "no argument"; page-side lookups use the same rule. */
export const NO_ARG = '\u0000';

export class IpcMainImpl extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, IpcHandler>();
  private readonly sync: SyncTable = {};
  private readonly syncWatchers = new Set<(table: SyncTable) => void>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  override on(channel: string, listener: IpcListener): this {
    return super.on(channel, listener as (...a: unknown[]) => void);
  }

  override once(channel: string, listener: IpcListener): this {
    return super.once(channel, listener as (...a: unknown[]) => void);
  }

  override removeListener(channel: string, listener: IpcListener): this {
    return super.removeListener(channel, listener as (...a: unknown[]) => void);
  }

  setSyncValue(channel: string, value: unknown, arg?: string): void {
    (this.sync[channel] ??= {})[arg ?? NO_ARG] = value;
    const table = this.syncTable();
    for (const watch of this.syncWatchers) watch(table);
  }

  /** A copy of the synchronous values, for the page's init script. */
  syncTable(): SyncTable {
    return JSON.parse(JSON.stringify(this.sync)) as SyncTable;
  }

  /** Called with the new table after every setSyncValue. */
  watchSync(watch: (table: SyncTable) => void): () => void {
    this.syncWatchers.add(watch);
    return () => this.syncWatchers.delete(watch);
  }

  async dispatchInvoke(event: IpcEvent, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler(event, ...args);
  }

  dispatchSend(event: IpcEvent, channel: string, args: unknown[]): void {
    // A throwing listener must not stop the others, as with any event.
    // rawListeners keeps once() wrappers, so they remove themselves.
    for (const listener of this.rawListeners(channel) as IpcListener[]) {
      try {
        listener(event, ...args);
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
