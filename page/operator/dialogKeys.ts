// Keyboard and TV-remote keys of the operator dialogs. An early listener (window, capture) sees a
// key before the focused control, the control kit and the shell; a late one (document, bubble)
// sees it after them, beside the shell's own listener, which was installed first.
import { useEffect, useRef, type RefObject } from 'react';
import { navigateMenuItem } from '../services/domHelpers.js';

export const KEY = {
  BACKSPACE: 8,
  TAB: 9,
  ENTER: 13,
  ESCAPE: 27,
  LEFT: 37,
  UP: 38,
  RIGHT: 39,
  DOWN: 40,
  BACK_TV: 461,
  BACK_TV_ALT: 10009,
} as const;

/** Escape, Backspace and the two Back keys of TV remotes. */
export const BACK_KEYS: ReadonlySet<number> = new Set([KEY.ESCAPE, KEY.BACKSPACE, KEY.BACK_TV, KEY.BACK_TV_ALT]);

const NAMED: Record<string, number> = {
  Backspace: KEY.BACKSPACE,
  Tab: KEY.TAB,
  Enter: KEY.ENTER,
  Escape: KEY.ESCAPE,
  ArrowLeft: KEY.LEFT,
  ArrowUp: KEY.UP,
  ArrowRight: KEY.RIGHT,
  ArrowDown: KEY.DOWN,
  GoBack: KEY.BACK_TV,
  BrowserBack: KEY.BACK_TV,
};

export function keyCodeOf(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  return NAMED[event.key] ?? 0;
}

/** Stops the key for everyone else and cancels what it would do. */
export function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export type KeyTiming = 'early' | 'late';

/** Installs a page-wide key listener while `active`; the latest handler is always used. */
export function useDialogKeys(timing: KeyTiming, active: boolean, handler: (event: KeyboardEvent) => void): void {
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!active) return;
    // A dialog opened by a key mounts while that key still travels: it is not the dialog's own.
    const since = performance.now();
    const listen = (event: KeyboardEvent) => {
      if (event.timeStamp < since) return;
      latest.current(event);
    };
    const target: EventTarget = timing === 'early' ? window : document;
    const capture = timing === 'early';
    target.addEventListener('keydown', listen as EventListener, capture);
    return () => target.removeEventListener('keydown', listen as EventListener, capture);
  }, [timing, active]);
}

/** Moves the focus among the focusable elements of `container`, wrapping at the ends. */
export function moveFocus(container: Element | null | undefined, direction: 'prev' | 'next'): void {
  // a mark inside an item (a radio's own input) is out of the walk
  navigateMenuItem(container, document.activeElement, direction, '[tabindex]:not([tabindex="-1"])');
}

/** The focused element when it lies inside `container`. */
export function focusedIn(container: Element | null | undefined): HTMLElement | null {
  const active = document.activeElement as HTMLElement | null;
  return container && active && container.contains(active) ? active : null;
}

/**
 * Focuses the element once the dialog is shown. A passive effect: it runs after the menu drawer,
 * closing in the same step, has put the focus back where it was before the drawer opened.
 */
export function useFocusOnOpen(open: boolean, target: () => HTMLElement | null | undefined): void {
  const latest = useRef(target);
  useEffect(() => {
    latest.current = target;
  });
  useEffect(() => {
    if (open) latest.current()?.focus();
  }, [open]);
}

/**
 * Where a key moves the focus in a row of buttons: Left, Up and Shift+Tab back, Right, Down and
 * Tab on; null for any other key.
 */
export function buttonStep(event: KeyboardEvent): 'prev' | 'next' | null {
  const code = keyCodeOf(event);
  if (code === KEY.TAB) return event.shiftKey ? 'prev' : 'next';
  if (code === KEY.LEFT || code === KEY.UP) return 'prev';
  if (code === KEY.RIGHT || code === KEY.DOWN) return 'next';
  return null;
}

/**
 * The keys of a full-window screen (the troubleshooting wizard, the diagnostics screen), seen
 * before anything else and passed on to nothing beneath it: the Back keys close it; Tab,
 * Shift+Tab and the arrows walk its buttons, wrapping, and bring the focus in from outside;
 * Enter and Space press the focused button.
 */
export function useFullWindowKeys(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  onClose: () => void,
): void {
  useDialogKeys('early', active, (event) => {
    const root = container.current;
    if (!root) return;
    const code = keyCodeOf(event);
    if (BACK_KEYS.has(code)) {
      swallow(event);
      onClose();
      return;
    }
    const buttons = Array.from(root.querySelectorAll<HTMLElement>('button:not([disabled])'));
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const step = buttonStep(event);
    if (step) {
      swallow(event);
      if (!buttons.length) return;
      const next =
        at < 0
          ? step === 'next'
            ? 0
            : buttons.length - 1
          : (at + (step === 'next' ? 1 : -1) + buttons.length) % buttons.length;
      buttons[next].focus();
      return;
    }
    if (code === KEY.ENTER || event.key === ' ') {
      swallow(event);
      if (!event.repeat && at >= 0) buttons[at].click();
      return;
    }
    // any other key is the screen's own: never the shell's, never a dialog's beneath
    event.stopImmediatePropagation();
  });
}
