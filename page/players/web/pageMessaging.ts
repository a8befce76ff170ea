// The messages between an interactive web page and the player: start-up text, lifecycle commands
// and trigger events to the page; media commands, skip requests and three serial operations from
// it; console activity reports relayed as guest-console events.
import { messagingPlaylistMediaEvent, TriggerEvent, triggerBus } from '../../device/bus.js';
import { serialPortService } from '../../device/serialPortService.js';
import { PAGE_COMMAND_EVENT, postToPage, unloadMedias, type PostTarget } from './webViewSupport.js';

export const INIT_MESSAGE = '___init___';
export const ACTIVITY_RATE_MS = 1000;
export const ACTIVITY_SCRIPT_DELAY_MS = 1000;
export const ACTIVITY_FALLBACK_MS = 10_000;

export type MediaMessageType = 'loadMedias' | 'unLoadMedias' | 'playMedia' | 'skipMedia';

export interface PageCommand {
  event: typeof PAGE_COMMAND_EVENT;
  data: {
    command: MediaMessageType;
    payload?: {
      sid?: string;
      id?: string;
      args?: Record<string, unknown>[];
      value?: unknown;
      parentAssetId?: string;
    };
  };
}

/** The page writes "a" to its console on user input and "i" every 3 s while a frame of it has the focus. */
export const ACTIVITY_SCRIPT = `(() => {
  if (window.__lumetraActivity) return true;
  window.__lumetraActivity = true;
  const a = () => console.log('a');
  for (const type of ['mousedown', 'mousemove', 'keydown', 'touchstart', 'wheel', 'scroll']) {
    window.addEventListener(type, a, { capture: true, passive: true });
  }
  setInterval(() => { const f = document.activeElement; if (f && f.tagName === 'IFRAME' && document.hasFocus()) console.log('i'); }, 3000);
  return true;
})()`;

type SerialOperation = 'sendDataToCom' | 'sendDataToSensor' | 'execCommandsById';

export interface SerialPorts {
  sendDataToCom(item: never): unknown;
  sendDataToSensor(item: never): unknown;
  execCommandsById(ids: never): unknown;
}

const SERIAL_OPERATIONS: readonly SerialOperation[] = ['sendDataToCom', 'sendDataToSensor', 'execCommandsById'];

export interface PageMessagingOptions {
  messagingRequired: boolean;
  lifecycleRequired: boolean;
  playlistId: string | null;
  parentAssetId: string | null;
  /** Whether a message's origin is one the item's page may speak from. */
  allowsOrigin: (origin: string) => boolean;
  /** The origin to post to now, or null (nothing is posted). */
  targetOrigin: () => string | null;
  serial?: SerialPorts;
}

/** One web page player's side of the bridge; lives as long as the player. */
export class PageMessaging {
  private pendingSession: string | null = null;
  private readonly subs: { remove(): void }[] = [];
  private lastActivity = -Infinity;

  constructor(
    private readonly view: PostTarget,
    private readonly o: PageMessagingOptions,
    private readonly now: () => number = Date.now,
  ) {
    if (o.messagingRequired) {
      for (const name of [TriggerEvent.TRIGGER, TriggerEvent.SCREEN_ACTIVE]) {
        this.subs.push(triggerBus.addListener(name, (payload: unknown) => this.post(JSON.stringify(payload))));
      }
    }
  }

  private post(message: string): void {
    postToPage(this.view, message, this.o.targetOrigin());
  }

  /** After every ready event of the page. */
  onReady(): void {
    if (this.o.messagingRequired || this.o.lifecycleRequired) this.post(INIT_MESSAGE);
  }

  sendLifecycle(command: 'activate' | 'deactivate'): void {
    if (this.o.lifecycleRequired) this.post(JSON.stringify({ command }));
  }

  /** A message the view's window posted; read only from the item's own origins. */
  onViewMessage(detail: { data?: unknown; origin?: unknown }): void {
    if (!this.o.messagingRequired) return;
    if (typeof detail.origin !== 'string' || !this.o.allowsOrigin(detail.origin)) return;
    if (typeof detail.data !== 'string' || detail.data === '') return;
    let msg: { event?: unknown; data?: unknown };
    try {
      msg = JSON.parse(detail.data) as typeof msg;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    if (SERIAL_OPERATIONS.includes(msg.event as SerialOperation)) {
      const serial = this.o.serial ?? (serialPortService as unknown as SerialPorts);
      void Promise.resolve()
        .then(() => serial[msg.event as SerialOperation](msg.data as never))
        .catch(() => undefined);
      return;
    }
    if (msg.event !== PAGE_COMMAND_EVENT) return;
    const command = msg as PageCommand;
    const data = command.data;
    if (!data || typeof data !== 'object') return;
    if (data.command === 'skipMedia') {
      if (!this.o.playlistId) return;
      if (this.o.parentAssetId && data.payload && typeof data.payload === 'object') {
        data.payload.parentAssetId = this.o.parentAssetId;
      }
      triggerBus.emit(messagingPlaylistMediaEvent(this.o.playlistId), command);
      return;
    }
    triggerBus.emit(TriggerEvent.MESSAGING_CONTROL, command);
    if (data.command === 'loadMedias' && typeof data.payload?.sid === 'string') this.pendingSession = data.payload.sid;
  }

  /** A console message of the page: "a" and "i" pass as activity reports, at most one a second. */
  onConsole(message: string): void {
    const t = this.now();
    if (t - this.lastActivity < ACTIVITY_RATE_MS) return;
    this.lastActivity = t;
    if (message === 'a' || message === 'i') triggerBus.emit(TriggerEvent.GUEST_CONSOLE, { message });
  }

  /** At every reload the player starts itself, and at unmount. */
  endMediaSession(): void {
    const sid = this.pendingSession;
    this.pendingSession = null;
    unloadMedias(sid);
  }

  dispose(): void {
    this.endMediaSession();
    for (const s of this.subs.splice(0)) s.remove();
  }
}
