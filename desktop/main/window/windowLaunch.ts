// The window's Chromium: how it is started (one request, so that a browser prelaunched while
// the program loads matches), taken over or launched, and the sessions of one launch wired
// to the window's parts before the first page.
import fs from 'node:fs';
import { PLAYER_PAGE_ORIGIN } from '../../../common/localFiles.js';
import type { KeyInput } from '../app/accelerator.js';
import { PageBridge } from '../bridge/bridge.js';
import type { CdpSessionImpl } from '../chromium/cdp.js';
import { EmbeddedViewHost, registerEmbeddedViewChannels } from '../views/embeddedView.js';
import { WINDOW_CLASS } from '../chromium/flags.js';
import { GpuProcessWatch, processAlive, type BrowserProcess } from '../chromium/gpuWatch.js';
import { launchChromium, type RunningBrowser } from '../chromium/launch.js';
import { PageFetch } from '../pageOrigin/pageFetch.js';
import { CLOSE_TIMEOUT_MS, type Launched, type WindowCore } from './windowRecord.js';
import { launchBounds, launchRequest, startDocumentDrawn } from './windowStart.js';
import { crashReason, type WindowPage } from './windowPage.js';
import type { CdpBounds, WindowPlacement } from './windowPlacement.js';
import type { WindowPopups } from './windowPopups.js';
import { siteRequests } from './windowRequests.js';
import { X11Window } from '../x11/x11Window.js';

const NEW_TAB_PAGE = /^(chrome|chrome-search|chrome-untrusted):\/\/(newtab|new-tab-page)/;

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

/** The parts of the window a launch wires its sessions to. */
export interface LaunchParts {
  page: WindowPage;
  placement: WindowPlacement;
  popups: WindowPopups;
  onKey: (input: KeyInput) => void;
}

export class WindowLauncher {
  constructor(
    private readonly w: WindowCore,
    private readonly p: LaunchParts,
  ) {}

  ensureLaunched(): Promise<Launched> {
    const r = this.w.record;
    if (r.destroyed) return Promise.reject(new Error('The window was closed'));
    if (r.launched) return Promise.resolve(r.launched);
    r.launching ??= this.launch().finally(() => {
      r.launching = null;
    });
    return r.launching;
  }

