// A context menu over a window's page, for callers that listen for right clicks: there is no
// native menu to pop up over a Chromium page, so it is drawn in the page by a script of an
// isolated world (the page's own scripts neither see it nor can call its binding). Right
// clicks the page did not make itself replace Chromium's own menu only while someone listens.
import type { CdpSession } from '../chromium/cdp.js';

export const MENU_WORLD = '__lumetraMenuWorld';
export const MENU_BINDING = '__lumetraMenu';

const MENU_SCRIPT = `(() => {
  const send = globalThis[${JSON.stringify(MENU_BINDING)}];
  if (typeof send !== 'function' || window !== window.top) return;
  let host = null;
  const close = () => { if (host) { host.remove(); host = null; } };
  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    e.preventDefault();
    close();
    send(JSON.stringify({ kind: 'open', x: e.clientX, y: e.clientY }));
  }, true);
  addEventListener('mousedown', (e) => { if (host && !e.composedPath().includes(host)) close(); }, true);
  addEventListener('keydown', (e) => { if (e.key === 'Escape') close(); }, true);
  addEventListener('blur', close);
  globalThis.__lumetraShowMenu = (labels, x, y) => {
    close();
    host = document.createElement('div');
    host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;min-width:160px;padding:4px 0;background:#2b2b2b;color:#eee;' +
      'font:13px sans-serif;border:1px solid #555;box-shadow:0 2px 8px rgba(0,0,0,.5)';
    labels.forEach((label, index) => {
      const item = document.createElement('div');
      item.setAttribute('role', 'menuitem');
      item.textContent = label;
      item.style.cssText = 'padding:6px 16px;cursor:default';
      item.onmouseenter = () => (item.style.background = '#3d6dcc');
      item.onmouseleave = () => (item.style.background = '');
      item.onclick = (e) => {
        if (!e.isTrusted) return;
        close();
        send(JSON.stringify({ kind: 'pick', index }));
      };
      menu.append(item);
    });
    root.append(menu);
    document.documentElement.append(host);
    const w = menu.offsetWidth, h = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
    menu.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
  };
})()`;

export interface MenuPoint {
  x: number;
  y: number;
}

/** Right clicks in a page's main frame, and a menu of labels shown at a point of it. */
export class PageMenu {
  private installed: Promise<void> | null = null;
  private readonly contexts = new Map<number, string>();
  private pick: ((index: number) => void) | null = null;

  constructor(
    private readonly session: CdpSession,
    private readonly mainFrameId: () => string | null,
    private readonly onOpen: (point: MenuPoint) => void,
  ) {}

  /** From now on right clicks come to `onOpen`, in the running document and the next ones. */
  install(): Promise<void> {
    this.installed ??= this.doInstall();
    return this.installed;
  }

  /** Shows the labels at the point; `chosen` gets the index of the one clicked. */
  async show(labels: string[], point: MenuPoint, chosen: (index: number) => void): Promise<void> {
    await this.install();
    const contextId = this.mainWorld();
    if (contextId === null) return;
    this.pick = chosen;
    await this.session.send('Runtime.evaluate', {
      expression: `globalThis.__lumetraShowMenu(${JSON.stringify(labels)}, ${Number(point.x)}, ${Number(point.y)})`,
      contextId,
    });
  }

  private mainWorld(): number | null {
    const frameId = this.mainFrameId();
    for (const [id, frame] of this.contexts) if (frame === frameId) return id;
    return null;
  }

  private async doInstall(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string };
      if (e.context.name === MENU_WORLD && aux.frameId) this.contexts.set(e.context.id, aux.frameId);
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== MENU_BINDING) return;
      // Only the menu world of the page's own top document speaks for the page.
      if (this.contexts.get(e.executionContextId) !== this.mainFrameId()) return;
      let msg: { kind?: string; x?: unknown; y?: unknown; index?: unknown };
      try {
        msg = JSON.parse(e.payload) as typeof msg;
      } catch {
        return;
      }
      if (msg.kind === 'open' && typeof msg.x === 'number' && typeof msg.y === 'number') {
        this.onOpen({ x: msg.x, y: msg.y });
      } else if (msg.kind === 'pick' && typeof msg.index === 'number') {
        const pick = this.pick;
        this.pick = null;
        pick?.(msg.index);
      }
    });
    await s.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: MENU_WORLD });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_SCRIPT, worldName: MENU_WORLD });
    // The document already shown gets the world now.
    const frameId = this.mainFrameId();
    if (!frameId) return;
    const { executionContextId } = await s.send('Page.createIsolatedWorld', { frameId, worldName: MENU_WORLD });
    this.contexts.set(executionContextId, frameId);
    await s.send('Runtime.evaluate', { expression: MENU_SCRIPT, contextId: executionContextId });
  }
}
