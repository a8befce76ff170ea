import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { getMeetConfig, setMeetConfig, type MeetConfig } from '../services/settings/sharedSettings.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

export const NO_MEET_DEVICE = 'none';
export const INITIAL_MEET_CONFIG: MeetConfig = { camera: null, mic: null, resolution: '1920x1080' };

type Key = 'camera' | 'mic';

/** Tells the open web pages, which follow the storage-change notice, about the new devices. */
export function announceMeetConfig(json: string): void {
  window.dispatchEvent(new StorageEvent('storage', { key: SETTING_KEY.meetConfig, newValue: json }));
}

export function MeetSettingsDialog({ open, keepMounted, onClose }: DialogProps) {
  const [config, setConfig] = useState<MeetConfig>(INITIAL_MEET_CONFIG);
  const [cameras, setCameras] = useState<string[]>([]);
  const [mics, setMics] = useState<string[]>([]);

  useEffect(() => {
    let live = true;
    void (async () => {
      let devices: MediaDeviceInfo[];
      try {
        devices = (await navigator.mediaDevices?.enumerateDevices?.()) ?? [];
      } catch {
        devices = [];
      }
      if (!live || devices.length === 0) return;
      const videoInputs = devices.filter((d) => d.kind === 'videoinput');
      const audioInputs = devices.filter((d) => d.kind === 'audioinput');
      setCameras(videoInputs.map((d) => d.label));
      setMics(audioInputs.map((d) => d.label));
      console.log('Loaded available media devices', videoInputs, audioInputs);
      try {
        const stored = await getMeetConfig();
        if (live) setConfig(stored);
      } catch (err) {
        console.log('Failed to load Meet device config.', err);
      }
    })();
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    const json = JSON.stringify(config);
    await setMeetConfig(config).catch((err: unknown) => console.log('Failed to save Meet device config.', err));
    announceMeetConfig(json);
    onClose();
  };

  const section = (key: Key, heading: string, label: string, options: string[]) => (
    <Box sx={{ mb: 2 }}>
      <Typography variant="subtitle1" sx={{ mb: 1 }}>
        {heading}
      </Typography>
      <FormControl variant="outlined" sx={{ minWidth: 150 }}>
        <InputLabel id={`meet-${key}-label`}>{label}</InputLabel>
        <Select
          labelId={`meet-${key}-label`}
          label={label}
          data-testid={`meet-${key}`}
          value={typeof config[key] === 'string' && config[key] ? config[key] : NO_MEET_DEVICE}
          onChange={(event) => setConfig((prev) => ({ ...prev, [key]: event.target.value }))}
        >
          <MenuItem value={NO_MEET_DEVICE}>None</MenuItem>
          {options.map((option, i) => (
            <MenuItem key={`${option}-${i}`} value={option}>
              {option}
            </MenuItem>
          ))}
        </Select>
      </FormControl>
    </Box>
  );

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Kestrova Meet Settings"
      maxWidth="md"
      onDismiss={onClose}
      testId="meet-settings-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button onClick={() => void save()}>Save</Button>
        </>
      }
    >
      {section('camera', 'Camera', 'Camera', cameras)}
      {section('mic', 'Microphone', 'Mic', mics)}
    </OperatorDialog>
  );
}