  private async launch(): Promise<Launched> {
    const { desktop, record: r } = this.w;
    const app = desktop.app;
    const profile = app.acquireProfile(this.w.id);
    let browser: RunningBrowser;
    try {
      fs.mkdirSync(profile.dir, { recursive: true });
      const request = launchRequest(desktop, {
        bounds: launchBounds(desktop, r.state === 'fullscreen', r.state === 'normal' ? r.bounds : r.normalBounds),
        title: r.title,
        profileDir: profile.dir,
      });
      const early = app.takePrelaunched(request);
      browser = early ? await early.catch(() => launchChromium(request)) : await launchChromium(request);
    } catch (err) {
      profile.done();
      throw err;
    }
    const headless = desktop.headless;
    try {
      const l: Launched = {
        browser,
        session: browser.page,
        browserSession: browser.connection.browser,
        targetId: browser.pageTargetId,
        windowId: null,
        browserPid: browser.pid,
        bridge: null,
        fetch: new PageFetch(browser.page, {
          mainFrameId: () => r.mainFrameId,
          localFiles: desktop.localFiles,
          serviceWorkersHeld: browser.serviceWorkersHeld,
        }),
        x11: !desktop.headless && X11Window.available(desktop.env) ? new X11Window(browser.pid, desktop.env) : null,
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
      if (r.destroyed) {
        await browser.close(CLOSE_TIMEOUT_MS);
        profile.done();
        throw new Error('The window was closed');
      }
      r.launched = l;
      // The player's window: losing its GPU process is the application's concern.
      if (this.w.options.bridge !== false) {
        l.gpuWatch = new GpuProcessWatch({
          processInfo: async () =>
            ((await l.browserSession.send('SystemInfo.getProcessInfo')) as { processInfo: BrowserProcess[] })
              .processInfo,
          alive: processAlive,
          onGone: (details) => desktop.app.emit('child-process-gone', details),
        });
        l.gpuWatch.start();
      }
      void browser.exited.then(() => this.p.page.onBrowserGone(l));
      browser.connection.once('close', () => this.p.page.onBrowserGone(l));
      this.p.placement.startPolling();
      this.p.page.watchdog.start();
      // Hidden until shown: minimised, except a full-screen window, which stays black (the start
      // document) rather than shrink and vanish on the way to its page.
      if (!r.visible && !headless && r.state !== 'fullscreen') this.p.placement.applyState('minimized');
      if (r.alwaysOnTop) this.p.placement.applyAlwaysOnTop();
      return l;
    } catch (err) {
      await browser.close(CLOSE_TIMEOUT_MS).catch(() => undefined);
      profile.done();
      throw err;
    }
  }

  private async attach(l: Launched): Promise<void> {
    const { desktop, options, record: r, webContents } = this.w;
    const { page, placement, popups } = this.p;
    const s = l.session;
    const bs = l.browserSession;
    page.watch(l);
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
      if (e.targetId === l.targetId) page.onCrash(e.status, e.errorCode);
      else popups.onTargetCrashed(e.targetId, { reason: crashReason(e.status), exitCode: e.errorCode });
    });
    if (options.bridge !== false) {
      l.bridge = new PageBridge({
        session: s,
        ipcMain: desktop.ipcMain,
        sender: webContents,
        playerUrl: () => r.playerUrl,
        mainFrameId: () => r.mainFrameId,
        mainFrameUrl: () => r.mainFrameUrl,
        onKey: (input) => this.p.onKey(input),
      });
    }
    const auth = siteRequests(this.w, l);
    if (options.bridge !== false) {
      registerEmbeddedViewChannels(desktop.ipcMain);
      l.views = new EmbeddedViewHost({
        page: s,
        browser: bs,
        pageTargetId: l.targetId,
        pageContents: webContents,
        crashReason,
        announce: (contents) => desktop.app.emit('web-contents-created', contents),
        popupOpened: (popup, o, features) => popups.placePopup(l, popup, o, features),
        ownWindow: (info) => popups.isOwnWindow(l, info),
        sites: desktop.websites,
      });
    }
    // Beside the round trip below, as it needs none of its answers: the window's frame and class (X11 alone).
    const styled = (async () => {
      await l.x11?.removeFrame().catch(() => undefined);
      await l.x11?.setWindowClass(WINDOW_CLASS).catch(() => undefined);
    })();
    // One round trip for all of these (the discovery of targets runs since the launch).
    const [, , , , , , , , tree, win] = await Promise.all([
      l.bridge?.install(),
      allowLocalNetwork(bs),
      auth.enable(),
      l.views?.install(),
      l.fetch.install(),
      s.send('Page.enable'),
      s.send('Runtime.enable'),
      // The page's base colour before its own style applies (Chromium's is white), as the start document's.
      s
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 1 } })
        .catch(() => undefined),
      s.send('Page.getFrameTree'),
      // no window (an unusual build): bounds stay as cached
      bs.send('Browser.getWindowForTarget', { targetId: l.targetId }).catch(() => null),
    ]);
    r.mainFrameId = tree.frameTree.frame.id;
    r.mainFrameUrl = tree.frameTree.frame.url;
    if (l.views) desktop.websites.bind({ browser: bs, page: s });
    if (win) {
      l.windowId = win.windowId;
      placement.observe(win.bounds as CdpBounds);
    }
    if (desktop.headless) await placement.applyViewport(l);
    await styled;
    if (r.state !== 'normal') await placement.sendState(l, r.state).catch(() => undefined);
    // After the frame and the state: either may have the window drawn again.
    if (!desktop.headless) await startDocumentDrawn(s);
  }
}
