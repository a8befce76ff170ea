// The window-state operations the screens use, over the window-control client, and the two
// application actions the application-control service does not offer: refresh and opening an
// address outside.
import { downloadManager } from '../api/downloadManagerClient.js';
import { windowControl, type DisplayRecord, type WindowBounds } from '../api/windowControl.js';
import { host } from '../../../desktop/page/host.js';
import { logger } from '../loggerService.js';
import { settingStorage, apiCache } from '../settings/settingStorage.js';
import { stopScheduledTimers } from './appControl.js';
import { getAppRoot } from '../runState.js';
import { SETTING_KEY } from '../settings/settingKeys.js';

/** The part of the window client used here; tests give a recording fake. */
export type WindowClient = Pick<
  typeof windowControl,
  | 'setFullScreen'
  | 'setAlwaysOnTop'
  | 'maximize'
  | 'unmaximize'
  | 'minimize'
  | 'getNormalBounds'
  | 'getBounds'
  | 'setBounds'
  | 'setKiosk'
  | 'reloadWindow'
  | 'getOverrideWinBounds'
  | 'setOverrideWinBounds'
  | 'getCursorScreenPoint'
  | 'getDisplayNearestPoint'
>;

let client: WindowClient = windowControl;

export function setWindowClient(next: WindowClient | null): void {
  client = next ?? windowControl;
}

function isLinux(): boolean {
  try {
    return host.facts().platform === 'linux';
  } catch {
    return false;
  }
}

// ---- window state ----

export async function isOverscanEnabled(): Promise<boolean> {
  return (await settingStorage.getItem<boolean>(SETTING_KEY.overScanEnable)) === true;
}

export async function setOverscanEnabled(on: boolean): Promise<void> {
  await settingStorage.setItem(SETTING_KEY.overScanEnable, on);
}

export async function getOverscanBounds(): Promise<WindowBounds | null> {
  return settingStorage.getItem<WindowBounds>(SETTING_KEY.screenOverscanBounds);
}

export async function saveOverscanBounds(): Promise<void> {
  const bounds = await client.getBounds();
  await settingStorage.setItem(SETTING_KEY.overScanEnable, true);
  await settingStorage.setItem(SETTING_KEY.screenOverscanBounds, bounds);
}

export function maximizeWindow(): void {
  if (!isLinux()) client.maximize();
}

export function minimizeWindow(): void {
  client.minimize();
}

export async function applyFullScreen(on: boolean, force = false): Promise<void> {
  if (!(await isOverscanEnabled())) {
    client.setFullScreen(on, force);
    return;
  }
  if (on) {
    client.setAlwaysOnTop(true, 'screen-saver');
    maximizeWindow();
    const bounds = await getOverscanBounds();
    if (bounds) client.setBounds(bounds);
  } else {
    client.setAlwaysOnTop(false, 'normal');
    client.unmaximize();
    const bounds = await client.getNormalBounds();
    if (bounds) client.setBounds(bounds);
  }
}

export function setKioskMode(on: boolean): void {
  client.setKiosk(on);
  if (!on) void applyFullScreen(true);
}

export function setWindowAlwaysOnTop(on: boolean): void {
  if (on) client.setAlwaysOnTop(true, 'screen-saver');
  else client.setAlwaysOnTop(false, 'normal');
}

/** The display nearest the cursor; null when the main process cannot tell. */
export async function getCursorDisplay(): Promise<DisplayRecord | null> {
  const point = await client.getCursorScreenPoint();
  return client.getDisplayNearestPoint({ x: point.x, y: point.y });
}

/** Gives the window the size and centres it on the display under the cursor. */
export async function centerWindowOnCursorDisplay(width: number, height: number): Promise<void> {
  const display = await getCursorDisplay();
  if (!display?.bounds) return;
  const { x, y, width: dw, height: dh } = display.bounds;
  client.setBounds({
    x: Math.floor(x + (dw - width) / 2),
    y: Math.floor(y + (dh - height) / 2),
    width,
    height,
  });
}

export function getOverrideWindowBounds(): Promise<WindowBounds | null> {
  return client.getOverrideWinBounds();
}

export function setOverrideWindowBounds(bounds: WindowBounds | null): void {
  client.setOverrideWinBounds(bounds);
}

export function getNormalWindowBounds(): Promise<WindowBounds> {
  return client.getNormalBounds();
}

// ---- application control ----

function unmountAppRoot(): void {
  const root = getAppRoot<{ unmount?: () => void }>();
  root?.unmount?.();
}

export async function refreshApp(): Promise<void> {
  try {
    await apiCache.clear();
    downloadManager.clear();
    logger.info('refresh ...');
    stopScheduledTimers();
    unmountAppRoot();
  } catch {
    // the reload below must happen whatever failed
  }
  client.reloadWindow(true);
}

/** Opens an address with the system's default handler. */
export async function openExternalUrl(address: string): Promise<void> {
  if (!address) return;
  let platform: string;
  try {
    platform = host.facts().platform;
  } catch {
    return;
  }
  // an argument list, never a shell line: the address cannot become a command
  const [file, args] =
    platform === 'win32'
      ? ['explorer.exe', [address]]
      : platform === 'darwin'
        ? ['open', [address]]
        : ['xdg-open', [address]];
  try {
    await host.execFile(file, args);
  } catch (err) {
    logger.warn('openExternalUrl failed:', err instanceof Error ? err.message : String(err));
  }
}

/** The window state of the operator's start-up setting ("alwaysFullScreen", absent: full screen). */
export async function setWindowStateOnStartUp(
  deps: { platform?: string; arch?: string; sleep?: (ms: number) => Promise<void> } = {},
): Promise<void> {
  const stored = await settingStorage.getItem<boolean>(SETTING_KEY.alwaysFullScreen);
  const on = stored ?? true;
  const platform = deps.platform ?? host.facts().platform;
  const arch = deps.arch ?? host.facts().arch;
  // Small ARM boards need a moment before their window manager takes a full-screen window.
  if (platform === 'linux' && (arch === 'arm' || arch === 'arm64')) {
    logger.info('setWindowStateOnStartUp with delay: ', on);
    await (deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(1000);
  }
  await applyFullScreen(on);
}
