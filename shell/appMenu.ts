// The application menu; on the frameless window only its shortcuts matter.
import type { DesktopWindow, Menu, MenuFactory, MenuItemOptions } from '../desktop/main/api.js';
import { SHELL_ENV_KEY } from './envKeys.js';

export const DEFAULT_WINDOW_BOUNDS = { x: 20, y: 20, width: 1024, height: 728 };

export interface AppMenuDeps {
  menu: MenuFactory;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  quit: () => void;
}

export function developmentAidsOn(env: NodeJS.ProcessEnv): boolean {
  return env[SHELL_ENV_KEY.NODE_ENV] === 'development' || env[SHELL_ENV_KEY.DEBUG_PROD] === 'true';
}

export class AppMenu {
  constructor(
    private readonly mainWindow: DesktopWindow,
    private readonly deps: AppMenuDeps,
  ) {}

  buildMenu(): Menu {
    if (developmentAidsOn(this.deps.env)) this.setupDevelopmentEnvironment();
    const template = this.deps.platform === 'darwin' ? this.buildDarwinTemplate() : this.buildDefaultTemplate();
    const menu = this.deps.menu.buildFromTemplate(template);
    this.deps.menu.setApplicationMenu(menu);
    return menu;
  }

  setupDevelopmentEnvironment(): void {
    const wc = this.mainWindow.webContents;
    wc.openDevTools();
    wc.on('context-menu', (_event: unknown, point: { x: number; y: number }) => {
      this.deps.menu
        .buildFromTemplate([{ label: 'Inspect element', click: () => wc.inspectElement?.(point.x, point.y) }])
        .popup({ window: this.mainWindow, x: point.x, y: point.y });
    });
  }

  private restoreDefaultBounds = (): void => {
    if (this.mainWindow.isFullScreen()) this.mainWindow.setFullScreen(false);
    this.mainWindow.setBounds(DEFAULT_WINDOW_BOUNDS);
  };

  private toggleFullScreen = (): void => {
    this.mainWindow.setFullScreen(!this.mainWindow.isFullScreen());
  };

  private toggleDevTools = (): void => {
    const wc = this.mainWindow.webContents;
    if (wc.isDevToolsOpened()) wc.closeDevTools();
    else wc.openDevTools();
  };

  private get dev(): boolean {
    return this.deps.env[SHELL_ENV_KEY.NODE_ENV] === 'development';
  }

  /** The second top-level entry: window operations an operator may want from a keyboard. */
  private windowEntry(label: string, minimizeKey: string): MenuItemOptions {
    return {
      label,
      submenu: [{ label: 'Minimize', accelerator: minimizeKey, click: () => this.mainWindow.minimize() }],
    };
  }

  buildDarwinTemplate(): MenuItemOptions[] {
    const view: MenuItemOptions[] = [];
    if (this.dev)
      view.push({ label: 'Reload', accelerator: 'Command+R', click: () => this.mainWindow.webContents.reload() });
    view.push({ label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: this.toggleFullScreen });
    if (this.dev)
      view.push({ label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I', click: this.toggleDevTools });
    view.push({
      label: 'Restore Default Windows Bounds',
      accelerator: 'Ctrl+Shift+F',
      click: this.restoreDefaultBounds,
    });
    return [
      { label: 'Lumetra', submenu: [{ label: 'Quit', accelerator: 'Command+Q', click: () => this.deps.quit() }] },
      this.windowEntry('Window', 'Command+M'),
      { label: 'View', submenu: view },
    ];
  }

  buildDefaultTemplate(): MenuItemOptions[] {
    const view: MenuItemOptions[] = [];
    if (this.dev)
      view.push({ label: '&Reload', accelerator: 'Ctrl+R', click: () => this.mainWindow.webContents.reload() });
    view.push({ label: 'Toggle &Full Screen', accelerator: 'F11', click: this.toggleFullScreen });
    if (this.dev)
      view.push({ label: 'Toggle &Developer Tools', accelerator: 'Alt+Ctrl+I', click: this.toggleDevTools });
    view.push({
      label: 'Restore Default Windows Bounds',
      accelerator: 'Ctrl+Shift+F',
      click: this.restoreDefaultBounds,
    });
    view.push({
      label: 'Restore Default Windows Bounds 2',
      accelerator: 'Ctrl+Alt+F',
      click: this.restoreDefaultBounds,
    });
    return [
      { label: '&File', submenu: [{ label: '&Close', accelerator: 'Ctrl+W', click: () => this.mainWindow.close() }] },
      this.windowEntry('&Window', 'Ctrl+M'),
      { label: '&View', submenu: view },
    ];
  }
}
