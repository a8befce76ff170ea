// Small pieces of state the operator shell builds on: full screen, start at login, the
// auto-hiding cursor, the calibration flag and the Enter repeat guard.
import { useCallback, useEffect, useState } from 'react';
import { autoLauncher, type LoginItemFacility } from '../../services/platform/loginItem.js';
import { logger } from '../../services/loggerService.js';
import { settingStorage } from '../../services/settings/settingStorage.js';
import { applyFullScreen, isOverscanEnabled, setOverscanEnabled } from '../../services/platform/pageWindowState.js';
import { SETTING_KEY } from '../../services/settings/settingKeys.js';

export const ENTER_GUARD_MS = 1000;
export const CURSOR_HIDE_MS = 1000;

// ---- hooks ----

export function useFullScreen(): [boolean, (flag: boolean, force?: boolean) => void, boolean, () => void] {
  const [fullScreen, setFull] = useState(true);
  const [startup, setStartup] = useState(true);

  useEffect(() => {
    let live = true;
    void settingStorage.getItem<boolean>(SETTING_KEY.alwaysFullScreen).then((stored) => {
      if (!live) return;
      const value = stored !== false;
      setFull(value);
      setStartup(value);
    });
    return () => {
      live = false;
    };
  }, []);

  const setFullScreen = useCallback((flag: boolean, force = false) => {
    void applyFullScreen(flag, force);
    setFull(flag);
  }, []);

  const toggleStartupFullScreen = useCallback(() => {
    void settingStorage.getItem<boolean>(SETTING_KEY.alwaysFullScreen).then((stored) => {
      const next = !(stored !== false);
      setStartup(next);
      return settingStorage.setItem(SETTING_KEY.alwaysFullScreen, next);
    });
  }, []);

  return [fullScreen, setFullScreen, startup, toggleStartupFullScreen];
}

// the log says when the machine's start-at-login entry was written or removed
export const AUTO_START_ON = 'AutoStart: start at login turned on';
export const AUTO_START_OFF = 'AutoStart: start at login turned off';

export function useAutoStart(facility: LoginItemFacility = autoLauncher): [boolean, () => void] {
  const [enabled, setEnabled] = useState(false);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        const systemEnabled = await facility.isEnabled();
        const stored = await settingStorage.getItem<boolean>(SETTING_KEY.autoStart);
        if (stored === false && !systemEnabled) return;
        await facility.enable();
        if (!systemEnabled) logger.info(AUTO_START_ON);
        if (live) setEnabled(true);
        await settingStorage.setItem(SETTING_KEY.autoStart, true);
      } catch (err) {
        console.log('AutoStart exception 1', err);
      }
    })();
    return () => {
      live = false;
    };
  }, [facility]);

  const toggleAutoStart = useCallback(() => {
    void (async () => {
      try {
        if (await facility.isEnabled()) {
          await facility.disable();
          logger.info(AUTO_START_OFF);
          setEnabled(false);
          await settingStorage.setItem(SETTING_KEY.autoStart, false);
        } else {
          await facility.enable();
          logger.info(AUTO_START_ON);
          setEnabled(true);
          await settingStorage.setItem(SETTING_KEY.autoStart, true);
        }
      } catch (err) {
        console.log('AutoStart exception 2', err);
      }
    })();
  }, [facility]);

  return [enabled, toggleAutoStart];
}

export function useCursorAutoHide(): [boolean] {
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    document.body.style.cursor = 'none';
    let last: { x: number; y: number } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onMove = (event: MouseEvent) => {
      if (last && last.x === event.clientX && last.y === event.clientY) return;
      last = { x: event.clientX, y: event.clientY };
      document.body.style.cursor = 'default';
      setVisible(true);
      clearTimeout(timer);
      timer = setTimeout(() => {
        setVisible(false);
        document.body.style.cursor = 'none';
      }, CURSOR_HIDE_MS);
    };
    document.addEventListener('mousemove', onMove);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('mousemove', onMove);
    };
  }, []);

  return [visible];
}

export function useOverscanEnabled(): [boolean, (flag: boolean) => Promise<void>] {
  const [calibrated, setCalibratedState] = useState(false);

  useEffect(() => {
    let live = true;
    void isOverscanEnabled().then((on) => {
      if (live) setCalibratedState(on);
    });
    return () => {
      live = false;
    };
  }, []);

  const setCalibrated = useCallback((flag: boolean) => {
    setCalibratedState(flag);
    return setOverscanEnabled(flag);
  }, []);

  return [calibrated, setCalibrated];
}

function isEnter(event: KeyboardEvent): boolean {
  return event.keyCode === 13 || event.key === 'Enter';
}

/**
 * Remotes repeat Enter without a key-up; a second Enter within the guard time while the first is
 * still held is swallowed before any other handler sees it.
 */
export function installEnterRepeatGuard(doc: Document = document, clock: () => number = Date.now): () => void {
  let held = false;
  let lastDown = 0;

  const onKeyDown = (event: KeyboardEvent) => {
    if (!isEnter(event)) return;
    const now = clock();
    const suppress = event.repeat || (held && now - lastDown < ENTER_GUARD_MS);
    held = true;
    lastDown = now;
    if (suppress && !(event.target instanceof HTMLTextAreaElement)) {
      event.preventDefault();
      event.stopImmediatePropagation();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (isEnter(event)) held = false;
  };
  const onBlur = () => {
    held = false;
  };
  const win = doc.defaultView;
  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('keyup', onKeyUp, true);
  win?.addEventListener('blur', onBlur);
  return () => {
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('keyup', onKeyUp, true);
    win?.removeEventListener('blur', onBlur);
  };
}
