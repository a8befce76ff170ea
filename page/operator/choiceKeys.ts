import type { RefObject } from 'react';
import { KEY, keyCodeOf, moveFocus, swallow, useDialogKeys } from './dialogKeys.js';

/**
 * The keys of the sound-priority and video-player dialogs, early while the dialog exists: Enter
 * closes without choosing (a choice is a click or Space), Up and Down walk the radio items.
 */
export function useChoiceDialogKeys(list: RefObject<HTMLElement | null>, onClose: () => void): void {
  useDialogKeys('early', true, (event) => {
    const code = keyCodeOf(event);
    if (code === KEY.ENTER) {
      swallow(event);
      onClose();
    } else if (code === KEY.UP || code === KEY.DOWN) {
      swallow(event);
      moveFocus(list.current, code === KEY.UP ? 'prev' : 'next');
    }
  });
}
