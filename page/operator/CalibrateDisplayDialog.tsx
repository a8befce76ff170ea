// Overscan calibration: the operator shrinks the window until the four arrows touch the visible
// edges of the display; Apply keeps the window's real bounds in place of full screen.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import Typography from '@mui/material/Typography';
import { windowControl, type WindowBounds } from '../services/api/windowControl.js';
import {
  centerWindowOnCursorDisplay,
  getCursorDisplay,
  getOverscanBounds,
  isOverscanEnabled,
  maximizeWindow,
  saveOverscanBounds,
  setWindowAlwaysOnTop,
} from '../services/platform/pageWindowState.js';
import { MIN_CALIBRATE_HEIGHT, MIN_CALIBRATE_WIDTH } from './operatorShared.js';
import { SlideUp } from './OperatorDialog.js';

export type Edge = 'top' | 'bottom' | 'left' | 'right';

/**
 * The arrows change the size, not a single edge: the window is centred again after each press, so
 * 10 px more width moves the left and right edges by 5 px each. Top and right enlarge, bottom and
 * left shrink.
 */
const ARROW_STEPS: Record<Edge, { value: 'width' | 'height'; step: number }> = {
  top: { value: 'height', step: 10 },
  bottom: { value: 'height', step: -10 },
  left: { value: 'width', step: -10 },
  right: { value: 'width', step: 10 },
};

export interface Size {
  width: number;
  height: number;
}

/** The size after one arrow press, held between the minimum and the display's size. */
export function arrowStep(edge: Edge, current: Size, display: Size): Size {
  const { value, step } = ARROW_STEPS[edge];
  const min = value === 'width' ? MIN_CALIBRATE_WIDTH : MIN_CALIBRATE_HEIGHT;
  // The display limit is applied last, so it wins if a display is smaller than the minimum. At
  // width 1920 on a 1920 display, the right arrow gives 1930, cut to 1920; the left arrow gives
  // 1910.
  const next = Math.min(display[value], Math.max(min, current[value] + step));
  return { ...current, [value]: next };
}

/**
 * The calls that leave full screen and maximize are not awaited, so the bounds are set after this
 * pause, following them.
 */
export const OPENING_BOUNDS_DELAY_MS = 100;
export const ARROW_SIZE_PX = 100;
/**
 * Tied to the icon size and the drawn path: the tip is at 8.64 of 24 units, and 8.64 / 24 * 100 =
 * 36. At an icon size of 200 the shift would have to be 72, or the tips would no longer meet the
 * edge.
 */
const ARROW_SHIFT_PX = 36;

/**
 * The path is drawn pointing up, so the top needs no turn and the others go clockwise from there.
 */
const ROTATE: Record<Edge, number> = { top: 0, right: 90, bottom: 180, left: 270 };

function Arrow({ edge }: { edge: Edge }) {
  return (
    <svg
      width={ARROW_SIZE_PX}
      height={ARROW_SIZE_PX}
      viewBox="0 0 24 24"
      fill="currentColor"
      aria-hidden="true"
      style={{ transform: `rotate(${ROTATE[edge]}deg)` }}
    >
      {/* the tip sits 36 px inside the 100 px icon, so the shifted icon's tip meets the edge */}
      <path d="M12 8.64 21 17h-5.5v7h-7v-7H3z" />
    </svg>
  );
}

/**
 * The negative offset pushes the empty margin of the icon beyond the edge, and the translate
 * centres the button along it. This transform is on the button and the rotation on the inner svg;
 * on one element, one would replace the other. The keys also give the order in which the arrows
 * are rendered.
 */
const EDGE_PLACE: Record<Edge, object> = {
  top: { top: -ARROW_SHIFT_PX, left: '50%', transform: 'translateX(-50%)' },
  bottom: { bottom: -ARROW_SHIFT_PX, left: '50%', transform: 'translateX(-50%)' },
  left: { left: -ARROW_SHIFT_PX, top: '50%', transform: 'translateY(-50%)' },
  right: { right: -ARROW_SHIFT_PX, top: '50%', transform: 'translateY(-50%)' },
};

