// The windows the player's browser opens over it: the page's popups, placed and styled on X11,
// and small pages of our own (the sign-in form) in a popup of the player's page.
import type { Protocol } from 'devtools-protocol';
import type { PopupWindowOptions, Rectangle, RenderProcessGoneDetails } from '../api.js';
import { ChildPage, type ChildPageOptions } from '../views/childPage.js';
import type { PopupContents } from '../views/viewContents.js';
import { motifHints, popupBounds } from '../views/popupWindows.js';
import type { Launched, WindowCore } from './windowRecord.js';

// The player page's popup for a window of our own opens at once; past this the browser's own window is used.
const OWN_WINDOW_TIMEOUT_MS = 3000;

export class WindowPopups {
  /** The open popups by target, so that a crash of one is told to the shell. */
  private readonly open = new Map<string, PopupContents>();

  /** launched: the window's browser, launched when it is not yet. */
  constructor(
    private readonly w: WindowCore,
    private readonly launched: () => Promise<Launched>,
  ) {}

  /**
   * A popup's window: the size and place of its options (else what the page asked for), and on
   * X11 its frame and functions, above the player's window and, unless focusable, without the focus.
   */
  placePopup(l: Launched, popup: PopupContents, options: PopupWindowOptions, features: string): void {
    this.open.set(popup.targetId, popup);
    popup.once('closed', () => this.open.delete(popup.targetId));
    const place = async () => {
      const player = await this.playerBounds(l);
      const screen = this.w.desktop.screen.getPrimaryDisplay().bounds;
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

  /** A popup's page process is gone: the shell's render-process policy decides (it closes popups). */
  onTargetCrashed(targetId: string, details: RenderProcessGoneDetails): boolean {
    const popup = this.open.get(targetId);
    if (!popup || popup.isDestroyed()) return false;
    popup.emit('render-process-gone', details);
    this.w.desktop.app.emit('render-process-gone', popup, details);
    return true;
  }

  /** Where the player's window is now (full screen by the window manager included). */
  private async playerBounds(l: Launched): Promise<Rectangle> {
    const r = this.w.record;
    const screen = this.w.desktop.screen.getPrimaryDisplay().bounds;
    if (l.windowId === null) return r.state === 'normal' ? r.bounds : screen;
    try {
      const { bounds: b } = await l.browserSession.send('Browser.getWindowBounds', { windowId: l.windowId });
      if (b.windowState === 'fullscreen' || b.windowState === 'maximized' || !(b.width! > 0)) return screen;
      return { x: b.left ?? 0, y: b.top ?? 0, width: b.width!, height: b.height! };
    } catch {
      return r.state === 'normal' ? r.bounds : screen;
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
   * A small page of our own in a window of this window's browser; it gets no bridge. Headful,
   * the player's app window opens it as a popup: no tab strip or address bar, above the player,
   * without a frame, centred over the player; it takes the focus (a person types in it).
   */
  async openChildPage(options: ChildPageOptions): Promise<ChildPage> {
    const l = await this.launched();
    const targetId =
      this.w.desktop.headless || !l.views ? null : await this.openOwnWindow(l, options).catch(() => null);
    if (!targetId) return ChildPage.open(l.browserSession, options);
    const page = await ChildPage.attachTo(l.browserSession, targetId, options);
    const place = async () => {
      const player = await this.playerBounds(l);
      const screen = this.w.desktop.screen.getPrimaryDisplay().bounds;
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
  isOwnWindow(l: Launched, info: Protocol.Target.TargetInfo): boolean {
    const waiter = l.ownWindowWaiters[0];
    if (
      !waiter ||
      info.openerId !== l.targetId ||
      (info.openerFrameId && info.openerFrameId !== this.w.record.mainFrameId)
    )
      return false;
    waiter(info.targetId);
    return true;
  }
}
