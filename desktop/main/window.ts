import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { KeyInput } from './accelerator.js';
import type {
  DesktopWindow,
  MenuItemOptions,
  PopupWindowOptions,
  Rectangle,
  RenderProcessGoneDetails,
  WebContents,
  WindowOpenHandler,
  WindowOptions,
} from './api.js';
import { DevToolsFront } from './devTools.js';
import { PageMenu } from './pageMenu.js';
import { QuitEventImpl, type ManagedWindow } from './app.js';
import { PageBridge } from './bridge.js';
import type { CdpSessionImpl } from './cdp.js';
import { ChildPage, type ChildPageOptions } from './childPage.js';
import { answerDocumentResponse } from './embedHeaders.js';
import { GpuProcessWatch, processAlive, type BrowserProcess } from './gpuWatch.js';
import { HttpAuthInterceptor, type LoginAnswer, type LoginDetails } from './httpAuth.js';
import { EmbeddedViewHost, registerEmbeddedViewChannels, type PopupContents } from './embeddedView.js';
import { frameProcessId } from './frameProcess.js';
import { buildLaunchArgs, chromiumEnvironment, runsAsRoot, WINDOW_CLASS } from './flags.js';
import { launchChromium, type LaunchRequest, type RunningBrowser } from './launch.js';
import { PLAYER_PAGE_ORIGIN } from '../../common/localFiles.js';
import { PageFetch, playerPageAddress } from './pageFetch.js';
import { motifHints, popupBounds } from './popupWindows.js';
import { withCookieHeader } from './siteCookies.js';
import { moveFileStorage } from './storageMove.js';
import { X11Window } from './x11Window.js';
import { getProcessDesktop, type Desktop } from './runtime.js';
import { PingWatchdog } from './watchdog.js';
import { windowEvents, type WindowSnapshot, type WindowStateName } from './windowState.js';
import { consoleLevel, remoteText, type RemoteObject } from './consoleValues.js';

const POLL_MS = 500;
const NEW_TAB_PAGE = /^(chrome|chrome-search|chrome-untrusted):\/\/(newtab|new-tab-page)/;
const CLOSE_TIMEOUT_MS = 5000;
// The player page's popup for a window of our own opens at once; past this the browser's own window is used.
const OWN_WINDOW_TIMEOUT_MS = 3000;

export interface BrowserWindowOptions extends WindowOptions {
  /** The page may reach main through the bridge (default true; only a local page ever can). */
  bridge?: boolean;
  /** Start in kiosk mode (full screen without any browser interface). */
  kiosk?: boolean;
  /**
   * Embedded documents load without X-Frame-Options and CSP frame-ancestors, so
   * that web pages can be shown in the page's iframes (default: as `bridge`).
   */
  allowFraming?: boolean;
}

interface Launched {
  browser: RunningBrowser;
  session: CdpSessionImpl;
  browserSession: CdpSessionImpl;
  targetId: string;
  windowId: number | null;
  browserPid: number | null;
  bridge: PageBridge | null;
  fetch: PageFetch;
  /** The window manager's handle on a headful window (null headless, or without wmctrl). */
  x11: X11Window | null;
  /** The X windows of open popups, styled one after another. */
  popupWindows: Set<string>;
  popupStyling: Promise<void>;
  /** Windows of our own asked of the player page, oldest first: each takes the next one it opens. */
  ownWindowWaiters: ((targetId: string | null) => void)[];
  gpuWatch: GpuProcessWatch | null;
  views: EmbeddedViewHost | null;
  releaseProfile: () => void;
  profileDir: string;
  lastingProfile: boolean;
}

interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

/** Chromium's termination status texts -> the reasons of the contract. */
export function crashReason(status: string): RenderProcessGoneDetails['reason'] {
  const s = status.toLowerCase();
  if (s.includes('oom')) return 'oom';
  if (s.includes('kill')) return 'killed';
  if (s.includes('launch')) return 'launch-failed';
  if (s.includes('integrity')) return 'integrity-failure';
  if (s.includes('abnormal')) return 'abnormal-exit';
  if (s.includes('normal')) return 'clean-exit';
  return 'crashed';
}

/** Where a window opens before any bounds are set: centred on the primary display's work area. */
function initialBounds(options: WindowOptions, desktop: Desktop): Rectangle {
  const display = desktop.screen.getPrimaryDisplay().workArea;
  const width = Math.round(options.width ?? 800);
  const height = Math.round(options.height ?? 600);
  return {
    x: Math.round(options.x ?? display.x + Math.max(0, (display.width - width) / 2)),
    y: Math.round(options.y ?? display.y + Math.max(0, (display.height - height) / 2)),
    width,
    height,
  };
}

/** How a window's Chromium is started: one place, so that a prelaunched browser matches. */
function launchRequest(
  desktop: Desktop,
  o: { bounds: Rectangle; title: string; profileDir: string; appFlags?: string[] },
): LaunchRequest {
  return {
    executable: desktop.app.chromiumExecutable(),
    args: buildLaunchArgs({
      headless: desktop.headless,
      root: runsAsRoot(),
      bounds: o.bounds,
      appFlags: o.appFlags ?? desktop.app.commandLine.flags(),
    }),
    profileDir: o.profileDir,
    // A headful window is an app window (no tabs, no address bar) that opens on a
    // dark document of the window's title, never on a white blank page.
    appMode: !desktop.headless,
    startUrl: desktop.headless ? 'about:blank' : startDocument(o.title),
    env: chromiumEnvironment(desktop.env, desktop.app.getPath('userData')),
  };
}

