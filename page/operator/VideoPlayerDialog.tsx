/*
 * Lets the operator pick the video player. The list is built on each render from the players found
 * installed, the marked entry comes from the device record, and a pick leaves as an event on the
 * device bus; nothing is stored here, so the new value shows once the device record carries it.
 */
import { useRef } from 'react';
import Button from '@mui/material/Button';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { useDevice } from '../device/contexts.js';
import { isMpvInstalled, isOmxPlayerInstalled } from '../services/platform/videoPlayerChoice.js';
import { ChoiceList, type Choice } from './ChoiceList.js';
import { useChoiceDialogKeys } from './choiceKeys.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

/** null is the platform's own choice; the external players only where they are installed. */
export function videoPlayerChoices(installed: { omx: boolean; mpv: boolean }): Choice<string | null>[] {
  return [
    { value: null, label: 'Default' },
    { value: 'html5', label: 'HTML5 Video Player' },
    ...(installed.omx ? [{ value: 'omxplayer', label: 'OMX Player with hardware acceleration' }] : []),
    ...(installed.mpv ? [{ value: 'mpv', label: 'MPV Video Player' }] : []),
  ];
}

export function VideoPlayerDialog({ open, keepMounted, onClose }: DialogProps) {
  const [device] = useDevice();
  const list = useRef<HTMLUListElement>(null);
  // Enter closes without choosing, so the focused item is not picked by it.
  useChoiceDialogKeys(list, onClose);
  // A missing, empty or non-string value becomes null, which is the value of the 'Default' entry;
  // 'mpv' stays 'mpv'.
  const current = typeof device.videoPlayerType === 'string' && device.videoPlayerType ? device.videoPlayerType : null;
  const choices = videoPlayerChoices({ omx: isOmxPlayerInstalled(), mpv: isMpvInstalled() });
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Video Player"
      onDismiss={onClose}
      testId="video-player-dialog"
      actions={<Button onClick={onClose}>Cancel</Button>}
    >
      <ChoiceList
        ref={list}
        choices={choices}
        current={current}
        onChoose={(value) => {
          // 'Default' is sent as null, so listeners must accept null as a real choice.
          deviceEvents.emit(DeviceEvent.CHANGE_VIDEO_PLAYER_TYPE, value);
          onClose();
        }}
      />
    </OperatorDialog>
  );
}
