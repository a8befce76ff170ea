// Embedded page views: iframes of the player page that main drives through their frames.
// A cross-site iframe runs out of process as a target of its own (auto-attached to the page's
// session); a same-site one runs in the page's process and is reached through its execution
// context. Either way the view never gets the bridge: bindings live on the page target's
// session only, and the bridge answers the player page's main frame alone.
import type { Protocol } from 'devtools-protocol';
import { VIEW, type ViewEventName } from '../../../common/channels.js';
import type {
  IpcMain,
  PopupWindowOptions,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WindowOpenDetails,
  WindowOpenHandler,
} from '../api.js';
import type { CdpSessionImpl } from '../chromium/cdp.js';
import { frameProcessId } from '../chromium/frameProcess.js';
import { lastOpening, OPEN_FEATURES_KEY, POPUP_OPEN_SCRIPT, type LastOpening } from './popupWindows.js';
import { sameSite } from '../sites/siteCookies.js';
import type { SiteSessionHooks } from '../sites/websiteStore.js';
import { consoleLevel, discardConsoleEntries, remoteText } from '../chromium/consoleValues.js';
import { EmbeddedViewContents, PopupContents, type ViewDriver, type ViewState } from './viewContents.js';
import {
  isWebAddress,
  muteScript,
  netErrorCode,
  VIEW_LINK_SCRIPT,
  VIEW_SANDBOX,
  viewUserAgent,
  withoutFragment,
} from './viewRules.js';

/** Operations of VIEW.call. */
export type ViewOperation =
  | 'loadURL'
  | 'executeJavaScript'
  | 'reload'
  | 'stop'
  | 'goBack'
  | 'goForward'
  | 'canGoBack'
  | 'canGoForward'
  | 'clearHistory'
  | 'getURL'
  | 'setAudioMuted'
  | 'capture'
  | 'getProcessId'
  | 'isCrashed';

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/** One session the host listens to: the page's, or an out-of-process frame's. */
interface Watched {
  session: CdpSessionImpl;
  contexts: Map<number, ContextInfo>;
  /** The frame this session's target is rooted at; null for the page's own session. */
  rootFrameId: string | null;
  /** Requests of the views' frames seen on this session, for the cookies their responses set. */
  requests: Map<string, { url: string; frameId: string; document: boolean }>;
}

const REQUESTS_KEPT = 500;

export interface EmbeddedViewHostDeps {
  /** The player page's own target session. */
  page: CdpSessionImpl;
  browser: CdpSessionImpl;
  pageTargetId: string;
  /** The window's page contents: views are found by it, events pushed through it. */
  pageContents: WebContents;
  crashReason(status: string): RenderProcessGoneDetails['reason'];
  /** 'web-contents-created' of the application. */
  announce(contents: WebContents): void;
  /** A popup window has opened (its page set up), with its options and the features it asked for. */
  popupOpened?(popup: PopupContents, options: PopupWindowOptions, features: string): void;
  /** A page target that is not a popup (a window of our own the player page opens); true skips it. */
  ownWindow?(info: Protocol.Target.TargetInfo): boolean;
  /** The web-page store of the sites the views and popups show. */
  sites?: SiteSessionHooks;
}

const hosts = new WeakMap<WebContents, EmbeddedViewHost>();
const registered = new WeakSet<IpcMain>();

/** The views' channels, once per desktop: each call is answered by the sender's own host. */
export function registerEmbeddedViewChannels(ipcMain: IpcMain): void {
  if (registered.has(ipcMain)) return;
  registered.add(ipcMain);
  const hostOf = (sender: WebContents) => {
    const h = hosts.get(sender);
    if (!h) throw new Error('this page has no embedded views');
    return h;
  };
  ipcMain.handle(VIEW.attach, (e, token) => hostOf(e.sender).attach(token));
  ipcMain.on(VIEW.detach, (e, id) => hosts.get(e.sender)?.detach(Number(id)));
  ipcMain.handle(VIEW.call, (e, id, op, ...args) => hostOf(e.sender).call(Number(id), op as ViewOperation, args));
}

const TOKEN = /^[A-Za-z0-9_-]{1,64}$/;

