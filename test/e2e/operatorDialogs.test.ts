// The operator dialogs and the diagnostics screen in the running player, driven by the keys of a
// keyboard and a TV remote (Back keys 461 and 10009 sent as real key events over DevTools). A
// full-window screen takes its keys alone: no sequence there reaches the menu or a dialog beneath.
import os from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { readPageSettings, startPairedStandIn, TEST_BUCKET } from '../helpers/operatorStandIn.js';
import { greyTestImage, screenShooter } from '../helpers/screenShots.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import type { StandInServer } from '../server/index.js';

/**
 * Builds the body that the turned-screen test puts back under lum/testing-download.jpg after
 * deleting that file. It is a function, so nothing is drawn until that test asks for it.
 */
const testImage = () => greyTestImage();
// past the slide
const shot = screenShooter('dialog', 500);

// One player, one page and one server serve the whole suite, and the tests run in the order
// written. Each must leave the window full screen, the display upright, the menu shut and the
// device paired, because the next starts from there. Some also feed later ones: the passwords
// typed in two tests are searched for in a third, and the test that really unpairs has to come
// last.
describe('operator dialogs in the player', () => {
  let srv: StandInServer;
  let fakes: FakeBin;
  let home: PlayerHome;
  let page: Page;
  let cdp: CDPSession;
  let close: () => Promise<void>;
  // Filled by the onRegistered callback below. The tests read it when they run, so they see the
  // registered id and not this starting value.
  let uuid = '';

  beforeAll(async () => {
    fakes = createFakeBin('dialogs-bin-');
    // The network name holds a colon and a space on purpose. The about and diagnostics tests
    // expect "Lobby: guest" whole, so code that cut the output at a colon would fail there.
    fakes.fake('iwgetid', { stdout: 'Lobby: guest\n' });
    srv = await startPairedStandIn({ deviceName: 'Front desk', onRegistered: (id) => (uuid = id) });
    home = new PlayerHome();
    // The fake commands come first in PATH, so iwgetid resolves to the fake even on a machine that
    // has a real one. TZ is what the diagnostics test later reads back as "System Timezone UTC".
    const launched = await launchOnStandIn(home, srv, {
      TZ: 'UTC',
      PATH: `${fakes.bin}:${process.env.PATH ?? ''}`,
      // a dead target and the stand-in server: either answering is enough
      LUM_INTERNET_PROBE_URLS: `http://127.0.0.1:9/none,${srv.apiUrl}`,
    });
    page = launched.page;
    // Playwright's keyboard takes key names, and the remote's codes 461 and 10009 have none. This
    // session lets pressCode send them as bare key codes to the same page.
    cdp = await page.context().newCDPSession(page);
    // Kept as a function so that afterAll can end the browser without holding the launch result.
    // It stays undefined when the start-up fails before this point.
    close = () => launched.browser.close();
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that stopped halfway, when some of these were not
    // assigned yet. The catch keeps a browser that fails to close from skipping the clean-up after
    // it. The browser goes first, so the player is not left running on a removed home or a closed
    // server.
    await close?.().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    fakes?.remove();
  });

  /** A key by its code alone, as a TV remote sends it. */
  async function pressCode(code: number): Promise<void> {
    // A rawKeyDown carries no text, so the page gets a key event but no typed character. Each send
    // is awaited, which keeps the release behind the press.
    for (const type of ['rawKeyDown', 'keyUp'] as const)
      await cdp.send('Input.dispatchKeyEvent', { type, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code });
  }

  /** The focused element's text; a menu entry's label alone, without its secondary text. */
  const focusedText = () =>
    page.evaluate(() => {
      // With nothing focused, activeElement is the body and the result is the text of the whole
      // page. That does not equal a short label, so waiting for a label also waits for the focus
      // to arrive.
      const el = document.activeElement;
      return ((el?.querySelector('.MuiListItemText-primary') ?? el)?.textContent ?? '').trim();
    });

  // Goes through the menu with Space and the mouse, so it needs a page where no dialog or
  // full-window screen is taking the keys. The tests that check the focus mark use the keys
  // instead, through downTo.
  async function openEntry(label: string): Promise<void> {
    await page.keyboard.press('Space');
    const menu = page.getByTestId('operator-menu');
    await menu.waitFor({ timeout: 5000 });
    const entry = menu.getByText(label, { exact: true });
    // Advanced Options is clicked just when the entry is out of sight, so the helper works for
    // entries inside and outside that section. The click on the entry that follows waits by itself
    // until the entry can be clicked.
    if (!(await entry.isVisible())) await menu.getByText('Advanced Options', { exact: true }).click();
    await entry.click();
    // Keys sent while the menu is still closing could land in it and not in the dialog, so callers
    // get control back once it is hidden.
    await menu.waitFor({ state: 'hidden', timeout: 5000 });
  }

  // Waits until the element has left the DOM, not merely until it is invisible. A dialog that is
  // still sliding out would otherwise be found again by the next openEntry.
  const gone = (testId: string) => page.getByTestId(testId).waitFor({ state: 'detached', timeout: 5000 });
  // The page's inner size serves as the measure of the player window. The calibration and bounds
  // tests compare it joined with "x", such as "1920x1080".
  const viewport = () => page.evaluate(() => [window.innerWidth, window.innerHeight]);
  // isVisible answers at once and does not wait. A menu that opened a moment later would be
  // missed, which is why several tests pause before asking.
  const menuShown = () => page.getByTestId('operator-menu').isVisible();

  const readSettings = () => readPageSettings(page);

  /** The focused control draws a mark of its own: an outline, or (the wizard's buttons) a fill. */
  const focusShows = () =>
    page.evaluate(() => {
      // The body counts as no focus at all. The fill is compared with one exact colour, so a
      // change to the wizard's button colour has to be made here too.
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return false;
      const style = getComputedStyle(el);
      return style.outlineStyle !== 'none' || style.backgroundColor === 'rgb(19, 152, 138)';
    });
  // Counts what is mounted, visible or not, and takes in the presentation wrappers that menus and
  // dialogs bring along. An expected 0 therefore means that nothing is left in the DOM, not even a
  // closing layer.
  const openDialogs = () => page.locator('[role="dialog"], [role="presentation"]').count();

  /** Down through the menu until the entry has the focus, as a remote does. */
  async function downTo(label: string): Promise<void> {
    // The focus is checked before each press, so an entry that already has it costs no key. Thirty
    // presses bound the walk, and a label that is missing then fails in the next line with the
    // text that did have the focus.
    for (let i = 0; i < 30 && (await focusedText()) !== label; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe(label);
    expect(await focusShows()).toBe(true);
  }

  /** Enter, Down to Advanced Options, Enter, Down to TroubleShooting, Enter: the wizard, by keys alone. */
  async function openWizardByKeys(): Promise<void> {
    // Relies on Enter opening the menu, which holds while no dialog or screen is up. The order
    // matters: TroubleShooting can be walked to after Enter has unfolded Advanced Options.
    await page.keyboard.press('Enter');
    await page.getByTestId('operator-menu').waitFor({ timeout: 5000 });
    await downTo('Advanced Options');
    await page.keyboard.press('Enter');
    await downTo('TroubleShooting');
    await page.keyboard.press('Enter');
    await page.getByTestId('troubleshooting-wizard').waitFor({ timeout: 10_000 });
    // The menu must be detached before the caller sends keys, or a Tab or Enter meant for the
    // wizard could still reach the menu.
    await page.getByTestId('operator-menu').waitFor({ state: 'detached', timeout: 5000 });
  }

  // The wizard publishes its progress in this attribute. The key tests wait for "deviceStatus"
  // before pressing anything, so that they meet the finished checks and not the running ones.
  const phase = () => page.getByTestId('troubleshooting-wizard').getAttribute('data-phase');

  it('sound priority: Up and Down wrap, Enter closes without choosing, Space chooses and closes', async () => {
    await openEntry('Sound Priority');
    const dialog = page.getByTestId('sound-priority-dialog');
    await dialog.getByText('Playlist Video').waitFor();
    // The dialog moves the focus after it has opened, so the first focus is polled for. Later
    // moves follow a key press directly and are read at once.
    await waitUntil(async () => (await focusedText()) === 'Playlist Video', 3000, 'current item focused');
    await shot(page, 'sound-priority');
    // Playlist Video is the first item, so Up has to wrap to the last one, Background Audio, and
    // the next Down has to wrap back to Playlist Video.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Background Audio');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Playlist Video');
    // Moves to Background Audio and then presses Enter. Enter must close without choosing, which
    // the reopened dialog proves by focusing Playlist Video again.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await gone('sound-priority-dialog');

    await openEntry('Sound Priority');
    await waitUntil(async () => (await focusedText()) === 'Playlist Video', 3000, 'value kept');
    // The same move as before, but ended with Space, so the next opening has to focus and check
    // Background Audio.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await gone('sound-priority-dialog');

    await openEntry('Sound Priority');
    await waitUntil(async () => (await focusedText()) === 'Background Audio', 3000, 'new value focused');
    expect(await page.getByTestId('sound-priority-dialog').getByRole('radio', { checked: true }).innerText()).toBe(
      'Background Audio',
    );
    // Puts the starting value back. The later test that opens this dialog by keys expects Playlist
    // Video to have the focus first.
    await page.getByText('Playlist Video').click();
    await gone('sound-priority-dialog');
  }, 30_000);

  it('video player: only installed players, Enter closes, "Default" sends none', async () => {
    await openEntry('Video Player');
    const dialog = page.getByTestId('video-player-dialog');
    await dialog.getByText('Default').waitFor();
    const items = await dialog.getByRole('radio').allInnerTexts();
    // The comparison covers the whole list and its order, so an extra player offered by the dialog
    // fails as much as a missing one.
    expect(items).toEqual(['Default', 'HTML5 Video Player', 'MPV Video Player']);
    await shot(page, 'video-player');
    await waitUntil(async () => (await focusedText()) === 'Default', 3000, 'default focused');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await gone('video-player-dialog');
    // Down had moved to the HTML5 player, yet Enter closed the dialog without storing it. The
    // fallback to null treats a device record without the field like one that holds null.
    expect(srv.admin.getDevice(uuid)?.videoPlayerType ?? null).toBeNull();

    await openEntry('Video Player');
    await page.getByText('HTML5 Video Player').click();
    await waitUntil(() => srv.admin.getDevice(uuid)?.videoPlayerType === 'html5', 5000, 'html5 stored');
    await openEntry('Video Player');
    await waitUntil(async () => (await focusedText()) === 'HTML5 Video Player', 3000, 'html5 focused');
    // One step up from the HTML5 player is "Default", the item above it in the list.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Space');
    // Here null is compared strictly, without a fallback. After "html5" was stored, the server
    // must hold an explicit null, and a field that had merely vanished would not pass.
    await waitUntil(() => srv.admin.getDevice(uuid)?.videoPlayerType === null, 5000, 'none stored');
  }, 30_000);

  it('exit: Cancel focused, arrows walk the buttons, Back keys held, Enter presses the focused button', async () => {
    const dialog = page.getByTestId('exit-dialog');
    await openEntry('Exit');
    await dialog.waitFor();
    await page.keyboard.press('Enter'); // at once: "Cancel", and the shell's menu stays shut
    await gone('exit-dialog');
    expect(await menuShown()).toBe(false);

    await openEntry('Exit');
    await dialog.getByText('Do you want to exit Lumetra?').waitFor();
    await waitUntil(async () => (await focusedText()) === 'Cancel', 3000, 'Cancel focused');
    await shot(page, 'exit');
    // With two buttons each arrow moves to the other one: Right gives Exit, Down gives Cancel, Up
    // gives Exit, and the Left further down gives Cancel again.
    await page.keyboard.press('ArrowRight');
    expect(await focusedText()).toBe('Exit');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Cancel');
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Exit');
    // The focus has to be back on "Cancel" before the Enter below. On "Exit" that Enter would
    // confirm the exit and not just close the dialog.
    await page.keyboard.press('ArrowLeft');
    // Backspace and the two remote Back codes must be swallowed here, unlike in the unpair dialog,
    // where the same codes close it. The letter after them must have no effect either.
    for (const code of [8, 461, 10009]) await pressCode(code);
    await page.keyboard.press('a');
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await gone('exit-dialog');
    expect(await page.getByTestId('operator-menu').isVisible()).toBe(false);
    // Escape of the shell opens it, the control kit's Escape closes it
    await page.keyboard.press('Escape');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await gone('exit-dialog');
  }, 30_000);

  it('rotation: Enter on an item chooses it, Enter on "Cancel" only closes', async () => {
    // Counts the rotation requests the server has recorded so far. The tests compare two readings,
    // so requests from earlier tests do not matter. String() covers records whose op is not set.
    const rotations = () => srv.requests.filter((r) => String(r.op).includes('rotateScreen')).length;
    await openEntry('Orientation');
    const dialog = page.getByTestId('rotation-dialog');
    await dialog.getByText('Rotate 90 degrees').waitFor();
    await waitUntil(async () => (await focusedText()) === 'Landscape', 3000, 'Landscape focused');
    await shot(page, 'rotation');
    // Landscape is the first item, so Up wraps to the last, Rotate 270 degrees. That item is
    // focused but not chosen, so the display must not turn.
    await page.keyboard.press('ArrowUp');
    expect(await focusedText()).toBe('Rotate 270 degrees');
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    // Read just before the key, so that the comparison covers this Enter alone.
    const before = rotations();
    await page.keyboard.press('Enter');
    await gone('rotation-dialog');
    expect(rotations()).toBe(before);

    await openEntry('Orientation');
    await waitUntil(async () => (await focusedText()) === 'Landscape', 3000, 'Landscape focused');
    await page.keyboard.press('Enter'); // the current item again: emitted again
    await gone('rotation-dialog');
    // Choosing the orientation already in force still sends one request. Using Landscape keeps the
    // display upright for the tests that follow.
    await waitUntil(() => rotations() === before + 1, 5000, 'rotation sent');
  }, 30_000);

  it('unpair: "Ok" focused, arrows walk, other keys held, Back keys close; nothing unpaired', async () => {
    // Escape, Backspace and the two remote Back codes each get a fresh dialog, because every one
    // of them has to close it. The focus checks run in the Escape round alone.
    for (const code of [27, 8, 461, 10009]) {
      await openEntry('Unpair');
      const dialog = page.getByTestId('unpair-dialog');
      await dialog.getByText('Are you sure you want to unpair this screen?').waitFor();
      await waitUntil(async () => (await focusedText()) === 'Ok', 3000, 'Ok focused');
      if (code === 27) {
        // the dialog puts the focus on "Ok" again 250 ms after opening
        await new Promise((r) => setTimeout(r, 350));
        await shot(page, 'unpair');
        // Left from "Ok" wraps to "Cancel", and a second Left returns to "Ok". The letter x must
        // then leave both the dialog and the focus as they are.
        await page.keyboard.press('ArrowLeft');
        expect(await focusedText()).toBe('Cancel');
        await page.keyboard.press('ArrowLeft');
        expect(await focusedText()).toBe('Ok');
        await page.keyboard.press('x');
        expect(await focusedText()).toBe('Ok');
      }
      await pressCode(code);
      await gone('unpair-dialog');
    }
    await openEntry('Unpair');
    await waitUntil(async () => (await focusedText()) === 'Ok', 3000, 'Ok focused');
    // Down takes the focus off "Ok", so the Enter below presses "Cancel". From "Ok" it would
    // really unpair the screen.
    await page.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Cancel');
    await page.keyboard.press('Enter');
    await gone('unpair-dialog');
    // Asked at the server and not read from the page: after five closings the device must still
    // belong to its account.
    expect(srv.admin.getDevice(uuid)?.accountId).toBe('acct-1');
  }, 40_000);

  it('API servers: unchanged disables Apply, Up and Down select, Enter shows the custom error', async () => {
    await openEntry('API Servers');
    const dialog = page.getByTestId('api-servers-dialog');
    const apply = dialog.getByRole('button', { name: 'Apply & Reload' });
    await dialog.getByText('Default API').waitFor();
    await waitUntil(async () => (await focusedText()) === 'Default API', 3000, 'stored type focused');
    // "Apply & Reload" follows the difference from the stored choice. It is disabled on Default
    // API, enabled on Beta API, and disabled again on the way back.
    expect(await apply.isDisabled()).toBe(true);
    expect(await dialog.getByText('Internal Testing').count()).toBe(0);
    // In this dialog the arrows select as they move, so the checked radio is compared and not just
    // the focus. In the sound and video dialogs an arrow moves the focus and Space does the
    // choosing.
    await page.keyboard.press('ArrowDown');
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Beta API');
    expect(await apply.isEnabled()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await apply.isDisabled()).toBe(true);
    await page.keyboard.press('ArrowUp'); // wraps to the last item
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Custom (On-Premise)');
    const field = dialog.getByTestId('custom-server-text');
    await field.waitFor();
    expect(await dialog.innerText()).toContain('Optional: ; cdn=<url>');
    // The custom type is selected but its field is empty, so Enter has to show an error and keep
    // the dialog open.
    await page.keyboard.press('Enter');
    await dialog.getByText('Enter a server URL').waitFor();
    await field.click();
    // Typing clears the first error. The text names a cdn but no API server, so the next Enter
    // must give the more exact "Missing API URL".
    await page.keyboard.type('cdn=c.example');
    expect(await dialog.getByText('Enter a server URL').count()).toBe(0);
    await page.keyboard.press('ArrowUp'); // stays in the field
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Custom (On-Premise)');
    await page.keyboard.press('Enter');
    await dialog.getByText('Missing API URL').waitFor();
    await shot(page, 'api-servers');
    // Leaves without applying, so the server choice stays as it was and the player does not reload
    // in the middle of the suite.
    await page.keyboard.press('Escape');
    await gone('api-servers-dialog');

    // unchanged: Enter on "Cancel" presses it, and the menu stays shut
    await openEntry('API Servers');
    // Focused directly, since this step is about what Enter does on the button and not about how a
    // user gets there.
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await gone('api-servers-dialog');
    expect(await page.getByTestId('operator-menu').isVisible()).toBe(false);
  }, 30_000);

  it('trigger event viewer: no configured ports, "Send" disabled, the port list shown and hidden', async () => {
    await openEntry('Trigger Event Viewer');
    const dialog = page.getByTestId('trigger-event-viewer');
    await dialog.getByText('Live events').waitFor();
    // The device has no ports configured, so neither kind of port state may be listed. The counts
    // are read once "Live events" is on show, when the dialog has been drawn.
    expect(await dialog.getByTestId('sensor-port-state').count()).toBe(0);
    expect(await dialog.getByTestId('external-port-state').count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    // The button changes its name with the state: "Show" becomes "Hide" once the list is open.
    // Waiting for the new name is what confirms the switch.
    await dialog.getByRole('button', { name: 'Show' }).click();
    await dialog.getByRole('button', { name: 'Hide' }).waitFor();
    await shot(page, 'trigger-viewer');
    await dialog.getByRole('button', { name: 'Hide' }).click();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await gone('trigger-event-viewer');
  }, 30_000);

  it('about: cache, version, device, content, local time and network', async () => {
    await openEntry('About');
    const dialog = page.getByTestId('about-dialog');
    await dialog.getByTestId('about-Device Info').waitFor();
    // The version is filled in after the dialog has opened. The text below is read in one go
    // without waiting, so it must not be taken before this has arrived.
    await waitUntil(
      async () => /\d+\.\d+/.test(await dialog.getByTestId('about-Version').innerText()),
      5000,
      'version',
    );
    const text = await dialog.innerText();
    expect(text).toContain('Used Cache');
    expect(text).toContain('Device Name: Front desk');
    expect(text).toContain('Assigned Content');
    expect(text).toMatch(/Assigned Content\s+Asset:/);
    expect(text).toContain('Device Local Time');
    // this machine's own addresses, filed by interface name as on Linux
    const external = Object.entries(os.networkInterfaces()).flatMap(([name, list]) =>
      (list ?? []).filter((e) => e.family === 'IPv4' && !e.internal).map((e) => ({ name, ...e })),
    );
    // Names starting with w, such as wlan0, count as Wi-Fi and the rest as wired. Where several
    // match, the last in the list is expected. On a machine without such an interface the result
    // is undefined, and the wired check is skipped.
    const wired = external.filter((e) => !e.name.startsWith('w')).at(-1);
    const wifi = external.filter((e) => e.name.startsWith('w')).at(-1);
    const network = await dialog.getByTestId('about-network').innerText();
    if (wired) expect(network).toContain(`ETH:\nMAC: ${wired.mac} IP: ${wired.address}`);
    // Without a Wi-Fi address the section must be missing altogether, even though the fake iwgetid
    // still reports a network name.
    if (wifi) expect(network).toContain(`Wi-Fi:\nMAC: ${wifi.mac} IP: ${wifi.address}  SSID: Lobby: guest`);
    else expect(network).not.toContain('Wi-Fi:');
    await shot(page, 'about');
    await page.keyboard.press('Escape');
    await gone('about-dialog');
  }, 30_000);

  it('master password: the field starts empty, and shows only what is typed', async () => {
    await openEntry('Master Password');
    const dialog = page.getByTestId('master-password-dialog');
    const field = dialog.getByLabel('Password', { exact: true });
    // This value is searched for later in the page's stores and in the log. Changing it here
    // without changing that test would make the search pass for no reason.
    await field.fill('s3cret');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await gone('master-password-dialog');
    await openEntry('Master Password');
    await field.waitFor();
    expect(await field.inputValue()).toBe('');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('typed');
    // The switch may change the field's type and nothing else, so the text typed before it has to
    // survive.
    await dialog.getByRole('button', { name: 'toggle password visibility' }).click();
    expect(await field.getAttribute('type')).toBe('text');
    expect(await field.inputValue()).toBe('typed');
    await shot(page, 'master-password');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await gone('master-password-dialog');
  }, 30_000);

  it.each([
    ['About', 'about-dialog'],
    ['Master Password', 'master-password-dialog'],
    ['Kestrova Meet Settings', 'meet-settings-dialog'],
    ['Trigger Event Viewer', 'trigger-event-viewer'],
    ['Restart', 'restart-dialog'],
    ['Check For Updates', 'update-dialog'],
  ])(
    '%s has no keys of its own: the arrows leave it open, Escape and a click outside close it',
    async (entry, id) => {
      const dialog = page.getByTestId(id);
      // Each dialog is opened twice, once for every way of dismissing it. The menu must stay shut
      // both times, so the key or click that closes the dialog must not act on the shell as well.
      for (const dismiss of ['Escape', 'outside'] as const) {
        await openEntry(entry);
        await dialog.waitFor();
        await new Promise((r) => setTimeout(r, 400)); // past the slide
        // Up, Down, Left and Right by code. These dialogs do not handle the arrows themselves, so
        // the dialog must still be there afterwards.
        for (const code of [38, 40, 37, 39]) await pressCode(code);
        expect(await dialog.isVisible()).toBe(true);
        if (dismiss === 'Escape') await page.keyboard.press('Escape');
        else await page.mouse.click(8, 540);
        await gone(id);
        expect(await menuShown()).toBe(false);
      }
    },
    30_000,
  );

  it('update dialog: checks at opening and, with no update found, says so', async () => {
    await openEntry('Check For Updates');
    const dialog = page.getByTestId('update-dialog');
    // The check starts with the opening, without a button press. The longer limit leaves time for
    // its answer.
    await dialog.getByText('No Updates Available').waitFor({ timeout: 15_000 });
    expect(await dialog.innerText()).toMatch(/You are currently running the latest version - V\d+\.\d+\.\d+/);
    await shot(page, 'update');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await gone('update-dialog');
  }, 30_000);

  it('meeting devices: "Save" stores the record and closes', async () => {
    await openEntry('Kestrova Meet Settings');
    const meet = page.getByTestId('meet-settings-dialog');
    await meet.getByText('Microphone').waitFor();
    expect(await meet.getByTestId('meet-camera').innerText()).toContain('None');
    expect(await meet.getByTestId('meet-mic').innerText()).toContain('None');
    await shot(page, 'meet-settings');
    await meet.getByRole('button', { name: 'Save' }).click();
    await gone('meet-settings-dialog');
    // headless Chromium lists no media devices: the starting record is stored
    const stored = await waitUntil(async () => (await readSettings()).meetConfig, 5000, 'meetConfig stored');
    // The record is stored as a JSON string, so it is parsed before the comparison. Saving with
    // nothing picked writes null for both devices, not a missing key, and keeps the starting
    // resolution.
    expect(JSON.parse(String(stored))).toEqual({ camera: null, mic: null, resolution: '1920x1080' });
  }, 30_000);

  it('calibration: arrows resize the window centred, within the display; "Apply" keeps its real bounds', async () => {
    await openEntry('Calibrate Display');
    const calibrate = page.getByTestId('calibrate-dialog');
    await calibrate.getByText('Are the tips of the arrows touching the edge of your display?').waitFor();
    await calibrate.getByTestId('calibrate-width').waitFor({ timeout: 5000 });
    await calibrate.getByTestId('calibrate-height').waitFor();
    expect(await calibrate.locator('[data-edge]').count()).toBe(4);
    // The clicks below are counted from the full display size, so the window has to have reached
    // it first.
    await waitUntil(async () => (await viewport()).join('x') === '1920x1080', 5000, 'the display bounds');
    await shot(page, 'calibrate');
    const arrow = (edge: string) => calibrate.getByRole('button', { name: `${edge} arrow` });
    // The window is already as wide and high as the display, so these two clicks must change
    // nothing. Were they counted, the sizes expected below would be off by one step each.
    await arrow('right').click(); // already the display's width
    await arrow('top').click(); // already its height
    await arrow('left').click();
    await arrow('bottom').click();
    await arrow('bottom').click();
    // One step is 10 pixels. One click on the left arrow takes the width from 1920 to 1910, and
    // two on the bottom arrow take the height from 1080 to 1060.
    await waitUntil(async () => (await viewport()).join('x') === '1910x1060', 5000, 'the smaller window');
    await calibrate.getByRole('button', { name: 'Apply' }).click();
    await gone('calibrate-dialog');
    const stored = await waitUntil(
      async () => {
        const all = await readSettings();
        // the switch is stored before the bounds: both, or the reading may fall in between
        return all.overScanEnable === true && all.screenOverscanBounds ? all : undefined;
      },
      5000,
      'overscan stored',
    );
    // The offsets follow from centring: (1920 - 1910) / 2 gives x = 5, and (1080 - 1060) / 2 gives
    // y = 10.
    expect(stored.screenOverscanBounds).toEqual({ x: 5, y: 10, width: 1910, height: 1060 });
    expect(await viewport()).toEqual([1910, 1060]);

    // the switch turns overscan mode off and full screen comes back
    await page.keyboard.press('Space');
    const menu = page.getByTestId('operator-menu');
    await menu.waitFor();
    const toggle = menu.locator('input[aria-label="Calibrate Display"]');
    expect(await toggle.isChecked()).toBe(true);
    // Clicks the switch inside the menu entry, not the entry itself, which would open the
    // calibration again. The full-screen window is also what the next tests start from.
    await toggle.click();
    await waitUntil(async () => (await viewport()).join('x') === '1920x1080', 5000, 'full screen again');
    expect((await readSettings()).overScanEnable).toBe(false);
    await page.mouse.click(1500, 540); // Escape here would ask to exit
    await menu.waitFor({ state: 'hidden' });
  }, 40_000);

  it('window bounds: starts from the window, a height of 0 sends nothing, "Enable" pins the window', async () => {
    const bounds = page.getByTestId('override-bounds-dialog');
    const field = (key: string) => bounds.locator(`input[data-field="${key}"]`);
    await openEntry('Override Win Size & Position');
    await bounds.getByText('Override Windows Size & Position').waitFor();
    // The fields are filled after the dialog opens. Number('') is 0, so an empty field keeps the
    // wait going until a real width is there.
    await waitUntil(async () => Number(await field('width').inputValue()) > 0, 5000, 'the window bounds');
    const before = await viewport();
    // A height of 0 is no usable window. "Enable" still closes the dialog, but the window has to
    // keep its size.
    await field('height').fill('0');
    await bounds.getByRole('button', { name: 'Enable' }).click();
    await gone('override-bounds-dialog');
    expect(await viewport()).toEqual(before);

    await openEntry('Override Win Size & Position');
    // Waiting for the starting values first keeps them from arriving late and replacing the
    // numbers typed below.
    await waitUntil(async () => Number(await field('width').inputValue()) > 0, 5000, 'the window bounds');
    for (const [key, value] of [
      ['x', '0'],
      ['y', '0'],
      ['width', '1920'],
      ['height', '1080'],
    ])
      await field(key).fill(value);
    await bounds.getByRole('button', { name: 'Enable' }).click();
    await gone('override-bounds-dialog');
    await waitUntil(async () => (await viewport()).join('x') === '1920x1080', 5000, 'the pinned window');

    await openEntry('Override Win Size & Position');
    // A new opening has to start from the pinned bounds, so the width shows 1920.
    await waitUntil(async () => (await field('width').inputValue()) === '1920', 5000, 'the pinned bounds');
    await shot(page, 'override-bounds');
    await bounds.getByRole('button', { name: 'Cancel' }).click();
    await gone('override-bounds-dialog');
    // the switch lifts the override again
    await page.keyboard.press('Space');
    const menu = page.getByTestId('operator-menu');
    await menu.waitFor();
    // "Always On Top" sits in the same section as the switch, so its visibility tells whether
    // Advanced Options still has to be unfolded.
    if (!(await menu.getByText('Always On Top', { exact: true }).isVisible()))
      await menu.getByText('Advanced Options', { exact: true }).click();
    const toggle = menu.locator('input[aria-label="Override Win Size & Position"]');
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await waitUntil(async () => !(await toggle.isChecked()), 3000, 'override off');
    await page.mouse.click(1500, 540); // Escape here would ask to exit
    await menu.waitFor({ state: 'hidden' });
    // leaving the calibration returns the window to full screen
    await openEntry('Calibrate Display');
    // Escape is sent once the calibration shows its width, so that it closes a calibration that is
    // really running. The check after it makes sure the suite goes on in full screen.
    await page.getByTestId('calibrate-width').waitFor({ timeout: 5000 });
    await page.keyboard.press('Escape');
    await gone('calibrate-dialog');
    await waitUntil(async () => (await viewport()).join('x') === '1920x1080', 5000, 'full screen again');
  }, 40_000);

  it('diagnostics: the checks, network, device and status panels; Back keys close it', async () => {
    // Names go through the keyboard and the two bare codes through pressCode. The panels are read
    // in the Backspace round alone; the other rounds just prove that their key closes the screen.
    for (const close of ['Backspace', 461, 10009, 'Escape'] as const) {
      await openEntry('TroubleShooting');
      await page.getByTestId('tsw-hero').waitFor({ timeout: 10_000 });
      // The wizard comes first and the details are reached through its button. The long limit
      // allows for checks that are still running.
      await page.getByText('Advanced details', { exact: true }).click({ timeout: 40_000 });
      const screen = page.getByTestId('troubleshooting-details');
      await screen.waitFor({ timeout: 10_000 });
      if (close === 'Backspace') {
        const status = (label: string) =>
          screen.locator(`[data-check="${label}"] [data-status]`).getAttribute('data-status');
        // The results arrive one by one, so each is polled with its own limit. The file check may
        // take the longest, since it downloads a real test file from the server.
        await waitUntil(async () => (await status('3. Check File Downloading')) === 'Success', 30_000, 'test file');
        await waitUntil(async () => (await status('API Services')) === 'Success', 10_000, 'API');
        await waitUntil(async () => (await status('WS Services')) === 'Success', 10_000, 'websocket');
        expect(await status('MDM Services')).toBe('N/A');
        // the internet probe: one target dead, the other answers
        await waitUntil(async () => (await status('1. Check Internet Connection')) === 'Success', 30_000, 'internet');
        expect(await status('FILE Services')).toBe('Success');
        // The text is anchored at both ends: something must have been downloaded, and the time is
        // given in whole seconds.
        expect(await screen.getByTestId('file-details').innerText()).toMatch(/^Downloaded .+ in \d+s$/);
        const network = await screen.getByTestId('diag-network').innerText();
        expect(network).toContain('Lobby: guest');
        expect(network).toMatch(/DNS Server\s+N\/A/);
        const device = await screen.getByTestId('diag-device').innerText();
        expect(device).toContain('Front desk');
        expect(device).toContain('Polling: 300s. Last Call: ');
        const statusPanel = await screen.getByTestId('diag-status').innerText();
        expect(statusPanel).toMatch(/Uptime\s+\d{2}:\d{2}:\d{2}/);
        expect(statusPanel).toMatch(/System Timezone\s+UTC/);
        expect(statusPanel).toMatch(/Muted\s+N/);
        expect(await screen.getByTestId('diag-footer').innerText()).toContain('support@');
        await shot(page, 'diagnostics');
        await page.keyboard.press('Backspace');
      } else if (typeof close === 'number') await pressCode(close);
      else await page.keyboard.press(close);
      await gone('troubleshooting-details');
    }
  }, 120_000);

  it('diagnostics on a turned screen, with the test file gone: "Not found", asked once', async () => {
    // The file is removed before the wizard opens, so both its own check and that of the details
    // screen meet a missing file.
    srv.admin.deleteFile(TEST_BUCKET, 'lum/testing-download.jpg');
    srv.admin.updateDevice(uuid, { orientation: 'rotate_90' });
    // The new orientation has to travel from the server to the page. The class on the body shows
    // that it has arrived and the layout is turned.
    await waitUntil(() => page.evaluate(() => document.body.className.includes('rotate-90')), 10_000, 'turned');
    // Counted before the wizard opens: its check and the details' each ask once, and either may
    // have its answer before the details screen shows.
    const asked = () =>
      srv.requests.filter((r) => r.transport === 'cdn' && String(r.op).includes('testing-download')).length;
    const before = asked();
    await openEntry('TroubleShooting');
    await page.getByText('Advanced details', { exact: true }).click({ timeout: 40_000 });
    const screen = page.getByTestId('troubleshooting-details');
    await screen.waitFor({ timeout: 10_000 });
    const file = screen.locator('[data-check="3. Check File Downloading"] [data-status]');
    // a missing file is said so at its first answer, long before the 30 s time-out
    await waitUntil(async () => (await file.getAttribute('data-status')) === 'Not found', 10_000, 'not found');
    expect(await screen.getByTestId('file-details').innerText()).toBe('The file server has no test file (HTTP 404)');
    // A 404 is still an answer, so the file service itself counts as reachable while the file
    // check reports "Not found".
    expect(await screen.locator('[data-check="FILE Services"] [data-status]').getAttribute('data-status')).toBe(
      'Success',
    );
    expect(await screen.locator('[data-check="API Services"] [data-status]').getAttribute('data-status')).toBe(
      'Success',
    );
    await shot(page, 'diagnostics-portrait');
    // A quiet spell in which a repeated request would show up. Without it the count could be taken
    // before a retry was sent.
    await new Promise((r) => setTimeout(r, 3000));
    expect(asked()).toBeGreaterThan(before);
    // With a count of 4 before, 5 or 6 passes and 7 fails.
    expect(asked() - before).toBeLessThanOrEqual(2); // one attempt each: no retries behind the back-off
    await pressCode(461);
    await gone('troubleshooting-details');
    // Orientation and test file are both put back, and the upright page is awaited, because the
    // later tests click at fixed points of the landscape window.
    srv.admin.updateDevice(uuid, { orientation: 'landscape' });
    srv.admin.putFile(TEST_BUCKET, 'lum/testing-download.jpg', testImage(), 'image/jpeg');
    await waitUntil(() => page.evaluate(() => !document.body.className.includes('rotate-90')), 10_000, 'upright');
  }, 120_000);

  it('unlock: six quick clicks open it; Escape and a click outside leave it; only the exact password unlocks', async () => {
    const device = srv.admin.getDevice(uuid) as { feature?: Record<string, unknown> };
    // The other feature flags are spread in, so that turning lockdown on does not drop them from
    // the device record.
    srv.admin.updateDevice(uuid, { feature: { ...device.feature, lockdown: true, lockdownPassword: 'Open Sesame' } });
    const cover = page.getByTestId('clicking-cover');
    // The cover shows the state through its pointer events: "auto" means it catches the clicks
    // because the lockdown has arrived, "none" that the player is unlocked again.
    await waitUntil(
      async () => (await cover.evaluate((el) => getComputedStyle(el).pointerEvents)) === 'auto',
      10_000,
      'lockdown',
    );
    await page.keyboard.press('Space');
    expect(await menuShown()).toBe(false);
    // The clicks hit the middle of the 1920x1080 window and follow each other without a pause,
    // because they have to count as one quick series.
    for (let i = 0; i < 6; i += 1) await page.mouse.click(960, 540);
    const dialog = page.getByTestId('unlock-password-dialog');
    await dialog.getByText('Unlock Password').waitFor();
    const field = dialog.getByLabel('Password', { exact: true });
    await waitUntil(() => field.evaluate((el) => el === document.activeElement), 3000, 'the field focused');
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 540);
    // Gives a dialog that had started to close the time to go away, so that the check after it is
    // not fooled by one still sliding out.
    await new Promise((r) => setTimeout(r, 300));
    expect(await dialog.isVisible()).toBe(true);
    // The click outside may have taken the focus from the field, and the typing below goes
    // wherever the focus is.
    await field.focus();
    // Differs from the password in its capitals alone, which proves that the comparison respects
    // case.
    await page.keyboard.type('open sesame');
    await page.keyboard.press('Enter');
    await dialog.getByText('Password does not match').waitFor();
    await shot(page, 'unlock-password');
    // Any edit has to remove the message, so an old error does not stand beside a new attempt.
    await page.keyboard.press('Backspace');
    expect(await dialog.getByText('Password does not match').count()).toBe(0);
    await field.fill('Open Sesame');
    await page.keyboard.press('Enter');
    await gone('unlock-password-dialog');
    await waitUntil(
      async () => (await cover.evaluate((el) => getComputedStyle(el).pointerEvents)) === 'none',
      3000,
      'unlocked',
    );
    // Ends the lockdown at the server too. Otherwise the key tests that follow could find the menu
    // locked again.
    srv.admin.updateDevice(uuid, { feature: { ...device.feature, lockdown: false } });
  }, 40_000);

  it("keeps the passwords out of the page's stores and the log", async () => {
    const cache = JSON.stringify(await readPageSettings(page, 'cache'));
    // Makes sure that the cache really holds the device record. On an empty store the searches
    // below would pass without proving anything.
    expect(cache).toContain(uuid); // the cached device record, which carried the unlock password
    // Settings and cache are joined into one text, so that each password is searched for in both
    // at once.
    const settings = JSON.stringify(await readSettings()) + cache;
    expect(settings).not.toContain('s3cret');
    expect(settings).not.toContain('Open Sesame');
    expect(home.log()).not.toContain('s3cret');
    expect(home.log()).not.toContain('Open Sesame');
  });

  // Each row is a key sequence that must stay within the wizard. Three of them lead to the details
  // screen, and the one ending in Escape leaves the wizard altogether.
  it.each([
    ['Tab, Tab, Enter', ['Tab', 'Tab', 'Enter']],
    ['Shift+Tab, Space', ['Shift+Tab', 'Space']],
    ['Down, Up, Escape', ['ArrowDown', 'ArrowUp', 'Escape']],
    ['Enter, Enter, Enter', ['Enter', 'Enter', 'Enter']],
  ])(
    'keys on the wizard (%s), then "Advanced details" and CLOSE: no dialog left, still paired',
    async (_name, keys) => {
      await openWizardByKeys();
      await waitUntil(async () => (await phase()) === 'deviceStatus', 40_000, 'the checks');
      for (const key of keys) await page.keyboard.press(key);
      await new Promise((r) => setTimeout(r, 300));
      expect(await menuShown()).toBe(false);
      expect(await openDialogs()).toBe(0);
      // Whether the wizard is still there depends on the keys: they may have pressed its button
      // already, or closed it. The click is made just where it remains.
      if (await page.getByTestId('troubleshooting-wizard').count())
        await page.getByText('Advanced details', { exact: true }).click();
      const details = page.getByTestId('troubleshooting-details');
      // The row starting with Down ends with Escape, so no details screen is expected there, and
      // the wait for its absence below is met at once.
      if (keys[0] !== 'ArrowDown') {
        await details.waitFor({ timeout: 5000 });
        await details.getByRole('button', { name: 'Close' }).click();
      }
      await details.waitFor({ state: 'detached', timeout: 5000 });
      await new Promise((r) => setTimeout(r, 400)); // past the unpair dialog's own focus move
      expect(await menuShown()).toBe(false);
      expect(await openDialogs()).toBe(0);
      await page.keyboard.press('Enter'); // what unpaired the screen: now it only opens the menu
      await page.getByTestId('operator-menu').waitFor({ timeout: 5000 });
      // A freshly opened menu focuses its "Exit" entry. This shows that Enter reached the shell
      // and not a dialog left beneath the screen.
      expect(await focusedText()).toBe('Exit');
      await page.mouse.click(1500, 540);
      await page.getByTestId('operator-menu').waitFor({ state: 'detached', timeout: 5000 });
      expect(srv.admin.getDevice(uuid)?.accountId).toBe('acct-1');
    },
    90_000,
  );

  it('the diagnostics screen by keys: Close focused and marked, the keys stay there, Enter presses it', async () => {
    await openWizardByKeys();
    await page.keyboard.press('Tab'); // into the wizard's one button while it checks
    expect(await focusedText()).toBe('Advanced details');
    expect(await focusShows()).toBe(true);
    await page.keyboard.press('Enter');
    const details = page.getByTestId('troubleshooting-details');
    await details.waitFor({ timeout: 5000 });
    await waitUntil(async () => (await focusedText()) === 'Close', 3000, 'Close focused');
    expect(await focusShows()).toBe(true);
    // The keys are pressed one after another without resetting the focus, so any that moved it
    // away from "Close" is caught right after its press.
    for (const key of ['Tab', 'Shift+Tab', 'ArrowLeft', 'ArrowDown']) {
      await page.keyboard.press(key);
      expect(await focusedText()).toBe('Close');
    }
    // A plain letter must not get through to the shell under the screen. The Enter after it then
    // presses "Close", and the menu must stay shut although Enter opens it elsewhere.
    await page.keyboard.press('x');
    expect(await menuShown()).toBe(false);
    await page.keyboard.press('Enter');
    await details.waitFor({ state: 'detached', timeout: 5000 });
    expect(await openDialogs()).toBe(0);
    expect(await menuShown()).toBe(false);
  }, 60_000);

  it.each([
    ['Unpair', 'unpair-dialog', 'Ok', 'Cancel'],
    ['Exit', 'exit-dialog', 'Cancel', 'Exit'],
  ])(
    '%s dialog: Tab and Shift+Tab walk its buttons as Right and Left do',
    async (entry, id, first, second) => {
      // Opened by keys and not through openEntry, because browsers may leave out the focus ring
      // after a mouse click, and focusShows looks for that mark.
      await page.keyboard.press('Enter');
      await page.getByTestId('operator-menu').waitFor({ timeout: 5000 });
      await downTo(entry);
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId(id);
      await dialog.waitFor();
      await new Promise((r) => setTimeout(r, 350)); // past the slide and the unpair dialog's focus move
      // The two dialogs start on different sides: "Ok" for unpair, "Cancel" for exit. The table
      // gives the starting button first and the other second.
      expect(await focusedText()).toBe(first);
      expect(await focusShows()).toBe(true);
      await page.keyboard.press('Tab');
      expect(await focusedText()).toBe(second);
      expect(await focusShows()).toBe(true);
      await page.keyboard.press('Tab');
      expect(await focusedText()).toBe(first);
      // Shift+Tab goes back from the first button and so wraps to the second. Right then wraps
      // from there to the first.
      await page.keyboard.press('Shift+Tab');
      expect(await focusedText()).toBe(second);
      await page.keyboard.press('ArrowRight');
      expect(await focusedText()).toBe(first);
      expect(await menuShown()).toBe(false);
      // Both dialogs close on Escape without acting, so the device is still paired for the next
      // row.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached', timeout: 5000 });
      expect(srv.admin.getDevice(uuid)?.accountId).toBe('acct-1');
    },
    30_000,
  );
  // The columns are the menu entry, the dialog's test id, the control focused first, the others in
  // Tab order, and the key that closes it. "About" appears twice to cover two different closing
  // keys.
  it.each([
    ['About', 'about-dialog', 'Close', ['Close'], 'Escape'],
    ['Video Player', 'video-player-dialog', 'Default', ['HTML5 Video Player', 'MPV Video Player', 'Cancel'], 461],
    ['Sound Priority', 'sound-priority-dialog', 'Playlist Video', ['Background Audio', 'Cancel'], 'Backspace'],
    ['About', 'about-dialog', 'Close', ['Close'], 10009],
  ])(
    '%s opened by keys: it takes the focus and shows it, walks its controls, and a Back key (%s) closes it alone',
    async (entry, id, first, rest, back) => {
      await page.keyboard.press('Enter');
      await page.getByTestId('operator-menu').waitFor({ timeout: 5000 });
      await downTo('Advanced Options');
      await page.keyboard.press('Enter');
      await downTo(entry);
      await page.keyboard.press('Enter');
      const dialog = page.getByTestId(id);
      await dialog.waitFor();
      await page.getByTestId('operator-menu').waitFor({ state: 'hidden', timeout: 5000 });
      await waitUntil(async () => (await focusedText()) === first, 3000, `${first} focused`);
      expect(await focusShows()).toBe(true);
      // Tab walks every control, wrapping; the arrows walk them too
      for (const label of [...rest, first]) {
        // For Sound Priority the walk is Background Audio, Cancel, Playlist Video. "About" has a
        // single control, so there Tab has to come back to "Close" each time.
        await page.keyboard.press('Tab');
        expect(await focusedText()).toBe(label);
        expect(await focusShows()).toBe(true);
      }
      if (rest.length) {
        await page.keyboard.press('ArrowDown');
        expect(await focusedText()).toBe(rest[0]);
        await page.keyboard.press('ArrowUp');
        expect(await focusedText()).toBe(first);
      }
      expect(await menuShown()).toBe(false);
      if (typeof back === 'number') await pressCode(back);
      else await page.keyboard.press(back);
      await dialog.waitFor({ state: 'detached', timeout: 5000 });
      // Leaves time for a menu or second dialog that the same Back key might wrongly open, since
      // the two checks below do not wait.
      await new Promise((r) => setTimeout(r, 300));
      expect(await openDialogs()).toBe(0);
      expect(await menuShown()).toBe(false);
    },
    30_000,
  );

  // Comes last because it takes the device off its account, while the tests before it rely on a
  // paired screen.
  it('unpair: Enter at once presses "Ok" and the screen is unpaired', async () => {
    await openEntry('Unpair');
    await page.getByTestId('unpair-dialog').waitFor();
    // Sent as soon as the dialog is there, without waiting for the focus to be reported on "Ok". A
    // quick Enter on a remote has to work as well.
    await page.keyboard.press('Enter');
    await gone('unpair-dialog');
    // The dialog closes before the server is sure to have handled the request, so the record is
    // polled. An account id that is null, empty or missing counts as unpaired.
    await waitUntil(() => !srv.admin.getDevice(uuid)?.accountId, 10_000, 'unpaired at the server');
  }, 30_000);
});
