import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { settingStorage } from '../services/settingStorage.js';
import { listMedia, type MediaChoice } from './mediaDevices.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export const LIVE_TV_INPUT_SOURCE_KEY = 'LIVE_TV_INPUT_SOURCE';
export const LIVE_TV_RESOLUTIONS = ['1920x1080', '1280x720', '720x576', '640x480'] as const;

export interface LiveTvInputSource {
  video?: string;
  audio?: string;
  resolution?: string;
}

export function LiveTvSourceDialog({ open, keepMounted, onClose }: DialogProps) {
  const [source, setSource] = useState<LiveTvInputSource>({});
  const [videos, setVideos] = useState<MediaChoice[]>([]);
  const [audios, setAudios] = useState<MediaChoice[]>([]);

  useEffect(() => {
    let live = true;
    void settingStorage
      .getItem<LiveTvInputSource>(LIVE_TV_INPUT_SOURCE_KEY)
      .then((stored) => live && setSource(stored ?? {}));
    void listMedia('videoinput').then((list) => live && setVideos(list));
    void listMedia('audioinput').then((list) => live && setAudios(list));
    return () => {
      live = false;
    };
  }, []);

  const save = async () => {
    await settingStorage.setItem(LIVE_TV_INPUT_SOURCE_KEY, source);
    triggerBus.emit(TriggerEvent.LIVE_TV_INPUT_SOURCE_CHANGE, source);
    onClose();
  };

  const select = (key: keyof LiveTvInputSource, label: string, choices: MediaChoice[] | readonly string[]) => (
    <TextField
      select
      label={label}
      value={source[key] ?? ''}
      onChange={(event) => setSource((prev) => ({ ...prev, [key]: event.target.value }))}
      sx={{ minWidth: 150 }}
    >
      <MenuItem value="">Default</MenuItem>
      {choices.map((c) =>
        typeof c === 'string' ? (
          <MenuItem key={c} value={c}>
            {c}
          </MenuItem>
        ) : (
          <MenuItem key={c.deviceId} value={c.deviceId}>
            {c.label}
          </MenuItem>
        ),
      )}
    </TextField>
  );

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Live TV Input Sources"
      onDismiss={onClose}
      testId="live-tv-dialog"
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
        {select('video', 'Video source', videos)}
        {select('audio', 'Audio source', audios)}
        {select('resolution', 'Resolution', LIVE_TV_RESOLUTIONS)}
      </Stack>
    </OperatorDialog>
  );
}
