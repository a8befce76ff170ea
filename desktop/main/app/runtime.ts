import path from 'node:path';
import { createDesktopApp, type DesktopAppImpl, type DesktopAppOptions } from './app.js';
import type { DesktopWindow } from '../api.js';
import { IpcMainImpl } from '../bridge/ipc.js';
import { LocalFiles } from '../pageOrigin/localFileAnswer.js';
import { MenuFactoryImpl } from './menu.js';
import { PowerSaveBlockerImpl } from './powerSaveBlocker.js';
import { defaultCursor, defaultDisplaySource, ScreenImpl, type DisplaySource } from './screen.js';
import { WebsiteStoreImpl } from '../sites/websiteStore.js';
import { parseDisplay, readRootImage, type RgbaImage } from '../x11/x11Protocol.js';

export interface DesktopOptions extends DesktopAppOptions {
  displaySource?: DisplaySource;
  /** Headless Chromium; default LUMETRA_HEADLESS=1, or no DISPLAY on Linux. */
  headless?: boolean;
  /** The screen size assumed without a display server. */
  headlessScreen?: { width: number; height: number };
}

/** One desktop: the application and everything that hangs off it. */
export interface Desktop {
  app: DesktopAppImpl;
  ipcMain: IpcMainImpl;
  screen: ScreenImpl;
  powerSaveBlocker: PowerSaveBlockerImpl;
  Menu: MenuFactoryImpl;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  /** The web-page store of embedded sites and popups ("persist:websites"). */
  websites: WebsiteStoreImpl;
  /** The folders whose files the player page may load, and the listener that streams them. */
  localFiles: LocalFiles;
  /** The screen as shown: the X root window; null where no display shows the windows (headless). */
  readScreen: () => Promise<RgbaImage | null>;
}

/**
 * The X root window holds the screen's pixels only on an X server of its own: headless
 * windows are on no display, and under Wayland the X server's root shows no Wayland window.
 */
export function screenReader(env: NodeJS.ProcessEnv, headless: boolean): () => Promise<RgbaImage | null> {
  const readable = !headless && parseDisplay(env.DISPLAY ?? '') !== null && !env.WAYLAND_DISPLAY;
  return async () => (readable ? readRootImage(env) : null);
}

export function isHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  if (env.LUMETRA_HEADLESS === '1') return true;
  if (env.LUMETRA_HEADLESS === '0') return false;
  return platform === 'linux' && !env.DISPLAY;
}

/** Window operations the menu's roles need, without importing the window module. */
interface RoleTarget extends DesktopWindow {
  isFullScreen(): boolean;
}

export function createDesktop(options: DesktopOptions = {}): Desktop {
  const env = options.env ?? process.env;
  const headless = options.headless ?? isHeadless(env, options.platform);
  const app = createDesktopApp({ ...options, env });
  const headlessScreen = options.headlessScreen ?? { width: 1920, height: 1080 };
  const source =
    options.displaySource ??
    (headless ? defaultDisplaySource({}, headlessScreen) : defaultDisplaySource(env, headlessScreen));
  const onRole = (role: string, target: unknown) => {
    const win = target as RoleTarget | undefined;
    switch (role) {
      case 'quit':
        app.quit();
        break;
      case 'close':
        win?.close();
        break;
      case 'reload':
        win?.webContents.reload();
        break;
      case 'forcereload':
        win?.webContents.reloadIgnoringCache();
        break;
      case 'togglefullscreen':
        win?.setFullScreen(!win.isFullScreen());
        break;
      case 'minimize':
        win?.minimize();
        break;
    }
  };
  return {
    app,
    ipcMain: new IpcMainImpl(),
    screen: new ScreenImpl(source, 2000, headless ? undefined : defaultCursor(env)),
    powerSaveBlocker: new PowerSaveBlockerImpl(env, options.platform),
    Menu: new MenuFactoryImpl(onRole, options.platform),
    headless,
    env,
    websites: new WebsiteStoreImpl(() => path.join(app.getPath('userData'), 'websites-origins.json')),
    localFiles: new LocalFiles(),
    readScreen: screenReader(env, headless),
  };
}

let processDesktop: Desktop | null = null;

/** The process-wide desktop that index.ts exports. */
export function getProcessDesktop(): Desktop {
  processDesktop ??= createDesktop({ hookProcessExit: true });
  return processDesktop;
}
