// Which document of the window's page asked for a request of the page's origin. A paused
// request names a frame, but about:blank frames and popups of the page load through the page's
// own loaders and so carry the main frame's id; the renderer's account of each request (the
// Network domain) names the document that made it.
import type { Protocol } from 'devtools-protocol';
import { playerPageUrl } from '../../../common/localFiles.js';
import type { CdpSession } from '../chromium/cdp.js';

/** How long a paused request waits for the renderer's account of it (only a refusal waits it out). */
const ACCOUNT_TIMEOUT_MS = 5000;
/** Accounts kept of requests not paused (yet); the oldest go first. */
const MAX_ACCOUNTS = 1000;

interface Account {
  frameId: string;
  loaderId: string;
}

export class PageDocuments {
  private mainLoaderId: string | null = null;
  private readonly accounts = new Map<string, Account>();
  private readonly waiting = new Map<string, (a: Account | null) => void>();

  constructor(private readonly session: CdpSession) {
    session.on('Page.frameNavigated', (e) => {
      if (!e.frame.parentId) this.mainLoaderId = e.frame.loaderId;
    });
    session.on('Network.requestWillBeSent', (e) => this.note(e));
    session.on('Network.loadingFinished', (e) => this.accounts.delete(e.requestId));
    session.on('Network.loadingFailed', (e) => this.accounts.delete(e.requestId));
  }

  /** The Network domain, with the buffers of the embedded views' own enabling. */
  enable(): Promise<unknown> {
    return this.session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  }

  private note(e: Protocol.Network.RequestWillBeSentEvent): void {
    if (!playerPageUrl(e.request.url)) return;
    const account = { frameId: e.frameId ?? '', loaderId: e.loaderId };
    const waiter = this.waiting.get(e.requestId);
    if (waiter) return waiter(account);
    this.accounts.set(e.requestId, account);
    if (this.accounts.size > MAX_ACCOUNTS) this.accounts.delete(this.accounts.keys().next().value!);
  }

  /**
   * True when the request comes from the document the main frame shows now: its frame and its
   * loader. A request the renderer gives no account of (a popup's) is no request of it.
   */
  async fromMainDocument(e: Protocol.Fetch.RequestPausedEvent, mainFrameId: string | null): Promise<boolean> {
    const id = e.networkId;
    if (!id || !mainFrameId || !this.mainLoaderId) return false;
    let account = this.accounts.get(id) ?? null;
    this.accounts.delete(id);
    account ??= await new Promise<Account | null>((resolve) => {
      const timer = setTimeout(() => done(null), ACCOUNT_TIMEOUT_MS);
      const done = (a: Account | null) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(a);
      };
      this.waiting.set(id, done);
    });
    return !!account && account.frameId === mainFrameId && account.loaderId === this.mainLoaderId;
  }
}
