// The developer tools and the page's context menu: made once per launch of the window's
// Chromium, on first use, since each holds sessions of that browser. The developer tools'
// code (and its WebSocket server) is loaded only when they are first opened.
import type { MenuItemOptions } from '../api.js';
import type { DevToolsFront } from './devTools.js';
import { PageMenu } from './pageMenu.js';
import type { Launched, PageOwner } from './windowRecord.js';

interface Aids {
  launched: Launched;
  menu: PageMenu;
  front: DevToolsFront | null;
  loading: Promise<DevToolsFront> | null;
}

export class PageAids {
  private aids: Aids | null = null;

  /** onContextMenu: a right click on the page, at its point. */
  constructor(
    private readonly win: PageOwner,
    private readonly onContextMenu: (point: { x: number; y: number }) => void,
  ) {}

  private async current(): Promise<Aids> {
    const l = await this.win.whenLaunched();
    if (this.aids?.launched === l) return this.aids;
    const menu = new PageMenu(
      l.session,
      () => this.win.record.mainFrameId,
      (point) => this.onContextMenu(point),
    );
    this.aids = { launched: l, menu, front: null, loading: null };
    return this.aids;
  }

  private async devTools(): Promise<DevToolsFront> {
    const a = await this.current();
    a.loading ??= import('./devTools.js').then(({ DevToolsFront }) => {
      a.front = new DevToolsFront({
        connection: a.launched.browser.connection,
        browser: a.launched.browserSession,
        pageTargetId: a.launched.targetId,
      });
      return a.front;
    });
    return a.loading;
  }

  installMenu(): void {
    this.current()
      .then((a) => a.menu.install())
      .catch(() => undefined);
  }

  openDevTools(): void {
    this.devTools()
      .then((front) => front.open())
      .catch(() => undefined);
  }

  closeDevTools(): void {
    void this.aids?.front?.close();
  }

  isDevToolsOpened(): boolean {
    return this.aids?.front?.isOpen() ?? false;
  }

  inspectElement(x: number, y: number): void {
    this.devTools()
      .then((front) => front.inspectAt(x, y))
      .catch(() => undefined);
  }

  /** A menu drawn over the page; a click runs its item. */
  popupMenu(items: MenuItemOptions[], point: { x: number; y: number }): void {
    const shown = items.filter((i) => i.type !== 'separator' && i.label);
    this.current()
      .then((a) =>
        a.menu.show(
          shown.map((i) => i.label!),
          point,
          (index) => shown[index]?.click?.(),
        ),
      )
      .catch(() => undefined);
  }
}
