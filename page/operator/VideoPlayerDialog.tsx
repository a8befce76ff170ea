import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Button from '@mui/material/Button';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/** "" is the platform's own choice. */
export const VIDEO_PLAYER_CHOICES = [
  { value: '', label: 'Default' },
  { value: 'html5', label: 'HTML5' },
  { value: 'omxplayer', label: 'omxplayer' },
  { value: 'mpv', label: 'mpv' },
] as const;

export function VideoPlayerDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const current = typeof device.videoPlayerType === 'string' ? device.videoPlayerType : '';
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Video Player"
      onDismiss={onClose}
      testId="video-player-dialog"
      actions={<Button onClick={onClose}>Cancel</Button>}
    >
      <List>
        {VIDEO_PLAYER_CHOICES.map((choice) => (
          <ListItemButton
            key={choice.value || 'default'}
            selected={choice.value === current}
            onClick={() => {
              deviceEvents.emit(DeviceEvent.CHANGE_VIDEO_PLAYER_TYPE, choice.value);
              onClose();
            }}
          >
            <ListItemText primary={choice.label} />
          </ListItemButton>
        ))}
      </List>
    </OperatorDialog>
  );
}
