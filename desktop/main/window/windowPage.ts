// The window's page: its loads and reloads, its main frame, its console, and the watch on it
// (a crash, a browser gone, a page that stops answering).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { RenderProcessGoneDetails } from '../api.js';
import { consoleLevel, discardConsoleEntries, remoteText, type RemoteObject } from '../chromium/consoleValues.js';
import { isPlayerFrameUrl } from '../bridge/bridge.js';
import { playerPageAddress } from '../pageOrigin/pageFetch.js';
import { moveFileStorage } from '../pageOrigin/storageMove.js';
import { PingWatchdog } from './watchdog.js';
import type { Launched, WindowCore } from './windowRecord.js';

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

/** An address as a log line may show it: no credentials, query or fragment, of bounded length. */
export function addressForLog(url: string): string {
  let text = url.replace(/[?#][\s\S]*$/, '');
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    u.search = '';
    u.hash = '';
    text = u.href;
  } catch {
    // not an address: its text up to any query
  }
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

export class WindowPage {
  readonly watchdog: PingWatchdog;

  /** launched: the window's browser, launched when it is not yet; teardown: the window ends without closing it. */
  constructor(
    private readonly w: WindowCore,
    private readonly d: { launched: () => Promise<Launched>; teardown: () => void },
  ) {
    this.watchdog = new PingWatchdog(() => this.ping());
    this.watchdog.on('unresponsive', () => {
      w.webContents.emit('unresponsive');
      w.emit('unresponsive');
    });
    this.watchdog.on('responsive', () => {
      w.webContents.emit('responsive');
      w.emit('responsive');
    });
  }

  /** The page session's events of one launch: loads, the main frame, dialogs, the console. */
  watch(l: Launched): void {
    const r = this.w.record;
    const s = l.session;
    s.on('Page.loadEventFired', () => this.onLoad());
    s.on(
      'Page.frameNavigated',
      (e: { frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string } }) => {
        if (e.frame.parentId) return;
        r.mainFrameId = e.frame.id;
        r.mainFrameUrl = e.frame.url + (e.frame.urlFragment ?? '');
        this.keepPage(l, e.frame);
      },
    );
    s.on('Page.navigatedWithinDocument', (e: { frameId: string; url: string }) => {
      if (e.frameId === r.mainFrameId) r.mainFrameUrl = e.url;
    });
    // A dialog would block the page's thread on an unattended screen.
    s.on('Page.javascriptDialogOpening', () => {
      s.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined);
    });
    s.on('Runtime.consoleAPICalled', (e: { type: string; args: RemoteObject[] }) => {
      this.w.webContents.emit('console-message', consoleLevel(e.type), e.args.map(remoteText).join(' '));
    });
    s.on('Runtime.exceptionThrown', (e: { exceptionDetails: { text?: string; exception?: RemoteObject } }) => {
      const d = e.exceptionDetails;
      this.w.webContents.emit('console-message', 3, d.exception?.description ?? d.text ?? 'Uncaught exception');
    });
    discardConsoleEntries(s);
  }

  /**
   * The main frame of the player's window shows the player page alone: sent anywhere else (by a
   * frame of the page, or any way not foreseen), it loads the page again at once.
   */
  private keepPage(l: Launched, frame: { url: string; unreachableUrl?: string }): void {
    const r = this.w.record;
    const player = r.playerUrl;
    const keep = this.w.options.keepPage ?? this.w.options.bridge !== false;
    if (!keep || r.quietLoads || r.launched !== l || !player || !isPlayerFrameUrl(player, player)) return;
    if (isPlayerFrameUrl(frame.url, player)) return;
    // the page's own load that failed: loading it again would fail again
    if (frame.unreachableUrl && isPlayerFrameUrl(frame.unreachableUrl, player)) return;
    this.w.webContents.emit('left-player-page', addressForLog(frame.unreachableUrl || frame.url));
    l.session.send('Page.navigate', { url: player }).catch(() => undefined);
  }

  /**
   * A local page (a file: address) is shown from an origin of its own, answered from its folder,
   * so that its `'self'` is its own files and no other local file shares its origin.
   */
  async loadURL(address: string): Promise<void> {
    const l = await this.d.launched();
    const local = address.startsWith('file:') ? fileURLToPath(address.replace(/[?#].*$/, '')) : null;
    const url = local ? playerPageAddress(local, /[?#].*$/.exec(address)?.[0] ?? '') : address;
    this.w.record.playerUrl = url;
    l.fetch.setPageFolder(local ? path.dirname(local) : null, local ?? undefined);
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

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(fs.existsSync(filePath) ? fs.realpathSync(filePath) : filePath).href);
  }

  /** Once per profile, before the page's first load from its origin: its storage of the file: days. */
  private async moveFileStorage(l: Launched): Promise<void> {
    const r = this.w.record;
    r.quietLoads = true;
    try {
      await moveFileStorage({
        session: l.session,
        profileDir: l.profileDir,
        newProfile: l.browser.newProfile,
        show: async (url) => {
          const loaded = this.nextLoad();
          const res = (await l.session.send('Page.navigate', { url })) as { errorText?: string };
          if (res.errorText) this.rejectLoads(new Error(res.errorText));
          await loaded;
        },
      });
    } catch {
      // the page starts without its earlier storage; the next start tries again
    } finally {
      r.quietLoads = false;
    }
  }

  reloadPage(ignoreCache: boolean): void {
    const l = this.w.record.launched;
    if (!l) return;
    // Raw Page.reload works on a crashed page as well: it starts a new renderer.
    l.session.send('Page.reload', { ignoreCache }).catch(() => undefined);
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => this.w.record.loadWaiters.push({ resolve, reject }));
  }

  private resolveLoads(): void {
    for (const w of this.w.record.loadWaiters.splice(0)) w.resolve();
  }

  rejectLoads(err: Error): void {
    for (const w of this.w.record.loadWaiters.splice(0)) w.reject(err);
  }

  private onLoad(): void {
    const r = this.w.record;
    // The loads of the storage move are no page loads of the window.
    if (r.quietLoads) {
      this.resolveLoads();
      return;
    }
    if (r.crashed) {
      r.crashed = false;
      this.watchdog.start();
    }
    this.resolveLoads();
    void r.launched?.x11?.hidePointer().catch(() => undefined);
    this.w.webContents.emit('did-finish-load');
    if (!r.loadedOnce) {
      r.loadedOnce = true;
      this.w.emit('ready-to-show');
    }
  }

  onCrash(status: string, errorCode: number): void {
    const r = this.w.record;
    if (r.crashed || r.destroyed) return;
    r.crashed = true;
    this.watchdog.stop();
    this.rejectLoads(new Error('The page crashed'));
    const details: RenderProcessGoneDetails = { reason: crashReason(status), exitCode: errorCode };
    this.w.webContents.emit('render-process-gone', details);
    this.w.desktop.app.emit('render-process-gone', this.w.webContents, details);
  }

  /** Chromium went away without us closing it (killed, crashed). */
  onBrowserGone(l: Launched): void {
    const r = this.w.record;
    l.gpuWatch?.stop();
    if (r.closing || r.destroyed || r.launched !== l) return;
    if (!r.crashed) {
      const details: RenderProcessGoneDetails = { reason: 'killed', exitCode: -1 };
      r.crashed = true;
      this.w.webContents.emit('render-process-gone', details);
      this.w.desktop.app.emit('render-process-gone', this.w.webContents, details);
    }
    this.d.teardown();
  }

  private ping(): Promise<unknown> {
    const l = this.w.record.launched;
    if (!l) return Promise.resolve();
    return l.session.send('Runtime.evaluate', { expression: '1', returnByValue: true });
  }
}
