// Keeps the window in kiosk mode while the device is locked down or shows a kiosk.
import { createContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { useDevice } from '../device/contexts.js';
import { setKioskMode } from '../services/platform/pageWindowState.js';

export type LockdownContextValue = [locked: boolean, flag: boolean, setFlag: (value: boolean) => void];

export const LockdownContext = createContext<LockdownContextValue>([false, true, () => undefined]);

export function LockdownProvider({ children }: { children?: ReactNode }) {
  const [device] = useDevice();
  const [flag, setFlag] = useState(true);
  const [locked, setLocked] = useState(false);
  // Holds the mode last asked for, so the effect can compare against it without depending on
  // `locked`. Starting at false means a device that mounts with neither lockdown nor kiosk makes
  // no window call.
  const lockedRef = useRef(false);
  const hasKiosk = device?.hasKiosk;
  const lockdown = device?.feature?.lockdown;

  useEffect(() => {
    const wanted = !!lockdown || !!hasKiosk;
    // Only a change of `wanted` reaches the window: a locked-down device that also gains a kiosk
    // reruns the effect but sends nothing.
    if (wanted && !lockedRef.current) setKioskMode(true);
    else if (!wanted && lockedRef.current) setKioskMode(false);
    lockedRef.current = wanted;
    setLocked(wanted);
  }, [hasKiosk, lockdown]);

  return <LockdownContext.Provider value={[locked, flag, setFlag]}>{children}</LockdownContext.Provider>;
}
