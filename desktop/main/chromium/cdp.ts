// The DevTools protocol over Chromium's --remote-debugging-pipe: NUL-terminated
// JSON messages on two file descriptors (3: to Chromium, 4: from it). Sessions
// are flat (one pipe, `sessionId` on each message), as Target.attachToTarget
// with `flatten: true` gives them.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpParams<M extends keyof Commands> = Commands[M]['paramsType'][0];
export type CdpResult<M extends keyof Commands> = Commands[M]['returnType'];
export type CdpEvent<E extends keyof Events> = Events[E][0];

/** What callers need of a session: typed commands and protocol events by name. */
export interface CdpSession {
  send<M extends keyof Commands>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends keyof Events>(event: E, handler: (params: CdpEvent<E>) => void): unknown;
  off<E extends keyof Events>(event: E, handler: (params: CdpEvent<E>) => void): unknown;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    /** Chromium's own text, without the method. */
    readonly reason: string,
    readonly code?: number,
  ) {
    super(`${method}: ${reason}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId?: string;
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

/** One session: the browser's (no id) or a target's. Emits protocol events by method name. */
export class CdpSessionImpl extends EventEmitter implements CdpSession {
  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    super();
  }

  send<M extends keyof Commands>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.raw(method, params, this.sessionId) as Promise<CdpResult<M>>;
  }

  /** Attaches to a target; the new session's events arrive on the returned object. */
  async attach(targetId: string): Promise<CdpSessionImpl> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return this.connection.session(sessionId);
  }

  /** The session of a target this one auto-attached (flat sessions share the pipe). */
  child(sessionId: string): CdpSessionImpl {
    return this.connection.session(sessionId);
  }
}

/**
 * A protocol connection over a pair of streams. 'close' when Chromium's end goes away;
 * 'session-event' (sessionId, method, params) for every event of a target's session, known or not.
 */
export class CdpConnection extends EventEmitter {
  readonly browser: CdpSessionImpl;
  private readonly sessions = new Map<string, CdpSessionImpl>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    this.browser = new CdpSessionImpl(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
    this.browser.on('Target.detachedFromTarget', (e: { sessionId: string }) => this.dropSession(e.sessionId));
  }

  isClosed(): boolean {
    return this.closed;
  }

  /** The session object for an id (made on first use). */
  session(sessionId: string): CdpSessionImpl {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSessionImpl(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  raw(method: string, params: unknown, sessionId?: string): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser connection is closed'));
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'the browser connection is closed'));
    this.pending.clear();
    this.out.end();
    this.emit('close');
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      return;
    }
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message, msg.error.code));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    // A listener's fault must not stop the stream of messages.
    try {
      if (msg.sessionId) this.emit('session-event', msg.sessionId, msg.method, msg.params ?? {});
      target?.emit(msg.method, msg.params ?? {});
    } catch (err) {
      queueMicrotask(() => {
        throw err;
      });
    }
    // A target auto-attached by a session (a view's frames, a page's workers) is detached through
    // that session, not the browser's: its session is dropped too, or every one would stay.
    if (msg.sessionId && msg.method === 'Target.detachedFromTarget') {
      const child = (msg.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof child === 'string') this.dropSession(child);
    }
  }

  private dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    this.sessions.delete(sessionId);
    for (const [id, p] of this.pending) {
      if (p.sessionId !== sessionId) continue;
      this.pending.delete(id);
      p.reject(new CdpError(p.method, 'the target is gone'));
    }
    s.emit('detached');
  }
}
