import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export function UnpairDialog({ open, keepMounted, onClose, onConfirm }: DialogProps & { onConfirm: () => void }) {
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Unpair"
      onDismiss={onClose}
      testId="unpair-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" color="error" onClick={onConfirm}>
            Unpair
          </Button>
        </>
      }
    >
      <Typography>Unpair this screen from its account? It will show a new pairing code.</Typography>
    </OperatorDialog>
  );
}
