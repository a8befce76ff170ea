// Loaded on demand by the shell: the operator picks the time of day of the daily reboot.
import { useState } from 'react';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/** Today at the given "HH:mm" local time, as an ISO date-time; null for a malformed time. */
export function restartDateTime(timeOfDay: string, now: Date = new Date()): string | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(timeOfDay);
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(now);
  at.setHours(hours, minutes, 0, 0);
  return at.toISOString();
}

export default function RestartDialog({ open, keepMounted, onClose }: DialogProps) {
  const [time, setTime] = useState('03:00');
  const when = restartDateTime(time);
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Restart"
      onDismiss={onClose}
      testId="restart-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="contained"
            disabled={!when}
            onClick={() => {
              deviceEvents.emit(DeviceEvent.HANDLE_RESTART, when);
              onClose();
            }}
          >
            Save
          </Button>
        </>
      }
    >
      <TextField
        type="time"
        label="Restart every day at"
        value={time}
        onChange={(event) => setTime(event.target.value)}
        fullWidth
        margin="dense"
      />
    </OperatorDialog>
  );
}
