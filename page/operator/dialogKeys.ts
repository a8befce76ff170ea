// Keyboard and TV-remote keys of the operator dialogs. An early listener (window, capture) sees a
// key before the focused control, the control kit and the shell; a late one (document, bubble)
// sees it after them, beside the shell's own listener, which was installed first.
import { useEffect, useRef } from 'react';
import { navigateMenuItem } from '../services/domHelpers.js';

export const KEY = {
  BACKSPACE: 8,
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
    const listen = (event: KeyboardEvent) => latest.current(event);
    const target: EventTarget = timing === 'early' ? window : document;
    const capture = timing === 'early';
    target.addEventListener('keydown', listen as EventListener, capture);
    return () => target.removeEventListener('keydown', listen as EventListener, capture);
  }, [timing, active]);
}

/** Moves the focus among the focusable elements of `container`, wrapping at the ends. */
export function moveFocus(container: Element | null | undefined, direction: 'prev' | 'next'): void {
  navigateMenuItem(container, document.activeElement, direction);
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
