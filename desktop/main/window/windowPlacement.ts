// The window on the screen: its bounds and state (normal, minimised, maximised, full screen),
// kiosk, always on top, visibility and focus. Changes go through Chromium or, headful, the
// window manager, one after another; a poll of the real window tells what happened.
import type { Rectangle } from '../api.js';
import type { Launched, WindowCore } from './windowRecord.js';
import { windowEvents, type WindowSnapshot, type WindowStateName } from './windowState.js';

const POLL_MS = 500;

export interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowStateName;
}

function definedOnly(p: Partial<Rectangle>): Partial<Rectangle> {
  const out: Partial<Rectangle> = {};
  for (const k of ['x', 'y', 'width', 'height'] as const) {
    const v = p[k];
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

export class WindowPlacement {
  constructor(private readonly w: WindowCore) {}

  // ---- the real window ----

  startPolling(): void {
    const r = this.w.record;
    if (r.pollTimer) return;
    r.pollTimer = setInterval(() => void this.refreshBounds(), POLL_MS);
    r.pollTimer.unref?.();
  }

  stopPolling(): void {
    const r = this.w.record;
    if (r.pollTimer) clearInterval(r.pollTimer);
    r.pollTimer = null;
  }

  private async refreshBounds(): Promise<void> {
    const r = this.w.record;
    const l = r.launched;
    if (!l || l.windowId === null || r.polling || r.destroyed) return;
    r.polling = true;
    try {
      const res = (await l.browserSession.send('Browser.getWindowBounds', { windowId: l.windowId })) as {
        bounds: CdpBounds;
      };
      this.observe(res.bounds);
    } catch {
      // closing or gone; the next poll or the close handler settles it
    } finally {
      r.polling = false;
    }
  }

  /** Takes an observation of the real window and emits what changed since the last one. */
  observe(b: CdpBounds): void {
    const r = this.w.record;
    // Chromium reports the window manager's full screen as a normal window of the screen's size.
    const reported = b.windowState ?? 'normal';
    const state = r.wmFullScreen && reported === 'normal' ? 'fullscreen' : reported;
    const bounds = {
      x: b.left ?? r.bounds.x,
      y: b.top ?? r.bounds.y,
      width: b.width ?? r.bounds.width,
      height: b.height ?? r.bounds.height,
    };
    r.bounds = bounds;
    r.state = state;
    if (state === 'normal') r.normalBounds = { ...bounds };
    this.report();
  }

  private report(): void {
    const r = this.w.record;
    const next: WindowSnapshot = { bounds: { ...r.bounds }, state: r.state };
    const events = windowEvents(r.reported, next);
    r.reported = next;
    for (const e of events) this.w.emit(e);
  }

  /** Window operations run one after another, each followed by a fresh observation. */
  private enqueue(op: (l: Launched) => Promise<void>): void {
    const r = this.w.record;
    r.ops = r.ops.then(async () => {
      const l = r.launched;
      if (!l || r.destroyed) return;
      try {
        await op(l);
      } catch {
        // a refused state change leaves the window as it is; the observation tells
      }
      r.polling = false;
      await this.refreshBounds();
    });
  }

  async sendState(l: Launched, state: WindowStateName): Promise<void> {
    const r = this.w.record;
    if (l.x11 && (state === 'fullscreen' || r.wmFullScreen)) {
      // Full screen by the window manager: no bubble, and the page's own F11 stays ours.
      // Without a window manager, Chromium's own full screen is all there is.
      const full = state === 'fullscreen';
      if (await l.x11.setFullScreen(full)) {
        r.wmFullScreen = full;
        if (full || state === 'normal') return;
      }
    }
    if (l.windowId === null) return;
    await l.browserSession.send('Browser.setWindowBounds', { windowId: l.windowId, bounds: { windowState: state } });
    if (this.w.desktop.headless) await this.applyViewport(l, state);
  }

  applyState(state: WindowStateName): void {
    const r = this.w.record;
    const from = r.state;
    r.state = state;
    if (!r.launched) {
      this.report();
      return;
    }
    const normal = { ...r.normalBounds };
    this.enqueue(async (l) => {
      // Chromium changes between two non-normal states only through normal.
      if (from !== 'normal' && state !== 'normal') await this.sendState(l, 'normal');
      await this.sendState(l, state);
      // Out of full screen at the normal bounds, those set meanwhile included.
      if (from === 'fullscreen' && state === 'normal') await this.sendBounds(l, normal);
    });
  }

  private async sendBounds(l: Launched, b: Rectangle): Promise<void> {
    if (l.windowId === null) return;
    await l.browserSession.send('Browser.setWindowBounds', {
      windowId: l.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
    if (this.w.desktop.headless) await this.applyViewport(l, 'normal', b);
  }

  /**
   * Headless Chromium has no real window: the page's viewport is the window's size. The state
   * is the one just sent, not the record's: an observation taken before the change may land
   * in between and still name the old one.
   */
  async applyViewport(
    l: Launched,
    state: WindowStateName = this.w.record.state,
    bounds = this.w.record.bounds,
  ): Promise<void> {
    const screen = this.w.desktop.screen.getPrimaryDisplay().bounds;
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

  // ---- bounds ----

  getBounds(): Rectangle {
    return { ...this.w.record.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.w.record.normalBounds };
  }

  getPosition(): [number, number] {
    return [this.w.record.bounds.x, this.w.record.bounds.y];
  }

  setBounds(partial: Partial<Rectangle>): void {
    const r = this.w.record;
    const next: Rectangle = { ...r.normalBounds, ...definedOnly(partial) };
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    next.width = Math.max(1, Math.round(next.width));
    next.height = Math.max(1, Math.round(next.height));
    const wasState = r.state;
    r.normalBounds = { ...next };
    // A full-screen window stays so: the bounds are its normal ones, taken when it leaves
    // full screen (the saved bounds applied after the first load must not end it).
    if (wasState === 'fullscreen') return;
    r.bounds = { ...next };
    r.state = 'normal';
    if (!r.launched) {
      this.report();
      return;
    }
    this.enqueue(async (l) => {
      if (wasState !== 'normal') await this.sendState(l, 'normal');
      await this.sendBounds(l, next);
    });
  }

  // ---- visibility and focus ----

  show(): void {
    const r = this.w.record;
    const wasVisible = r.visible;
    r.visible = true;
    if (!this.w.desktop.headless && r.state === 'minimized') this.applyState('normal');
    this.focusPage();
    if (!wasVisible) this.w.emit('show');
  }

  hide(): void {
    const r = this.w.record;
    if (!r.visible) return;
    r.visible = false;
    // A headful window has no hidden state over the protocol: minimising comes closest.
    if (!this.w.desktop.headless) this.applyState('minimized');
    this.setFocused(false);
    this.w.emit('hide');
  }

  focus(): void {
    if (this.w.record.state === 'minimized') this.applyState('normal');
    this.focusPage();
  }

  private focusPage(): void {
    this.setFocused(true);
    this.w.record.launched?.session.send('Page.bringToFront').catch(() => undefined);
  }

  setFocused(flag: boolean): void {
    const r = this.w.record;
    if (r.focused === flag) return;
    r.focused = flag;
    this.w.emit(flag ? 'focus' : 'blur');
  }

  // ---- states ----

  minimize(): void {
    this.setFocused(false);
    this.applyState('minimized');
  }

  unmaximize(): void {
    if (this.w.record.state === 'maximized') this.applyState('normal');
  }

  setFullScreen(flag: boolean): void {
    const r = this.w.record;
    if (!flag && r.kiosk) r.kiosk = false;
    if (flag !== (r.state === 'fullscreen')) this.applyState(flag ? 'fullscreen' : 'normal');
  }

  // Chromium cannot switch kiosk mode at run time: kiosk is full screen plus the
  // flag (and --kiosk at launch when the window starts in it).
  setKiosk(flag: boolean): void {
    this.w.record.kiosk = flag;
    this.setFullScreen(flag);
    this.w.record.kiosk = flag;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.w.record.alwaysOnTop = flag;
    if (this.w.record.launched) this.applyAlwaysOnTop();
  }

  applyAlwaysOnTop(): void {
    void this.w.record.launched?.x11?.setAbove(this.w.record.alwaysOnTop).catch(() => undefined);
  }
}
