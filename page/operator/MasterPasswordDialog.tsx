import { useState } from 'react';
import Button from '@mui/material/Button';
import { setMasterPassword } from '../services/settings/sharedSettings.js';
import { PasswordField } from './PasswordField.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

// The stored master password never comes into this dialog: the field starts empty, and an
// untouched field leaves the stored one as it is.
export function MasterPasswordDialog({ open, keepMounted, onClose }: DialogProps) {
  const [entry, setEntry] = useState('');
  const [touched, setTouched] = useState(false);
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Master Password"
      onDismiss={onClose}
      testId="master-password-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            onClick={() => {
              if (touched) setMasterPassword(entry);
              onClose();
            }}
          >
            OK
          </Button>
        </>
      }
    >
      <PasswordField
        label="Password"
        variant="outlined"
        value={entry}
        margin="dense"
        slotProps={{ htmlInput: { size: 25 } }}
        onChange={(event) => {
          setEntry(event.target.value);
          setTouched(true);
        }}
      />
    </OperatorDialog>
  );
}
