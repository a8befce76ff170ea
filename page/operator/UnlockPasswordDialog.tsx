import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { verifyLockdownPassword } from '../services/lockdownPassword.js';
import { OperatorDialog } from './OperatorDialog.js';

export interface UnlockPasswordDialogProps {
  open: boolean;
  keepMounted?: boolean;
  onClose: (unlocked: boolean) => void;
  /** The stored digest of the lockdown password. */
  unclockPassword: string;
}

// Clicks outside and Escape leave it open: a locked screen is only left by OK or Cancel.
export function UnlockPasswordDialog({ open, keepMounted, onClose, unclockPassword }: UnlockPasswordDialogProps) {
  const [typed, setTyped] = useState('');
  const [mismatch, setMismatch] = useState(false);
  const submit = () => {
    if (verifyLockdownPassword(typed, unclockPassword)) onClose(true);
    else setMismatch(true);
  };
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Unlock"
      testId="unlock-password-dialog"
      actions={
        <>
          <Button onClick={() => onClose(false)}>Cancel</Button>
          <Button variant="contained" onClick={submit}>
            OK
          </Button>
        </>
      }
    >
      <TextField
        type="password"
        label="Password"
        value={typed}
        autoFocus
        fullWidth
        margin="dense"
        onChange={(event) => {
          setTyped(event.target.value);
          setMismatch(false);
        }}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit();
        }}
      />
      {mismatch ? <Typography color="error">Password does not match</Typography> : null}
    </OperatorDialog>
  );
}
