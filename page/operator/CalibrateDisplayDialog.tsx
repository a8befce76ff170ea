// Overscan calibration: the operator shrinks and moves the window until the picture fits the
// display, and Apply keeps those bounds in place of full screen.
import { useEffect, useState } from 'react';
import Button from '@mui/material/Button';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { windowControl, type WindowBounds } from '../services/api/windowControl.js';
import { settingStorage } from '../services/settingStorage.js';
import { MIN_CALIBRATE_HEIGHT, MIN_CALIBRATE_WIDTH } from './operatorShared.js';
import { WINDOW_SETTING_KEY } from '../services/windowState.js';
import { OperatorDialog } from './OperatorDialog.js';

export interface Insets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The window inside the display less the insets, never smaller than the calibration minimum. */
export function calibratedBounds(display: WindowBounds, insets: Insets): WindowBounds {
  const width = Math.max(MIN_CALIBRATE_WIDTH, display.width - insets.left - insets.right);
  const height = Math.max(MIN_CALIBRATE_HEIGHT, display.height - insets.top - insets.bottom);
  const x = display.x + Math.min(insets.left, display.width - width);
  const y = display.y + Math.min(insets.top, display.height - height);
  return { x, y, width, height };
}

const thumb = {
  '& .MuiSlider-thumb': { borderRadius: '50%', border: '2px solid currentColor' },
  '& .MuiSlider-track': { width: 8 },
};

export function CalibrateDisplayDialog({
  open,
  onClose,
  onApply,
}: {
  open: boolean;
  onClose: () => void;
  onApply: () => void;
}) {
  const [display, setDisplay] = useState<WindowBounds | null>(null);
  const [insets, setInsets] = useState<Insets>({ left: 0, top: 0, right: 0, bottom: 0 });

  useEffect(() => {
    let live = true;
    void windowControl
      .getCursorScreenPoint()
      .then((point) => windowControl.getDisplayNearestPoint(point))
      .then((found) => {
        if (live && found) setDisplay(found.bounds);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  const bounds = display ? calibratedBounds(display, insets) : null;
  useEffect(() => {
    if (bounds) windowControl.setBounds(bounds);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bounds?.x, bounds?.y, bounds?.width, bounds?.height]);

  const apply = async () => {
    if (bounds) {
      await settingStorage.setItem(WINDOW_SETTING_KEY.screenOverscanBounds, bounds);
      await settingStorage.setItem(WINDOW_SETTING_KEY.overScanEnable, true);
    }
    onApply();
  };

  const max = display ? Math.floor(Math.max(display.width, display.height) / 4) : 0;
  return (
    <OperatorDialog
      open={open}
      title="Calibrate Display"
      onDismiss={onClose}
      testId="calibrate-dialog"
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="contained" disabled={!bounds} onClick={() => void apply()}>
            Apply
          </Button>
        </>
      }
    >
      {(['left', 'top', 'right', 'bottom'] as const).map((side) => (
        <div key={side}>
          <Typography variant="caption">{side}</Typography>
          <Slider
            sx={thumb}
            min={0}
            max={max}
            value={insets[side]}
            disabled={!display}
            onChange={(_event, value) => setInsets((prev) => ({ ...prev, [side]: value as number }))}
          />
        </div>
      ))}
    </OperatorDialog>
  );
}
