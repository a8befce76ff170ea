// The desktop shell as the main process sees it: application, windows, message
// channels, displays, display-sleep blocker and menu. Implemented over Chromium
// driven through the DevTools protocol; see desktop/README.md.
import type { EventEmitter } from 'node:events';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** Folder names that `getPath` knows. */
export type PathName =
  'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'documents' | 'downloads' | 'desktop';

export interface RelaunchOptions {
  /** Arguments after the script; the current ones (process.argv.slice(2)) when absent. */
  args?: string[];
  /** Executable to start; the current runtime and script when absent. */
  execPath?: string;
}

export interface RenderProcessGoneDetails {
  reason: 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'abnormal-exit' | 'clean-exit';
  exitCode: number;
}

export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

/** A quit that a will-quit listener may cancel. */
export interface QuitEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/**
 * Application lifecycle. Events:
 * - 'ready' (): once, after `whenReady` resolved
 * - 'window-all-closed' (): the last window closed (not emitted while quitting)
 * - 'before-quit' (event: QuitEvent)
 * - 'will-quit' (event: QuitEvent): windows are closed, the process is about to end
 * - 'quit' (exitCode: number)
 * - 'second-instance' (argv: string[], cwd: string): another start of the program
 * - 'render-process-gone' (contents: WebContents, details: RenderProcessGoneDetails)
 * - 'child-process-gone' (details: ChildProcessGoneDetails)
 * - 'web-contents-created' (contents: WebContents)
 * - 'login' (event, contents, details {url, isProxy, host, port, realm}, callback(username?, password?))
 */
export interface DesktopApp extends EventEmitter {
  readonly name: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: PathName): string;
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Resolves when the shell is ready (Chromium found); rejects with a readable error otherwise. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Quit gracefully: before-quit, close windows, will-quit, quit, exit 0. */
  quit(): void;
  /** End the process at once with the code; windows are closed without events. */
  exit(code?: number): void;
  /** Start the program again when this process ends. */
  relaunch(options?: RelaunchOptions): void;
  /**
   * Take the single-instance lock (a local socket in the user data folder). A
   * second start connects, hands its arguments over ('second-instance' in the
   * first) and gets false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  disableHardwareAcceleration(): void;
  readonly commandLine: {
    appendSwitch(name: string, value?: string): void;
    hasSwitch(name: string): boolean;
    getSwitchValue(name: string): string;
    /** The Chromium flags collected so far. */
    flags(): string[];
  };
  /** Kept for the shell's contract; Chromium has one renderer policy. */
  allowRendererProcessReuse: boolean;
  /** Records a scheme as privileged; the player page reaches http(s) without CORS through the host client. */
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: Record<string, boolean> }[]): void;
  getAllWindows(): DesktopWindow[];
}

export interface WindowOptions {
  title?: string;
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  autoHideMenuBar?: boolean;
  enableLargerThanScreen?: boolean;
  webPreferences?: Record<string, unknown>;
}

/**
 * The page shown in a window. Events:
 * - 'did-finish-load' (): every finished load of the main frame
 * - 'render-process-gone' (details: RenderProcessGoneDetails)
 * - 'unresponsive' () and 'responsive' (): the ping watchdog's verdicts
 * - 'console-message' (level: number, message: string)
 * - 'left-player-page' (address: string): the main frame was sent away from the player page (the
 *   address without query or credentials); the layer has loaded the player page again
 * - 'before-input-event' (input: {type, key, code, control, shift, alt, meta})
 * - 'context-menu' (event, params: {x, y}): a right click in the page, where the layer can tell; while
 *   someone listens, the browser's own menu is not shown
 */
/** What a page asked for when it opened a window. */
export interface WindowOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: 'foreground-tab' | 'new-window';
}

/** The options of a window a page opens; the layer honours what its windows can show. */
export interface PopupWindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  autoHideMenuBar?: boolean;
  fullscreen?: boolean;
  fullscreenable?: boolean;
  title?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  frame?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
}

export type WindowOpenHandler = (
  details: WindowOpenDetails,
) => { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: PopupWindowOptions };

export interface WebContents extends EventEmitter {
  readonly id: number;
  /** "window" for a top-level window's page, "webview" for an embedded page. */
  getType(): 'window' | 'webview' | 'popup';
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  /** Push a message to the page: ipc.on(channel) listeners get the arguments. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  reload(): void;
  reloadIgnoringCache(): void;
  forcefullyCrashRenderer(): void;
  openDevTools(): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /** Opens the developer tools on the element at a point of the page; where the layer can. */
  inspectElement?(x: number, y: number): void;
  /** JPEG of a rectangle of the page (the whole viewport when absent). */
  capturePage(rect?: Rectangle, quality?: number): Promise<Buffer>;
  getOSProcessId(): number;
  /** The page's renderer pid looked up afresh (-1 when it cannot be found); where the layer can. */
  resolveOSProcessId?(): Promise<number>;
  /** Decides the windows the page opens (embedded views and popups). */
  setWindowOpenHandler?(handler: WindowOpenHandler): void;
  /** Whether the page may be throttled while it is not shown (embedded views and popups). */
  setBackgroundThrottling?(allowed: boolean): void;
  /** Closes the page's own window (popups: they are no top-level window of the shell). */
  close?(): void;
}

/**
 * One top-level window. Events: 'ready-to-show', 'show', 'hide', 'close'
 * (event: QuitEvent, cancellable), 'closed', 'resize', 'move', 'minimize',
 * 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen',
 * 'unresponsive', 'responsive', 'focus', 'blur'.
 */
export interface DesktopWindow extends EventEmitter {
  readonly id: number;
  readonly webContents: WebContents;
  /** Launches the window (Chromium) when needed and loads the address. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  focus(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getNormalBounds(): Rectangle;
  getPosition(): [number, number];
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setKiosk(flag: boolean): void;
  isKiosk(): boolean;
  setAlwaysOnTop(flag: boolean, level?: string): void;
  isAlwaysOnTop(): boolean;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export type IpcHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

export interface IpcEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  /** The address of the sending frame (always the page's main frame). */
  readonly senderUrl: string;
}

/**
 * Message channels from the page: request/reply (`handle`), one-way (`on`).
 * Push from main is `webContents.send`; synchronous values are `setSyncValue`,
 * injected into the page before it loads.
 */
export interface IpcMain {
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): this;
  once(channel: string, listener: IpcListener): this;
  removeListener(channel: string, listener: IpcListener): this;
  removeAllListeners(channel?: string): this;
  /**
   * A value answered to the page's synchronous request on `channel` with the
   * given first argument (or none). Values are visible to every frame: never secrets.
   */
  setSyncValue(channel: string, value: unknown, arg?: string): void;
}

/** Displays and their changes: 'display-added', 'display-removed', 'display-metrics-changed'. */
export interface DesktopScreen extends EventEmitter {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
}

export interface PowerSaveBlocker {
  start(type: 'prevent-display-sleep' | 'prevent-app-suspension'): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface MenuItemOptions {
  label?: string;
  accelerator?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu';
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MenuPopupOptions {
  /** The window whose page shows the menu. */
  window?: DesktopWindow;
  /** Where, in CSS pixels of the page. */
  x?: number;
  y?: number;
}

export interface Menu {
  readonly items: MenuItemOptions[];
  popup(options?: MenuPopupOptions): void;
}

export interface MenuFactory {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** Installs the menu; its accelerators work on the focused window's page. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}
