// The window's end: a close its listeners may refuse, a teardown that releases the browser,
// its profile and the page's parts, and the kill of the browser when the process ends.
import fs from 'node:fs';
import { QuitEventImpl, type ManagedWindow } from '../app/app.js';
import { CLOSE_TIMEOUT_MS, type WindowCore } from './windowRecord.js';
import type { WindowPage } from './windowPage.js';
import type { WindowPlacement } from './windowPlacement.js';

export class WindowClosing {
  /** owner: the window the application lists, removed from it once closed. */
  constructor(
    private readonly w: WindowCore,
    private readonly owner: ManagedWindow,
    private readonly p: { page: WindowPage; placement: WindowPlacement },
  ) {}

  async closeAsync(): Promise<boolean> {
    const r = this.w.record;
    if (r.destroyed) return true;
    if (r.closing) return true;
    const ev = new QuitEventImpl();
    this.w.emit('close', ev);
    if (ev.defaultPrevented) return false;
    await this.teardown(true);
    return true;
  }

  /** Chromium must not outlive us when the process ends or hands over to a successor. */
  killBrowserSync(): void {
    const l = this.w.record.launched;
    l?.gpuWatch?.stop();
    l?.browser.kill();
  }

  async teardown(closeBrowser: boolean): Promise<void> {
    const { record: r, desktop } = this.w;
    if (r.destroyed) return;
    r.destroyed = true;
    r.closing = true;
    this.p.page.watchdog.stop();
    this.p.placement.stopPolling();
    this.p.page.rejectLoads(new Error('The window was closed'));
    const launching = r.launching;
    if (launching) await launching.catch(() => undefined);
    const l = r.launched;
    if (l) {
      l.gpuWatch?.stop();
      if (l.views && closeBrowser) await desktop.websites.flushCookies().catch(() => undefined);
      if (l.views) desktop.websites.bind(null);
      l.bridge?.dispose();
      l.views?.dispose();
      // A browser that does not close in time is killed with its process group.
      if (closeBrowser) await l.browser.close(CLOSE_TIMEOUT_MS);
      else l.browser.kill();
      l.releaseProfile();
      if (!l.lastingProfile) fs.rm(l.profileDir, { recursive: true, force: true }, () => undefined);
    }
    this.p.placement.setFocused(false);
    this.w.emit('closed');
    desktop.app.removeWindow(this.owner);
  }
}
