// The server environment the player talks to, stored as an override and taken up by a relaunch.
import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Radio from '@mui/material/Radio';
import TextField from '@mui/material/TextField';
import { relaunchApp } from '../services/platform/appControl.js';
import { onApiServerTypeChanged } from '../services/platform/platformHooks.js';
import {
  getServerOverride,
  isServerSpecError,
  parseCustomServerSpec,
  serverEnvironmentChoices,
  ServerEnvironmentType,
  setServerOverride,
} from '../services/settings/serverAddresses.js';
import { FOCUS_MARK } from './ChoiceList.js';
import { KEY, keyCodeOf, moveFocus, useDialogKeys, useFocusOnOpen } from './dialogKeys.js';
import { CUSTOM_SERVER_HINT } from './operatorShared.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/**
 * Links the DOM to the choice: each list item carries its type under this attribute, the opening
 * focus looks an item up by it, and the arrow keys read it back from the focused element to select
 * that type.
 */
export const SERVER_TYPE_ATTRIBUTE = 'data-api-server-type';

/** Whether the choice differs from what is stored; custom texts compare without outer spaces. */
export function isServerChoiceChanged(
  stored: { type: string; customRaw: string },
  selected: { type: string; customRaw: string },
): boolean {
  // A different type counts on its own. With equal types the text matters only for custom: stored
  // `a.example` against typed ` a.example ` is no change, and text left over from an earlier
  // custom choice is ignored for the other types.
  if (selected.type !== stored.type) return true;
  return selected.type === ServerEnvironmentType.CUSTOM && selected.customRaw.trim() !== stored.customRaw.trim();
}

