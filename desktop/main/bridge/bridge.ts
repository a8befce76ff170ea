import { errorText } from '../../../common/errorText.js';
import type { IpcEvent, WebContents } from '../api.js';
import type { KeyInput } from '../app/accelerator.js';
import type { IpcMainImpl, SyncTable } from './ipc.js';
import { playerPageUrl } from '../../../common/localFiles.js';
import { fromWire, jsLiteral, toWire } from './wire.js';

// The page bridge runs over raw CDP on the page target instead of Playwright's
// exposeBinding: after any crash in the page (its own or an embedded frame's)
// Playwright marks the Page crashed for good and its bindings stop answering.
// Runtime.addBinding on the page target's own session survives crashes and
// reloads, and cross-origin iframes (other targets) never receive it.

export const BRIDGE_BINDING = '__lumetraBridgeBinding';
export const ACCEL_BINDING = '__lumetraAccel';
export const REFUSED = 'bridge refused: not the player page';

/** What the bridge needs of a CDP session (Playwright's CDPSession fits). */
export interface CdpSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  on(event: string, handler: (params: any) => void): unknown; // eslint-disable-line @typescript-eslint/no-explicit-any
}

/**
 * True when a frame shows the local page the window loaded: the same address of the page's
 * own origin, query and hash aside. Pages from the network never get the bridge, so a window
 * showing a remote page (a popup, a site) cannot reach main.
 */
export function isPlayerFrameUrl(frameUrl: string, playerUrl: string | null): boolean {
  if (!playerUrl) return false;
  const frame = playerPageUrl(frameUrl);
  const player = playerPageUrl(playerUrl);
  return !!frame && !!player && frame.pathname === player.pathname;
}

/** The address a document must show to be the player page: query and hash aside. */
function pageAddress(url: string): string | null {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return null;
  }
}

/**
 * Script text: true in the top document of the player page only. Every other
 * document of the page's process (its frames, the main frame navigated elsewhere)
 * loses the raw bindings and gets nothing of the bridge.
 */
function playerDocumentGuard(playerUrl: string | null): string {
  const address = playerUrl ? pageAddress(playerUrl) : null;
  return `(() => {
  const l = globalThis.location;
  // location.host leaves a user name out: the whole address must start with no one
  const ok = globalThis.top === globalThis && ${jsLiteral(address)} !== null && l.protocol + '//' + l.host + l.pathname === ${jsLiteral(address)} && l.href.startsWith(l.protocol + '//' + l.host + '/');
  if (!ok) { delete globalThis[${jsLiteral(BRIDGE_BINDING)}]; delete globalThis[${jsLiteral(ACCEL_BINDING)}]; }
  return ok;
})()`;
}

