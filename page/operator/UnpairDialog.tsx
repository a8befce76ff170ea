/*
 * Asks for confirmation before unpairing and can be worked by keys alone. While it is open, the
 * key handler passes each key to swallow first, then lets Enter click a button, a step key move
 * the focus between buttons, or a Back key close.
 */
import { useEffect, useRef } from 'react';
import Button from '@mui/material/Button';
import {
  BACK_KEYS,
  buttonStep,
  focusedIn,
  KEY,
  keyCodeOf,
  moveFocus,
  swallow,
  useDialogKeys,
  useFocusOnOpen,
} from './dialogKeys.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export const UNPAIR_FOCUS_DELAY_MS = 250;

export function UnpairDialog({ open, keepMounted, onClose, onConfirm }: DialogProps & { onConfirm: () => void }) {
  const buttons = useRef<HTMLDivElement>(null);
  const ok = useRef<HTMLButtonElement>(null);
  useFocusOnOpen(open, () => ok.current);
  useEffect(() => {
    if (!open) return;
    // Focuses Ok once more after 250 ms; closing sooner cancels the timer, so focus is not pulled
    // back to a closed dialog.
    const timer = setTimeout(() => ok.current?.focus(), UNPAIR_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [open]);
  useDialogKeys('early', open, (event) => {
    const code = keyCodeOf(event);
    swallow(event);
    if (code === KEY.ENTER) {
      // Holding Enter down must not confirm: auto-repeated presses are dropped.
      if (event.repeat) return;
      // With focus on none of the buttons, Enter counts as Ok and so runs onConfirm.
      (focusedIn(buttons.current) ?? ok.current)?.click();
      return;
    }
    const step = buttonStep(event);
    if (step) moveFocus(buttons.current, step);
    else if (BACK_KEYS.has(code)) onClose();
  });
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Are you sure you want to unpair this screen?"
      onDismiss={onClose}
      testId="unpair-dialog"
      actionsRef={buttons}
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button id="btnUnpair" ref={ok} autoFocus onClick={onConfirm}>
            Ok
          </Button>
        </>
      }
    />
  );
}
