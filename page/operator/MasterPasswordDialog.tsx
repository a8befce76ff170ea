import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { getMasterPassword, setMasterPassword } from '../services/sharedSettings.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export function MasterPasswordDialog({ open, keepMounted, onClose }: DialogProps) {
  const [value, setValue] = useState('');
  useEffect(() => {
    let live = true;
    void getMasterPassword().then((current) => {
      if (live) setValue(current);
    });
    return () => {
      live = false;
    };
  }, []);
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
            variant="contained"
            onClick={() => {
              setMasterPassword(value);
              onClose();
            }}
          >
            Save
          </Button>
        </>
      }
    >
      <TextField
        type="password"
        label="Master password"
        value={value}
        onChange={(event) => setValue(event.target.value)}
        fullWidth
        margin="dense"
      />
    </OperatorDialog>
  );
}