export function CalibrateDisplayDialog({
  open,
  onClose,
  onApply,
}: {
  open: boolean;
  keepMounted?: boolean;
  onClose: () => void;
  /**
   * Called without `onClose`, so the owner has to close the dialog from here as well.
   */
  onApply: () => void;
}) {
  const [size, setSize] = useState<Size>({ width: 1920, height: 1080 });
  // The limits for sliders and arrows. While null, the sliders are not rendered and arrow presses
  // do nothing.
  const [display, setDisplay] = useState<Size | null>(null);
  // Three states: null until the query answers, then whether the window was on top before this
  // dialog raised it. `cancel` needs the difference between null and false.
  const wasOnTop = useRef<boolean | null>(null);
  const started = useRef(false);

  // Prepares the window once on mounting, not on a change of `open`: raise it, choose the target
  // bounds, leave full screen, then set the bounds after a delay. The limits are looked up
  // alongside, without waiting for that sequence.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    void (async () => {
      try {
        const onTop = await windowControl.isAlwaysOnTop();
        // Recorded before the window is raised; read afterwards, the old state would be lost.
        wasOnTop.current = onTop;
        if (!onTop) setWindowAlwaysOnTop(true);
        let target: WindowBounds | null;
        if (await isOverscanEnabled()) {
          // Overscan mode continues from the stored bounds and falls back to the full display if
          // none are stored. With neither, the target is null and the window is left maximized.
          target = (await getOverscanBounds()) ?? (await getCursorDisplay())?.bounds ?? null;
          if (target && live) setSize({ width: target.width, height: target.height });
        } else {
          target = (await getCursorDisplay())?.bounds ?? null;
        }
        // A full-screen window is taken out of that mode before it is maximized; one that is
        // already maximized is left alone.
        if (await windowControl.isFullScreen()) {
          windowControl.setFullScreen(false);
          maximizeWindow();
        } else if (!(await windowControl.isMaximized())) {
          maximizeWindow();
        }
        timer = setTimeout(() => {
          if (!target || !live) return;
          windowControl.setBounds(target);
          // Repeats the size because the separate display lookup below also writes it. With stored
          // bounds of 1880x1060 on a 1920x1080 display, that lookup can put 1920x1080 into the
          // sliders, and this line brings 1880x1060 back.
          setSize({ width: target.width, height: target.height });
        }, OPENING_BOUNDS_DELAY_MS);
      } catch {
        // a window the main process does not have ignores all of this
      }
    })();
    void getCursorDisplay()
      .then((found) => {
        // the display record's size is the size of its bounds
        if (!live || !found?.bounds) return;
        const { width, height } = found.bounds;
        // Set only here, so the limits stay those of the display found at opening, even if the
        // cursor later moves to another one.
        setDisplay({ width, height });
        setSize({ width, height });
      })
      .catch(() => undefined);
    // Clearing the timer covers an unmount during the delay. If the unmount comes while a query is
    // still pending, the timer does not exist yet; it is set later, and its callback stops at the
    // `live` check.
    return () => {
      live = false;
      if (timer) clearTimeout(timer);
    };
  }, []);

  // Dragging a slider changes only `size`; the window itself is resized when the slider is
  // released, through this call. A failed resize is dropped and the shown size stays.
  const resize = (next: Size) => void centerWindowOnCursorDisplay(next.width, next.height).catch(() => undefined);

  // Steps from the size held in state, not from the window's real bounds.
  const press = (edge: Edge) => {
    if (!display) return;
    const next = arrowStep(edge, size, display);
    setSize(next);
    resize(next);
  };

  // Starts the save and reports at once without waiting for it, so a failed save does not reach
  // the owner. The window stays on top.
  const apply = () => {
    void saveOverscanBounds().catch(() => undefined);
    onApply();
  };

  const cancel = () => {
    // Only a known false is restored. A window that was on top before stays so, and if the query
    // has not answered yet nothing is changed. The Dialog's own close request takes this path too.
    if (wasOnTop.current === false) windowControl.setAlwaysOnTop(false, 'normal');
    onClose();
  };

  return (
    <Dialog
      open={open}
      fullScreen
      slots={{ transition: SlideUp }}
      onClose={cancel}
      data-testid="calibrate-dialog"
      slotProps={{ paper: { sx: { overflow: 'hidden', position: 'relative' } } }}
    >
      {(Object.keys(EDGE_PLACE) as Edge[]).map((edge) => (
        <IconButton
          key={edge}
          aria-label={`${edge} arrow`}
          data-edge={edge}
          color="primary"
          onClick={() => press(edge)}
          sx={{ position: 'absolute', p: 0, ...EDGE_PLACE[edge] }}
        >
          <Arrow edge={edge} />
        </IconButton>
      ))}
      <Box sx={{ position: 'absolute', inset: '140px 200px 140px 140px', display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1, textAlign: 'center' }}>
          {display ? (
            <Slider
              aria-label="Width"
              data-testid="calibrate-width"
              min={MIN_CALIBRATE_WIDTH}
              max={display.width}
              value={size.width}
              valueLabelDisplay="auto"
              sx={{ mb: 4 }}
              onChange={(_e, value) => setSize((prev) => ({ ...prev, width: value as number }))}
              onChangeCommitted={(_e, value) => resize({ ...size, width: value as number })}
            />
          ) : null}
          <Typography sx={{ fontSize: '5vh', mb: 2 }}>
            Are the tips of the arrows touching the edge of your display?
          </Typography>
          <Typography variant="h6">
            if not, your display is scaling the picture which may be blocking part of the screen.
          </Typography>
          <Typography variant="h6" sx={{ mb: 4 }}>
            To fix this, simply adjust the slider values.
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, justifyContent: 'center' }}>
            <Button size="large" variant="contained" onClick={cancel}>
              Cancel
            </Button>
            <Button size="large" variant="contained" onClick={apply}>
              Apply
            </Button>
          </Box>
        </Box>
        {display ? (
          <Box sx={{ height: '60%', ml: 6 }}>
            <Slider
              aria-label="Height"
              data-testid="calibrate-height"
              orientation="vertical"
              min={MIN_CALIBRATE_HEIGHT}
              max={display.height}
              value={size.height}
              valueLabelDisplay="auto"
              onChange={(_e, value) => setSize((prev) => ({ ...prev, height: value as number }))}
              onChangeCommitted={(_e, value) => resize({ ...size, height: value as number })}
            />
          </Box>
        ) : null}
      </Box>
    </Dialog>
  );
}
