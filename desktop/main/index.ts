// The desktop layer's face for the main process: one process-wide instance of each service,
// BrowserWindow, and what the program uses besides; the contract's types (api.ts) come along.
// Tests build their own set with createDesktop() (app/runtime.ts).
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

export { BrowserWindow } from './window/window.js';
export { ChromiumNotFoundError } from './chromium/chromium.js';
export { SecretStore, registerSecretStore } from './app/secretStore.js';
export { findEmbeddedContents } from './views/viewContents.js';
export type { LocalFileFolders } from './pageOrigin/localFileAnswer.js';
export type { SiteCookie, SiteCookieWrite } from './sites/websiteStore.js';
export type * from './api.js';
