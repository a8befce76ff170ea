// The desktop shell for the main process: one process-wide instance of each
// service, and BrowserWindow. Tests build their own with createDesktop().
import { getProcessDesktop } from './app/runtime.js';

const desktop = getProcessDesktop();

export const app = desktop.app;
export const ipcMain = desktop.ipcMain;
export const screen = desktop.screen;
export const powerSaveBlocker = desktop.powerSaveBlocker;
export const Menu = desktop.Menu;
/** The web-page store "persist:websites" of embedded sites and popups. */
export const websites = desktop.websites;
/** The folders whose files the player page may load. */
export const localFileFolders = desktop.localFiles.folders;
/** The whole screen as shown, where a display shows it. */
export const readScreen = desktop.readScreen;

export { BrowserWindow, prelaunchWindow, WebContentsImpl, type BrowserWindowOptions } from './window/window.js';
export { createDesktop, isHeadless, type Desktop, type DesktopOptions } from './app/runtime.js';
export { ChromiumNotFoundError, exitOnStartupError, findChromium } from './chromium/chromium.js';
export { SecretStore, registerSecretStore } from './app/secretStore.js';
export { findEmbeddedContents } from './views/embeddedView.js';
export type { ChildPage, ChildPageOptions } from './views/childPage.js';
export type { LocalFileFolders } from './pageOrigin/localFileAnswer.js';
export type { SiteCookie, SiteCookieWrite } from './sites/websiteStore.js';
export type { DisplaySource } from './app/screen.js';
export type { RgbaImage } from './x11/x11Protocol.js';
export type * from './api.js';