/** The document an app window opens on, until the page loads. */
function startDocument(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escaped}</title><body style="background:#000">`)}`;
}

/**
 * The page's origin has no address of its own, so Chromium counts it as a public page and
 * refuses its loads from the local network and this machine (the servers, streams and sites a
 * local page reached): it is granted them.
 */
function allowLocalNetwork(browser: CdpSessionImpl): Promise<unknown> {
  return browser
    .send('Browser.grantPermissions', {
      origin: PLAYER_PAGE_ORIGIN,
      permissions: ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'],
    })
    .catch(() => undefined);
}

/** True while a live Chromium holds the profile (its own lock names the holder's pid). */
export function profileLockedByChromium(dir: string): boolean {
  let pid: number;
  try {
    pid = Number(/-(\d+)$/.exec(fs.readlinkSync(path.join(dir, 'SingletonLock')))?.[1]);
  } catch {
    return false;
  }
  return pid > 0 && processAlive(pid);
}

/**
 * Starts the first window's Chromium now, while the program is still loading:
 * the window created later with the same options and switches takes it over
 * (anything else ends it). `appFlags` are the engine switches the window will
 * be created with. Skipped while another program's Chromium holds the profile.
 */
export function prelaunchWindow(
  options: BrowserWindowOptions,
  appFlags: string[],
  desktop: Desktop = getProcessDesktop(),
): void {
  try {
    const app = desktop.app;
    const profileDir = app.lastingProfileDir();
    if (app.profileInUse(profileDir) || profileLockedByChromium(profileDir)) return;
    fs.mkdirSync(profileDir, { recursive: true });
    app.prelaunch(
      launchRequest(desktop, {
        bounds: initialBounds(options, desktop),
        title: options.title ?? app.getName(),
        profileDir,
        appFlags,
      }),
    );
  } catch {
    // no Chromium yet: the window reports it when it is created
  }
}

let nextId = 1;

/** Developer tools and the page's context menu, for one launch of the window's Chromium. */
interface PageAids {
  launched: Launched;
  front: DevToolsFront;
  menu: PageMenu;
}

export class WebContentsImpl extends EventEmitter implements WebContents {
  readonly id: number;
  private aids: PageAids | null = null;
  /** @internal */ windowOpenHandler: WindowOpenHandler | null = null;

  /** Decides the windows the player page opens itself. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  constructor(/** @internal */ readonly win: BrowserWindow) {
    super();
    this.id = win.id;
    this.on('newListener', (event: string) => {
      if (event === 'context-menu')
        this.pageAids()
          .then((a) => a.menu.install())
          .catch(() => undefined);
    });
  }

  private async pageAids(): Promise<PageAids> {
    const l = await this.win.whenLaunched();
    if (this.aids?.launched === l) return this.aids;
    const menu = new PageMenu(
      l.session,
      () => this.win.currentMainFrameId(),
      (point) => this.emit('context-menu', { preventDefault: () => undefined }, point),
    );
    const front = new DevToolsFront({
      connection: l.browser.connection,
      browser: l.browserSession,
      pageTargetId: l.targetId,
    });
    this.aids = { launched: l, front, menu };
    return this.aids;
  }

  getType(): 'window' | 'webview' | 'popup' {
    return 'window';
  }

  getURL(): string {
    return this.win.currentUrl();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isCrashed(): boolean {
    return this.win.crashed;
  }

  send(channel: string, ...args: unknown[]): void {
    // Dropped while no page can take it (not loaded, crashed, closed) or before
    // the page's ipc module defined its receiver: pushes are state updates that
    // main repeats, not a queue.
    const bridge = this.win.launched?.bridge;
    if (!bridge || this.win.crashed || this.win.isDestroyed()) return;
    bridge.push(channel, args).catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const l = this.win.requireLaunched();
    const r = (await l.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    })) as { result: RemoteObject; exceptionDetails?: { text?: string; exception?: RemoteObject } };
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      throw new Error(ex?.description ?? r.exceptionDetails.text ?? 'script failed');
    }
    return r.result.value as T;
  }

  reload(): void {
    this.win.reloadPage(false);
  }

  reloadIgnoringCache(): void {
    this.win.reloadPage(true);
  }

  forcefullyCrashRenderer(): void {
    // Page.crash is handled by the browser process, so it also works while the
    // page's script is stuck in an endless loop. Its reply never comes (the
    // target is gone); the crash arrives as Target.targetCrashed.
    const l = this.win.launched;
    if (!l) return;
    l.session.send('Page.crash').catch(() => undefined);
  }

  openDevTools(): void {
    this.pageAids()
      .then((a) => a.front.open())
      .catch(() => undefined);
  }

  closeDevTools(): void {
    void this.aids?.front.close();
  }

  isDevToolsOpened(): boolean {
    return this.aids?.front.isOpen() ?? false;
  }

  inspectElement(x: number, y: number): void {
    this.pageAids()
      .then((a) => a.front.inspectAt(x, y))
      .catch(() => undefined);
  }

  /** @internal A menu drawn over the page; a click runs its item. */
  popupMenu(items: MenuItemOptions[], point: { x: number; y: number }): void {
    const shown = items.filter((i) => i.type !== 'separator' && i.label);
    this.pageAids()
      .then((a) =>
        a.menu.show(
          shown.map((i) => i.label!),
          point,
          (index) => shown[index]?.click?.(),
        ),
      )
      .catch(() => undefined);
  }

  async capturePage(rect?: Rectangle, quality = 80): Promise<Buffer> {
    const l = this.win.requireLaunched();
    const params: Record<string, unknown> = {
      format: 'jpeg',
      quality: Math.max(0, Math.min(100, Math.round(quality))),
    };
    if (rect) params.clip = { x: rect.x, y: rect.y, width: rect.width, height: rect.height, scale: 1 };
    const r = (await l.session.send('Page.captureScreenshot', params)) as { data: string };
    return Buffer.from(r.data, 'base64');
  }

  getOSProcessId(): number {
    return this.win.crashed ? -1 : this.win.rendererPid;
  }

  async resolveOSProcessId(): Promise<number> {
    const l = this.win.launched;
    const frameId = this.win.currentMainFrameId();
    if (!l || this.win.crashed || !frameId) return -1;
    this.win.rendererPid = await frameProcessId(l.session, l.browserSession, frameId);
    return this.win.crashed ? -1 : this.win.rendererPid;
  }
}

