// A top-level window: one Chromium of its own, driven over the DevTools protocol. The window
// owns one state record (windowRecord.ts) and the parts that read and change it, one idea a
// file: the launch and the sessions' wiring (windowLaunch.ts), the page's loads and the watch
// on it (windowPage.ts), bounds and states through the window manager (windowPlacement.ts),
// popups and pages of our own (windowPopups.ts), the requests of sites (windowRequests.ts) and
// the close (windowClose.ts); the page itself is its contents (webContents.ts).
import { EventEmitter } from 'node:events';
import type { KeyInput } from '../app/accelerator.js';
import type { DesktopWindow, Rectangle, WebContents } from '../api.js';
import type { ManagedWindow } from '../app/app.js';
import type { ChildPage, ChildPageOptions } from '../views/childPage.js';
import { getProcessDesktop, type Desktop } from '../app/runtime.js';
import { WebContentsImpl } from './webContents.js';
import { WindowClosing } from './windowClose.js';
import { WindowLauncher } from './windowLaunch.js';
import { initialBounds } from './windowStart.js';
import { WindowPage } from './windowPage.js';
import { WindowPlacement } from './windowPlacement.js';
import { WindowPopups } from './windowPopups.js';
import {
  newWindowRecord,
  type BrowserWindowOptions,
  type Launched,
  type PageOwner,
  type WindowCore,
  type WindowRecord,
} from './windowRecord.js';

let nextId = 1;

export class BrowserWindow extends EventEmitter implements DesktopWindow, ManagedWindow, WindowCore, PageOwner {
  static getAllWindows(): BrowserWindow[] {
    return getProcessDesktop().app.getAllWindows() as BrowserWindow[];
  }

  static fromWebContents(contents: WebContents): BrowserWindow | null {
    return contents instanceof WebContentsImpl && !contents.win.isDestroyed() ? (contents.win as BrowserWindow) : null;
  }

  readonly id = nextId++;
  readonly webContents: WebContentsImpl;
  /** @internal */ readonly record: WindowRecord;
  /** @internal */ readonly desktop: Desktop;
  /** @internal */ readonly options: BrowserWindowOptions;
  private readonly page: WindowPage;
  private readonly placement: WindowPlacement;
  private readonly popups: WindowPopups;
  private readonly launcher: WindowLauncher;
  private readonly closing: WindowClosing;

  constructor(options: BrowserWindowOptions = {}, desktop: Desktop = getProcessDesktop()) {
    super();
    this.desktop = desktop;
    this.options = options;
    this.webContents = new WebContentsImpl(this);
    this.record = newWindowRecord({
      bounds: initialBounds(options, desktop),
      kiosk: options.kiosk === true,
      fullscreen: options.fullscreen === true,
      visible: options.show !== false,
      title: options.title ?? desktop.app.getName(),
    });
    const launched = () => this.launcher.ensureLaunched();
    this.page = new WindowPage(this, { launched, teardown: () => void this.closing.teardown(false) });
    this.placement = new WindowPlacement(this);
    this.popups = new WindowPopups(this, launched);
    this.launcher = new WindowLauncher(this, {
      page: this.page,
      placement: this.placement,
      popups: this.popups,
      onKey: (input) => this.onKey(input),
    });
    this.closing = new WindowClosing(this, this, { page: this.page, placement: this.placement });
    desktop.app.addWindow(this);
  }

  /** @internal The running browser of the window, null before its launch and once it is gone. */
  get launched(): Launched | null {
    return this.record.launched;
  }

  private onKey(input: KeyInput): void {
    this.webContents.emit('before-input-event', { type: 'keyDown', ...input });
    this.desktop.Menu.handleKey(input, this);
  }

  // ---- the page ----

  loadURL(address: string): Promise<void> {
    return this.page.loadURL(address);
  }

  loadFile(filePath: string): Promise<void> {
    return this.page.loadFile(filePath);
  }

  /** @internal */
  reloadPage(ignoreCache: boolean): void {
    this.page.reloadPage(ignoreCache);
  }

  /** @internal The window's Chromium, launched when it is not yet. */
  whenLaunched(): Promise<Launched> {
    return this.launcher.ensureLaunched();
  }

  /** @internal */
  requireLaunched(): Launched {
    if (!this.record.launched || this.record.destroyed)
      throw new Error('The window has no page (not loaded or closed)');
    return this.record.launched;
  }

  /** A small page of our own in a window of this window's browser; it gets no bridge. */
  openChildPage(options: ChildPageOptions): Promise<ChildPage> {
    return this.popups.openChildPage(options);
  }

  // ---- bounds and state ----

  getBounds(): Rectangle {
    return this.placement.getBounds();
  }

  getNormalBounds(): Rectangle {
    return this.placement.getNormalBounds();
  }

  getPosition(): [number, number] {
    return this.placement.getPosition();
  }

  setBounds(partial: Partial<Rectangle>): void {
    this.placement.setBounds(partial);
  }

  show(): void {
    this.placement.show();
  }

  focus(): void {
    this.placement.focus();
  }

  minimize(): void {
    this.placement.minimize();
  }

  isMinimized(): boolean {
    return this.record.state === 'minimized';
  }

  restore(): void {
    this.placement.applyState('normal');
  }

  maximize(): void {
    this.placement.applyState('maximized');
  }

  unmaximize(): void {
    this.placement.unmaximize();
  }

  isMaximized(): boolean {
    return this.record.state === 'maximized';
  }

  setFullScreen(flag: boolean): void {
    this.placement.setFullScreen(flag);
  }

  isFullScreen(): boolean {
    return this.record.state === 'fullscreen';
  }

  setKiosk(flag: boolean): void {
    this.placement.setKiosk(flag);
  }

  isKiosk(): boolean {
    return this.record.kiosk;
  }

  setAlwaysOnTop(flag: boolean, _level?: string): void {
    this.placement.setAlwaysOnTop(flag);
  }

  isAlwaysOnTop(): boolean {
    return this.record.alwaysOnTop;
  }

  // ---- closing ----

  close(): void {
    void this.closing.closeAsync();
  }

  closeAsync(): Promise<boolean> {
    return this.closing.closeAsync();
  }

  destroy(): void {
    void this.closing.teardown(true);
  }

  isDestroyed(): boolean {
    return this.record.destroyed;
  }

  /** Chromium must not outlive us when the process ends or hands over to a successor. */
  killBrowserSync(): void {
    this.closing.killBrowserSync();
  }
}
