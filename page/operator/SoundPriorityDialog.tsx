import { useRef } from 'react';
import Button from '@mui/material/Button';
import { SoundPriority } from '../services/recordVocabulary.js';
import { settingStorage } from '../services/settings/settingStorage.js';
import { getSoundPriority, setSoundPriority } from '../services/settings/sharedSettings.js';
import { ChoiceList } from './ChoiceList.js';
import { useChoiceDialogKeys } from './choiceKeys.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';
import { SETTING_KEY } from '../services/settings/settingKeys.js';

export const SOUND_PRIORITY_CHOICES = [
  { value: SoundPriority.PLAYLIST, label: 'Playlist Video' },
  { value: SoundPriority.BACKGROUND, label: 'Background Audio' },
] as const;

export function SoundPriorityDialog({ open, keepMounted, onClose }: DialogProps) {
  const list = useRef<HTMLUListElement>(null);
  useChoiceDialogKeys(list, onClose);
  const choose = (next: string) => {
    setSoundPriority(next);
    void settingStorage.setItem(SETTING_KEY.soundPriority, next);
    onClose();
  };
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Sound Priority"
      onDismiss={onClose}
      testId="sound-priority-dialog"
      actions={<Button onClick={onClose}>Cancel</Button>}
    >
      <ChoiceList ref={list} choices={SOUND_PRIORITY_CHOICES} current={getSoundPriority()} onChoose={choose} />
    </OperatorDialog>
  );
}
