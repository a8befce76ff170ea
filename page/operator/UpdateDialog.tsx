/*
 * Shows the course of an app update and lets the operator start it. Messages from the main process
 * go through applyUpdaterMessage, which derives a new view from the previous one; texts then turns
 * that view into title and body, and the state decides which buttons appear. Opening the dialog
 * asks for a check, and the answers come back over the same status channel as the download
 * progress.
 */
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { UPDATER } from '../../common/channels.js';
import { ipc } from '../../desktop/page/ipc.js';
import { getAppVersion } from '../services/platform/platform.js';
import { UpdateState } from './operatorShared.js';
import { windowControl } from '../services/api/windowControl.js';
import { OperatorDialog } from './OperatorDialog.js';

/** An updater message as it arrives; the main process names its kind. */
interface UpdaterMessage {
  kind?: string;
  version?: string;
  percent?: number;
}

export interface UpdateView {
  state: UpdateState;
  newVersion: string;
  percent: number;
}

/** The dialog's next view for one updater message, whatever the current state. */
export function applyUpdaterMessage(view: UpdateView, message: UpdaterMessage): UpdateView {
  switch (message.kind) {
    case 'no-update':
      return { ...view, state: UpdateState.UPDATE_NOT_AVAILABLE };
    case 'available':
      return { ...view, state: UpdateState.UPDATE_AVAILABLE, newVersion: String(message.version ?? '') };
    case 'downloaded':
      return { ...view, state: UpdateState.UPDATE_DOWNLOADED };
    case 'progress': {
      // A missing or non-numeric percent becomes 0, so NaN does not reach the title. Below 100 the
      // state stays as it was: 40 during a download gives 'Downloading (40 %)', while 100 alone
      // moves on to 'Installing', with no 'downloaded' message needed.
      const percent = Number(message.percent) || 0;
      return percent >= 100 ? { ...view, percent, state: UpdateState.UPDATE_DOWNLOADED } : { ...view, percent };
    }
    case 'failure':
      return { ...view, state: UpdateState.UPDATE_ERROR };
    default:
      // Returning the same object lets React skip the render for an unknown kind.
      return view;
  }
}

/**
 * A null body makes the dialog show the spinner in place of text.
 */
function texts(view: UpdateView, version: string): { title: string; body: string | null } {
  switch (view.state) {
    case UpdateState.UPDATE_NOT_AVAILABLE:
      return { title: 'No Updates Available', body: `You are currently running the latest version - V${version}` };
    case UpdateState.UPDATE_AVAILABLE:
      return {
        title: 'A new version is available',
        body: `V${view.newVersion} is now available. Would you like to update it now?`,
      };
    case UpdateState.UPDATE_DOWNLOADING:
      return { title: `Downloading${view.percent > 0 ? ` (${view.percent} %)` : ''}`, body: null };
    case UpdateState.UPDATE_DOWNLOADED:
      return { title: 'Installing', body: null };
    case UpdateState.UPDATE_ERROR:
      return { title: 'Error', body: 'There was error during the update.' };
    default:
      return { title: `V${version} - Checking for updates`, body: null };
  }
}

export function UpdateDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  const reachable = ipc.available();
  const [view, setView] = useState<UpdateView>({ state: UpdateState.CHECKING, newVersion: '', percent: 0 });
  const [version, setVersion] = useState('');

  useEffect(() => {
    // Keeps a version that arrives after the cleanup from being set.
    let live = true;
    void getAppVersion().then((v) => live && setVersion(v));
    const off = reachable
      ? ipc.on(UPDATER.status, (message: unknown) =>
          setView((prev) => applyUpdaterMessage(prev, (message ?? {}) as UpdaterMessage)),
        )
      : () => undefined;
    return () => {
      live = false;
      off();
    };
  }, [reachable]);

  useEffect(() => {
    // Runs whenever `open` turns true, so reopening asks again.
    if (open) windowControl.checkForUpdates(false);
  }, [open]);

  // Serves both Install Updates and Retry: a retry repeats the install request, not the check.
  const install = () => {
    if (reachable) ipc.send(UPDATER.installUpdate);
    // No updater message leads to this state, so it is set here; the progress messages that follow
    // then only change the percentage until 100.
    setView((prev) => ({ ...prev, state: UpdateState.UPDATE_DOWNLOADING }));
  };

  const { title, body } = texts(view, version);
  return (
    <OperatorDialog
      open={open}
      title={title}
      maxWidth="xs"
      onDismiss={onClose}
      testId="update-dialog"
      actions={
        <>
          <Button onClick={onClose}>Close</Button>
          {view.state === UpdateState.UPDATE_AVAILABLE ? (
            <Button variant="contained" onClick={install}>
              Install Updates
            </Button>
          ) : null}
          {view.state === UpdateState.UPDATE_ERROR ? (
            <Button variant="contained" onClick={install}>
              Retry
            </Button>
          ) : null}
        </>
      }
    >
      {body !== null ? <Typography>{body}</Typography> : <CircularProgress />}
    </OperatorDialog>
  );
}
