// Screen-saver mode: the mouse quits the player, and so does a key; a modifier or A or S quits
// only after a moment, so that Ctrl+Alt+A or Ctrl+Alt+S can leave the mode instead.
import { useEffect, type MutableRefObject } from 'react';
import { exitApp } from '../../services/platform/appControl.js';

export const SCREEN_SAVER_GRACE_MS = 3000;

export type QuitTimer = MutableRefObject<ReturnType<typeof setTimeout> | null>;

export function useScreenSaverMouseQuit(cursorVisible: boolean, screenSaver: boolean): void {
  useEffect(() => {
    if (cursorVisible && screenSaver) exitApp();
  }, [cursorVisible, screenSaver]);
}

export function onScreenSaverKey(event: KeyboardEvent, leaveMode: () => void, quitTimer: QuitTimer): void {
  const key = event.key?.toLowerCase();
  const letter = key === 'a' || key === 's';
  const combo = event.ctrlKey && (event.altKey || event.metaKey) && letter;
  if (combo) {
    leaveMode();
    if (quitTimer.current) clearTimeout(quitTimer.current);
    quitTimer.current = null;
    return;
  }
  if (event.ctrlKey || event.altKey || event.metaKey || letter) {
    quitTimer.current ??= setTimeout(() => exitApp(), SCREEN_SAVER_GRACE_MS);
    return;
  }
  exitApp();
}
