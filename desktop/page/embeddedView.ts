// The page-side handle of an embedded page view: an iframe of the player page that the main
// process drives through its frame (scripts, history, capture, sound) and whose load, crash and
// console events it reports back. Messages between the player and the view's page go straight
// through the iframe's window. A view never gets the bridge; it loads http(s) addresses only.
//
// Use: put an <iframe> in the page, `createEmbeddedView(iframe)`, then `loadURL`. The handle
// attaches before it sets the address, so the first load's events are never missed. The iframe's
// `data-referrer` (a web address) is the referrer of the loads the handle makes: main loads them,
// since a frame the player page points at an address sends no referrer. Its `data-user-agent`
// is the user agent of the view's requests and pages, in place of the sites' one.
import { VIEW, type ViewEventName } from '../../common/channels.js';
import { ipc } from './ipc.js';

export type EmbeddedViewEvent =
  | ViewEventName
  /** A message the view's page posted to the player: detail {data, origin}. */
  | 'message';

export interface CaptureRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Listener = (detail: unknown) => void;

let tokens = 0;
let eventsWired = false;
const handles = new Map<number, EmbeddedViewHandle>();

function wireEvents(): void {
  if (eventsWired || !ipc.available()) return;
  eventsWired = true;
  ipc.on(VIEW.event, (id, name, detail) => handles.get(Number(id))?.deliver(String(name), detail));
}

/** Only web addresses load in a view: nothing else may share the player page's origin. */
export function isViewAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export class EmbeddedViewHandle {
  private id = -1;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly attached: Promise<boolean>;
  private url = '';
  private crashed = false;
  private destroyed = false;
  private readonly onWindowMessage: (e: MessageEvent) => void;
  private readonly onFrameLoad: () => void;

  constructor(readonly element: HTMLIFrameElement) {
    const token = `v${Date.now().toString(36)}-${++tokens}`;
    element.setAttribute('data-lumetra-view', token);
    this.onWindowMessage = (e: MessageEvent) => {
      if (e.source && e.source === element.contentWindow) this.fire('message', { data: e.data, origin: e.origin });
    };
    window.addEventListener('message', this.onWindowMessage);
    // Without the desktop layer (a plain browser, tests) the element's own load event stands in.
    this.onFrameLoad = () => {
      if (!ipc.available() && this.url) this.fire('did-finish-load', null);
    };
    element.addEventListener('load', this.onFrameLoad);
    wireEvents();
    this.attached = ipc.available()
      ? ipc.invoke<number>(VIEW.attach, token).then(
          (id) => {
            this.id = id;
            if (this.destroyed) ipc.send(VIEW.detach, id);
            else handles.set(id, this);
            return !this.destroyed;
          },
          () => false,
        )
      : Promise.resolve(false);
  }

  /** The contents id main knows the view by (captures, process id); -1 until attached. */
  getWebContentsId(): number {
    return this.id;
  }

  on(event: EmbeddedViewEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** @internal from main's pushes */
  deliver(name: string, detail: unknown): void {
    if (name === 'render-process-gone') this.crashed = true;
    if (name === 'did-finish-load') this.crashed = false;
    if ((name === 'did-navigate' || name === 'did-navigate-in-page') && detail && typeof detail === 'object') {
      const url = (detail as { url?: unknown }).url;
      if (typeof url === 'string') this.url = url;
    }
    this.fire(name, detail);
  }

  private fire(name: string, detail: unknown): void {
    for (const l of [...(this.listeners.get(name) ?? [])]) {
      try {
        l(detail);
      } catch {
        // one listener's fault is its own
      }
    }
  }

  getURL(): string {
    return this.url;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  /** Loads a web address (http or https); anything else is refused with false. */
  async loadURL(url: string): Promise<boolean> {
    if (!isViewAddress(url) || this.destroyed) return false;
    await this.attached;
    if (this.destroyed) return false;
    this.url = url;
    this.crashed = false;
    this.navigate(url);
    return true;
  }

  private navigate(url: string): void {
    const referrer = this.element.getAttribute('data-referrer') ?? '';
    const userAgent = this.element.getAttribute('data-user-agent') ?? '';
    const byMain = this.id >= 0 ? ipc.invoke<boolean>(VIEW.call, this.id, 'loadURL', url, referrer, userAgent) : null;
    // Setting the address navigates even when it is the same one.
    const bySrc = () => {
      if (!this.destroyed && this.url === url) this.element.src = url;
    };
    if (!byMain) bySrc();
    else void byMain.then((ok) => ok || bySrc(), bySrc);
  }

  /** Reloads the page; a crashed view gets its address again (a new process). */
  async reload(): Promise<void> {
    if (this.destroyed || !this.url) return;
    const done = !this.crashed && this.id >= 0 && (await this.call<boolean>('reload').catch(() => false));
    if (!done) {
      this.crashed = false;
      this.navigate(this.url);
    }
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.call<T>('executeJavaScript', code);
  }

  canGoBack(): Promise<boolean> {
    return this.call<boolean>('canGoBack').catch(() => false);
  }

  canGoForward(): Promise<boolean> {
    return this.call<boolean>('canGoForward').catch(() => false);
  }

  goBack(): Promise<boolean> {
    return this.call<boolean>('goBack').catch(() => false);
  }

  goForward(): Promise<boolean> {
    return this.call<boolean>('goForward').catch(() => false);
  }

  clearHistory(): Promise<boolean> {
    return this.call<boolean>('clearHistory').catch(() => false);
  }

  /** Mutes or unmutes the page's audio and video elements, now and in later documents. */
  setAudioMuted(flag: boolean): Promise<boolean> {
    return this.call<boolean>('setAudioMuted', flag).catch(() => false);
  }

  focus(): void {
    try {
      this.element.focus();
      this.element.contentWindow?.focus();
    } catch {
      // a detached element cannot take the focus
    }
  }

  /** Posts to the view's window, to that origin only; nothing without an origin. */
  postMessage(message: unknown, targetOrigin: string): boolean {
    if (!targetOrigin || targetOrigin === '*') return false;
    try {
      this.element.contentWindow?.postMessage(message, targetOrigin);
      return true;
    } catch {
      return false;
    }
  }

  /** JPEG of the view's page (its own pixels, else the page's in the view's box), or null. */
  async capture(quality = 80): Promise<Uint8Array | null> {
    const r = this.element.getBoundingClientRect();
    const rect: CaptureRect = { x: r.left, y: r.top, width: r.width, height: r.height };
    const bytes = await this.call<Uint8Array | null>('capture', rect, quality).catch(() => null);
    return bytes && bytes.length > 0 ? bytes : null;
  }

  /** The operating-system process id of the view's page, -1 when unknown. */
  getProcessId(): Promise<number> {
    return this.call<number>('getProcessId').catch(() => -1);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    window.removeEventListener('message', this.onWindowMessage);
    this.element.removeEventListener('load', this.onFrameLoad);
    this.listeners.clear();
    if (this.id >= 0) {
      handles.delete(this.id);
      ipc.send(VIEW.detach, this.id);
    }
  }

  private async call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (!(await this.attached) || this.destroyed) throw new Error('the view is not attached');
    return ipc.invoke<T>(VIEW.call, this.id, op, ...args);
  }
}

export function createEmbeddedView(element: HTMLIFrameElement): EmbeddedViewHandle {
  return new EmbeddedViewHandle(element);
}
