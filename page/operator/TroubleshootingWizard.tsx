// Loaded on demand by the shell. The guided checks come with the diagnostics; for now the wizard
// offers the way to the details screen.
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { OperatorDialog } from './OperatorDialog.js';

/** Settings key of the expected-zone answers. */
export const TSW_GEO_KEY = 'tsw_geo_v1';

export interface TroubleshootingWizardProps {
  open: boolean;
  onClose: () => void;
  onOpenAdvanced: () => void;
}

export default function TroubleshootingWizard({ open, onClose, onOpenAdvanced }: TroubleshootingWizardProps) {
  return (
    <OperatorDialog
      open={open}
      title="TroubleShooting"
      onDismiss={onClose}
      testId="troubleshooting-wizard"
      actions={
        <>
          <Button onClick={onClose}>Close</Button>
          <Button variant="contained" onClick={onOpenAdvanced}>
            Advanced
          </Button>
        </>
      }
    >
      <Typography>Open the advanced details to see the connection and network checks.</Typography>
    </OperatorDialog>
  );
}
