// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, it, expect, vi } from 'vitest';
import { DeviceEvent, deviceEvents } from '../device/bus.js';
import { DeviceContext, type DeviceContextValue } from '../device/contexts.js';
import { hashLockdownPassword } from '../services/secrets/lockdownPassword.js';
import type { DeviceRecord } from '../services/deviceRecord/deviceState.js';
import { OPEN_TROUBLESHOOTING_EVENT } from '../operator/operatorShell/dialogFlags.js';
import { Main } from './Main.js';
import { setWindowClient } from '../services/platform/pageWindowState.js';
import { fakeWindowClient, type FakeWindowClient } from '../../test/helpers/windowClient.js';

/**
 * `vi.mock` factories are lifted above the imports, so the store they hand out has to be lifted
 * with them; a plain `const` would not be initialised yet when the mocked modules are first
 * loaded.
 */
const store = vi.hoisted(() => {
  const data = new Map<string, unknown>();
  const mem = {
    data,
    // Asks `has` first, so a key that was never written answers null, while a stored value comes
    // back as it is, falsy ones included.
    getItem: async (key: string) => (data.has(key) ? data.get(key) : null),
    setItem: async (key: string, value: unknown) => {
      data.set(key, value);
      return value;
    },
    removeItem: async (key: string) => {
      data.delete(key);
    },
    clear: async () => data.clear(),
  };
  return mem;
});

// Both exports are the same object: a key written through one can be read through the other, and
// clearing `store.data` empties both.
vi.mock('../services/settings/settingStorage.js', () => ({ settingStorage: store, apiCache: store }));
vi.mock('../services/platform/appControl.js', () => ({
  exitApp: vi.fn(),
  relaunchApp: vi.fn(),
  stopScheduledTimers: vi.fn(),
}));

// The shell's parts load on first use; their modules are compiled once here, so that no test's
// wait for a screen includes the compiler's time.
beforeAll(async () => {
  await Promise.all([
    import('./zones/DisplayScreen.js'),
    import('../operator/operatorShell/OperatorMenu.js'),
    import('../operator/operatorShell/OperatorToolbar.js'),
    import('../operator/operatorShell/OperatorDialogs.js'),
  ]);
}, 60_000);

/**
 * An account and no `noConnection` let Main emit device changes. Without an asset, playlist or
 * schedule the pairing screen lies behind the menu, so the menu tests need no content.
 */
const PAIRED: DeviceRecord = {
  UUID: 'u1',
  accountId: 'acc1',
  pairingCode: 'ABC123',
  orientation: 'landscape',
  feature: {},
};

/**
 * Feeds Main its device through the context, with no real provider behind it. `update` swaps only
 * the record and passes the other three tuple members on by reference; the tree keeps its shape,
 * so Main keeps its state.
 */
function renderMain(device: DeviceRecord) {
  const value: DeviceContextValue = [
    device,
    null,
    () => undefined,
    () => [
      { last: 'NA', lastSuccess: 'NA' },
      { last: 'NA', lastSuccess: 'NA' },
    ],
  ];
  const view = render(
    <DeviceContext.Provider value={value}>
      <Main />
    </DeviceContext.Provider>,
  );
  return {
    ...view,
    update: (next: DeviceRecord) =>
      view.rerender(
        <DeviceContext.Provider value={[next, value[1], value[2], value[3]]}>
          <Main />
        </DeviceContext.Provider>,
      ),
  };
}

/**
 * A synthetic event does not derive `keyCode` from `key` or the other way round, so callers pass
 * both and must keep them in agreement.
 */
const key = (k: string, keyCode: number) => fireEvent.keyDown(document, { key: k, keyCode });
const keyUp = (k: string, keyCode: number) => fireEvent.keyUp(document, { key: k, keyCode });
/**
 * Sends the release as well, so a test may press Enter several times as separate presses; `key`
 * alone leaves the key without a keyup.
 */
const pressEnter = () => {
  key('Enter', 13);
  keyUp('Enter', 13);
};

/**
 * Reads the labels in document order, which lets the tests compare order as well as content. An
 * entry without primary text gives an empty label and so shows up as a mismatch; a menu that is
 * not mounted makes `getByTestId` throw.
 */
function entryLabels(): string[] {
  const menu = screen.getByTestId('operator-menu');
  return within(menu)
    .getAllByTestId('menu-entry')
    .map((el) => el.querySelector('.MuiListItemText-primary')?.textContent ?? '');
}

