// What every part of one window shares: the one state record of the window, the running
// browser of one launch, and the window as its parts see it.
import type { Rectangle, WebContents, WindowOptions } from '../api.js';
import type { PageBridge } from '../bridge/bridge.js';
import type { CdpSessionImpl } from '../chromium/cdp.js';
import type { EmbeddedViewHost } from '../views/embeddedView.js';
import type { GpuProcessWatch } from '../chromium/gpuWatch.js';
import type { RunningBrowser } from '../chromium/launch.js';
import type { PageFetch } from '../pageOrigin/pageFetch.js';
import type { Desktop } from '../app/runtime.js';
import type { WindowSnapshot, WindowStateName } from './windowState.js';
import type { X11Window } from '../x11/x11Window.js';

/** A browser that does not close in time is killed with its process group. */
export const CLOSE_TIMEOUT_MS = 5000;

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
  /**
   * The main frame shows only the player page the window loaded: sent elsewhere, it loads that page
   * again and the page's contents emit 'left-player-page' (default: as `bridge`).
   */
  keepPage?: boolean;
}

/** One launch of the window's Chromium and what hangs on it. */
export interface Launched {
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

/** The whole mutable state of one window; the parts read and change only this record. */
export interface WindowRecord {
  /** The running browser; null before the launch and after it went away. */
  launched: Launched | null;
  /** The launch in flight, if any. */
  launching: Promise<Launched> | null;
  bounds: Rectangle;
  /** The bounds of the normal state, taken again when the window leaves another one. */
  normalBounds: Rectangle;
  state: WindowStateName;
  /** What the window's events last told. */
  reported: WindowSnapshot;
  visible: boolean;
  focused: boolean;
  kiosk: boolean;
  alwaysOnTop: boolean;
  title: string;
  destroyed: boolean;
  closing: boolean;
  /** Full screen by the window manager, which Chromium reports as a normal window. */
  wmFullScreen: boolean;
  pollTimer: NodeJS.Timeout | null;
  polling: boolean;
  /** Window operations, one after another. */
  ops: Promise<void>;
  /** The address the player page is shown from (its origin's, for a local page). */
  playerUrl: string | null;
  mainFrameId: string | null;
  mainFrameUrl: string;
  loadedOnce: boolean;
  /** The loads of the storage move, which are no page loads of the window. */
  quietLoads: boolean;
  loadWaiters: { resolve: () => void; reject: (e: Error) => void }[];
  crashed: boolean;
  rendererPid: number;
}

export function newWindowRecord(o: {
  bounds: Rectangle;
  kiosk: boolean;
  fullscreen: boolean;
  visible: boolean;
  title: string;
}): WindowRecord {
  const state: WindowStateName = o.fullscreen || o.kiosk ? 'fullscreen' : 'normal';
  return {
    launched: null,
    launching: null,
    bounds: o.bounds,
    normalBounds: { ...o.bounds },
    state,
    reported: { bounds: { ...o.bounds }, state },
    visible: o.visible,
    focused: false,
    kiosk: o.kiosk,
    alwaysOnTop: false,
    title: o.title,
    destroyed: false,
    closing: false,
    wmFullScreen: false,
    pollTimer: null,
    polling: false,
    ops: Promise.resolve(),
    playerUrl: null,
    mainFrameId: null,
    mainFrameUrl: 'about:blank',
    loadedOnce: false,
    quietLoads: false,
    loadWaiters: [],
    crashed: false,
    rendererPid: -1,
  };
}

/** One window as its parts see it: the state record, what it runs on and who it is. */
export interface WindowCore {
  readonly id: number;
  readonly record: WindowRecord;
  readonly desktop: Desktop;
  readonly options: BrowserWindowOptions;
  readonly webContents: WebContents;
  emit(event: string, ...args: unknown[]): boolean;
}

/** What the page's contents need of their window. */
export interface PageOwner {
  readonly id: number;
  readonly record: WindowRecord;
  isDestroyed(): boolean;
  /** The window's Chromium, launched when it is not yet. */
  whenLaunched(): Promise<Launched>;
  /** The running browser; throws while the window has no page. */
  requireLaunched(): Launched;
  reloadPage(ignoreCache: boolean): void;
}
