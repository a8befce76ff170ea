// The page's hold on its window and the application: one method per main-process request.
// Answers come from the main process as they are; nothing is retried or cached here.
import { UPDATER, WINDOW } from '../../../common/channels.js';
import { ipc as bridgeIpc } from '../../../desktop/page/ipc.js';

const apply = Reflect.apply;

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The platform's description of a display; the page reads `bounds`. */
export interface DisplayRecord {
  id?: number;
  bounds: WindowBounds;
  workArea?: WindowBounds;
  scaleFactor?: number;
}

/** Folder names of the platform that the main process answers. */
export type PathName =
  'userData' | 'appData' | 'home' | 'temp' | 'logs' | 'documents' | 'downloads' | 'desktop' | 'exe';

/** The part of the page bridge the client uses. */
export interface WindowControlIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
}

export class WindowControl {
  constructor(private readonly ipc: WindowControlIpc = bridgeIpc) {}

  private ask<T>(...message: [channel: string, ...args: unknown[]]): Promise<T> {
    // No spread: the array iterator is one another document of the page's origin can replace.
    return apply(this.ipc.invoke, this.ipc, message) as Promise<T>;
  }

  getPosition(): Promise<[number, number]> {
    return this.ask(WINDOW.getPosition);
  }

  setAlwaysOnTop(flag: boolean, level?: 'screen-saver' | 'normal' | string): void {
    this.ipc.send(WINDOW.setAlwaysOnTop, flag, level);
  }

  isAlwaysOnTop(): Promise<boolean> {
    return this.ask(WINDOW.isAlwaysOnTop);
  }

  setBounds(bounds: WindowBounds): void {
    this.ipc.send(WINDOW.setBounds, bounds);
  }

  setFullScreen(flag: boolean, force = false): void {
    this.ipc.send(WINDOW.setFullScreen, flag, force);
  }

  isFullScreen(): Promise<boolean> {
    return this.ask(WINDOW.isFullScreen);
  }

  isMaximized(): Promise<boolean> {
    return this.ask(WINDOW.isMaximized);
  }

  quit(): void {
    this.ipc.send(WINDOW.quit);
  }

  relaunch(clear = false): void {
    this.ipc.send(WINDOW.relaunch, clear);
  }

  reloadWindow(clear = false): void {
    this.ipc.send(WINDOW.reloadWindow, clear);
  }

  clearWindowCache(): void {
    this.ipc.send(WINDOW.clearWindowCache);
  }

  getVersion(): Promise<string> {
    return this.ask(WINDOW.getVersion);
  }

  /** Synchronous: the value was handed to the page before it loaded. */
  getPath(name: PathName): string {
    return this.ipc.sendSync(WINDOW.getPath, name) as string;
  }

  /** Synchronous: program and arguments that start this player; empty when main gave none. */
  getLaunchCommand(): string[] {
    const command: unknown = this.ipc.sendSync(WINDOW.launchCommand);
    return Array.isArray(command) && command.every((a) => typeof a === 'string') ? command : [];
  }

  getCursorScreenPoint(): Promise<ScreenPoint> {
    return this.ask(WINDOW.getCursorScreenPoint);
  }

  getDisplayNearestPoint(point: ScreenPoint): Promise<DisplayRecord | null> {
    return this.ask(WINDOW.getDisplayNearestPoint, point);
  }

  getNormalBounds(): Promise<WindowBounds> {
    return this.ask(WINDOW.getNormalBounds);
  }

  getBounds(): Promise<WindowBounds> {
    return this.ask(WINDOW.getBounds);
  }

  minimize(): void {
    this.ipc.send(WINDOW.minimize);
  }

  maximize(): void {
    this.ipc.send(WINDOW.maximize);
  }

  unmaximize(): void {
    this.ipc.send(WINDOW.unmaximize);
  }

  setKiosk(flag: boolean): void {
    this.ipc.send(WINDOW.setKiosk, flag);
  }

  checkForUpdates(force: boolean): void {
    this.ipc.send(UPDATER.checkForUpdates, { force });
  }

  setAutoUpdateFeedUrl(url: string): void {
    this.ipc.send(UPDATER.setAutoUpdateFeedUrl, url);
  }

  getOverrideWinBounds(): Promise<WindowBounds | null> {
    return this.ask(WINDOW.getOverrideWinBounds);
  }

  setOverrideWinBounds(bounds: WindowBounds | null): void {
    this.ipc.send(WINDOW.setOverrideWinBounds, bounds);
  }

  /** A data URL of the whole screen at most width x height, or null. */
  captureScreen(width = 1920, height = 1080): Promise<string | null> {
    return this.ask(WINDOW.captureScreen, width, height);
  }

  getGpuAlive(): Promise<boolean> {
    return this.ask(WINDOW.getGpuAlive);
  }

  getMpvPlayerCount(): Promise<number> {
    return this.ask(WINDOW.getMpvPlayerCount);
  }

  /** Clears one site's stored data in the web-page store; false when it could not. */
  clearWebsiteStorage(origin: string): Promise<boolean> {
    return this.ask<boolean>(WINDOW.clearWebsiteStorage, origin).catch(() => false);
  }

  /** The operating-system process id of an embedded page, -1 when unknown. */
  getWebContentsPid(id: number): Promise<number> {
    return this.ask<number>(WINDOW.getWebContentsPid, id).catch(() => -1);
  }
}

export const windowControl = new WindowControl();
