import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { getNormalWindowBounds, setOverrideWindowBounds } from '../services/platform/pageWindowState.js';
import type { WindowBounds } from '../services/api/windowControl.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

const FIELDS = [
  { key: 'x', label: 'Left' },
  { key: 'y', label: 'Top' },
  { key: 'width', label: 'Width' },
  { key: 'height', label: 'Height' },
] as const;
type Field = (typeof FIELDS)[number]['key'];
type Values = Partial<Record<Field, number>>;

/** The override to send, or null when the width or the height is not above 0. */
export function overrideFromValues(values: Values): WindowBounds | null {
  const width = values.width ?? 0;
  const height = values.height ?? 0;
  if (!(width > 0 && height > 0)) return null;
  return { x: values.x ?? 0, y: values.y ?? 0, width, height };
}

export function OverrideWindowBoundsDialog({
  open,
  keepMounted,
  onClose,
  onEnable,
}: DialogProps & { onEnable: () => void }) {
  const [values, setValues] = useState<Values>({});
  useEffect(() => {
    let live = true;
    void getNormalWindowBounds()
      .then((bounds) => {
        if (live && bounds && Object.keys(bounds).length)
          setValues({ x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  const enable = () => {
    const bounds = overrideFromValues(values);
    if (bounds) {
      setOverrideWindowBounds(bounds);
      onEnable();
    }
    onClose();
  };
  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="Override Windows Size & Position"
      onDismiss={onClose}
      testId="override-bounds-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button onClick={enable}>Enable</Button>
        </>
      }
    >
      <Box
        component="form"
        noValidate
        autoComplete="off"
        onSubmit={(e) => e.preventDefault()}
        sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, pt: 1 }}
      >
        {FIELDS.map(({ key, label }) => (
          <TextField
            key={key}
            label={label}
            type="number"
            variant="outlined"
            value={values[key] ?? 0}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { size: 18, 'data-field': key } }}
            onChange={(event) => {
              const n = Number(event.target.value);
              setValues((prev) => ({ ...prev, [key]: event.target.value === '' || !Number.isFinite(n) ? 0 : n }));
            }}
          />
        ))}
      </Box>
    </OperatorDialog>
  );
}
