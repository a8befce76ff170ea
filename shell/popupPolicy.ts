// Policy for every web contents the program creates: embedded pages keep running when not in
// front; popups get a close button and close when their opener navigates or goes away.
import type { PopupWindowOptions, WebContents } from '../desktop/main/api.js';
import type { LoggerService } from '../common/loggerService.js';
import { mainLogger } from './mainLogger.js';

/**
 * Marks the button in the popup's document, so a repeated injection finds it and stops.
 */
export const CLOSE_BUTTON_ID = '__custom_close_btn__';

/** The options every popup window asks for (what the desktop layer can honour of them). */
export const POPUP_WINDOW_OPTIONS: Readonly<PopupWindowOptions> = {
  autoHideMenuBar: true,
  fullscreen: false,
  fullscreenable: false,
  title: '',
  resizable: false,
  minimizable: false,
  maximizable: false,
  frame: false,
  skipTaskbar: true,
  focusable: false,
};

/** A popup as the policy sees it: its page, and the window's close. */
export interface PopupLike {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  once(event: string, listener: (...args: unknown[]) => void): unknown;
  executeJavaScript(code: string): Promise<unknown>;
  isDestroyed(): boolean;
  close(): void;
}

/**
 * Runs inside the popup's page. It can be injected several times into one document, so `add` looks
 * for the id at the moment it runs, not when it is scheduled. The button waits for an idle moment,
 * at most 500 ms, and goes on the root element when there is no body yet.
 */
export const CLOSE_BUTTON_SCRIPT = `(() => {
  const add = () => {
    try {
      if (document.getElementById(${JSON.stringify(CLOSE_BUTTON_ID)})) return;
      const b = document.createElement('button');
      b.type = 'button';
      b.id = ${JSON.stringify(CLOSE_BUTTON_ID)};
      b.textContent = '\\u00d7';
      b.setAttribute('aria-label', 'Close popup');
      b.title = 'Close';
      b.style.cssText = 'position:fixed;top:2px;right:2px;z-index:9999;width:24px;height:24px;padding:0;font-size:16px;line-height:22px;border:0;border-radius:3px;background:rgba(128,128,128,0.6);color:#000;cursor:pointer';
      b.addEventListener('click', () => window.close());
      (document.body || document.documentElement).appendChild(b);
    } catch (e) {
      console.log('[popup] injectCloseButton error:', e);
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(add, { timeout: 500 }); else setTimeout(add, 0);
  return true;
})()`;

/**
 * Open popups by the id of their opener's contents. An entry goes when its last popup closes or
 * when `closeAll` takes it, so no empty sets stay behind.
 */
const registry = new Map<number, Set<PopupLike>>();

export function injectCloseButton(popup: PopupLike): void {
  if (popup.isDestroyed()) return;
  // The page can navigate or vanish while the script is pending; without the catch that would be
  // an unhandled rejection.
  popup.executeJavaScript(CLOSE_BUTTON_SCRIPT).catch(() => undefined);
}

function closeAll(openerId: number): void {
  const set = registry.get(openerId);
  // The entry goes before the popups close, so their `closed` handlers find no set and leave the
  // one being looped over alone.
  registry.delete(openerId);
  for (const p of set ?? []) if (!p.isDestroyed()) p.close();
}

/**
 * Call it once for each contents: a second call would attach a second set of listeners.
 */
export function handleWebContentsCreated(
  contents: WebContents,
  logger: Pick<LoggerService, 'error'> = mainLogger,
): void {
  const c = contents;
  if (c.getType() === 'webview') c.setBackgroundThrottling?.(false);
  try {
    c.setWindowOpenHandler?.(() => ({ action: 'allow', overrideBrowserWindowOptions: { ...POPUP_WINDOW_OPTIONS } }));
    c.on('did-create-window', (popup: PopupLike) => {
      let set = registry.get(c.id);
      if (!set) registry.set(c.id, (set = new Set()));
      set.add(popup);
      for (const event of ['did-finish-load', 'did-navigate', 'did-frame-finish-load']) {
        // A navigation replaces the document and the button with it, so each of these events
        // injects again.
        popup.on(event, () => injectCloseButton(popup));
      }
      popup.once('closed', () => {
        // Looked up anew, because `closeAll` may have dropped the set captured above.
        const s = registry.get(c.id);
        s?.delete(popup);
        if (s && s.size === 0) registry.delete(c.id);
      });
    });
    const onLoading = () => closeAll(c.id);
    c.on('did-start-loading', onLoading);
    c.once('destroyed', () => {
      c.removeListener('did-start-loading', onLoading);
      closeAll(c.id);
    });
  } catch (err) {
    logger.error('handleWebContentsCreated failed', err);
  }
}