/** A top-level window: one Chromium of its own, driven over the DevTools protocol. */
export class BrowserWindow extends EventEmitter implements DesktopWindow, ManagedWindow {
  static getAllWindows(): BrowserWindow[] {
    return getProcessDesktop().app.getAllWindows() as BrowserWindow[];
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return contents instanceof WebContentsImpl && !contents.win.isDestroyed() ? contents.win : null;
  }

  readonly id = nextId++;
  readonly webContents: WebContentsImpl;
  /** @internal */ launched: Launched | null = null;
  /** @internal */ crashed = false;
  /** @internal */ rendererPid = -1;
  /** @internal */ currentMainFrameId(): string | null {
    return this.mainFrameId;
  }

  private readonly desktop: Desktop;
  private readonly options: BrowserWindowOptions;
  private launching: Promise<Launched> | null = null;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private state: WindowStateName;
  private reported: WindowSnapshot;
  private visible: boolean;
  private focused = false;
  private kiosk: boolean;
  private alwaysOnTop = false;
  private title: string;
  private destroyed = false;
  private closing = false;
  private playerUrl: string | null = null;
  private mainFrameId: string | null = null;
  private mainFrameUrl = 'about:blank';
  private wmFullScreen = false;
  private loadedOnce = false;
  private quietLoads = false;
  private loadWaiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;
  private readonly watchdog: PingWatchdog;
  private ops: Promise<void> = Promise.resolve();

  constructor(options: BrowserWindowOptions = {}, desktop: Desktop = getProcessDesktop()) {
    super();
    this.desktop = desktop;
    this.options = options;
    this.webContents = new WebContentsImpl(this);
    this.bounds = initialBounds(options, desktop);
    this.normalBounds = { ...this.bounds };
    this.kiosk = options.kiosk === true;
    this.state = options.fullscreen || this.kiosk ? 'fullscreen' : 'normal';
    this.reported = { bounds: { ...this.bounds }, state: this.state };
    this.visible = options.show !== false;
    this.title = options.title ?? desktop.app.getName();
    this.watchdog = new PingWatchdog(() => this.ping());
    this.watchdog.on('unresponsive', () => {
      this.webContents.emit('unresponsive');
      this.emit('unresponsive');
    });
    this.watchdog.on('responsive', () => {
      this.webContents.emit('responsive');
      this.emit('responsive');
    });
    desktop.app.addWindow(this);
  }

  // ---- loading ----

