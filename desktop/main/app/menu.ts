import { matchesAccelerator, parseAccelerator, type KeyInput } from './accelerator.js';
import type { Menu, MenuFactory, MenuItemOptions, MenuPopupOptions } from '../api.js';

/** A page that can draw a menu over itself (there is no native one over a Chromium page). */
interface MenuHost {
  popupMenu(items: MenuItemOptions[], point: { x: number; y: number }): void;
}

export class MenuImpl implements Menu {
  constructor(readonly items: MenuItemOptions[]) {}

  /** Shown in the page of the window given; without one there is nowhere to show it. */
  popup(options: MenuPopupOptions = {}): void {
    const host = options.window?.webContents as Partial<MenuHost> | undefined;
    host?.popupMenu?.(this.items, { x: options.x ?? 0, y: options.y ?? 0 });
  }
}

/** What a menu item with a `role` and no `click` does; the window comes from the key press. */
export type RoleHandler = (role: string, target: unknown) => void;

export class MenuFactoryImpl implements MenuFactory {
  private menu: Menu | null = null;

  constructor(
    private readonly onRole: RoleHandler = () => undefined,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  buildFromTemplate(template: MenuItemOptions[]): Menu {
    return new MenuImpl(template);
  }

  setApplicationMenu(menu: Menu | null): void {
    this.menu = menu;
  }

  getApplicationMenu(): Menu | null {
    return this.menu;
  }

  /** Runs the menu item whose accelerator the key press matches; true when one did. */
  handleKey(input: KeyInput, target?: unknown): boolean {
    const item = this.menu && this.find(this.menu.items, input);
    if (!item) return false;
    if (item.click) item.click();
    else if (item.role) this.onRole(item.role.toLowerCase(), target);
    return true;
  }

  private find(items: MenuItemOptions[], input: KeyInput): MenuItemOptions | null {
    for (const item of items) {
      if (item.submenu) {
        const inner = this.find(item.submenu, input);
        if (inner) return inner;
      }
      if (!item.accelerator || (!item.click && !item.role)) continue;
      const acc = parseAccelerator(item.accelerator, this.platform);
      if (acc && matchesAccelerator(acc, input)) return item;
    }
    return null;
  }
}
