// Loaded on demand by the shell: the diagnostics details screen. It shows what the page can
// find out at once; the websocket and internet probes come with the diagnostics.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { readNetworkLines, type NetworkLine } from './networkInfo.js';
import { OperatorDialog } from './OperatorDialog.js';

export default function TroubleShooting({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [network, setNetwork] = useState<NetworkLine[] | null>(null);
  useEffect(() => {
    let live = true;
    void readNetworkLines().then((lines) => live && setNetwork(lines));
    return () => {
      live = false;
    };
  }, []);
  return (
    <OperatorDialog
      open={open}
      title="TroubleShooting details"
      onDismiss={onClose}
      testId="troubleshooting-details"
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <Typography variant="subtitle2">Network</Typography>
      {network === null ? <Typography>...</Typography> : null}
      {network?.length === 0 ? <Typography>No network interface found</Typography> : null}
      {(network ?? []).map((line) => (
        <Typography key={`${line.name}-${line.address}`} className="word-wrap">
          {line.name}: {line.address} ({line.mac})
        </Typography>
      ))}
    </OperatorDialog>
  );
}
