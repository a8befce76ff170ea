// Which of the operator's dialogs are open: one flag each, the dialogs that count as covering the
// screen, and the page event that opens the troubleshooting wizard from elsewhere.
import { useCallback, useEffect, useState } from 'react';

/** Page event that opens the troubleshooting wizard, or closes it when open. */
export const OPEN_TROUBLESHOOTING_EVENT = 'openTroubleShooting';

export type DialogName =
  | 'exit'
  | 'restart'
  | 'rotation'
  | 'about'
  | 'osOta'
  | 'wizard'
  | 'troubleshooting'
  | 'unpair'
  | 'update'
  | 'calibration'
  | 'videoPlayer'
  | 'liveTv'
  | 'sound'
  | 'apiServers'
  | 'masterPassword'
  | 'meet'
  | 'overrideBounds'
  | 'unlockPassword'
  | 'triggerViewer';

const DIALOGS: readonly DialogName[] = [
  'exit',
  'restart',
  'rotation',
  'about',
  'osOta',
  'wizard',
  'troubleshooting',
  'unpair',
  'update',
  'calibration',
  'videoPlayer',
  'liveTv',
  'sound',
  'apiServers',
  'masterPassword',
  'meet',
  'overrideBounds',
  'unlockPassword',
  'triggerViewer',
];

/** Dialogs during which external video players stay hidden and Space leaves the menu shut. */
export const COUNTED_DIALOGS: ReadonlySet<DialogName> = new Set([
  'exit',
  'restart',
  'rotation',
  'about',
  'calibration',
  'videoPlayer',
  'overrideBounds',
  'unlockPassword',
  'liveTv',
  'sound',
  'apiServers',
  'triggerViewer',
]);

export type DialogFlags = Record<DialogName, boolean>;

export const ALL_CLOSED: DialogFlags = Object.fromEntries(DIALOGS.map((d) => [d, false])) as DialogFlags;

export type ToggleDialog = (name: DialogName, flag?: boolean) => void;

export function anyCountedOpen(dialogs: DialogFlags): boolean {
  return DIALOGS.some((d) => dialogs[d] && COUNTED_DIALOGS.has(d));
}

/** Whether a dialog other than `except` is open: its keys are its own, never the shell's. */
export function anyOpenBut(dialogs: DialogFlags, except: DialogName): boolean {
  return DIALOGS.some((d) => d !== except && dialogs[d]);
}

export function useDialogFlags() {
  const [dialogs, setDialogs] = useState<DialogFlags>(ALL_CLOSED);
  const toggleDialog: ToggleDialog = useCallback((name, flag) => {
    setDialogs((prev) => ({ ...prev, [name]: flag ?? !prev[name] }));
  }, []);
  /** Every dialog shuts but the window-bounds one (and sound, when asked). */
  const closeAllDialogs = useCallback((keepSoundPriority: boolean) => {
    setDialogs((prev) => ({
      ...ALL_CLOSED,
      overrideBounds: prev.overrideBounds,
      sound: keepSoundPriority ? prev.sound : false,
    }));
  }, []);
  return { dialogs, toggleDialog, closeAllDialogs };
}

// Other parts of the page may ask for the wizard; the same event closes it again.
export function useTroubleshootingEvent(toggleDialog: ToggleDialog): void {
  useEffect(() => {
    const onOpen = () => toggleDialog('wizard');
    document.addEventListener(OPEN_TROUBLESHOOTING_EVENT, onOpen);
    return () => document.removeEventListener(OPEN_TROUBLESHOOTING_EVENT, onOpen);
  }, [toggleDialog]);
}
