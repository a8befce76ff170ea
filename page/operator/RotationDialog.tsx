import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Button from '@mui/material/Button';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { normalizeOrientation, ScreenOrientation } from '../services/orientation.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export const ROTATION_CHOICES = [
  { value: ScreenOrientation.LANDSCAPE, label: 'Landscape' },
  { value: ScreenOrientation.ROTATE_90, label: 'Rotate 90°' },
  { value: ScreenOrientation.ROTATE_180, label: 'Rotate 180°' },
  { value: ScreenOrientation.ROTATE_270, label: 'Rotate 270°' },
] as const;

export function RotationDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const current = normalizeOrientation(device);
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Orientation"
      onDismiss={onClose}
      testId="rotation-dialog"
      actions={<Button onClick={onClose}>Cancel</Button>}
    >
      <List>
        {ROTATION_CHOICES.map((choice) => (
          <ListItemButton
            key={choice.value}
            selected={choice.value === current}
            onClick={() => {
              deviceEvents.emit(DeviceEvent.CHANGE_ORIENTATION, choice.value);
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
