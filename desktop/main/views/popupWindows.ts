// Windows that pages open: what decides them (the opener's window-open handler), the bounds they
// get, and the script that makes every opening a popup-type window. Chromium opens a link with a
// target, or `window.open` without features, as a tab of a browser window (tab strip, address
// bar); a popup opened from an app window is an app popup, which shows neither.
import type { PopupWindowOptions, Rectangle } from '../api.js';

/** The default size of a popup that asks for none. */
export const DEFAULT_POPUP_SIZE = { width: 800, height: 600 };
const MIN_POPUP_SIZE = 100;

/** Where the page's script leaves its last opening (address and features, as JSON) for main to read. */
export const OPEN_FEATURES_KEY = '__lumetraOpenFeatures';

export interface LastOpening {
  url: string;
  features: string;
}

/** The last opening a page's script left; empty when it left none or something else. */
export function lastOpening(value: unknown): LastOpening {
  try {
    const o = JSON.parse(String(value)) as Partial<LastOpening>;
    return {
      url: typeof o.url === 'string' ? o.url : '',
      features: typeof o.features === 'string' ? o.features : '',
    };
  } catch {
    return { url: '', features: '' };
  }
}

/**
 * Runs in the documents of views and popups: `window.open` always asks for a popup, and a
 * click on a link with a target opens it through `window.open` (keeping its opener rule).
 */
export const POPUP_OPEN_SCRIPT = `(() => {
  if (window.${OPEN_FEATURES_KEY} !== undefined) return;
  const open = window.open;
  let last = '{}';
  Object.defineProperty(window, ${JSON.stringify(OPEN_FEATURES_KEY)}, { get: () => last });
  const asPopup = (f) => (/(^|[,\\s])popup([=,\\s]|$)/i.test(f) ? f : f ? 'popup,' + f : 'popup');
  window.open = function (url, target, features) {
    const f = features === undefined || features === null ? '' : String(features);
    let address = '';
    try { address = url === undefined || url === '' ? '' : new URL(String(url), location.href).href; } catch (e) {}
    last = JSON.stringify({ url: address, features: f });
    return open.call(this, url === undefined ? '' : url, target === undefined ? '_blank' : target, asPopup(f));
  };
  document.addEventListener('click', (e) => {
    if (e.defaultPrevented || e.button !== 0) return;
    const a = e.target && e.target.closest ? e.target.closest('a[target][href]') : null;
    if (!a || !/^https?:/i.test(a.href)) return;
    const target = a.getAttribute('target') || '';
    const t = target.toLowerCase();
    if (!t || t === '_self' || t === '_parent' || t === '_top') return;
    // a frame of that name takes the link itself
    if (t !== '_blank' && document.querySelector('iframe[name="' + CSS.escape(target) + '"]')) return;
    e.preventDefault();
    const rel = (a.getAttribute('rel') || '').toLowerCase().split(/\\s+/);
    window.open(a.href, t === '_blank' ? '_blank' : target, rel.includes('opener') && !rel.includes('noopener') ? '' : 'noopener');
  }, true);
})();`;

/** Keeps a page of a popup out of full screen. */
export const NO_FULLSCREEN_SCRIPT = `(() => {
  const refuse = function () { return Promise.reject(new TypeError('Full screen is not allowed in this window')); };
  Element.prototype.requestFullscreen = refuse;
  if (Element.prototype.webkitRequestFullscreen) Element.prototype.webkitRequestFullscreen = function () {};
})();`;

/** The size and place a window-open feature list asks for (numbers only). */
export function featureBounds(features: string): { width?: number; height?: number; left?: number; top?: number } {
  const out: { width?: number; height?: number; left?: number; top?: number } = {};
  for (const part of features.split(/[,\s]+/)) {
    const [rawKey, rawValue] = part.split('=');
    const key = (rawKey ?? '').trim().toLowerCase();
    const n = Number.parseInt((rawValue ?? '').trim(), 10);
    if (!Number.isFinite(n)) continue;
    if (key === 'width' || key === 'innerwidth') out.width = n;
    else if (key === 'height' || key === 'innerheight') out.height = n;
    else if (key === 'left' || key === 'screenx') out.left = n;
    else if (key === 'top' || key === 'screeny') out.top = n;
  }
  return out;
}

/**
 * A popup's window: the handler's size and place first, then what the page asked for, else the
 * default size centred over the player's window; always on the screen, never larger than it.
 */
export function popupBounds(
  options: PopupWindowOptions,
  features: string,
  player: Rectangle,
  screen: Rectangle,
): Rectangle {
  const asked = featureBounds(features);
  const clampSize = (v: number | undefined, fallback: number, max: number) =>
    Math.max(MIN_POPUP_SIZE, Math.min(max, Math.round(v !== undefined && v > 0 ? v : fallback)));
  const width = clampSize(options.width ?? asked.width, DEFAULT_POPUP_SIZE.width, screen.width);
  const height = clampSize(options.height ?? asked.height, DEFAULT_POPUP_SIZE.height, screen.height);
  const left = options.x ?? asked.left ?? player.x + Math.round((player.width - width) / 2);
  const top = options.y ?? asked.top ?? player.y + Math.round((player.height - height) / 2);
  const clampPos = (v: number, start: number, room: number) => Math.max(start, Math.min(start + room, Math.round(v)));
  return {
    x: clampPos(left, screen.x, screen.width - width),
    y: clampPos(top, screen.y, screen.height - height),
    width,
    height,
  };
}

// Motif hints: flags (functions 1, decorations 2), functions, decorations, input mode, status.
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;
const MWM_FUNC_CLOSE = 32;

/** The window manager's hints of a popup: its frame and what a person may do with the window. */
export function motifHints(options: PopupWindowOptions): number[] {
  const functions =
    MWM_FUNC_MOVE |
    MWM_FUNC_CLOSE |
    (options.resizable === false ? 0 : MWM_FUNC_RESIZE) |
    (options.minimizable === false ? 0 : MWM_FUNC_MINIMIZE) |
    (options.maximizable === false ? 0 : MWM_FUNC_MAXIMIZE);
  return [3, functions, options.frame === false ? 0 : 1, 0, 0];
}
