import { useRef } from 'react';
import Button from '@mui/material/Button';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { normalizeOrientation, ScreenOrientation } from '../services/deviceRecord/orientation.js';
import { ChoiceList } from './ChoiceList.js';
import { focusedIn, KEY, keyCodeOf, moveFocus, swallow, useDialogKeys } from './dialogKeys.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export const ROTATION_CHOICES = [
  { value: ScreenOrientation.LANDSCAPE, label: 'Landscape' },
  { value: ScreenOrientation.ROTATE_90, label: 'Rotate 90 degrees' },
  { value: ScreenOrientation.ROTATE_180, label: 'Rotate 180 degrees' },
  { value: ScreenOrientation.ROTATE_270, label: 'Rotate 270 degrees' },
] as const;

export function RotationDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const list = useRef<HTMLUListElement>(null);
  useDialogKeys('early', true, (event) => {
    const code = keyCodeOf(event);
    if (code === KEY.ENTER) {
      swallow(event);
      const item = focusedIn(list.current);
      if (item) item.click();
      else onClose();
    } else if (code === KEY.UP || code === KEY.DOWN) {
      // the key goes on: only the focus moves here
      moveFocus(list.current, code === KEY.UP ? 'prev' : 'next');
      event.preventDefault();
    }
  });
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Rotation"
      onDismiss={onClose}
      testId="rotation-dialog"
      actions={<Button onClick={onClose}>Cancel</Button>}
    >
      <ChoiceList
        ref={list}
        choices={ROTATION_CHOICES}
        current={normalizeOrientation(device)}
        onChoose={(value) => {
          deviceEvents.emit(DeviceEvent.CHANGE_ORIENTATION, value);
          onClose();
        }}
      />
    </OperatorDialog>
  );
}
