// Synchronised playback of a group of players. It stays idle until `joinGroup`, which nothing
// calls yet; only the server-picker hook is here so far.
import type { WsServerUrlEntry } from './appConfig.js';

export type WsServerPicker = () => WsServerUrlEntry | null | undefined;

export class SyncPlayClient {
  private picker: WsServerPicker | null = null;

  /** Installed by the application configuration provider over the signalling servers. */
  set getWsServerURL(picker: WsServerPicker | null) {
    this.picker = picker;
  }

  get hasServerPicker(): boolean {
    return this.picker !== null;
  }
}

export const syncPlayClient = new SyncPlayClient();
