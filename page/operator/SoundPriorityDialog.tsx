import { useState } from 'react';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { SOUND_PRIORITY_KEY } from '../device/definitions.js';
import { SoundPriority } from '../services/enums.js';
import { settingStorage } from '../services/settingStorage.js';
import { getSoundPriority, setSoundPriority } from '../services/sharedSettings.js';
import { isYoctoPlayer } from '../services/edition.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export function SoundPriorityDialog({ open, keepMounted, onClose }: DialogProps) {
  const [value, setValue] = useState<string>(getSoundPriority());
  const choose = (next: string) => {
    setValue(next);
    setSoundPriority(next);
    void settingStorage.setItem(SOUND_PRIORITY_KEY, next);
  };
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title={isYoctoPlayer ? 'Sound Settings' : 'Sound Priority'}
      onDismiss={onClose}
      testId="sound-priority-dialog"
      actions={<Button onClick={onClose}>Close</Button>}
    >
      <RadioGroup value={value} onChange={(event) => choose(event.target.value)}>
        <FormControlLabel value={SoundPriority.PLAYLIST} control={<Radio />} label="Playlist audio first" />
        <FormControlLabel value={SoundPriority.BACKGROUND} control={<Radio />} label="Background music first" />
      </RadioGroup>
    </OperatorDialog>
  );
}
