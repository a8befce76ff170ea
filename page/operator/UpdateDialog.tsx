import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { UPDATER } from '../../common/channels.js';
import { ipc } from '../../desktop/page/ipc.js';
import { UpdateState } from './operatorShared.js';
import { windowControl } from '../services/api/windowControl.js';
import { OperatorDialog } from './OperatorDialog.js';

/** An updater message as it arrives; the main process names its kind. */
interface UpdaterMessage {
  kind?: string;
  version?: string;
  percent?: number;
}

const KIND_TO_STATE: Record<string, UpdateState> = {
  'no-update': UpdateState.UPDATE_NOT_AVAILABLE,
  available: UpdateState.UPDATE_AVAILABLE,
  progress: UpdateState.UPDATE_DOWNLOADING,
  downloaded: UpdateState.UPDATE_DOWNLOADED,
  failure: UpdateState.UPDATE_ERROR,
};

const TEXTS: Record<UpdateState, string> = {
  [UpdateState.CHECKING]: 'Checking for updates...',
  [UpdateState.UPDATE_NOT_AVAILABLE]: 'The player is up to date.',
  [UpdateState.UPDATE_AVAILABLE]: 'An update is available.',
  [UpdateState.UPDATE_DOWNLOADING]: 'Downloading the update...',
  [UpdateState.UPDATE_DOWNLOADED]: 'The update is installed at the next start.',
  [UpdateState.UPDATE_ERROR]: 'The update failed.',
};

export function UpdateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const reachable = ipc.available();
  const [state, setState] = useState<UpdateState>(UpdateState.CHECKING);
  const [version, setVersion] = useState('');
  const [percent, setPercent] = useState(0);

  useEffect(() => {
    if (!reachable) return;
    const off = ipc.on(UPDATER.status, (message: unknown) => {
      const m = (message ?? {}) as UpdaterMessage;
      const next = m.kind ? KIND_TO_STATE[m.kind] : undefined;
      if (!next) return;
      setState(next);
      if (m.version) setVersion(m.version);
      if (typeof m.percent === 'number') setPercent(m.percent);
    });
    windowControl.checkForUpdates(false);
    return off;
  }, [reachable]);

  const install = () => {
    if (!reachable) return;
    setState(UpdateState.UPDATE_DOWNLOADING);
    ipc.send(UPDATER.installUpdate);
  };

  return (
    <OperatorDialog
      open={open}
      title="Check For Updates"
      onDismiss={onClose}
      testId="update-dialog"
      actions={
        <>
          <Button onClick={onClose}>Close</Button>
          {state === UpdateState.UPDATE_AVAILABLE ? (
            <Button variant="contained" onClick={install}>
              Install Updates
            </Button>
          ) : null}
          {state === UpdateState.UPDATE_ERROR ? (
            <Button variant="contained" onClick={install}>
              Retry
            </Button>
          ) : null}
        </>
      }
    >
      <Typography>{reachable ? TEXTS[state] : 'Updates cannot be checked here.'}</Typography>
      {version ? <Typography variant="caption">Version {version}</Typography> : null}
      {state === UpdateState.UPDATE_DOWNLOADING ? <LinearProgress variant="determinate" value={percent} /> : null}
    </OperatorDialog>
  );
}
