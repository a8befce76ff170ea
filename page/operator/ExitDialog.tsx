import { useRef } from 'react';
import Button from '@mui/material/Button';
import { exitApp } from '../services/platform/appControl.js';
import { getProductDisplayName } from '../services/settings/edition.js';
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

export function ExitDialog({ open, keepMounted, onClose }: DialogProps) {
  const buttons = useRef<HTMLDivElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useFocusOnOpen(open, () => cancel.current);
  useDialogKeys('late', open, (event) => {
    const code = keyCodeOf(event);
    if (code === KEY.ENTER) {
      // the shell has cancelled the key's own click by now: press the focused button here
      if (event.defaultPrevented && !event.repeat) focusedIn(buttons.current)?.click();
      return;
    }
    const step = buttonStep(event);
    if (step) {
      // Tab as the arrows, its own move held back
      if (code === KEY.TAB) swallow(event);
      return void moveFocus(buttons.current, step);
    }
    if (code === KEY.ESCAPE) return;
    if (BACK_KEYS.has(code)) return void swallow(event);
    swallow(event);
  });
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title={`Do you want to exit ${getProductDisplayName()}?`}
      onDismiss={onClose}
      testId="exit-dialog"
      actionsRef={buttons}
      actions={
        <>
          <Button ref={cancel} autoFocus onClick={onClose}>
            Cancel
          </Button>
          <Button id="btnExit" onClick={() => exitApp()}>
            Exit
          </Button>
        </>
      }
    />
  );
}