const MAIN_ENTRIES = [
  'Exit',
  'Unpair',
  'Refresh',
  'Orientation',
  'Restart',
  'AutoStart',
  'Fullscreen on Startup',
  'Mute',
  'Calibrate Display',
  'Kestrova Meet Settings',
  'Advanced Options',
];

// This test machine: not Yocto, not Kestrova, not Windows, no updater, no external players.
const ADVANCED_ENTRIES = [
  'Live TV Input Sources',
  'Sound Priority',
  'Master Password',
  'Show Downloading Status',
  'Show Offline Indicator',
  'Override Win Size & Position',
  'Execute Remote Commands',
  'Always On Top',
  'Trigger Event Viewer',
  'API Servers',
  'TroubleShooting',
  'About',
];

let win: FakeWindowClient;

// The fake window must be in place before a test renders, since Main and LockdownProvider reach
// for the window from their effects. A fresh one for each test also starts its call records empty.
beforeEach(() => {
  store.data.clear();
  win = fakeWindowClient();
  setWindowClient(win);
});

// Unmounting comes first, so the teardown of effects still finds the fake window client. Then the
// listeners the tests put on the shared `deviceEvents` go, and the `Date.now` spy with them, or
// they would leak into the next test.
afterEach(() => {
  cleanup();
  setWindowClient(null);
  deviceEvents.removeAllListeners();
  vi.restoreAllMocks();
});

describe('the operator menu', () => {
  it('opens with Enter and lists every entry in order, the advanced ones once expanded', async () => {
    renderMain(PAIRED);
    // Main mounts the menu on its first opening, so before that the element is missing altogether
    // and not merely hidden.
    expect(screen.queryByTestId('operator-menu')).toBeNull();
    pressEnter();
    await screen.findByTestId('operator-menu');
    expect(entryLabels()).toEqual(MAIN_ENTRIES);
    fireEvent.click(screen.getByText('Advanced Options'));
    await waitFor(() => expect(entryLabels()).toEqual([...MAIN_ENTRIES, ...ADVANCED_ENTRIES]));
  });

  it('focuses Exit when it opens and moves the focus with the arrows, wrapping', async () => {
    renderMain(PAIRED);
    pressEnter();
    await screen.findByTestId('operator-menu');
    // Looked up again at each use, because a rerender may replace the elements an earlier query
    // returned.
    const buttons = () => within(screen.getByTestId('operator-menu')).getAllByTestId('menu-entry');
    await waitFor(() => expect(document.activeElement).toBe(buttons()[0]));
    key('ArrowDown', 40);
    expect(document.activeElement).toBe(buttons()[1]);
    // From index 1 the first ArrowUp returns to Exit at index 0 and the second wraps round to the
    // last entry.
    key('ArrowUp', 38);
    key('ArrowUp', 38);
    expect(document.activeElement).toBe(buttons()[buttons().length - 1]);
  });

  it('opens by click on the toolbar that shows while the mouse moves', async () => {
    renderMain(PAIRED);
    // The toolbar is rendered only while the cursor counts as visible, which takes a mouse move
    // first.
    expect(screen.queryByLabelText('Menu')).toBeNull();
    fireEvent.mouseMove(document, { clientX: 10, clientY: 10 });
    fireEvent.click(await screen.findByLabelText('Menu'));
    await screen.findByTestId('operator-menu');
    expect(entryLabels()).toEqual(MAIN_ENTRIES);
  });

  it.each([
    ['opens the menu', {}, true],
    [
      'leaves the menu shut while the device has playback control, Enter still opens it',
      { playbackControl: true },
      false,
    ],
  ])('Space %s', async (_name, feature, opens) => {
    renderMain({ ...PAIRED, feature });
    key(' ', 32);
    if (opens) await screen.findByTestId('operator-menu');
    else {
      // Nothing signals that a menu will not open, so the test gives it 50 ms to appear. Enter
      // then opens it, which shows that Space was ignored and not that the menu was unable to
      // open.
      await new Promise((r) => setTimeout(r, 50));
      expect(screen.queryByTestId('operator-menu')).toBeNull();
      pressEnter();
      await screen.findByTestId('operator-menu');
    }
  });

  it('Escape toggles the exit dialog, and Enter does not open the menu over it', async () => {
    renderMain(PAIRED);
    key('Escape', 27);
    await screen.findByTestId('exit-dialog');
    pressEnter();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('operator-menu')).toBeNull();
  });

  it('the "openTroubleShooting" page event opens the wizard, and closes it when sent again', async () => {
    renderMain(PAIRED);
    // The event is dispatched outside the testing library, so `act` is needed to flush the state
    // change it causes. `void` drops the boolean result and keeps the callback a plain synchronous
    // one.
    act(() => void document.dispatchEvent(new Event(OPEN_TROUBLESHOOTING_EVENT)));
    await screen.findByTestId('troubleshooting-wizard');
    act(() => void document.dispatchEvent(new Event(OPEN_TROUBLESHOOTING_EVENT)));
    await waitFor(() => expect(screen.queryByTestId('troubleshooting-wizard')).toBeNull());
  });

  it('a cached record disables Unpair and Mute and sends no device change', async () => {
    const sent = vi.fn();
    // Both listeners share one spy, so a single check at the end covers either kind of change,
    // whichever entry sent it.
    deviceEvents.addListener(DeviceEvent.MUTE_DEVICE, sent);
    deviceEvents.addListener(DeviceEvent.UPDATE_DEVICE_FEATURE, sent);
    // The account is still there; `noConnection` alone turns `canChangeDevice` false in Main.
    renderMain({ ...PAIRED, noConnection: true });
    pressEnter();
    await screen.findByTestId('operator-menu');
    // The text sits deep inside the entry, while `aria-disabled` is on the entry's own element,
    // hence the climb with `closest`.
    const entry = (label: string) => screen.getByText(label).closest('[data-testid="menu-entry"]')!;
    expect(entry('Unpair').getAttribute('aria-disabled')).toBe('true');
    expect(entry('Mute').getAttribute('aria-disabled')).toBe('true');
    fireEvent.click(screen.getByText('Advanced Options'));
    fireEvent.click(await screen.findByText('Show Downloading Status'));
    expect(sent).not.toHaveBeenCalled();
  });

  it('Mute on a live record emits the opposite of the muted flag', async () => {
    const sent = vi.fn();
    deviceEvents.addListener(DeviceEvent.MUTE_DEVICE, sent);
    renderMain({ ...PAIRED, muted: true });
    pressEnter();
    fireEvent.click(await screen.findByText('Mute'));
    // The record says muted, so the event carries false, the state wanted next.
    expect(sent).toHaveBeenCalledWith(false);
  });

  it('confirming Unpair emits "unpair" and closes the menu', async () => {
    const unpair = vi.fn();
    deviceEvents.addListener(DeviceEvent.UNPAIR, unpair);
    renderMain(PAIRED);
    pressEnter();
    fireEvent.click(await screen.findByText('Unpair'));
    const dialog = await screen.findByTestId('unpair-dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Ok' }));
    // Checked without waiting, as Main emits inside the click itself; the dialog's disappearance
    // follows later and is waited for.
    expect(unpair).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.queryByTestId('unpair-dialog')).toBeNull());
  });
});