/** Installed before any page script of the player page: the promise wrapper and its key listener. */
export function bridgeInitScript(playerUrl: string | null = null): string {
  return `(() => {
  if (!${playerDocumentGuard(playerUrl)}) return;
  const raw = globalThis[${jsLiteral(BRIDGE_BINDING)}];
  const accel = globalThis[${jsLiteral(ACCEL_BINDING)}];
  // A binding called from another document runs in this one's context: only closures keep them.
  delete globalThis[${jsLiteral(BRIDGE_BINDING)}];
  delete globalThis[${jsLiteral(ACCEL_BINDING)}];
  if (typeof raw !== 'function' || globalThis.__lumetraBridge) return;
  // Taken before any page script runs. Another document of the page's origin reaches its
  // prototypes later (toJSON on Object.prototype, JSON itself): the message is written here by
  // hand, from own data alone, with what the page had at start.
  const stringify = JSON.stringify;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const apply = Reflect.apply;
  const hasOwn = Object.prototype.hasOwnProperty;
  const PromiseType = Promise;
  const ErrorType = Error;
  const TypeErrorType = TypeError;
  const StringType = String;
  const pending = new Map();
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;
  // JSON of own enumerable data: no toJSON is called, holes are null, a cycle is refused.
  const encode = (value, depth) => {
    if (depth > 1000) throw new TypeErrorType('bridge message nested too deep');
    switch (typeof value) {
      case 'string': case 'number': case 'boolean': return stringify(value);
      case 'bigint': throw new TypeErrorType('bridge message holds a BigInt');
      case 'object': if (value === null) return 'null'; break;
      default: return undefined;
    }
    let out = '';
    if (isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item = apply(hasOwn, value, [i]) ? encode(value[i], depth + 1) : undefined;
        out += (i ? ',' : '') + (item === undefined ? 'null' : item);
      }
      return '[' + out + ']';
    }
    const names = keys(value);
    for (let i = 0; i < names.length; i++) {
      const item = encode(value[names[i]], depth + 1);
      if (item !== undefined) out += (out ? ',' : '') + stringify(names[i]) + ':' + item;
    }
    return '{' + out + '}';
  };
  let next = 1;
  Object.defineProperty(globalThis, '__lumetraBridgeSettle', {
    value: (id, ok, value) => {
      const p = apply(mapGet, pending, [id]);
      if (!p) return;
      apply(mapDelete, pending, [id]);
      if (ok) p.resolve(value); else p.reject(new ErrorType(StringType(value)));
    },
  });
  // The page's bridge module takes it once and deletes it (hence configurable).
  Object.defineProperty(globalThis, '__lumetraBridge', {
    configurable: true,
    value: (msg) => new PromiseType((resolve, reject) => {
      const oneWay = msg && msg.kind === 'send';
      const id = oneWay ? 0 : next++;
      if (!oneWay) apply(mapSet, pending, [id, { __proto__: null, resolve, reject }]);
      try { raw('{"id":' + id + ',"msg":' + (encode(msg, 0) ?? 'null') + '}'); } catch (e) { apply(mapDelete, pending, [id]); reject(e); return; }
      if (oneWay) resolve(undefined);
    }),
  });
  if (window.top === window && typeof accel === 'function') {
    window.addEventListener('keydown', (e) => {
      // F11 is the menu's: Chromium's own full screen would show its bubble.
      if (e.key === 'F11') e.preventDefault();
      if (!e.ctrlKey && !e.altKey && !e.metaKey && !/^F\\d+$/.test(e.key)) return;
      accel(JSON.stringify({ key: e.key, code: e.code, control: e.ctrlKey, shift: e.shiftKey, alt: e.altKey, meta: e.metaKey }));
    }, true);
  }
})();`;
}

/** The synchronous values, for the player page's top document only. */
export function syncInitScript(table: SyncTable, playerUrl: string | null = null): string {
  return `(() => { if (!${playerDocumentGuard(playerUrl)}) return; const t = ${jsLiteral(table)}; const w = globalThis.__lumetraSync;
  if (w && typeof w === 'object') { for (const k of Object.keys(w)) delete w[k]; Object.assign(w, t); }
  else globalThis.__lumetraSync = t; })();`;
}

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

export interface PageBridgeDeps {
  session: CdpSession;
  ipcMain: IpcMainImpl;
  sender: WebContents;
  /** The address the window loaded, or null before the first load. */
  playerUrl(): string | null;
  mainFrameId(): string | null;
  mainFrameUrl(): string;
  onKey(input: KeyInput): void;
  onError?(err: unknown): void;
}

