// Developer tools of a window's page: Chromium's own front end, opened in a window of its own and
// connected through a loopback WebSocket of ours to a session on the page's target. Only callers
// that ask for the tools open the port; it answers one secret path, and only the front end's
// origin. Sitting between the two lets us point the front end at an element ("Inspect element").
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { CdpError, type CdpConnection, type CdpSessionImpl } from '../chromium/cdp.js';

/** The front end's own origin: no web page can open the socket. */
export const FRONT_END_ORIGIN = 'devtools://devtools';
const FRONT_END_PAGE = 'devtools://devtools/bundled/devtools_app.html';
const CONNECT_TIMEOUT_MS = 15_000;

interface FrontEndMessage {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
}

interface FrontEndClient {
  ws: WebSocket;
  /** The front end's own session on the page's target. */
  pageSession: string;
  /** That session and the ones it attached. */
  sessions: Set<string>;
}

export interface DevToolsDeps {
  connection: CdpConnection;
  browser: CdpSessionImpl;
  pageTargetId: string;
}

/** One front end at a time for one page target. */
export class DevToolsFront {
  private server: WebSocketServer | null = null;
  private readonly token = crypto.randomBytes(24).toString('hex');
  private frontTargetId: string | null = null;
  private client: FrontEndClient | null = null;
  private connected: Promise<void> | null = null;
  private opening: Promise<void> | null = null;
  private markConnected: (() => void) | null = null;

  constructor(private readonly d: DevToolsDeps) {
    // no port stays open for a browser that is gone
    d.connection.once('close', () => void this.close());
  }

  /** Open or on its way. */
  isOpen(): boolean {
    return this.frontTargetId !== null || this.opening !== null;
  }

  /** Opens the front end's window (or brings it forward); resolves once it is attached to the page. */
  async open(): Promise<void> {
    if (this.opening) return this.opening;
    if (this.frontTargetId) {
      await this.d.browser.send('Target.activateTarget', { targetId: this.frontTargetId }).catch(() => undefined);
      return this.whenConnected();
    }
    this.opening = this.openWindow().finally(() => (this.opening = null));
    return this.opening;
  }

  private async openWindow(): Promise<void> {
    const port = await this.listen();
    const waiting = this.whenConnected();
    const url = `${FRONT_END_PAGE}?ws=127.0.0.1:${port}/${this.token}`;
    const { targetId } = await this.d.browser.send('Target.createTarget', { url, newWindow: true });
    this.frontTargetId = targetId;
    const gone = (e: { targetId: string }) => {
      if (e.targetId !== targetId) return;
      this.d.browser.off('Target.targetDestroyed', gone);
      if (this.frontTargetId === targetId) this.frontTargetId = null;
    };
    this.d.browser.on('Target.targetDestroyed', gone);
    await waiting;
  }

  /** Closes the front end's window and the port. */
  async close(): Promise<void> {
    const targetId = this.frontTargetId;
    this.frontTargetId = null;
    this.dropClient();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    this.server = null;
    if (targetId) await this.d.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
  }

  /** Opens the tools and shows the element at a point of the page (CSS pixels of its viewport). */
  async inspectAt(x: number, y: number): Promise<void> {
    await this.open();
    const client = this.client;
    if (!client) return;
    const { backendNodeId } = (await this.d.connection.raw(
      'DOM.getNodeForLocation',
      { x: Math.round(x), y: Math.round(y), includeUserAgentShadowDOM: false, ignorePointerEventsNone: true },
      client.pageSession,
    )) as { backendNodeId: number };
    // What the page's own inspect mode tells the front end when an element is picked.
    client.ws.send(JSON.stringify({ method: 'Overlay.inspectNodeRequested', params: { backendNodeId } }));
  }

  private whenConnected(): Promise<void> {
    if (this.client) return Promise.resolve();
    this.connected ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.connected = null;
        reject(new Error('the developer tools did not connect'));
      }, CONNECT_TIMEOUT_MS);
      this.markConnected = () => {
        clearTimeout(timer);
        this.connected = null;
        resolve();
      };
    });
    return this.connected;
  }

  private async listen(): Promise<number> {
    if (this.server) return (this.server.address() as AddressInfo).port;
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      maxPayload: 256 << 20,
      verifyClient: ({ origin, req }: { origin: string; req: IncomingMessage }) =>
        origin === FRONT_END_ORIGIN && req.url === `/${this.token}`,
    });
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    server.on('connection', (ws) => void this.accept(ws));
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  private async accept(ws: WebSocket): Promise<void> {
    this.dropClient();
    // The front end speaks as soon as it is connected: what comes before its session exists waits.
    const early: string[] = [];
    let client: FrontEndClient | null = null;
    let closed = false;
    ws.on('message', (data) => (client ? this.forward(client, String(data)) : early.push(String(data))));
    ws.on('close', () => {
      closed = true;
      if (!client) return;
      this.d.connection.off('session-event', onEvent);
      this.d.browser.send('Target.detachFromTarget', { sessionId: client.pageSession }).catch(() => undefined);
      if (this.client === client) this.client = null;
    });
    const onEvent = (sessionId: string, method: string, params: unknown) => {
      if (!client?.sessions.has(sessionId)) return;
      if (method === 'Target.attachedToTarget') client.sessions.add((params as { sessionId: string }).sessionId);
      if (method === 'Target.detachedFromTarget') client.sessions.delete((params as { sessionId: string }).sessionId);
      const msg: FrontEndMessage = { method, params };
      if (sessionId !== client.pageSession) msg.sessionId = sessionId;
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    let pageSession: string;
    try {
      ({ sessionId: pageSession } = await this.d.browser.send('Target.attachToTarget', {
        targetId: this.d.pageTargetId,
        flatten: true,
      }));
    } catch {
      ws.close();
      return;
    }
    if (closed) {
      this.d.browser.send('Target.detachFromTarget', { sessionId: pageSession }).catch(() => undefined);
      return;
    }
    client = { ws, pageSession, sessions: new Set([pageSession]) };
    this.client = client;
    this.d.connection.on('session-event', onEvent);
    for (const text of early.splice(0)) this.forward(client, text);
    this.markConnected?.();
  }

  /** A command of the front end, sent on its own session; the answer goes back under its id. */
  private forward(client: FrontEndClient, text: string): void {
    let msg: FrontEndMessage;
    try {
      msg = JSON.parse(text) as FrontEndMessage;
    } catch {
      return;
    }
    if (typeof msg.id !== 'number' || typeof msg.method !== 'string') return;
    // The front end speaks only for its own sessions, never for the player's.
    const sessionId = msg.sessionId ?? client.pageSession;
    const reply = (body: Record<string, unknown>) => {
      if (msg.sessionId) body.sessionId = msg.sessionId;
      if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify({ id: msg.id, ...body }));
    };
    if (!client.sessions.has(sessionId)) {
      reply({ error: { code: -32001, message: `Session with given id not found.` } });
      return;
    }
    this.d.connection.raw(msg.method, msg.params, sessionId).then(
      (result) => reply({ result }),
      (err: unknown) =>
        reply({
          error:
            err instanceof CdpError
              ? { code: err.code ?? -32000, message: err.reason }
              : { code: -32000, message: String(err) },
        }),
    );
  }

  private dropClient(): void {
    this.client?.ws.close();
    this.client = null;
  }
}
