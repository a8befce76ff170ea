// The radio list of the choice dialogs: the current value is checked and takes the focus when the
// dialog opens; every item takes part in focus movement.
import { forwardRef, useImperativeHandle, useRef } from 'react';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import { useFocusOnOpen } from './dialogKeys.js';

/** A remote gives no pointer: the focused item must show. */
export const FOCUS_MARK = {
  '&:focus': { bgcolor: 'action.selected', outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
} as const;

export interface Choice<V> {
  value: V;
  label: string;
}

export interface ChoiceListProps<V> {
  choices: readonly Choice<V>[];
  current: V;
  onChoose: (value: V) => void;
  testId?: string;
}

function ChoiceListInner<V>(
  { choices, current, onChoose, testId }: ChoiceListProps<V>,
  ref: React.ForwardedRef<HTMLUListElement>,
) {
  const list = useRef<HTMLUListElement>(null);
  useImperativeHandle(ref, () => list.current as HTMLUListElement);
  useFocusOnOpen(true, () => list.current?.querySelector<HTMLElement>('[aria-checked="true"]'));
  return (
    <List ref={list} data-testid={testId} role="radiogroup">
      {choices.map((choice) => {
        const checked = choice.value === current;
        return (
          <ListItemButton
            key={String(choice.value)}
            autoFocus={checked}
            role="radio"
            aria-checked={checked}
            data-value={String(choice.value)}
            onClick={() => onChoose(choice.value)}
            sx={FOCUS_MARK}
          >
            <ListItemIcon>
              {/* only a mark: the item is what takes the focus and the click */}
              <Radio
                checked={checked}
                disableRipple
                slotProps={{ input: { 'aria-hidden': true, tabIndex: -1 } }}
                sx={{ pointerEvents: 'none' }}
              />
            </ListItemIcon>
            <ListItemText primary={choice.label} />
          </ListItemButton>
        );
      })}
    </List>
  );
}

export const ChoiceList = forwardRef(ChoiceListInner) as <V>(
  props: ChoiceListProps<V> & { ref?: React.Ref<HTMLUListElement> },
) => ReturnType<typeof ChoiceListInner>;