/** One window's bridge: bindings, init scripts and the checks on every call. */
export class PageBridge {
  private readonly contexts = new Map<number, ContextInfo>();
  private syncScriptId: string | null = null;
  private bridgeScriptId: string | null = null;
  private playerUrl: string | null = null;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly d: PageBridgeDeps) {}

  /** Call after Runtime.enable's events are subscribed; before the first navigation. */
  async install(): Promise<void> {
    const s = this.d.session;
    s.on('Runtime.executionContextCreated', (e: { context: { id: number; auxData?: Record<string, unknown> } }) => {
      const aux = e.context.auxData ?? {};
      this.contexts.set(e.context.id, { frameId: String(aux.frameId ?? ''), isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
      this.contexts.delete(e.executionContextId),
    );
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name === BRIDGE_BINDING) void this.onCall(e.payload, e.executionContextId);
      else if (e.name === ACCEL_BINDING) this.onAccel(e.payload, e.executionContextId);
    });
    // Sent together: a session runs its commands in order, so all of them are in
    // place before any navigation sent after them.
    await Promise.all([
      s.send('Runtime.addBinding', { name: BRIDGE_BINDING }),
      s.send('Runtime.addBinding', { name: ACCEL_BINDING }),
      this.installScripts(),
    ]);
    this.stopWatch = this.d.ipcMain.watchSync((table) => {
      this.installSync(table).catch((err) => this.d.onError?.(err));
      // Live as well, so the running page sees it without a reload.
      s.send('Runtime.evaluate', { expression: syncInitScript(table, this.playerUrl) }).catch(() => undefined);
    });
  }

  /** The page the window loads next: only its top document gets the bridge and the values. */
  async setPlayerUrl(url: string): Promise<void> {
    if (url === this.playerUrl) return;
    this.playerUrl = url;
    await this.installScripts();
  }

  private async installScripts(): Promise<void> {
    const s = this.d.session;
    const old = this.bridgeScriptId;
    this.bridgeScriptId = null;
    await Promise.all([
      this.installSync(this.d.ipcMain.syncTable()),
      old ? s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => undefined) : null,
      s
        .send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeInitScript(this.playerUrl) })
        .then((r: { identifier: string }) => (this.bridgeScriptId = r.identifier)),
    ]);
  }

  dispose(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** Push from main: ipc.on(channel) listeners of the page get the arguments. */
  async push(channel: string, args: unknown[]): Promise<void> {
    // Never into another document shown in the main frame.
    if (!isPlayerFrameUrl(this.d.mainFrameUrl(), this.d.playerUrl())) return;
    const expression = `globalThis.__lumetraReceive && globalThis.__lumetraReceive(${jsLiteral(channel)}, ${jsLiteral(toWire(args))})`;
    await this.d.session.send('Runtime.evaluate', { expression });
  }

  /** The caller's frame must be the main frame, showing the player page. */
  private allowed(contextId: number): boolean {
    const ctx = this.contexts.get(contextId);
    const main = this.d.mainFrameId();
    return (
      !!ctx &&
      ctx.isDefault &&
      main !== null &&
      ctx.frameId === main &&
      isPlayerFrameUrl(this.d.mainFrameUrl(), this.d.playerUrl())
    );
  }

  private async installSync(table: SyncTable): Promise<void> {
    const s = this.d.session;
    const old = this.syncScriptId;
    // Sent together: the session runs them in order, so the old values are gone before the new
    // ones come, in one round trip instead of two.
    const [, r] = await Promise.all([
      old ? s.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old }).catch(() => undefined) : null,
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: syncInitScript(table, this.playerUrl) }) as Promise<{
        identifier: string;
      }>,
    ]);
    this.syncScriptId = r.identifier;
  }

  private async onCall(payload: string, contextId: number): Promise<void> {
    let id = 0;
    let ok = false;
    let value: unknown;
    try {
      const parsed = JSON.parse(payload) as {
        id?: unknown;
        msg?: { kind?: unknown; channel?: unknown; args?: unknown };
      };
      id = typeof parsed.id === 'number' ? parsed.id : 0;
      if (!this.allowed(contextId)) throw new Error(REFUSED);
      const msg = parsed.msg ?? {};
      if (typeof msg.channel !== 'string') throw new Error('bridge message without a channel');
      const args = Array.isArray(msg.args) ? (fromWire(msg.args) as unknown[]) : [];
      const event: IpcEvent = { sender: this.d.sender, senderUrl: this.d.mainFrameUrl() };
      if (msg.kind === 'invoke') value = toWire(await this.d.ipcMain.dispatchInvoke(event, msg.channel, args));
      else if (msg.kind === 'send') this.d.ipcMain.dispatchSend(event, msg.channel, args);
      else throw new Error(`unknown bridge message kind '${String(msg.kind)}'`);
      ok = true;
    } catch (err) {
      value = errorText(err);
    }
    if (!id) return;
    const expression = `globalThis.__lumetraBridgeSettle && globalThis.__lumetraBridgeSettle(${id}, ${ok}, ${jsLiteral(value ?? null)})`;
    await this.d.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }

  private onAccel(payload: string, contextId: number): void {
    if (!this.allowed(contextId)) return;
    try {
      const k = JSON.parse(payload) as Partial<KeyInput>;
      this.d.onKey({
        key: String(k.key ?? ''),
        code: String(k.code ?? ''),
        control: k.control === true,
        shift: k.shift === true,
        alt: k.alt === true,
        meta: k.meta === true,
      });
    } catch (err) {
      this.d.onError?.(err);
    }
  }
}
