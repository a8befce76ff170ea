import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { triggerBus } from '../device/bus.js';
import { getMeetConfig, setMeetConfig, type MeetConfig } from '../services/sharedSettings.js';
import { listMedia, type MediaChoice } from './mediaDevices.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/** Open meeting pages follow the operator's camera and microphone choice from this event. */
export const MEET_CONFIG_CHANGED_EVENT = 'MeetConfigChangedEvent';

export function MeetSettingsDialog({ open, keepMounted, onClose }: DialogProps) {
  const [config, setConfig] = useState<MeetConfig>({});
  const [cameras, setCameras] = useState<MediaChoice[]>([]);
  const [mics, setMics] = useState<MediaChoice[]>([]);

  useEffect(() => {
    let live = true;
    void getMeetConfig()
      .catch(() => ({}) as MeetConfig)
      .then((stored) => live && setConfig(stored));
    void listMedia('videoinput').then((list) => live && setCameras(list));
    void listMedia('audioinput').then((list) => live && setMics(list));
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    const saved = await setMeetConfig(config);
    triggerBus.emit(MEET_CONFIG_CHANGED_EVENT, saved);
    onClose();
  };

  const field = (key: 'camera' | 'mic', label: string, choices: MediaChoice[]) => (
    <TextField
      select
      label={label}
      value={config[key] ?? ''}
      onChange={(event) => setConfig((prev) => ({ ...prev, [key]: event.target.value }))}
      sx={{ minWidth: 150 }}
    >
      <MenuItem value="">Default</MenuItem>
      {choices.map((c) => (
        <MenuItem key={c.deviceId} value={c.deviceId}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Meet Settings"
      onDismiss={onClose}
      testId="meet-settings-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" onClick={() => void save()}>
            Save
          </Button>
        </>
      }
    >
      <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
        {field('camera', 'Camera', cameras)}
        {field('mic', 'Microphone', mics)}
      </Stack>
    </OperatorDialog>
  );
}
