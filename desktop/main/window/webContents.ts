// The page of a top-level window as the main process sees it: its messages, scripts, reloads,
// crash, process, capture (pageCapture.ts), developer tools and context menu (pageAids.ts).
import { EventEmitter } from 'node:events';
import type { MenuItemOptions, Rectangle, WebContents, WindowOpenHandler } from '../api.js';
import type { RemoteObject } from '../chromium/consoleValues.js';
import { frameProcessId } from '../chromium/frameProcess.js';
import { PageAids } from './pageAids.js';
import { capturePage } from './pageCapture.js';
import type { PageOwner } from './windowRecord.js';

export class WebContentsImpl extends EventEmitter implements WebContents {
  readonly id: number;
  private readonly aids: PageAids;
  /** @internal */ windowOpenHandler: WindowOpenHandler | null = null;

  /** Decides the windows the player page opens itself. */
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  constructor(/** @internal */ readonly win: PageOwner) {
    super();
    this.id = win.id;
    this.aids = new PageAids(win, (point) => this.emit('context-menu', { preventDefault: () => undefined }, point));
    this.on('newListener', (event: string) => {
      if (event === 'context-menu') this.aids.installMenu();
    });
  }

  getType(): 'window' | 'webview' | 'popup' {
    return 'window';
  }

  getURL(): string {
    return this.win.record.mainFrameUrl;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isCrashed(): boolean {
    return this.win.record.crashed;
  }

  send(channel: string, ...args: unknown[]): void {
    // Dropped while no page can take it (not loaded, crashed, closed) or before
    // the page's ipc module defined its receiver: pushes are state updates that
    // main repeats, not a queue.
    const bridge = this.win.record.launched?.bridge;
    if (!bridge || this.win.record.crashed || this.win.isDestroyed()) return;
    bridge.push(channel, args).catch(() => undefined);
  }

  async executeJavaScript<T = unknown>(code: string): Promise<T> {
    const l = this.win.requireLaunched();
    const r = (await l.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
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
    const l = this.win.record.launched;
    if (!l) return;
    l.session.send('Page.crash').catch(() => undefined);
  }

  openDevTools(): void {
    this.aids.openDevTools();
  }

  closeDevTools(): void {
    this.aids.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.aids.isDevToolsOpened();
  }

  inspectElement(x: number, y: number): void {
    this.aids.inspectElement(x, y);
  }

  /** @internal A menu drawn over the page; a click runs its item. */
  popupMenu(items: MenuItemOptions[], point: { x: number; y: number }): void {
    this.aids.popupMenu(items, point);
  }

  async capturePage(rect?: Rectangle, quality = 80): Promise<Buffer> {
    return capturePage(this.win.requireLaunched().session, rect, quality);
  }

  getOSProcessId(): number {
    return this.win.record.crashed ? -1 : this.win.record.rendererPid;
  }

  async resolveOSProcessId(): Promise<number> {
    const r = this.win.record;
    const l = r.launched;
    const frameId = r.mainFrameId;
    if (!l || r.crashed || !frameId) return -1;
    r.rendererPid = await frameProcessId(l.session, l.browserSession, frameId);
    return r.crashed ? -1 : r.rendererPid;
  }
}