function isTextInput(target: EventTarget | null): boolean {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Works on a draft: `type` and `customRaw` hold the operator's choice, `stored` is read again on
 * each render, and nothing is written until `apply`. Cancel therefore has nothing to undo.
 */
export function ApiServersDialog({
  open,
  keepMounted,
  onClose,
  showAdvanced = false,
}: DialogProps & { showAdvanced?: boolean }) {
  // No override means the default environment, the counterpart of `apply` storing null for it. The
  // custom text is taken only from a custom override and is otherwise empty.
  const override = getServerOverride();
  const stored = {
    type: override?.type ?? ServerEnvironmentType.DEFAULT,
    customRaw: override?.type === ServerEnvironmentType.CUSTOM ? (override.customRaw ?? '') : '',
  };
  const [type, setType] = useState<string>(stored.type);
  const [customRaw, setCustomRaw] = useState(stored.customRaw);
  const [error, setError] = useState('');
  const content = useRef<HTMLDivElement>(null);
  useFocusOnOpen(open, () =>
    content.current?.querySelector<HTMLElement>(`[${SERVER_TYPE_ATTRIBUTE}="${stored.type}"]`),
  );

  // The component can stay mounted while closed, so a draft abandoned with Cancel would still be
  // there at the next opening. `stored` is a new object on each render; as a dependency it would
  // reset the operator's typing at every rerender.
  useEffect(() => {
    if (!open) return;
    setType(stored.type);
    setCustomRaw(stored.customRaw);
    setError('');
    // only at each opening
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // Gates both ways to apply, the button and the Enter key.
  const changed = isServerChoiceChanged(stored, { type, customRaw });
  const custom = type === ServerEnvironmentType.CUSTOM;

  // Leaving custom clears its error but keeps the typed text, so coming back to custom shows it
  // again.
  const select = (next: string) => {
    if (next !== ServerEnvironmentType.CUSTOM) setError('');
    setType(next);
  };

  // The order matters: a bad custom text stops before anything is stored, the override is saved
  // before the change hook runs, and the relaunch comes last so that the new start finds the saved
  // choice. If the save or the hook rejects, the relaunch is not reached.
  const apply = async () => {
    if (custom) {
      const parsed = parseCustomServerSpec(customRaw);
      if (isServerSpecError(parsed)) {
        setError(parsed.error);
        return;
      }
      setError('');
      // Stores the text as typed, not the parsed result, so the field can show the same text at
      // the next opening.
      await setServerOverride({ type: ServerEnvironmentType.CUSTOM, customRaw });
    } else if (type === ServerEnvironmentType.DEFAULT) {
      await setServerOverride(null);
    } else {
      await setServerOverride({ type: type as ServerEnvironmentType });
    }
    await onApiServerTypeChanged(type);
    relaunchApp();
  };

  // With a changed choice, Enter applies it; cancelling the event keeps a focused button from also
  // firing its own click. Without a change, Enter acts on the focused button only.
  useDialogKeys('late', open, (event) => {
    const code = keyCodeOf(event);
    if (code === KEY.ENTER) {
      if (!changed) {
        // the shell has cancelled the key's own click by now: press the focused button here
        const active = document.activeElement as HTMLElement | null;
        // The action buttons lie outside the `content` element, so the search goes up to the
        // dialog and a button elsewhere on the page is not pressed. The `defaultPrevented` test
        // avoids a double press: if the key was not cancelled, the browser makes the click itself.
        const dialog = content.current?.closest('[role="dialog"]');
        if (event.defaultPrevented && active instanceof HTMLButtonElement && dialog?.contains(active)) active.click();
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
      void apply();
    } else if (code === KEY.UP || code === KEY.DOWN) {
      // In the custom text field the arrow keys keep their normal meaning and do not move the
      // selection.
      if (isTextInput(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      moveFocus(content.current, code === KEY.UP ? 'prev' : 'next');
      // Selection follows focus, so the focus must move first. If it lands on an element without
      // the attribute, such as the text field, the choice stays as it was.
      const picked = (document.activeElement as HTMLElement | null)?.getAttribute(SERVER_TYPE_ATTRIBUTE);
      if (picked) select(picked);
    }
  });

  // Shared by the normal and the advanced list, so both act as one choice through `type`. The
  // inner radio is only a picture of the state: it ignores the pointer, and the click lands on the
  // list item.
  const item = (choice: (typeof serverEnvironmentChoices)[number]) => (
    <ListItemButton
      key={choice.type}
      {...{ [SERVER_TYPE_ATTRIBUTE]: choice.type }}
      autoFocus={choice.type === stored.type}
      role="radio"
      aria-checked={type === choice.type}
      onClick={() => select(choice.type)}
      sx={FOCUS_MARK}
    >
      <ListItemIcon>
        <Radio
          checked={type === choice.type}
          disableRipple
          slotProps={{ input: { 'aria-hidden': true } }}
          sx={{ pointerEvents: 'none' }}
        />
      </ListItemIcon>
      <ListItemText primary={choice.label} />
    </ListItemButton>
  );

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="API Servers"
      onDismiss={onClose}
      testId="api-servers-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" disabled={!changed} onClick={() => void apply()}>
            Apply & Reload
          </Button>
        </>
      }
    >
      <div ref={content}>
        <List role="radiogroup">{serverEnvironmentChoices.filter((c) => !c.advanced).map(item)}</List>
        {custom ? (
          <TextField
            value={customRaw}
            placeholder="api.example.com"
            onChange={(event) => {
              // Typing removes the old error at once; the text is parsed again only on the next
              // apply.
              setCustomRaw(event.target.value);
              setError('');
            }}
            error={!!error}
            helperText={error || CUSTOM_SERVER_HINT}
            fullWidth
            margin="dense"
            sx={{ pl: 7, pr: 2, boxSizing: 'border-box' }}
            slotProps={{ htmlInput: { 'data-testid': 'custom-server-text' } }}
          />
        ) : null}
        {showAdvanced ? (
          <>
            <Divider />
            <List role="radiogroup" subheader={<ListSubheader disableSticky>Internal Testing</ListSubheader>}>
              {serverEnvironmentChoices.filter((c) => c.advanced).map(item)}
            </List>
          </>
        ) : null}
      </div>
    </OperatorDialog>
  );
}
