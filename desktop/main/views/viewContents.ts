// The main process's side of the views and popups: contents of their own, announced as the
// application's other contents are, and found by id for captures and process ids.
import { EventEmitter } from 'node:events';
import type { PopupWindowOptions, Rectangle, WebContents, WindowOpenHandler } from '../api.js';
import type { CdpSessionImpl } from '../chromium/cdp.js';
import { discardConsoleEntries } from '../chromium/consoleValues.js';
import {
  lastOpening,
  NO_FULLSCREEN_SCRIPT,
  OPEN_FEATURES_KEY,
  POPUP_OPEN_SCRIPT,
  type LastOpening,
} from './popupWindows.js';

/** What a view's contents ask of the host that follows its frame. */
export interface ViewDriver {
  evaluate(v: ViewState, code: string): Promise<unknown>;
  capture(v: ViewState, rect: Rectangle | undefined, quality: number): Promise<Buffer>;
  processIdOf(v: ViewState): Promise<number>;
  /** The session of the view's own frame target; rootFrameId null while it shares the page's. */
  watchedFor(v: ViewState): { session: CdpSessionImpl; rootFrameId: string | null } | null;
}

let nextContentsId = 100_001;
const contentsById = new Map<number, WebContents>();

/** An embedded view's or a popup's contents by id (for captures and process ids). */
export function findEmbeddedContents(id: number): WebContents | null {
  const c = contentsById.get(id);
  return c && !c.isDestroyed() ? c : null;
}

/** The main-process side of one view: what the popup policy and the capture request use. */
export class EmbeddedViewContents extends EventEmitter implements WebContents {
  readonly id = nextContentsId++;
  /** @internal */ url = 'about:blank';
  /** @internal */ crashed = false;
  /** @internal */ destroyed = false;

  constructor(private readonly view: ViewState) {
    super();
    contentsById.set(this.id, this);
  }

  getType(): 'webview' {
    return 'webview';
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  send(): void {
    // a view has no bridge: nothing reaches its page from main but scripts
  }

  executeJavaScript<T = unknown>(code: string): Promise<T> {
    return this.view.host.evaluate(this.view, code) as Promise<T>;
  }

  reload(): void {
    void this.view.host.evaluate(this.view, 'location.reload()').catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.reload();
  }

  /** Page.crash on the view's own frame target (an out-of-process view only). */
  forcefullyCrashRenderer(): void {
    const w = this.view.host.watchedFor(this.view);
    if (w?.rootFrameId) w.session.send('Page.crash').catch(() => undefined);
  }

  openDevTools(): void {}
  closeDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }

  capturePage(rect?: Rectangle, quality = 80): Promise<Buffer> {
    return this.view.host.capture(this.view, rect, quality);
  }

  /** The last pid found by `resolveOSProcessId`; -1 before and after a crash. */
  getOSProcessId(): number {
    return this.crashed || this.destroyed ? -1 : this.pid;
  }

  async resolveOSProcessId(): Promise<number> {
    if (this.crashed || this.destroyed) return -1;
    const pid = await this.view.host.processIdOf(this.view);
    this.pid = this.crashed || this.destroyed ? -1 : pid;
    return this.pid;
  }

  /** @internal */ pid = -1;
  /** @internal */ windowOpenHandler: WindowOpenHandler | null = null;
  /** @internal */ backgroundThrottling = true;

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /**
   * Off: the view's page keeps its timers and its lifecycle while it is not shown. The browser
   * runs without background throttling (its switches), so off is how every view runs; on asks
   * for nothing more, since the switches cannot be set for one frame.
   */
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    contentsById.delete(this.id);
    this.emit('destroyed');
  }
}

/** A popup window opened by a view (or by the page): a page target of its own, without the bridge. */
export class PopupContents extends EventEmitter implements WebContents {
  readonly id = nextContentsId++;
  private url = 'about:blank';
  private closed = false;
  /** @internal */ windowOpenHandler: WindowOpenHandler | null = null;
  /** @internal */ backgroundThrottling = true;

  constructor(
    private readonly browser: CdpSessionImpl,
    private readonly session: CdpSessionImpl,
    readonly targetId: string,
  ) {
    super();
    contentsById.set(this.id, this);
    session.on('Page.loadEventFired', () => this.emit('did-finish-load'));
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.url = e.frame.url;
      this.emit('did-navigate', e.frame.url);
    });
    session.on('Page.lifecycleEvent', (e) => {
      if (e.name === 'load' && e.frameId !== this.targetId) this.emit('did-frame-finish-load');
    });
  }

  /** @internal The window's options that live in its page: its own openings, full screen. */
  async setUp(options: PopupWindowOptions = {}): Promise<void> {
    const s = this.session;
    const scripts = [POPUP_OPEN_SCRIPT, ...(options.fullscreenable === false ? [NO_FULLSCREEN_SCRIPT] : [])];
    discardConsoleEntries(s);
    await Promise.all([
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      ...scripts.map((source) => s.send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })),
    ]);
    await s.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    // a page that navigated or finished loading before it was reached is told all the same
    const tree = await s.send('Page.getFrameTree').catch(() => null);
    if (tree && this.url === 'about:blank' && tree.frameTree.frame.url) this.url = tree.frameTree.frame.url;
    const r = await s
      .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
      .catch(() => null);
    if (r?.result.value === 'complete') this.emit('did-finish-load');
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  /** Off keeps the popup's page active while its window is covered or not shown. */
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
    if (!allowed) this.session.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
  }

  /** @internal What the popup's page left of its last opening. */
  lastOpening(): Promise<LastOpening> {
    return this.executeJavaScript<unknown>(`window.${OPEN_FEATURES_KEY}`).then(lastOpening, () => lastOpening(''));
  }

  getType(): 'popup' {
    return 'popup';
  }

  getURL(): string {
    return this.url;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  isCrashed(): boolean {
    return false;
  }

  send(): void {}

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const r = await this.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'script failed');
    return r.result.value as T;
  }

  reload(): void {
    this.session.send('Page.reload').catch(() => undefined);
  }

  reloadIgnoringCache(): void {
    this.session.send('Page.reload', { ignoreCache: true }).catch(() => undefined);
  }

  forcefullyCrashRenderer(): void {
    this.session.send('Page.crash').catch(() => undefined);
  }

  openDevTools(): void {}
  closeDevTools(): void {}
  isDevToolsOpened(): boolean {
    return false;
  }

  async capturePage(_rect?: Rectangle, quality = 80): Promise<Buffer> {
    const r = await this.session.send('Page.captureScreenshot', { format: 'jpeg', quality });
    return Buffer.from(r.data, 'base64');
  }

  getOSProcessId(): number {
    return -1;
  }

  /** Closes the popup's window. */
  close(): void {
    if (this.closed) return;
    this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    this.markClosed();
  }

  /** @internal */
  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    contentsById.delete(this.id);
    this.emit('closed');
    this.emit('destroyed');
  }
}

/** @internal */
export interface ViewState {
  id: number;
  host: ViewDriver;
  frameId: string;
  contents: EmbeddedViewContents;
  history: string[];
  index: number;
  muted: boolean;
  failed: Set<string>;
  /** The loader of the document the frame committed last. */
  loaderId: string;
  /** The item's own user agent, in place of the sites' one; null for that one. */
  userAgent: string | null;
}
