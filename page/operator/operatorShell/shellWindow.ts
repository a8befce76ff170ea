// The window as the operator sets it: full screen now and at start-up, start at login, whether
// the pointer shows, and the display calibration.
import { useAutoStart, useCursorAutoHide, useFullScreen, useOverscanEnabled } from './shellWindowHooks.js';

export interface ShellWindow {
  fullScreen: boolean;
  setFullScreen(flag: boolean, force?: boolean): void;
  leaveFullScreen(): void;
  startupFullScreen: boolean;
  toggleStartupFullScreen(): void;
  autoStart: boolean;
  toggleAutoStart(): void;
  cursorVisible: boolean;
  calibrated: boolean;
  setCalibrated(flag: boolean): Promise<void>;
}

export function useShellWindow(): ShellWindow {
  const [fullScreen, setFullScreen, startupFullScreen, toggleStartupFullScreen] = useFullScreen();
  const [autoStart, toggleAutoStart] = useAutoStart();
  const [cursorVisible] = useCursorAutoHide();
  const [calibrated, setCalibrated] = useOverscanEnabled();
  return {
    fullScreen,
    setFullScreen,
    leaveFullScreen: () => {
      if (fullScreen) setFullScreen(false);
    },
    startupFullScreen,
    toggleStartupFullScreen,
    autoStart,
    toggleAutoStart,
    cursorVisible,
    calibrated,
    setCalibrated,
  };
}