/** The views of one window's page. */
export class EmbeddedViewHost implements ViewDriver {
  private readonly views = new Map<number, ViewState>();
  private readonly byFrame = new Map<string, ViewState>();
  /** Frames hosted by an out-of-process view's session, nested ones included: frame -> root frame. */
  private readonly frameRoot = new Map<string, string>();
  /** The document address of each frame inside the views. */
  private readonly frameUrls = new Map<string, string>();
  private readonly watched = new Map<CdpSessionImpl, Watched>();
  private readonly pageWatch: Watched;
  private readonly documentRequests = new Map<string, string>();
  private readonly popups = new Map<string, PopupContents>();
  /** Reloads main started, by frame, until their document request goes out. */
  private readonly reloads = new Map<string, { url: string; referrer: string }>();
  private disposed = false;

  constructor(private readonly d: EmbeddedViewHostDeps) {
    this.pageWatch = this.watch(d.page, null);
    hosts.set(d.pageContents, this);
    d.browser.on('Target.targetCrashed', (e) => this.onTargetCrashed(e.targetId, e.status));
    d.browser.on('Target.targetCreated', (e) => void this.onTargetCreated(e.targetInfo));
    d.browser.on('Target.targetDestroyed', (e) => this.popups.get(e.targetId)?.markClosed());
  }

