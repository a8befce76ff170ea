import { useState } from 'react';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { relaunchApp } from '../services/appControl.js';
import { CUSTOM_SERVER_HINT } from './operatorShared.js';
import { onApiServerTypeChanged } from '../services/platformHooks.js';
import {
  getServerOverride,
  isServerSpecError,
  parseCustomServerSpec,
  serverEnvironmentChoices,
  ServerEnvironmentType,
  setServerOverride,
} from '../services/varUtils.js';
import { OperatorDialog, type DialogProps } from './OperatorDialog.js';

export function ApiServersDialog({
  open,
  keepMounted,
  onClose,
  showAdvanced,
}: DialogProps & { showAdvanced: boolean }) {
  const current = getServerOverride();
  const [type, setType] = useState<string>(current?.type ?? ServerEnvironmentType.DEFAULT);
  const [customRaw, setCustomRaw] = useState(current?.customRaw ?? '');
  const choices = serverEnvironmentChoices.filter((c) => showAdvanced || !c.advanced);
  const custom = type === ServerEnvironmentType.CUSTOM;
  const parsed = custom ? parseCustomServerSpec(customRaw) : null;
  const error = parsed && isServerSpecError(parsed) ? parsed.error : '';

  const apply = async () => {
    const override =
      type === ServerEnvironmentType.DEFAULT
        ? null
        : { type: type as ServerEnvironmentType, ...(custom ? { customRaw } : {}) };
    await setServerOverride(override);
    onApiServerTypeChanged(type);
    // addresses taken at load time follow only after a new start
    relaunchApp();
  };

  return (
    <OperatorDialog
      open={open}
      keepMounted={keepMounted}
      title="API Servers"
      onDismiss={onClose}
      testId="api-servers-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" disabled={!!error} onClick={() => void apply()}>
            Apply & Reload
          </Button>
        </>
      }
    >
      <RadioGroup value={type} onChange={(event) => setType(event.target.value)}>
        {choices.map((choice) => (
          <FormControlLabel key={choice.type} value={choice.type} control={<Radio />} label={choice.label} />
        ))}
      </RadioGroup>
      {custom ? (
        <TextField
          label="Server"
          value={customRaw}
          onChange={(event) => setCustomRaw(event.target.value)}
          error={!!error}
          helperText={error || CUSTOM_SERVER_HINT}
          fullWidth
          margin="dense"
        />
      ) : null}
    </OperatorDialog>
  );
}
