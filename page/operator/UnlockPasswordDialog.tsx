/*
 * Asks for the lockdown password and tells the parent through one callback whether it was right.
 * The typed text lives in local state and is checked against the stored digest on submit: a match
 * ends in onClose(true), a mismatch puts an error under the field and leaves the dialog as it is.
 * Whether it shows is the parent's to decide, since `open` is a prop and nothing here changes it.
 */
import { useState, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { verifyLockdownPassword } from '../services/secrets/lockdownPassword.js';
import { SlideUp } from './OperatorDialog.js';
import { PasswordField } from './PasswordField.js';

export interface UnlockPasswordDialogProps {
  open: boolean;
  keepMounted?: boolean;
  /**
   * True comes only after a matching password; Cancel passes false, so a close alone does not mean
   * unlocked.
   */
  onClose: (unlocked: boolean) => void;
  /** The stored salted digest of the lockdown password. */
  unclockPassword: string;
}

// Clicks outside and Escape leave it open: a locked screen is only left by OK or Cancel.
export function UnlockPasswordDialog({ open, keepMounted, onClose, unclockPassword }: UnlockPasswordDialogProps) {
  const [typed, setTyped] = useState('');
  const [error, setError] = useState('');
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the app.
    event.preventDefault();
    if (verifyLockdownPassword(typed, unclockPassword)) onClose(true);
    else setError('Password does not match');
  };
  return (
    <Dialog
      open={open}
      keepMounted={keepMounted}
      slots={{ transition: SlideUp }}
      data-testid="unlock-password-dialog"
      fullWidth
      maxWidth="xs"
    >
      <form onSubmit={submit} noValidate autoComplete="off">
        <DialogTitle>Unlock Password</DialogTitle>
        <DialogContent>
          <PasswordField
            label="Password"
            value={typed}
            autoFocus
            fullWidth
            margin="dense"
            onChange={(event) => {
              setTyped(event.target.value);
              // The error was about the text before this edit.
              setError('');
            }}
          />
          {error ? <Typography color="error">{error}</Typography> : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(false)}>Cancel</Button>
          <Button type="submit">OK</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