  /**
   * A local page (a file: address) is shown from an origin of its own, answered from its folder,
   * so that its `'self'` is its own files and no other local file shares its origin.
   */
  async loadURL(address: string): Promise<void> {
    const l = await this.ensureLaunched();
    const local = address.startsWith('file:') ? fileURLToPath(address.replace(/[?#].*$/, '')) : null;
    const url = local ? playerPageAddress(local, /[?#].*$/.exec(address)?.[0] ?? '') : address;
    this.playerUrl = url;
    l.fetch.setPageFolder(local ? path.dirname(local) : null);
    await l.bridge?.setPlayerUrl(url);
    if (local && l.lastingProfile) await this.moveFileStorage(l);
    const loaded = this.nextLoad();
    const r = (await l.session.send('Page.navigate', { url })) as { errorText?: string; loaderId?: string };
    if (r.errorText) {
      this.rejectLoads(new Error(`${r.errorText} (${url})`));
      await loaded.catch(() => undefined);
      throw new Error(`${r.errorText} (${url})`);
    }
    if (!r.loaderId) {
      // Same-document navigation: no load event follows.
      this.resolveLoads();
    }
    await loaded;
  }

  /** Once per profile, before the page's first load from its origin: its storage of the file: days. */
  private async moveFileStorage(l: Launched): Promise<void> {
    this.quietLoads = true;
    try {
      await moveFileStorage({
        session: l.session,
        profileDir: l.profileDir,
        show: async (url) => {
          const loaded = this.nextLoad();
          const r = (await l.session.send('Page.navigate', { url })) as { errorText?: string };
          if (r.errorText) this.rejectLoads(new Error(r.errorText));
          await loaded;
        },
      });
    } catch {
      // the page starts without its earlier storage; the next start tries again
    } finally {
      this.quietLoads = false;
    }
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(fs.existsSync(filePath) ? fs.realpathSync(filePath) : filePath).href);
  }

  /** @internal */
  currentUrl(): string {
    return this.mainFrameUrl;
  }

  /** @internal */
  reloadPage(ignoreCache: boolean): void {
    const l = this.launched;
    if (!l) return;
    // Raw Page.reload works on a crashed page as well: it starts a new renderer.
    l.session.send('Page.reload', { ignoreCache }).catch(() => undefined);
  }

  /** @internal The window's Chromium, launched when it is not yet. */
  whenLaunched(): Promise<Launched> {
    return this.ensureLaunched();
  }

  /** @internal */
  requireLaunched(): Launched {
    if (!this.launched || this.destroyed) throw new Error('The window has no page (not loaded or closed)');
    return this.launched;
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.loadWaiters.push({ resolve, reject }));
  }

  private resolveLoads(): void {
    for (const w of this.loadWaiters.splice(0)) w.resolve();
  }

  private rejectLoads(err: Error): void {
    for (const w of this.loadWaiters.splice(0)) w.reject(err);
  }

  // ---- launch ----

  private ensureLaunched(): Promise<Launched> {
    if (this.destroyed) return Promise.reject(new Error('The window was closed'));
    if (this.launched) return Promise.resolve(this.launched);
    this.launching ??= this.launch().finally(() => {
      this.launching = null;
    });
    return this.launching;
  }

  private async launch(): Promise<Launched> {
    const app = this.desktop.app;
    const profile = app.acquireProfile(this.id);
    let browser: RunningBrowser;
    try {
      fs.mkdirSync(profile.dir, { recursive: true });
      const request = launchRequest(this.desktop, {
        bounds: this.state === 'normal' ? this.bounds : this.normalBounds,
        title: this.title,
        profileDir: profile.dir,
      });
      const early = app.takePrelaunched(request);
      browser = early ? await early.catch(() => launchChromium(request)) : await launchChromium(request);
    } catch (err) {
      profile.done();
      throw err;
    }
    const headless = this.desktop.headless;
    try {
      const l: Launched = {
        browser,
        session: browser.page,
        browserSession: browser.connection.browser,
        targetId: browser.pageTargetId,
        windowId: null,
        browserPid: browser.pid,
        bridge: null,
        fetch: new PageFetch(browser.page, { isMainFrame: (frameId) => frameId === this.mainFrameId }),
        x11:
          !this.desktop.headless && X11Window.available(this.desktop.env)
            ? new X11Window(browser.pid, this.desktop.env)
            : null,
        popupWindows: new Set(),
        popupStyling: Promise.resolve(),
        ownWindowWaiters: [],
        gpuWatch: null,
        views: null,
        releaseProfile: profile.done,
        profileDir: profile.dir,
        lastingProfile: profile.lasting,
      };
      await this.attach(l);
      if (this.destroyed) {
        await browser.close(CLOSE_TIMEOUT_MS);
        profile.done();
        throw new Error('The window was closed');
      }
      this.launched = l;
      // The player's window: losing its GPU process is the application's concern.
      if (this.options.bridge !== false) {
        l.gpuWatch = new GpuProcessWatch({
          processInfo: async () =>
            ((await l.browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: BrowserProcess[] })
              .processInfo,
          alive: processAlive,
          onGone: (details) => this.desktop.app.emit('child-process-gone', details),
        });
        l.gpuWatch.start();
      }
      void browser.exited.then(() => this.onBrowserGone(l));
      browser.connection.once('close', () => this.onBrowserGone(l));
      this.startPolling();
      this.watchdog.start();
      if (!this.visible && !headless) this.applyState('minimized');
      if (this.alwaysOnTop) this.applyAlwaysOnTop();
      return l;
    } catch (err) {
      await browser.close(CLOSE_TIMEOUT_MS).catch(() => undefined);
      profile.done();
      throw err;
    }
  }

  private async attach(l: Launched): Promise<void> {
    const s = l.session;
    const bs = l.browserSession;
    s.on('Page.loadEventFired', () => this.onLoad());
    s.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
        if (e.frame.parentId) return;
        this.mainFrameId = e.frame.id;
        this.mainFrameUrl = e.frame.url + (e.frame.urlFragment ?? '');
      },
    );
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === this.mainFrameId) this.mainFrameUrl = e.url;
    });
    // A dialog would block the page's thread on an unattended screen.
    s.on('Page.javascriptDialogOpening', () => {
      s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    s.on('Runtime.consoleAPICalled', (e: { type: string; args: RemoteObject[] }) => {
      this.webContents.emit('console-message', consoleLevel(e.type), e.args.map(remoteText).join(' '));
    });
    s.on('Runtime.exceptionThrown', (e: { exceptionDetails: { text?: string; exception?: RemoteObject } }) => {
      const d = e.exceptionDetails;
      this.webContents.emit('console-message', 3, d.exception?.description ?? d.text ?? 'Uncaught exception');
    });
    // An app window has no tabs, but Chromium's own keys (Ctrl+T, Ctrl+N) still open a
    // window with a new tab page: it is closed as soon as it shows.
    const closeNewTab = (e: { targetInfo: { type: string; targetId: string; url: string } }) => {
      const t = e.targetInfo;
      if (t.type === 'page' && t.targetId !== l.targetId && NEW_TAB_PAGE.test(t.url))
        bs.send('Target.closeTarget', { targetId: t.targetId }).catch(() => undefined);
    };
    bs.on('Target.targetCreated', closeNewTab);
    bs.on('Target.targetInfoChanged', closeNewTab);
    // One browser-level session tells the page's own crash from an embedded
    // frame's (an out-of-process iframe is a target of its own).
    bs.on('Target.targetCrashed', (e: { targetId: string; status: string; errorCode: number }) => {
      if (e.targetId === l.targetId) this.onCrash(e.status, e.errorCode);
    });
    if (this.options.bridge !== false) {
      l.bridge = new PageBridge({
        session: s,
        ipcMain: this.desktop.ipcMain,
        sender: this.webContents,
        playerUrl: () => this.playerUrl,
        mainFrameId: () => this.mainFrameId,
        mainFrameUrl: () => this.mainFrameUrl,
        onKey: (input) => this.onKey(input),
      });
    }
    const framing = this.options.allowFraming ?? this.options.bridge !== false;
    // Logins of sites and the framing headers of embedded documents share the browser's
    // Fetch domain: it also sees the requests of embedded pages that run in processes of their own.
    const auth = new HttpAuthInterceptor(
      bs,
      (details, answer) => this.askLogin(details, answer),
      framing ? (e) => answerDocumentResponse(bs, e, (frameId) => frameId === this.mainFrameId) : undefined,
      this.options.bridge !== false ? (e) => this.viewDocumentHeaders(l, e) : undefined,
      // The page's origin is the player page's alone: in any other frame or window (a popup, a
      // site's frame) a document of it never loads, so it never reaches the machine's own port.
      (e) => e.request.url.startsWith(`${PLAYER_PAGE_ORIGIN}/`) && e.frameId !== this.mainFrameId,
    );
    if (this.options.bridge !== false) {
      registerEmbeddedViewChannels(this.desktop.ipcMain);
      l.views = new EmbeddedViewHost({
        page: s,
        browser: bs,
        pageTargetId: l.targetId,
        pageContents: this.webContents,
        crashReason,
        announce: (contents) => this.desktop.app.emit('web-contents-created', contents),
        popupOpened: (popup, options, features) => this.placePopup(l, popup, options, features),
        ownWindow: (info) => this.isOwnWindow(l, info),
        sites: this.desktop.websites,
      });
    }
    // One round trip for all of these (the discovery of targets runs since the launch).
    const [, , , , , , , tree, w] = await Promise.all([
      l.bridge?.install(),
      allowLocalNetwork(bs),
      auth.enable(),
      l.views?.install(),
      l.fetch.install(),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      s.send('Page.getFrameTree'),
      // no window (an unusual build): bounds stay as cached
      bs.send('Browser.getWindowForTarget', { targetId: l.targetId }).catch(() => null),
    ]);
    this.mainFrameId = tree.frameTree.frame.id;
    this.mainFrameUrl = tree.frameTree.frame.url;
    if (l.views) this.desktop.websites.bind({ browser: bs, page: s });
    if (w) {
      l.windowId = w.windowId;
      this.observe(w.bounds as CdpBounds);
    }
    if (this.desktop.headless) await this.applyViewport(l);
    await l.x11?.removeFrame().catch(() => undefined);
    await l.x11?.setWindowClass(WINDOW_CLASS).catch(() => undefined);
    if (this.state !== 'normal') await this.sendState(l, this.state).catch(() => undefined);
  }

  /**
   * A popup's window: the size and place of its options (else what the page asked for), and on
   * X11 its frame and functions, above the player's window and, unless focusable, without the focus.
   */
  private placePopup(l: Launched, popup: PopupContents, options: PopupWindowOptions, features: string): void {
    const place = async () => {
      const player = await this.playerBounds(l);
      const screen = this.desktop.screen.getPrimaryDisplay().bounds;
      await this.setTargetBounds(l, popup.targetId, popupBounds(options, features, player, screen));
    };
    void place();
    this.styleWindow(
      l,
      popup,
      {
        motif: motifHints(options),
        skipTaskbar: options.skipTaskbar === true,
        takesFocus: options.focusable !== false,
      },
      place,
    );
  }

  /** Where the player's window is now (full screen by the window manager included). */
  private async playerBounds(l: Launched): Promise<Rectangle> {
    const screen = this.desktop.screen.getPrimaryDisplay().bounds;
    if (l.windowId === null) return this.state === 'normal' ? this.bounds : screen;
    try {
      const { bounds: b } = await l.browserSession.send('Browser.getWindowBounds', { windowId: l.windowId });
      if (b.windowState === 'fullscreen' || b.windowState === 'maximized' || !(b.width! > 0)) return screen;
      return { x: b.left ?? 0, y: b.top ?? 0, width: b.width!, height: b.height! };
    } catch {
      return this.state === 'normal' ? this.bounds : screen;
    }
  }

  private async setTargetBounds(l: Launched, targetId: string, b: Rectangle): Promise<void> {
    try {
      const { windowId } = await l.browserSession.send('Browser.getWindowForTarget', { targetId });
      await l.browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await l.browserSession.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
      });
    } catch {
      // closed meanwhile, or no window of its own
    }
  }

  /** A window of this browser on X11, styled one after another so each is told from the others. */
  private styleWindow(
    l: Launched,
    contents: { isDestroyed(): boolean; once(event: 'closed', listener: () => void): unknown },
    o: { motif?: number[]; skipTaskbar?: boolean; takesFocus?: boolean },
    /** Places the window again: the window manager may move it when its hints change. */
    place?: () => Promise<void>,
  ): void {
    const x11 = l.x11;
    if (!x11) return;
    l.popupStyling = l.popupStyling.then(async () => {
      if (contents.isDestroyed()) return;
      const xid = await x11.stylePopup(l.popupWindows, o).catch(() => null);
      if (!xid) return;
      await place?.().catch(() => undefined);
      l.popupWindows.add(xid);
      if (contents.isDestroyed()) l.popupWindows.delete(xid);
      else contents.once('closed', () => l.popupWindows.delete(xid));
    });
  }

  /**
   * The headers of an embedded document's request: the sites' user agent, the cookies a page
   * of the site would send, a reload's referrer.
   */
  private async viewDocumentHeaders(
    l: Launched,
    e: Protocol.Fetch.RequestPausedEvent,
  ): Promise<Record<string, string> | null> {
    if (e.frameId === this.mainFrameId) return null;
    let own = this.desktop.websites.documentHeaders(e.request, l.views?.userAgentOf(e.frameId) ?? null);
    const top = l.views?.topUrlOf(e.frameId, e.request.url) ?? null;
    const line = await this.desktop.websites.cookieLineFor(e.request.url, top).catch(() => null);
    if (line !== null) own = withCookieHeader(own ?? e.request.headers, line);
    const referrer = l.views?.reloadReferrer(e.frameId, e.request.url) ?? null;
    if (referrer === null) return own;
    const headers = Object.fromEntries(
      Object.entries(own ?? e.request.headers).filter(([name]) => name.toLowerCase() !== 'referer'),
    );
    headers.Referer = referrer;
    return headers;
  }

  /**
   * Headless Chromium has no real window: the page's viewport is the window's size. The state
   * is the one just sent, not `this.state`: an observation taken before the change may land
   * in between and still name the old one.
   */
  private async applyViewport(l: Launched, state: WindowStateName = this.state, bounds = this.bounds): Promise<void> {
    const screen = this.desktop.screen.getPrimaryDisplay().bounds;
    const size = state === 'fullscreen' ? screen : bounds;
    await l.session
      .send('Emulation.setDeviceMetricsOverride', {
        width: size.width,
        height: size.height,
        deviceScaleFactor: 1,
        mobile: false,
        screenWidth: screen.width,
        screenHeight: screen.height,
      })
      .catch(() => undefined);
  }

  // ---- page events ----

  private onLoad(): void {
    // The loads of the storage move are no page loads of the window.
    if (this.quietLoads) {
      this.resolveLoads();
      return;
    }
    if (this.crashed) {
      this.crashed = false;
      this.watchdog.start();
    }
    this.resolveLoads();
    this.webContents.emit('did-finish-load');
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      this.emit('ready-to-show');
    }
  }

  private onCrash(status: string, errorCode: number): void {
    if (this.crashed || this.destroyed) return;
    this.crashed = true;
    this.watchdog.stop();
    this.rejectLoads(new Error('The page crashed'));
    const details: RenderProcessGoneDetails = { reason: crashReason(status), exitCode: errorCode };
    this.webContents.emit('render-process-gone', details);
    this.desktop.app.emit('render-process-gone', this.webContents, details);
  }

  private onKey(input: KeyInput): void {
    this.webContents.emit('before-input-event', { type: 'keyDown', ...input });
    this.desktop.Menu.handleKey(input, this);
  }

  private ping(): Promise<unknown> {
    const l = this.launched;
    if (!l) return Promise.resolve();
    return l.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  }

  /**
   * A site asks for a login: the application's 'login' listeners may answer through the
   * callback once they prevent the default, which refuses it.
   */
  private askLogin(details: LoginDetails, answer: (login?: LoginAnswer) => void): void {
    let answered = false;
    const callback = (username?: string, password?: string) => {
      if (answered) return;
      answered = true;
      answer(typeof username === 'string' && typeof password === 'string' ? { username, password } : undefined);
    };
    const event = new QuitEventImpl();
    this.desktop.app.emit('login', event, this.webContents, details, callback);
    if (!event.defaultPrevented) callback();
  }

  /**
   * A small page of our own in a window of this window's browser; it gets no bridge. Headful,
   * the player's app window opens it as a popup: no tab strip or address bar, above the player,
   * without a frame, centred over the player; it takes the focus (a person types in it).
   */
  async openChildPage(options: ChildPageOptions): Promise<ChildPage> {
    const l = await this.ensureLaunched();
    const targetId = this.desktop.headless || !l.views ? null : await this.openOwnWindow(l, options).catch(() => null);
    if (!targetId) return ChildPage.open(l.browserSession, options);
    const page = await ChildPage.attachTo(l.browserSession, targetId, options);
    const place = async () => {
      const player = await this.playerBounds(l);
      const screen = this.desktop.screen.getPrimaryDisplay().bounds;
      await this.setTargetBounds(l, targetId, popupBounds(options, '', player, screen));
    };
    await place();
    this.styleWindow(
      l,
      { isDestroyed: () => page.isDestroyed(), once: (e, f) => page.once(e, f) },
      { motif: motifHints({ frame: false }), takesFocus: true },
      place,
    );
    return page;
  }

  /**
   * An empty popup of the player's page for a window of our own. It opens without an opener
   * (the player page keeps no hold on it) and is a page target the views' popups skip.
   */
  private openOwnWindow(l: Launched, size: { width: number; height: number }): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => done(null), OWN_WINDOW_TIMEOUT_MS);
      const done = (targetId: string | null) => {
        clearTimeout(timer);
        l.ownWindowWaiters = l.ownWindowWaiters.filter((w) => w !== done);
        resolve(targetId);
      };
      l.ownWindowWaiters.push(done);
      const features = `popup,noopener,width=${Math.round(size.width)},height=${Math.round(size.height)}`;
      l.session
        .send('Runtime.evaluate', {
          expression: `window.open('about:blank', '_blank', ${JSON.stringify(features)}), true`,
        })
        .catch(() => done(null));
    });
  }

  /** A page target the player's main frame opened while a window of our own was asked for. */
  private isOwnWindow(l: Launched, info: Protocol.Target.TargetInfo): boolean {
    const waiter = l.ownWindowWaiters[0];
    if (!waiter || info.openerId !== l.targetId || (info.openerFrameId && info.openerFrameId !== this.mainFrameId))
      return false;
    waiter(info.targetId);
    return true;
  }

  /** Chromium went away without us closing it (killed, crashed). */
  private onBrowserGone(l: Launched): void {
    l.gpuWatch?.stop();
    if (this.closing || this.destroyed || this.launched !== l) return;
    if (!this.crashed) {
      const details: RenderProcessGoneDetails = { reason: 'killed', exitCode: -1 };
      this.crashed = true;
      this.webContents.emit('render-process-gone', details);
      this.desktop.app.emit('render-process-gone', this.webContents, details);
    }
    void this.teardown(false);
  }

  // ---- bounds and state ----

  private startPolling(): void {
    if (this.pollTimer) return;
    this.pollTimer = setInterval(() => void this.refreshBounds(), POLL_MS);
    this.pollTimer.unref?.();
  }

  private async refreshBounds(): Promise<void> {
    const l = this.launched;
    if (!l || l.windowId === null || this.polling || this.destroyed) return;
    this.polling = true;
    try {
      const r = (await l.browserSession.send('Browser.getWindowBounds', { windowId: l.windowId })) as {
        bounds: CdpBounds;
      };
      this.observe(r.bounds);
    } catch {
      // closing or gone; the next poll or the close handler settles it
    } finally {
      this.polling = false;
    }
  }

  /** Takes an observation of the real window and emits what changed since the last one. */
  private observe(b: CdpBounds): void {
    // Chromium reports the window manager's full screen as a normal window of the screen's size.
    const reported = b.windowState ?? 'normal';
    const state = this.wmFullScreen && reported === 'normal' ? 'fullscreen' : reported;
    const bounds = {
      x: b.left ?? this.bounds.x,
      y: b.top ?? this.bounds.y,
      width: b.width ?? this.bounds.width,
      height: b.height ?? this.bounds.height,
    };
    this.bounds = bounds;
    this.state = state;
    if (state === 'normal') this.normalBounds = { ...bounds };
    this.report();
  }

  private report(): void {
    const next: WindowSnapshot = { bounds: { ...this.bounds }, state: this.state };
    const events = windowEvents(this.reported, next);
    this.reported = next;
    for (const e of events) this.emit(e);
  }

  /** Window operations run one after another, each followed by a fresh observation. */
  private enqueue(op: (l: Launched) => Promise<void>): void {
    this.ops = this.ops.then(async () => {
      const l = this.launched;
      if (!l || this.destroyed) return;
      try {
        await op(l);
      } catch {
        // a refused state change leaves the window as it is; the observation tells
      }
      this.polling = false;
      await this.refreshBounds();
    });
  }

  private async sendState(l: Launched, state: WindowStateName): Promise<void> {
    if (l.x11 && (state === 'fullscreen' || this.wmFullScreen)) {
      // Full screen by the window manager: no bubble, and the page's own F11 stays ours.
      // Without a window manager, Chromium's own full screen is all there is.
      const full = state === 'fullscreen';
      if (await l.x11.setFullScreen(full)) {
        this.wmFullScreen = full;
        if (full || state === 'normal') return;
      }
    }
    if (l.windowId === null) return;
    await l.browserSession.send('Browser.setWindowBounds', { windowId: l.windowId, bounds: { windowState: state } });
    if (this.desktop.headless) await this.applyViewport(l, state);
  }

  private applyState(state: WindowStateName): void {
    const from = this.state;
    this.state = state;
    if (!this.launched) {
      this.report();
      return;
    }
    const normal = { ...this.normalBounds };
    this.enqueue(async (l) => {
      // Chromium changes between two non-normal states only through normal.
      if (from !== 'normal' && state !== 'normal') await this.sendState(l, 'normal');
      await this.sendState(l, state);
      // Out of full screen at the normal bounds, those set meanwhile included.
      if (from === 'fullscreen' && state === 'normal') await this.sendBounds(l, normal);
    });
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setBounds(partial: Partial<Rectangle>): void {
    const next: Rectangle = { ...this.normalBounds, ...this.definedOnly(partial) };
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.max(1, Math.round(next.width));
    next.height = Math.max(1, Math.round(next.height));
    const wasState = this.state;
    this.normalBounds = { ...next };
    // A full-screen window stays so: the bounds are its normal ones, taken when it leaves
    // full screen (the saved bounds applied after the first load must not end it).
    if (wasState === 'fullscreen') return;
    this.bounds = { ...next };
    this.state = 'normal';
    if (!this.launched) {
      this.report();
      return;
    }
    this.enqueue(async (l) => {
      if (wasState !== 'normal') await this.sendState(l, 'normal');
      await this.sendBounds(l, next);
    });
  }

  private async sendBounds(l: Launched, b: Rectangle): Promise<void> {
    if (l.windowId === null) return;
    await l.browserSession.send('Browser.setWindowBounds', {
      windowId: l.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    if (this.desktop.headless) await this.applyViewport(l, 'normal', b);
  }

  private definedOnly(p: Partial<Rectangle>): Partial<Rectangle> {
    const out: Partial<Rectangle> = {};
    for (const k of ['x', 'y', 'width', 'height'] as const) {
      const v = p[k];
      if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
    }
    return out;
  }

  show(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!this.desktop.headless && this.state === 'minimized') this.applyState('normal');
    this.focusPage();
    if (!wasVisible) this.emit('show');
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    // A headful window has no hidden state over the protocol: minimising comes closest.
    if (!this.desktop.headless) this.applyState('minimized');
    this.setFocused(false);
    this.emit('hide');
  }

  isVisible(): boolean {
    return this.visible;
  }

  focus(): void {
    if (this.state === 'minimized') this.applyState('normal');
    this.focusPage();
  }

  private focusPage(): void {
    this.setFocused(true);
    this.launched?.session.send('Page.bringToFront').catch(() => undefined);
  }

  private setFocused(flag: boolean): void {
    if (this.focused === flag) return;
    this.focused = flag;
    this.emit(flag ? 'focus' : 'blur');
  }

  isFocused(): boolean {
    return this.focused;
  }

  minimize(): void {
    this.setFocused(false);
    this.applyState('minimized');
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  restore(): void {
    this.applyState('normal');
  }

  maximize(): void {
    this.applyState('maximized');
  }

  unmaximize(): void {
    if (this.state === 'maximized') this.applyState('normal');
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setFullScreen(flag: boolean): void {
    if (!flag && this.kiosk) this.kiosk = false;
    if (flag !== (this.state === 'fullscreen')) this.applyState(flag ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  // Chromium cannot switch kiosk mode at run time: kiosk is full screen plus the
  // flag (and --kiosk at launch when the window starts in it).
  setKiosk(flag: boolean): void {
    this.kiosk = flag;
    this.setFullScreen(flag);
    this.kiosk = flag;
  }

  isKiosk(): boolean {
    return this.kiosk;
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.alwaysOnTop = flag;
    if (this.launched) this.applyAlwaysOnTop();
  }

  private applyAlwaysOnTop(): void {
    void this.launched?.x11?.setAbove(this.alwaysOnTop).catch(() => undefined);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  // The native title of a Chromium window follows the page's document title;
  // ours is remembered (for window lookups) and not forced onto the page.
  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  // ---- closing ----

  close(): void {
    void this.closeAsync();
  }

  async closeAsync(): Promise<boolean> {
    if (this.destroyed) return true;
    if (this.closing) return true;
    const ev = new QuitEventImpl();
    this.emit('close', ev);
    if (ev.defaultPrevented) return false;
    await this.teardown(true);
    return true;
  }

  destroy(): void {
    void this.teardown(true);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Chromium must not outlive us when the process ends or hands over to a successor. */
  killBrowserSync(): void {
    this.launched?.gpuWatch?.stop();
    this.launched?.browser.kill();
  }

  private async teardown(closeBrowser: boolean): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.closing = true;
    this.watchdog.stop();
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.rejectLoads(new Error('The window was closed'));
    const launching = this.launching;
    if (launching) await launching.catch(() => undefined);
    const l = this.launched;
    if (l) {
      l.gpuWatch?.stop();
      if (l.views && closeBrowser) await this.desktop.websites.flushCookies().catch(() => undefined);
      if (l.views) this.desktop.websites.bind(null);
      l.bridge?.dispose();
      l.views?.dispose();
      // A browser that does not close in time is killed with its process group.
      if (closeBrowser) await l.browser.close(CLOSE_TIMEOUT_MS);
      else l.browser.kill();
      l.releaseProfile();
      if (!l.lastingProfile) fs.rm(l.profileDir, { recursive: true, force: true }, () => undefined);
    }
    this.setFocused(false);
    this.emit('closed');
    this.desktop.app.removeWindow(this);
  }
}
