// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Mock factories are lifted above the imports, so the object they return must be hoisted as well.
 * The three queries read the flags when called, which lets a test set a flag after the mock is in
 * place.
 */
const win = vi.hoisted(() => ({
  onTop: false,
  fullScreen: true,
  maximized: false,
  isAlwaysOnTop: vi.fn(async () => win.onTop),
  isFullScreen: vi.fn(async () => win.fullScreen),
  isMaximized: vi.fn(async () => win.maximized),
  setAlwaysOnTop: vi.fn(),
  setFullScreen: vi.fn(),
  setBounds: vi.fn(),
}));
vi.mock('../services/api/windowControl.js', () => ({ windowControl: win }));

/**
 * Keeps settings in memory so that tests can prepare them before opening and inspect them after
 * Apply.
 */
const store = vi.hoisted(() => new Map<string, unknown>());
vi.mock('../services/settings/settingStorage.js', () => ({
  settingStorage: {
    // A missing key reads as null, not undefined.
    getItem: async (key: string) => store.get(key) ?? null,
    setItem: async (key: string, value: unknown) => void store.set(key, value),
    removeItem: async (key: string) => void store.delete(key),
  },
}));

import { fakeWindowClient, type FakeWindowClient } from '../../test/helpers/windowClient.js';
import { setWindowClient } from '../services/platform/pageWindowState.js';
import { CalibrateDisplayDialog, OPENING_BOUNDS_DELAY_MS } from './CalibrateDisplayDialog.js';

const DISPLAY_A = { x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Lies directly to the right of display A and is smaller, so a position or limit taken from the
 * wrong display gives visibly different numbers.
 */
const DISPLAY_B = { x: 1920, y: 0, width: 1280, height: 720 };

/**
 * Read by the fake client at each call, so reassigning it in the middle of a test moves the cursor
 * to another display.
 */
let nearest = DISPLAY_A;
let client: FakeWindowClient;

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  win.onTop = false;
  win.fullScreen = true;
  win.maximized = false;
  // `mockClear` drops the recorded calls only; the calls are compared exactly in some tests, so
  // none may carry over.
  for (const f of [win.setAlwaysOnTop, win.setFullScreen, win.setBounds]) f.mockClear();
  store.clear();
  nearest = DISPLAY_A;
  // The window bounds match neither display, so the Apply test can tell the window's real bounds
  // from a display size.
  client = fakeWindowClient({
    getBounds: async () => ({ x: 5, y: 10, width: 1910, height: 1060 }),
    getCursorScreenPoint: async () => ({ x: 10, y: 10 }),
    getDisplayNearestPoint: async () => ({
      bounds: nearest,
      size: { width: nearest.width, height: nearest.height },
    }),
  });
  setWindowClient(client);
});

// Unmounting comes first, so the dialog's cleanup clears its timer while the fake timers are still
// installed.
afterEach(() => {
  cleanup();
  setWindowClient(null);
  vi.useRealTimers();
});

/**
 * Renders the dialog and runs past its opening delay: 100 + 10 = 110 ms. The async advance also
 * lets pending promises settle, which is needed because the dialog sets its timer only after
 * several awaited queries.
 */
async function opened(props: { onClose?: () => void; onApply?: () => void } = {}) {
  const onClose = props.onClose ?? vi.fn();
  const onApply = props.onApply ?? vi.fn();
  render(<CalibrateDisplayDialog open onClose={onClose} onApply={onApply} />);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(OPENING_BOUNDS_DELAY_MS + 10);
  });
  return { onClose, onApply };
}

const arrow = (edge: string) => screen.getByRole('button', { name: `${edge} arrow` });

describe('calibrate display dialog', () => {
  // Raising the window goes through the window client, while leaving full screen and setting the
  // bounds go through `windowControl`, so the two fakes are checked separately.
  it('opening a full-screen window: on top at "screen-saver", full screen left, then the display bounds', async () => {
    await opened();
    expect(client.setAlwaysOnTop).toHaveBeenCalledWith(true, 'screen-saver');
    expect(win.setFullScreen).toHaveBeenCalledWith(false);
    expect(win.setBounds).toHaveBeenCalledWith(DISPLAY_A);
    expect(screen.getByTestId('calibrate-width')).toBeTruthy();
  });

  it('in overscan mode it starts from the stored bounds', async () => {
    store.set('overScanEnable', true);
    store.set('screenOverscanBounds', { x: 20, y: 10, width: 1880, height: 1060 });
    await opened();
    expect(win.setBounds).toHaveBeenCalledWith({ x: 20, y: 10, width: 1880, height: 1060 });
  });

  it('limits come from the display of the opening, each resize centres on the display under the cursor', async () => {
    await opened();
    // The width is already 1920, so one step to 1930 is cut back to 1920 and the centred window
    // covers display A exactly.
    fireEvent.click(arrow('right'));
    await act(async () => undefined);
    expect(client.setBounds).toHaveBeenLastCalledWith({ x: 0, y: 0, width: 1920, height: 1080 });
    nearest = DISPLAY_B;
    // 1920 - 10 = 1910 wide. Centred on B, x is 1920 + floor(-630 / 2) = 1605 and y is (720 -
    // 1080) / 2 = -180.
    fireEvent.click(arrow('left'));
    await act(async () => undefined);
    // 1910 wide although display B is 1280: the limits stay those of display A
    expect(client.setBounds).toHaveBeenLastCalledWith({
      x: 1920 + Math.floor((1280 - 1910) / 2),
      y: -180,
      width: 1910,
      height: 1080,
    });
  });

  // Turning on-top on is not seen by this mock, so its call list holds only the restoring call:
  // one when the window was not on top before, none when it was.
  it.each([
    [false, [[false, 'normal']]],
    [true, []],
  ])('Cancel on a window that was on top: %s; turns on-top off only when it was not', async (onTop, calls) => {
    win.onTop = onTop;
    const { onClose } = await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(win.setAlwaysOnTop.mock.calls).toEqual(calls);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Apply reports through `onApply` alone; `onClose` belongs to the cancel path, which would also
  // take the window off the top.
  it('Apply stores the real window bounds and overscan on, and leaves the window on top', async () => {
    const { onApply, onClose } = await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    // The save is not awaited by the dialog, so pending promises must settle before the store is
    // read.
    await act(async () => undefined);
    expect(onApply).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(store.get('overScanEnable')).toBe(true);
    expect(store.get('screenOverscanBounds')).toEqual({ x: 5, y: 10, width: 1910, height: 1060 });
    expect(win.setAlwaysOnTop).not.toHaveBeenCalled();
  });
});
