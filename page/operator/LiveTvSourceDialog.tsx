// The operator's choice of the live TV inputs: video source, audio source and resolution.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import {
  EMPTY_LIVE_TV_SETTING,
  LiveTvResolutions,
  readLiveTvSetting,
  stopStream,
  type LiveTvInputSetting,
} from '../services/platform/liveTv.js';
import { settingStorage } from '../services/settings/settingStorage.js';
import type { MediaChoice } from './mediaDevices.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

interface Choice {
  value: string;
  label: string;
}

/** Asks for access first, so the device labels can be read, then lists the inputs. */
async function buildDeviceList(): Promise<{ videos: MediaChoice[]; audios: MediaChoice[] } | null> {
  try {
    const media = navigator.mediaDevices;
    stopStream(await media.getUserMedia({ audio: true, video: true }));
    const all = await media.enumerateDevices();
    const of = (kind: MediaDeviceKind) =>
      all.filter((d) => d.kind === kind).map((d) => ({ deviceId: d.deviceId, label: d.label }));
    return { videos: of('videoinput'), audios: of('audioinput') };
  } catch (error) {
    console.log('buildDeviceList', error);
    return null;
  }
}

export function LiveTvSourceDialog({ open, keepMounted = true, onClose }: DialogProps) {
  const [setting, setSetting] = useState<LiveTvInputSetting>(EMPTY_LIVE_TV_SETTING);
  const [videos, setVideos] = useState<MediaChoice[]>([]);
  const [audios, setAudios] = useState<MediaChoice[]>([]);

  useEffect(() => {
    let live = true;
    void readLiveTvSetting().then((saved) => live && setSetting(saved));
    const refresh = () =>
      void buildDeviceList().then((lists) => {
        if (!live || !lists) return;
        setVideos(lists.videos);
        setAudios(lists.audios);
      });
    refresh();
    navigator.mediaDevices?.addEventListener?.('devicechange', refresh);
    return () => {
      live = false;
      navigator.mediaDevices?.removeEventListener?.('devicechange', refresh);
    };
  }, []);

  const save = async () => {
    const record: LiveTvInputSetting = { ...setting };
    await settingStorage.setItem(SETTING_KEY.liveTvInputSource, record);
    triggerBus.emit(TriggerEvent.LIVE_TV_INPUT_SOURCE_CHANGE, record);
    onClose();
  };

  const select = (key: keyof LiveTvInputSetting, label: string, choices: Choice[]) => (
    <TextField
      select
      label={label}
      value={setting[key]}
      onChange={(event) => setSetting((prev) => ({ ...prev, [key]: event.target.value }))}
      sx={{ minWidth: 180 }}
      slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
    >
      <MenuItem value="">Auto</MenuItem>
      {choices.map((c) => (
        <MenuItem key={c.value} value={c.value}>
          {c.label}
        </MenuItem>
      ))}
    </TextField>
  );
  const devices = (list: MediaChoice[]) => list.map((d) => ({ value: d.deviceId, label: d.label }));

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Live TV Input Source"
      onDismiss={onClose}
      testId="live-tv-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" onClick={() => void save()}>
            Ok
          </Button>
        </>
      }
    >
      <Stack direction="row" spacing={2} sx={{ pt: 1 }}>
        {select('videoInput', 'Video Source', devices(videos))}
        {select('audioInput', 'Audio Input Source', devices(audios))}
        {select(
          'resolutionInput',
          'Resolution',
          LiveTvResolutions.map((r) => ({ value: r.key, label: r.label })),
        )}
      </Stack>
    </OperatorDialog>
  );
}
