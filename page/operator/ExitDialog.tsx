import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { exitApp } from '../services/appControl.js';
import { getProductDisplayName } from '../services/edition.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export function ExitDialog({ open, keepMounted, onClose }: DialogProps) {
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Exit"
      onDismiss={onClose}
      testId="exit-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" color="error" onClick={() => exitApp()}>
            Exit
          </Button>
        </>
      }
    >
      <Typography>Do you want to exit {getProductDisplayName()}?</Typography>
    </OperatorDialog>
  );
}
