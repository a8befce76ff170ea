// The API servers dialog in the running player, applied by key: a custom installation (a second
// stand-in server), then "Default"; each Apply stores the choice and relaunches the player.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPlayerPage, PlayerHome, waitUntil } from '../helpers/player.js';
import { readPageSettings, startPairedStandIn, TEST_BUCKET } from '../helpers/operatorStandIn.js';
import { screenShooter } from '../helpers/screenShots.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import type { StandInServer } from '../server/index.js';

const OVERRIDE_KEY = 'API_SERVER_OVERRIDE_V1';
const shot = screenShooter('dialog', 500);

describe('API servers applied in the player', () => {
  let srv: StandInServer;
  let onPremise: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let port = 0;

  beforeAll(async () => {
    [srv, onPremise] = await Promise.all([startPairedStandIn(), startPairedStandIn()]);
    home = new PlayerHome();
    const launched = await launchOnStandIn(home, srv);
    browser = launched.browser;
    page = launched.page;
    port = Number(JSON.parse(home.readFileFromConfig('player-settings.json') ?? '{}').argv?.['remote-debugging-port']);
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await onPremise?.close();
  });

  const override = async () => (await readPageSettings(page))[OVERRIDE_KEY] ?? null;

  async function openDialog() {
    await page.keyboard.press('Space');
    const menu = page.getByTestId('operator-menu');
    await menu.waitFor({ timeout: 5000 });
    const entry = menu.getByText('API Servers', { exact: true });
    if (!(await entry.isVisible())) await menu.getByText('Advanced Options', { exact: true }).click();
    await entry.click();
    const dialog = page.getByTestId('api-servers-dialog');
    await dialog.getByText('Default API').waitFor();
    return dialog;
  }

  /** The player starts again: the old page goes, a new one comes on the same DevTools port. */
  async function afterRelaunch(): Promise<void> {
    await waitUntil(() => page.isClosed() || !browser.isConnected(), 30_000, 'the old page gone');
    await browser.close().catch(() => undefined);
    const next = await waitUntil(
      async () => {
        const c = await connectPlayerPage(port, 2000).catch(() => null);
        if (!c) return null;
        const shown = await c.page
          .getByTestId('display-screen')
          .waitFor({ state: 'attached', timeout: 5000 })
          .then(() => true)
          .catch(() => false);
        if (shown) return c;
        await c.browser.close().catch(() => undefined);
        return null;
      },
      60_000,
      'the relaunched player',
    );
    browser = next.browser;
    page = next.page;
  }

  it('a changed choice applies on Enter even from "Cancel", and "Default" removes the stored record', async () => {
    expect(await override()).toBeNull();
    let dialog = await openDialog();
    await waitUntil(
      () => page.evaluate(() => document.activeElement?.textContent === 'Default API'),
      3000,
      'the stored type focused',
    );
    await page.keyboard.press('ArrowUp'); // wraps to "Custom (On-Premise)"
    const field = dialog.getByTestId('custom-server-text');
    await field.waitFor();
    const typed = ` ${onPremise.apiUrl}; cdn=${onPremise.fileCdnUrl}; BUCKET=${TEST_BUCKET} `;
    await field.fill(typed);
    await dialog.getByRole('button', { name: 'Cancel' }).focus();
    expect(onPremise.requests).toHaveLength(0);
    await page.keyboard.press('Enter');
    await afterRelaunch();
    expect(await override()).toEqual({ type: 'custom', customRaw: typed });
    // the relaunched player talks to the installation the text names
    await waitUntil(() => onPremise.requests.length > 0, 10_000, 'requests at the named installation');

    dialog = await openDialog();
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Custom (On-Premise)');
    expect(await dialog.getByTestId('custom-server-text').inputValue()).toBe(typed);
    const apply = dialog.getByRole('button', { name: 'Apply & Reload' });
    expect(await apply.isDisabled()).toBe(true);
    // with an override stored, the internal environments are offered and walked by key too
    await dialog.getByText('Internal Testing').waitFor();
    await shot(page, 'api-servers-internal');
    await waitUntil(
      () => page.evaluate(() => document.activeElement?.textContent === 'Custom (On-Premise)'),
      3000,
      'the stored type focused',
    );
    await page.keyboard.press('ArrowDown');
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Sandbox');
    expect(await apply.isEnabled()).toBe(true);
    await page.keyboard.press('ArrowUp');
    expect(await dialog.getByRole('radio', { checked: true }).innerText()).toBe('Custom (On-Premise)');
    expect(await apply.isDisabled()).toBe(true);
    await dialog.getByText('Default API').click();
    expect(await apply.isEnabled()).toBe(true);
    const before = srv.requests.length;
    await apply.click();
    await afterRelaunch();
    expect(await override()).toBeNull();
    expect(srv.requests.length).toBeGreaterThan(before);
  }, 150_000);
});
