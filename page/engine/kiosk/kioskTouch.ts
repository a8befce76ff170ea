// What the kiosk decides without drawing: where the touch icon goes, when a page address counts as
// the "returned" one, and the script that reports a person's activity from inside the kiosk page.

export const ICON_MARGIN_PX = 50;
export const RANDOM_ICON_MOVE_MS = 10_000;
export const ACTIVITY_SCRIPT_FIRST_MS = 10_000;
export const ACTIVITY_SCRIPT_AFTER_LOAD_MS = 4000;
export const ACTIVITY_DEBOUNCE_MS = 100;
export const VIEW_REMOUNT_MS = 100;
export const MIN_KIOSK_TIMEOUT_S = 5;
/** Console messages of the activity script: input in the page, and focus held by a frame inside it. */
export const ACTIVITY_MESSAGES: readonly string[] = ['a', 'i'];

export interface IconBox {
  width: number;
  height: number;
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
}

/** The icon's box in the kiosk: a corner 50 px in, or a random whole-pixel place 50 px inside every edge. */
export function placeTouchIcon(
  settings: { kioskTouchScreenIconSize?: unknown; kioskTouchIconLocation?: unknown },
  width: number,
  height: number,
  random: () => number = Math.random,
): IconBox {
  const size = Number(settings.kioskTouchScreenIconSize) || 0;
  const m = ICON_MARGIN_PX;
  switch (settings.kioskTouchIconLocation) {
    case 'topLeft':
      return { width: size, height: size, top: m, left: m };
    case 'topRight':
      return { width: size, height: size, top: m, right: m };
    case 'bottomLeft':
      return { width: size, height: size, bottom: m, left: m };
    case 'bottomRight':
      return { width: size, height: size, bottom: m, right: m };
    default: {
      // bounds included; a kiosk too small for the icon keeps it at the margin
      const between = (low: number, high: number) => low + Math.floor(random() * (Math.max(high, low) - low + 1));
      return {
        width: size,
        height: size,
        left: between(m, width - m - size),
        top: between(m, height - m - size),
      };
    }
  }
}

/** The idle time in ms: the setting in seconds, never under 5 s. */
export function kioskIdleMs(timeout: unknown): number {
  const seconds = Number(timeout);
  return Math.max(Number.isFinite(seconds) ? seconds : 0, MIN_KIOSK_TIMEOUT_S) * 1000;
}

/** The address without its scheme and a leading "www.". */
export function bareAddress(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/^www\./i, '');
}

/** Whether navigating to this address ends the use: the returned address contains it. */
export function isReturnedAddress(returnedUrl: unknown, url: string): boolean {
  if (typeof returnedUrl !== 'string' || !returnedUrl || !url) return false;
  const bare = bareAddress(url);
  return bare !== '' && returnedUrl.includes(bare);
}

/**
 * Injected into the kiosk page: "a" on every input, "i" every 3 s while a frame inside the page
 * holds the focus; after 30 of those the focus goes back to the page, so a frame alone keeps the
 * use alive for about 90 s. Injecting again replaces the listeners and the timer.
 */
export const ACTIVITY_SCRIPT = `(() => {
  const key = '__lumetraKioskActivity';
  const previous = window[key];
  if (previous && typeof previous.stop === 'function') previous.stop();
  const types = ['mousemove', 'click', 'touchstart', 'keydown', 'scroll', 'drag'];
  const onInput = () => console.log('a');
  for (const type of types) document.addEventListener(type, onInput, { capture: true, passive: true });
  let count = 0;
  const timer = setInterval(() => {
    const focused = document.activeElement;
    if (!focused || (focused.tagName !== 'IFRAME' && focused.tagName !== 'FRAME')) return;
    console.log('i');
    count += 1;
    if (count > 30) {
      count = 0;
      if (typeof focused.blur === 'function') focused.blur();
      window.focus();
    }
  }, 3000);
  window[key] = {
    stop() {
      for (const type of types) document.removeEventListener(type, onInput, { capture: true });
      clearInterval(timer);
    },
  };
  return true;
})()`;