describe('what the screen shows', () => {
  // Content counts only together with an account and one of asset, playlist or schedule. The
  // second row has the account alone and stays on the pairing screen; the third adds an asset,
  // whose empty zone list is enough to choose the display screen.
  it.each([
    ['the pairing screen without an account', { pairingCode: 'XYZ789' }, 'pairing-info'],
    ['the pairing screen for a paired device without content', { accountId: 'a' }, 'pairing-info'],
    [
      'the display screen for a paired device with content',
      {
        accountId: 'a',
        currentType: 'asset',
        orientation: 'landscape',
        asset: { _id: 'l', type: 'splitScreen', screenZones: [] },
      },
      'display-screen',
    ],
  ])('%s', async (_name, device, testId) => {
    renderMain(device as DeviceRecord);
    await screen.findByTestId(testId);
  });
});

describe('lockdown', () => {
  // The clicks run in one synchronous loop, so the gaps between them stay far below the one second
  // that would restart the count.
  const clickCover = (times: number) => {
    const cover = document.getElementById('clickingCover')!;
    for (let i = 0; i < times; i++) fireEvent.click(cover);
  };

  it('swallows keys and hides the toolbar until six quick clicks unlock a device without password', async () => {
    renderMain({ ...PAIRED, feature: { lockdown: true } });
    pressEnter();
    fireEvent.mouseMove(document, { clientX: 5, clientY: 5 });
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('operator-menu')).toBeNull();
    expect(screen.queryByLabelText('Menu')).toBeNull();

    // Five clicks are one short of unlocking, so Enter must still do nothing.
    clickCover(5);
    pressEnter();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('operator-menu')).toBeNull();

    // The sixth click continues the same count: the 50 ms wait since the fifth is well within a
    // second. Without a password it unlocks at once and no dialog appears.
    clickCover(1);
    fireEvent.mouseMove(document, { clientX: 6, clientY: 6 });
    await screen.findByLabelText('Menu');
    pressEnter();
    await screen.findByTestId('operator-menu');
  });

  // Time is moved by hand through `Date.now`. The password makes the sixth click visible as a
  // dialog, so its absence shows that the count restarted.
  it('a pause of more than a second starts the count again', async () => {
    const now = vi.spyOn(Date, 'now');
    let t = 1_000_000;
    now.mockImplementation(() => t);
    renderMain({ ...PAIRED, feature: { lockdown: true, lockdownPassword: hashLockdownPassword('s3cret') } });
    const cover = document.getElementById('clickingCover')!;
    // Clicks fall at 0, 900, 1800, 2700 and 3600 ms from the start, each gap under a second; the
    // loop leaves `t` at 4500.
    for (let i = 0; i < 5; i++) {
      fireEvent.click(cover);
      t += 900;
    }
    // This puts the next click at 6000 ms, 2400 ms after the fifth, so it becomes the first of a
    // new count.
    t += 1500;
    fireEvent.click(cover);
    expect(screen.queryByTestId('unlock-password-dialog')).toBeNull();
    // Five more clicks, 100 ms apart, bring the new count to six.
    for (let i = 0; i < 5; i++) {
      t += 100;
      fireEvent.click(cover);
    }
    await screen.findByTestId('unlock-password-dialog');
  });

  it('with a password, six clicks ask for it; a wrong one is refused and the right one unlocks', async () => {
    renderMain({
      ...PAIRED,
      feature: { lockdown: true, lockdownPassword: hashLockdownPassword('s3cret', { iterations: 10 }) },
    });
    clickCover(6);
    const dialog = await screen.findByTestId('unlock-password-dialog');
    const field = dialog.querySelector('input[type="password"]')!;

    fireEvent.change(field, { target: { value: 'wrong' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await within(dialog).findByText('Password does not match');
    // The refusal has to leave the device locked and not merely show a message, so Enter is tried
    // again.
    pressEnter();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('operator-menu')).toBeNull();

    // The refused dialog stays open, so the same input takes the second attempt.
    fireEvent.change(field, { target: { value: 's3cret' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByTestId('unlock-password-dialog')).toBeNull());
    pressEnter();
    await screen.findByTestId('operator-menu');
  });

  it('never unlocks against a password kept in the clear', async () => {
    // The typed text equals the stored one, so a plain comparison would let it through; the
    // refusal shows that only a hashed value can match.
    renderMain({ ...PAIRED, feature: { lockdown: true, lockdownPassword: 's3cret' } });
    clickCover(6);
    const dialog = await screen.findByTestId('unlock-password-dialog');
    fireEvent.change(dialog.querySelector('input[type="password"]')!, { target: { value: 's3cret' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    await within(dialog).findByText('Password does not match');
  });

  it('a kiosk device takes no keys and clicks never unlock it', async () => {
    renderMain({ ...PAIRED, hasKiosk: true });
    // `fireEvent` dispatches straight to the element whatever its `pointer-events` style says, so
    // these clicks do reach the cover's handler, and it is the handler that must ignore them.
    clickCover(6);
    pressEnter();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('operator-menu')).toBeNull();
    expect(screen.queryByTestId('unlock-password-dialog')).toBeNull();
  });

  it('turns the window to kiosk mode while locked down and back to full screen when released', async () => {
    // Rendered without Main, so the kiosk calls checked below come from this provider alone.
    const { LockdownProvider } = await import('./LockdownProvider.js');
    const value = (device: DeviceRecord): DeviceContextValue => [
      device,
      null,
      () => undefined,
      () => [
        { last: 'NA', lastSuccess: 'NA' },
        { last: 'NA', lastSuccess: 'NA' },
      ],
    ];
    const view = render(
      <DeviceContext.Provider value={value({ feature: { lockdown: true } })}>
        <LockdownProvider />
      </DeviceContext.Provider>,
    );
    expect(win.setKiosk).toHaveBeenLastCalledWith(true);
    // The rerender keeps the provider mounted, so its ref still remembers the lockdown; a fresh
    // mount with lockdown off would send nothing.
    act(() =>
      view.rerender(
        <DeviceContext.Provider value={value({ feature: { lockdown: false } })}>
          <LockdownProvider />
        </DeviceContext.Provider>,
      ),
    );
    expect(win.setKiosk).toHaveBeenLastCalledWith(false);
    // Full screen is requested some time after kiosk mode is released, so this check waits where
    // the one before it does not.
    await waitFor(() => expect(win.setFullScreen).toHaveBeenCalledWith(true, false));
  });
});
