// A small page of our own in a window of an existing browser (the sign-in form): a page
// target of its own, so it shares nothing with the player page, and no bridge but one
// channel whose message names main allows one by one.
import { EventEmitter } from 'node:events';
import type { CdpSession } from '../chromium/cdp.js';
import { discardConsoleEntries } from '../chromium/consoleValues.js';

/** The browser-level session, which can attach to a target. */
export interface BrowserSession extends CdpSession {
  attach(targetId: string): Promise<CdpSession>;
}

export interface ChildPageOptions {
  title: string;
  width: number;
  height: number;
  html: string;
  /** Names of the messages the page may send; anything else is dropped. */
  accepts: (channel: string) => boolean;
}

const BINDING = '__lumetraChildSend';

/**
 * `window.lumetraChannel`: `on(channel, listener)` for messages from main, `send(channel, value)`
 * for messages to main. The binding itself is taken out of the page's reach.
 */
const CHANNEL_SCRIPT = `(() => {
  const binding = window.${BINDING};
  delete window.${BINDING};
  const listeners = new Map();
  Object.defineProperty(window, 'lumetraChannel', { value: Object.freeze({
    on(channel, listener) { listeners.set(String(channel), listener); },
    send(channel, value) { binding(JSON.stringify({ channel: String(channel), value: value === undefined ? null : value })); },
  }) });
  Object.defineProperty(window, '__lumetraChildDeliver', { value: (channel, value) => {
    const listener = listeners.get(channel);
    if (listener) listener(value);
  } });
})();`;

/**
 * Events: 'ready-to-show' () once the page has loaded, 'message' (channel, value), 'closed' ().
 */
export class ChildPage extends EventEmitter {
  private closed = false;
  private mainContext: number | null = null;

  private constructor(
    private readonly browser: BrowserSession,
    private readonly session: CdpSession,
    readonly targetId: string,
    private readonly options: ChildPageOptions,
  ) {
    super();
  }

  /** In a window of its own, made for it (a tab of a browser window where the browser has one). */
  static async open(browser: BrowserSession, options: ChildPageOptions): Promise<ChildPage> {
    const { targetId } = await browser.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      width: options.width,
      height: options.height,
    });
    return ChildPage.attachTo(browser, targetId, options);
  }

  /** In an empty page target that was opened for it. */
  static async attachTo(browser: BrowserSession, targetId: string, options: ChildPageOptions): Promise<ChildPage> {
    const session = await browser.attach(targetId);
    const page = new ChildPage(browser, session, targetId, options);
    await page.setUp();
    return page;
  }

  private async setUp(): Promise<void> {
    const s = this.session;
    this.browser.on('Target.targetDestroyed', (e) => {
      if (e.targetId === this.targetId) this.markClosed();
    });
    this.browser.on('Target.targetCrashed', (e) => {
      if (e.targetId === this.targetId) void this.close();
    });
    s.on(
      'Runtime.executionContextCreated',
      (e: { context: { id: number; auxData?: { isDefault?: boolean; frameId?: string } } }) => {
        if (e.context.auxData?.isDefault && e.context.auxData.frameId === this.targetId)
          this.mainContext = e.context.id;
      },
    );
    s.on('Runtime.bindingCalled', (e) => {
      // only the page's own script, in its main frame
      if (e.name !== BINDING || e.executionContextId !== this.mainContext) return;
      let message: { channel?: unknown; value?: unknown };
      try {
        message = JSON.parse(e.payload) as typeof message;
      } catch {
        return;
      }
      if (typeof message.channel !== 'string' || !this.options.accepts(message.channel)) return;
      this.emit('message', message.channel, message.value);
    });
    s.on('Page.loadEventFired', () => this.emit('ready-to-show'));
    discardConsoleEntries(s);
    await s.send('Runtime.enable');
    await s.send('Page.enable');
    await s.send('Runtime.addBinding', { name: BINDING });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: CHANNEL_SCRIPT });
    await this.setBounds();
    await s.send('Page.navigate', {
      url: `data:text/html;base64,${Buffer.from(this.options.html, 'utf8').toString('base64')}`,
    });
  }

  private async setBounds(): Promise<void> {
    try {
      const { windowId } = await this.browser.send('Browser.getWindowForTarget', { targetId: this.targetId });
      await this.browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: this.options.width, height: this.options.height, windowState: 'normal' },
      });
    } catch {
      // headless: the page has no window of its own
    }
  }

  /** A message to the page's listener of that channel. */
  send(channel: string, value: unknown): void {
    if (this.closed) return;
    const call = `window.__lumetraChildDeliver(${JSON.stringify(channel)}, ${JSON.stringify(value ?? null)})`;
    this.session.send('Runtime.evaluate', { expression: call }).catch(() => undefined);
  }

  show(): void {
    this.session.send('Page.bringToFront').catch(() => undefined);
  }

  focus(): void {
    this.show();
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit('closed');
  }
}
