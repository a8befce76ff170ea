import type { RefObject } from 'react';
import { BACK_KEYS, KEY, keyCodeOf, moveFocus, swallow, useDialogKeys } from './dialogKeys.js';

/**
 * The keys of the sound-priority and video-player dialogs, early while the dialog exists: Enter
 * closes without choosing (a choice is a click or Space), so do Escape and the Back keys; Up and
 * Down walk the radio items.
 */
export function useChoiceDialogKeys(list: RefObject<HTMLElement | null>, onClose: () => void): void {
  useDialogKeys('early', true, (event) => {
    const code = keyCodeOf(event);
    if (code === KEY.ENTER || BACK_KEYS.has(code)) {
      swallow(event);
      onClose();
    } else if (code === KEY.UP || code === KEY.DOWN) {
      swallow(event);
      moveFocus(list.current, code === KEY.UP ? 'prev' : 'next');
    }
  });
}