  /** Before the page's first navigation, with the window's other set-up. */
  async install(): Promise<void> {
    const s = this.d.page;
    await Promise.all([
      s.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      s.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // the player page's own links and openings are popups too
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: POPUP_OPEN_SCRIPT }),
      // views of the page's own process
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: VIEW_LINK_SCRIPT }),
    ]);
  }

  dispose(): void {
    this.disposed = true;
    for (const v of [...this.views.values()]) this.detach(v.id);
    for (const p of this.popups.values()) p.close();
    hosts.delete(this.d.pageContents);
  }

  // ---- views ----

  async attach(token: unknown): Promise<number> {
    if (typeof token !== 'string' || !TOKEN.test(token)) throw new Error('bad view token');
    const s = this.d.page;
    const found = await s.send('Runtime.evaluate', {
      expression: `document.querySelector('iframe[data-lumetra-view="${token}"]')`,
    });
    const objectId = found.result.objectId;
    if (!objectId) throw new Error('no iframe for the view');
    // before the view's first address: the flags apply from the frame's next navigation
    await s.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function (flags) { this.setAttribute("sandbox", flags); }',
      arguments: [{ value: VIEW_SANDBOX }],
    });
    const { node } = await s.send('DOM.describeNode', { objectId });
    void s.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
    const frameId = node.frameId;
    if (!frameId) throw new Error('the view has no frame');
    const existing = this.byFrame.get(frameId);
    if (existing) return existing.id;
    const view: ViewState = {
      id: 0,
      host: this,
      frameId,
      contents: undefined as unknown as EmbeddedViewContents,
      history: [],
      index: -1,
      muted: false,
      failed: new Set(),
      loaderId: '',
      userAgent: null,
    };
    view.contents = new EmbeddedViewContents(view);
    view.id = view.contents.id;
    this.views.set(view.id, view);
    this.byFrame.set(frameId, view);
    this.d.announce(view.contents);
    return view.id;
  }

  detach(id: number): void {
    const v = this.views.get(id);
    if (!v) return;
    this.reloads.delete(v.frameId);
    this.views.delete(id);
    this.byFrame.delete(v.frameId);
    v.contents.markDestroyed();
  }

  async call(id: number, op: ViewOperation, args: unknown[]): Promise<unknown> {
    const v = this.views.get(id);
    if (!v) throw new Error('no such view');
    switch (op) {
      case 'loadURL':
        return this.navigate(v, args[0], args[1], args[2]);
      case 'executeJavaScript':
        return this.evaluate(v, String(args[0] ?? ''));
      case 'reload':
        if (v.contents.crashed) return false;
        return this.reloadView(v);
      case 'stop':
        return this.evaluate(v, 'window.stop(), true').catch(() => false);
      case 'goBack':
        return this.goToEntry(v, v.index - 1);
      case 'goForward':
        return this.goToEntry(v, v.index + 1);
      case 'canGoBack':
        return v.index > 0;
      case 'canGoForward':
        return v.index >= 0 && v.index < v.history.length - 1;
      case 'clearHistory':
        v.history = v.index >= 0 ? [v.history[v.index]!] : [];
        v.index = v.history.length - 1;
        return true;
      case 'getURL':
        return v.contents.url;
      case 'setAudioMuted':
        v.muted = args[0] === true;
        return this.evaluate(v, muteScript(v.muted)).then(
          () => true,
          () => false,
        );
      case 'capture': {
        const shot = await this.capture(v, args[0] as Rectangle | undefined, Number(args[1] ?? 80));
        return shot.length > 0 ? shot : null;
      }
      case 'getProcessId':
        return v.contents.resolveOSProcessId();
      case 'isCrashed':
        return v.contents.crashed;
      default:
        throw new Error(`unknown view operation '${String(op)}'`);
    }
  }

  /**
   * Loads an address in the view's frame from main, so that it can carry a referrer: a frame the
   * player page points elsewhere sends none (the page is a file). Page navigations inside the view
   * keep their own referrers; a reload keeps the one of the document it reloads.
   */
  private async navigate(v: ViewState, url: unknown, referrer: unknown, userAgent?: unknown): Promise<boolean> {
    if (typeof url !== 'string' || !isWebAddress(url)) return false;
    this.reloads.delete(v.frameId);
    const ua = viewUserAgent(userAgent);
    if (ua !== v.userAgent) {
      v.userAgent = ua;
      // the frames already shown take it at once; the frames to come when they attach
      for (const w of this.watched.values()) {
        if (w.rootFrameId && this.viewOfFrame(w.rootFrameId) === v) await this.d.sites?.refresh(w.session);
      }
    }
    const ref = typeof referrer === 'string' && isWebAddress(referrer) ? referrer : '';
    // The address is public and fixed, and sites expect it whole: sent whatever the schemes.
    // a failure of the load itself comes as did-fail-load
    await this.d.page.send('Page.navigate', {
      url,
      frameId: v.frameId,
      ...(ref ? { referrer: ref, referrerPolicy: 'unsafeUrl' as const } : {}),
    });
    return true;
  }

  /**
   * Back and forward in the view's own history, loaded in its frame from main: the page's own
   * `history.back()` moves through the tab's history, which holds every view's entries (and from
   * a sandboxed frame may move no other frame), and skips the entries a page left without a
   * person's gesture, which the player never gives.
   */
  private async goToEntry(v: ViewState, index: number): Promise<boolean> {
    const url = v.history[index];
    if (index < 0 || !url) return false;
    this.reloads.delete(v.frameId);
    return this.d.page.send('Page.navigate', { url, frameId: v.frameId }).then(
      () => true,
      () => false,
    );
  }

  /**
   * A reload from main sends the referrer of the document it reloads, as a browser's reload
   * does; the page's own `location.reload()` would send the document's address instead.
   */
  private async reloadView(v: ViewState): Promise<boolean> {
    const referrer = await this.evaluate(v, 'document.referrer').catch(() => '');
    const url = v.contents.url;
    if (typeof referrer === 'string' && isWebAddress(referrer)) this.reloads.set(v.frameId, { url, referrer });
    else this.reloads.delete(v.frameId);
    return this.evaluate(v, 'location.reload(), true').then(
      () => true,
      () => {
        this.reloads.delete(v.frameId);
        return false;
      },
    );
  }

  /**
   * The Referer a paused document request of a view should carry in place of its own: only the
   * request of a reload main asked for, once. Null for every other request.
   */
  reloadReferrer(frameId: string, url: string): string | null {
    const r = this.reloads.get(frameId);
    if (!r) return null;
    this.reloads.delete(frameId);
    return withoutFragment(r.url) === withoutFragment(url) ? r.referrer : null;
  }

  /**
   * The address of the page a request of this frame would belong to if the view were a
   * top-level page: the view's own document request is that page's, any other request of the
   * view's frames belongs to the document the view shows. Null for frames outside the views.
   */
  topUrlOf(frameId: string, documentUrl?: string): string | null {
    const v = this.viewOfFrame(frameId);
    if (!v) return null;
    if (frameId === v.frameId) return documentUrl ?? v.contents.url;
    const top = v.contents.url;
    // a frame of another site on the way up makes the request a third party's, as in a tab
    let f = documentUrl === undefined ? frameId : this.frameRoot.get(frameId);
    for (let i = 0; f && f !== v.frameId && i < 32; i++) {
      const url = this.frameUrls.get(f);
      if (url && !sameSite(url, top)) return null;
      f = this.frameRoot.get(f);
    }
    return top;
  }

  /** The item's own user agent for the requests of a frame of its view; null for the sites' one. */
  userAgentOf(frameId: string): string | null {
    return this.viewOfFrame(frameId)?.userAgent ?? null;
  }

  /** The view a frame is, or is nested in (at any depth). */
  private viewOfFrame(frameId: string): ViewState | null {
    let root: string | undefined = frameId;
    for (let i = 0; root && !this.byFrame.has(root) && i < 32; i++) root = this.frameRoot.get(root);
    return (root && this.byFrame.get(root)) || null;
  }

  /** @internal The session that hosts the view's frame now. */
  watchedFor(v: ViewState): Watched | null {
    // after a move to another site's process the old session may linger a moment: the newest wins
    let found: Watched | null = null;
    for (const w of this.watched.values()) if (w.rootFrameId === v.frameId) found = w;
    return found ?? this.pageWatch;
  }

  /** @internal The renderer pid of the view's frame, -1 when it cannot be found. */
  processIdOf(v: ViewState): Promise<number> {
    return frameProcessId(this.d.page, this.d.browser, v.frameId);
  }

  /** @internal Runs a script in the view's document; the result comes back by value. */
  async evaluate(v: ViewState, code: string): Promise<unknown> {
    if (v.contents.crashed) throw new Error('the view has crashed');
    const w = this.watchedFor(v);
    if (!w) throw new Error('the view has no document');
    const contextId = w.rootFrameId ? undefined : this.defaultContext(w, v.frameId);
    if (!w.rootFrameId && contextId === undefined) throw new Error('the view has no document');
    // Never with a user gesture: an activation would let the view's page navigate the player page.
    const r = await w.session.send('Runtime.evaluate', {
      expression: code,
      ...(contextId !== undefined ? { contextId } : {}),
      awaitPromise: true,
      returnByValue: true,
    });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text ?? 'script failed');
    }
    return r.result.value;
  }

  /**
   * @internal JPEG of the view: its own frame target's picture when it runs out of process,
   * else the page's pixels in the rectangle the page gives (CSS pixels).
   */
  async capture(v: ViewState, rect: Rectangle | undefined, quality: number): Promise<Buffer> {
    const q = Math.max(0, Math.min(100, Math.round(Number.isFinite(quality) ? quality : 80)));
    const w = this.watchedFor(v);
    if (w?.rootFrameId && !v.contents.crashed) {
      try {
        const r = await w.session.send('Page.captureScreenshot', { format: 'jpeg', quality: q });
        if (r.data) return Buffer.from(r.data, 'base64');
      } catch {
        // frames of some builds cannot draw alone: the page's pixels below
      }
    }
    if (!rect || !(rect.width >= 1) || !(rect.height >= 1)) return Buffer.alloc(0);
    const r = await this.d.page.send('Page.captureScreenshot', {
      format: 'jpeg',
      quality: q,
      clip: { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 },
    });
    return Buffer.from(r.data, 'base64');
  }

  private defaultContext(w: Watched, frameId: string): number | undefined {
    for (const [id, c] of w.contexts) if (c.isDefault && c.frameId === frameId) return id;
    return undefined;
  }

  private emit(v: ViewState, name: ViewEventName, detail: unknown = null): void {
    if (this.disposed) return;
    v.contents.emit(name, detail);
    this.d.pageContents.send(VIEW.event, v.id, name, detail);
  }

  /** The view a frame belongs to: its own frame, or a frame nested in an out-of-process view. */
  private viewOf(frameId: string, w: Watched): ViewState | null {
    return this.byFrame.get(frameId) ?? (w.rootFrameId ? (this.byFrame.get(w.rootFrameId) ?? null) : null);
  }

  // ---- sessions ----

  private watch(session: CdpSessionImpl, rootFrameId: string | null): Watched {
    const w: Watched = { session, contexts: new Map(), rootFrameId, requests: new Map() };
    this.watched.set(session, w);
    session.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      w.contexts.set(e.context.id, { frameId: String(aux.frameId ?? ''), isDefault: aux.isDefault === true });
    });
    session.on('Runtime.executionContextDestroyed', (e) => w.contexts.delete(e.executionContextId));
    session.on('Runtime.executionContextsCleared', () => w.contexts.clear());
    session.on('Page.frameStartedLoading', (e) => {
      const v = this.byFrame.get(e.frameId);
      if (v) this.emit(v, 'did-start-loading');
    });
    session.on('Page.lifecycleEvent', (e) => {
      const v = this.byFrame.get(e.frameId);
      // only the document the view shows now: not the empty one it had before its first address
      if (!v || e.loaderId !== v.loaderId) return;
      if (e.name === 'DOMContentLoaded') this.emit(v, 'dom-ready');
      else if (e.name === 'load') this.onViewLoaded(v);
    });
    session.on('Page.frameNavigated', (e) => this.onFrameNavigated(e.frame, w));
    session.on('Page.navigatedWithinDocument', (e) => {
      const v = this.byFrame.get(e.frameId);
      if (!v) return;
      v.contents.url = e.url;
      this.emit(v, 'did-navigate-in-page', { url: e.url });
    });
    session.on('Runtime.consoleAPICalled', (e) => {
      const ctx = w.contexts.get(e.executionContextId);
      const v = ctx ? this.viewOf(ctx.frameId, w) : null;
      if (!v) return;
      this.emit(v, 'console-message', { level: consoleLevel(e.type), message: e.args.map(remoteText).join(' ') });
    });
    session.on('Page.frameDetached', (e) => {
      if (e.reason === 'swap') return;
      this.frameRoot.delete(e.frameId);
      this.frameUrls.delete(e.frameId);
    });
    session.on('Page.frameAttached', (e) => {
      if (this.byFrame.has(e.parentFrameId) || this.frameRoot.has(e.parentFrameId))
        this.frameRoot.set(e.frameId, e.parentFrameId);
    });
    session.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId && this.byFrame.has(e.frameId)) {
        this.documentRequests.set(e.requestId, e.frameId);
      }
      if (e.frameId && this.topUrlOf(e.frameId) !== null) {
        // a redirect keeps the id: the response to come is the one of this address
        w.requests.delete(e.requestId);
        w.requests.set(e.requestId, { url: e.request.url, frameId: e.frameId, document: e.type === 'Document' });
        if (w.requests.size > REQUESTS_KEPT) w.requests.delete(w.requests.keys().next().value!);
      }
    });
    session.on('Network.responseReceivedExtraInfo', (e) => {
      const r = w.requests.get(e.requestId);
      if (!r || !e.blockedCookies?.length) return;
      const top = this.topUrlOf(r.frameId, r.document ? r.url : undefined);
      if (top) this.d.sites?.keepCookies(r.url, top, e.blockedCookies);
    });
    session.on('Network.loadingFinished', (e) => this.documentRequests.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => this.onLoadingFailed(e));
    session.on('Target.attachedToTarget', (e) => void this.onAttached(session, e));
    session.on('Target.detachedFromTarget', (e) => {
      for (const s of [...this.watched.keys()]) {
        if (s.sessionId !== e.sessionId) continue;
        this.watched.delete(s);
        this.d.sites?.release(s);
      }
    });
    return w;
  }

  private async onAttached(parent: CdpSessionImpl, e: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const child = parent.child(e.sessionId);
    const run = () => child.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    if (e.targetInfo.type !== 'iframe') {
      await run();
      return;
    }
    const frameId = e.targetInfo.targetId;
    // a frame nested in a view belongs to that view's page
    const parentRoot = this.watched.get(parent)?.rootFrameId;
    if (parentRoot && parentRoot !== frameId) this.frameRoot.set(frameId, parentRoot);
    this.watch(child, frameId);
    discardConsoleEntries(child);
    try {
      await Promise.all([
        child.send('Runtime.enable'),
        child.send('Page.enable'),
        child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        child.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        child.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
        this.d.sites?.prepare(child, {
          topUrl: (requestFrame) => this.topUrlOf(requestFrame || frameId),
          userAgent: () => this.userAgentOf(frameId),
        }),
      ]);
      for (const source of [POPUP_OPEN_SCRIPT, VIEW_LINK_SCRIPT]) {
        await child
          .send('Page.addScriptToEvaluateOnNewDocument', { source, runImmediately: true })
          .catch(() => undefined);
      }
      const v = this.byFrame.get(frameId);
      if (v?.muted) {
        await child.send('Page.addScriptToEvaluateOnNewDocument', { source: muteScript(true) }).catch(() => undefined);
      }
    } catch {
      // the frame went away while it was being set up
    }
    await run();
  }

  private onViewLoaded(v: ViewState): void {
    if (v.contents.crashed) v.contents.crashed = false;
    this.d.sites?.loaded();
    if (v.muted) void this.evaluate(v, muteScript(true)).catch(() => undefined);
    this.emit(v, 'did-finish-load');
  }

  private onFrameNavigated(frame: Protocol.Page.Frame, w: Watched): void {
    if (w.rootFrameId && frame.id !== w.rootFrameId) this.frameRoot.set(frame.id, w.rootFrameId);
    if (this.viewOfFrame(frame.id)) this.frameUrls.set(frame.id, frame.url);
    const v = this.byFrame.get(frame.id);
    if (!v) return;
    const url = frame.url + (frame.urlFragment ?? '');
    v.loaderId = frame.loaderId;
    if (frame.unreachableUrl) return;
    this.d.sites?.noteDocument(url);
    v.contents.url = url;
    // Our own record of the frame's history: the protocol keeps one per tab only.
    if (v.history[v.index] !== url) {
      if (v.history[v.index - 1] === url) v.index -= 1;
      else if (v.history[v.index + 1] === url) v.index += 1;
      else {
        v.history = v.history.slice(0, v.index + 1);
        v.history.push(url);
        v.index = v.history.length - 1;
      }
    }
    this.emit(v, 'did-navigate', { url });
  }

  private onLoadingFailed(e: Protocol.Network.LoadingFailedEvent): void {
    const frameId = this.documentRequests.get(e.requestId);
    if (!frameId) return;
    this.documentRequests.delete(e.requestId);
    const v = this.byFrame.get(frameId);
    // a navigation replaced by another is no failure of the page
    if (!v || e.canceled || v.failed.has(e.requestId)) return;
    v.failed.add(e.requestId);
    this.emit(v, 'did-fail-load', { errorCode: netErrorCode(e.errorText), errorDescription: e.errorText });
  }

  private onTargetCrashed(targetId: string, status: string): void {
    const v = this.byFrame.get(targetId);
    if (!v || v.contents.crashed) return;
    v.contents.crashed = true;
    v.contents.pid = -1;
    const details: RenderProcessGoneDetails = { reason: this.d.crashReason(status), exitCode: -1 };
    this.emit(v, 'render-process-gone', details);
  }

  // ---- popups ----

  private async onTargetCreated(info: Protocol.Target.TargetInfo): Promise<void> {
    if (this.disposed || info.type !== 'page' || !info.openerId) return;
    if (this.d.ownWindow?.(info)) return;
    const openerFrame = info.openerFrameId ?? '';
    const openerView = this.viewOfFrame(openerFrame) ?? this.byFrame.get(info.openerId) ?? null;
    const openerPopup = this.popups.get(info.openerId) ?? null;
    type Opener = WebContents & { windowOpenHandler?: WindowOpenHandler | null };
    const opener: Opener | null = openerView
      ? openerView.contents
      : (openerPopup ?? (info.openerId === this.d.pageTargetId ? (this.d.pageContents as Opener) : null));
    if (!opener) return;
    try {
      const asked = openerPopup ? await openerPopup.lastOpening() : await this.lastOpening(openerFrame);
      const features = asked.features;
      const details: WindowOpenDetails = {
        url: info.url || asked.url,
        frameName: '',
        features,
        disposition: features ? 'new-window' : 'foreground-tab',
      };
      const decision = opener.windowOpenHandler?.(details) ?? { action: 'allow' as const };
      if (decision.action === 'deny') {
        await this.d.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
        return;
      }
      const options = decision.overrideBrowserWindowOptions ?? {};
      const session = await this.d.browser.attach(info.targetId);
      const popup = new PopupContents(this.d.browser, session, info.targetId);
      this.popups.set(info.targetId, popup);
      popup.once('closed', () => {
        this.popups.delete(info.targetId);
        this.d.sites?.release(session);
      });
      popup.on('did-navigate', (url: string) => this.d.sites?.noteDocument(url));
      await this.d.sites?.prepare(session).catch(() => undefined);
      this.d.announce(popup);
      opener.emit('did-create-window', popup, details);
      await popup.setUp(options);
      this.d.popupOpened?.(popup, options, features);
    } catch {
      // closed before it could be reached
    }
  }

  /** The last opening in a frame of a view, as its page's script left it. */
  private async lastOpening(frameId: string): Promise<LastOpening> {
    for (const w of [...this.watched.values()].reverse()) {
      const contextId = w.rootFrameId === frameId ? undefined : this.defaultContext(w, frameId);
      if (w.rootFrameId !== frameId && contextId === undefined) continue;
      const r = await w.session
        .send('Runtime.evaluate', {
          expression: `window.${OPEN_FEATURES_KEY}`,
          ...(contextId !== undefined ? { contextId } : {}),
          returnByValue: true,
        })
        .catch(() => null);
      return lastOpening(r?.result.value);
    }
    return lastOpening('');
  }
}
