import { useState } from 'react';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { setOverrideWindowBounds } from '../services/windowState.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

const FIELDS = ['x', 'y', 'width', 'height'] as const;
type Field = (typeof FIELDS)[number];

export function OverrideWindowBoundsDialog({
  open,
  keepMounted,
  onClose,
  onEnable,
}: DialogProps & { onEnable: () => void }) {
  const [values, setValues] = useState<Record<Field, string>>({ x: '0', y: '0', width: '1920', height: '1080' });
  const numbers = Object.fromEntries(FIELDS.map((f) => [f, Math.floor(Number(values[f]))])) as Record<Field, number>;
  const valid = FIELDS.every((f) => Number.isFinite(numbers[f])) && numbers.width > 0 && numbers.height > 0;
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Override Win Size & Position"
      onDismiss={onClose}
      testId="override-bounds-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="contained"
            disabled={!valid}
            onClick={() => {
              setOverrideWindowBounds(numbers);
              onEnable();
              onClose();
            }}
          >
            Save
          </Button>
        </>
      }
    >
      <Stack direction="row" spacing={1}>
        {FIELDS.map((field) => (
          <TextField
            key={field}
            label={field}
            type="number"
            value={values[field]}
            onChange={(event) => setValues((prev) => ({ ...prev, [field]: event.target.value }))}
            margin="dense"
          />
        ))}
      </Stack>
    </OperatorDialog>
  );
}
