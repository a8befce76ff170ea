// The operator's keys: Enter opens the menu (unless a Yocto build's remote-keyboard marker says
// no), Escape asks to exit, Space opens the menu while nothing covers the screen, the arrows move
// in the menu. Lockdown and kiosks take no keys; screen-saver mode takes its own.
import { useEffect, type MutableRefObject } from 'react';
import { host } from '../../../desktop/page/host.js';
import { navigateMenuItem } from '../../services/domHelpers.js';
import { isYoctoPlayer } from '../../services/settings/edition.js';
import { getAppDataPath } from '../../services/platform/platform.js';
import { anyOpenBut, type DialogFlags, type ToggleDialog } from './dialogFlags.js';
import { onScreenSaverKey, type QuitTimer } from './screenSaver.js';

/** In a Yocto build this file in the application-data folder keeps Enter from opening the menu. */
export const REMOTE_KEYBOARD_MARKER = 'rmt_kbd';

/** What the keys look at, as of the last render. */
export interface KeyState {
  menuOpen: boolean;
  dialogs: DialogFlags;
  screenSaver: boolean;
  locked: boolean;
  kiosk: boolean;
  anyCounted: boolean;
  playbackControl: boolean;
}

function keyCodeOf(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  switch (event.key) {
    case 'Enter':
      return 13;
    case 'Escape':
      return 27;
    case ' ':
      return 32;
    case 'ArrowUp':
      return 38;
    case 'ArrowDown':
      return 40;
    default:
      return 0;
  }
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}

export function useOperatorKeys(
  stateRef: MutableRefObject<KeyState>,
  menuListRef: MutableRefObject<HTMLUListElement | null>,
  actions: {
    setMenuOpen(flag: boolean): void;
    toggleDialog: ToggleDialog;
    setScreenSaverMode(on: boolean): void;
  },
): void {
  const { setMenuOpen, toggleDialog, setScreenSaverMode } = actions;

  useEffect(() => {
    // the grace before screen-saver mode quits on a modifier or A or S
    const quitTimer: QuitTimer = { current: null };
    const openMenuByEnter = () => {
      if (!isYoctoPlayer) {
        setMenuOpen(true);
        return;
      }
      const appData = getAppDataPath();
      void (appData ? host.exists(`${appData}/${REMOTE_KEYBOARD_MARKER}`) : Promise.resolve(false))
        .catch(() => false)
        .then((blocked) => {
          if (!blocked) setMenuOpen(true);
        });
    };

    const onKeyDown = (event: KeyboardEvent) => {
      const s = stateRef.current;
      if (s.locked || s.kiosk) {
        event.stopPropagation();
        return;
      }
      if (s.screenSaver) {
        onScreenSaverKey(event, () => setScreenSaverMode(false), quitTimer);
        return;
      }
      // A full-window screen or a dialog takes its keys alone (the exit dialog is the shell's own:
      // Escape closes it); a key that slipped past one changes nothing here. An open menu is in
      // front of whatever is still closing behind it.
      if (s.dialogs.wizard || s.dialogs.troubleshooting) return;
      if (!s.menuOpen && anyOpenBut(s.dialogs, 'exit')) return;
      switch (keyCodeOf(event)) {
        case 13:
          if (event.repeat) return;
          stop(event);
          // With the menu open, Enter pressed its focused entry: opening the menu again would leave
          // it open behind whatever that entry opened.
          if (s.menuOpen) return;
          if (!s.dialogs.exit && !s.dialogs.unpair && !s.dialogs.apiServers) openMenuByEnter();
          break;
        case 27:
          stop(event);
          setMenuOpen(false);
          toggleDialog('exit');
          break;
        case 32:
          if (!s.anyCounted && !s.playbackControl) setMenuOpen(true);
          break;
        case 38:
          navigateMenuItem(menuListRef.current, document.activeElement, 'prev');
          break;
        case 40:
          navigateMenuItem(menuListRef.current, document.activeElement, 'next');
          break;
        default:
          break;
      }
    };
    document.addEventListener('keydown', onKeyDown);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      if (quitTimer.current) clearTimeout(quitTimer.current);
    };
  }, [setScreenSaverMode, toggleDialog, setMenuOpen, stateRef, menuListRef]);
}
