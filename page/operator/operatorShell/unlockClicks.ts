// Lockdown's way out: six clicks on the cover, each within a second of the last, unlock the
// screen, or ask for the lockdown password when one is set.
import { useRef, useState } from 'react';
import { isLockdownPasswordSet } from '../../services/secrets/lockdownPassword.js';
import type { ToggleDialog } from './dialogFlags.js';

export const UNLOCK_CLICKS = 6;
export const UNLOCK_CLICK_GAP_MS = 1000;

export function useUnlockClicks(lockdown: boolean, lockdownPassword: unknown, toggleDialog: ToggleDialog) {
  const [unlocked, setUnlocked] = useState(false);
  const clickCount = useRef({ count: 1, last: 0 });

  const onCoverClick = () => {
    if (!lockdown || unlocked) return;
    const now = Date.now();
    const c = clickCount.current;
    c.count = now - c.last <= UNLOCK_CLICK_GAP_MS ? c.count + 1 : 1;
    c.last = now;
    if (c.count < UNLOCK_CLICKS) return;
    c.count = 1;
    if (!isLockdownPasswordSet(lockdownPassword)) setUnlocked(true);
    else toggleDialog('unlockPassword', true);
  };

  return { unlocked, setUnlocked, onCoverClick };
}
