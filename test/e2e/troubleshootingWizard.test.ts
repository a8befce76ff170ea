// The troubleshooting wizard in the running player, opened from the operator menu: a healthy run,
// a run with the API answering 500, a run offline that tests again when the network returns, and
// the internet probe failing in the wizard and in its details screen alike.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { greyTestImage, screenShooter } from '../helpers/screenShots.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

/** Stand-ins of the internet probe's targets (dropped while `internetDown`) and of the geolocation services. */
async function startProbeServer(): Promise<{ url: string; internetDown: boolean; close: () => Promise<void> }> {
  const state = { url: '', internetDown: false, close: async () => {} };
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/internet') && state.internetDown) return void req.socket.destroy();
    if (req.url === '/internet/204') return void res.writeHead(204).end();
    if (req.url === '/internet/site') return void res.end('<html></html>');
    if (req.url === '/geo-busy') return void res.writeHead(429).end('{}');
    if (req.url?.startsWith('/geo')) return void res.end(JSON.stringify({ timezone: 'UTC' }));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () => new Promise<void>((r) => server.close(() => r()));
  return state;
}

const testImage = () => greyTestImage();
// past the fades
const shot = screenShooter('wizard', 600);

describe('troubleshooting wizard in the player', () => {
  let srv: StandInServer;
  let probes: Awaited<ReturnType<typeof startProbeServer>>;
  let home: PlayerHome;
  let page: Page;
  let close: () => Promise<void>;

  beforeAll(async () => {
    probes = await startProbeServer();
    srv = await startStandInServer({
      onDeviceRegistered: (uuid, admin) => {
        const image = admin.putAsset({
          name: 'one',
          type: 'file',
          fileType: 'image',
          AWSS3ID: 'one.jpg',
          bucket: 'test-bucket',
        });
        admin.pairDevice(uuid, { accountId: 'acct-1' });
        admin.assignContent(uuid, { type: 'asset', id: image._id as string });
      },
    });
    srv.admin.putFile('test-bucket', 'one.jpg', testImage(), 'image/jpeg');
    srv.admin.putFile('test-bucket', 'lum/testing-download.jpg', testImage(), 'image/jpeg');
    home = new PlayerHome();
    const launched = await launchOnStandIn(home, srv, {
      TZ: 'UTC',
      LUM_INTERNET_PROBE_URLS: `${probes.url}/internet/204,${probes.url}/internet/site`,
      LUM_GEO_TIMEZONE_URLS: ['/geo-busy', '/geo', '/geo', '/geo'].map((p) => probes.url + p).join(','),
    });
    page = launched.page;
    close = () => launched.browser.close();
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
  }, 60_000);

  afterAll(async () => {
    await close?.().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await probes?.close();
  });

  const phase = () => page.getByTestId('troubleshooting-wizard').getAttribute('data-phase');
  const headline = () => page.getByTestId('tsw-headline').innerText();
  const waitPhase = (wanted: string, timeoutMs = 40_000) =>
    waitUntil(async () => (await phase()) === wanted, timeoutMs, `wizard phase ${wanted}`);
  const waitHeadline = (wanted: string) =>
    waitUntil(async () => (await headline()) === wanted, 5000, `headline ${wanted}`);

  it('walks a healthy run from the operator menu to "All Done!"', async () => {
    await page.keyboard.press('Space');
    await page.getByText('Advanced Options', { exact: true }).click();
    await page.getByText('TroubleShooting', { exact: true }).click();
    await page.getByTestId('tsw-hero').waitFor({ timeout: 10_000 });
    await shot(page, '1-checking');
    await waitPhase('deviceStatus');
    await waitHeadline('Device status');
    await shot(page, '2-device-status');
    const fields = await page.getByTestId('tsw-field').allInnerTexts();
    expect(fields.join('\n')).toContain('Time zone\nUTC');
    expect(fields.join('\n')).toMatch(/Player version\nv\d/);
    await page.keyboard.press('Enter'); // the focused "Next"
    await waitPhase('content', 5000);
    await page.getByTestId('tsw-download-bar').waitFor({ timeout: 5000 });
    await shot(page, '3-content-download');
    // The test image downloads through the asset cache, then the page moves on by itself.
    await waitPhase('summary', 25_000);
    await waitHeadline('All Done!');
    expect(await page.getByTestId('tsw-checklist').innerText()).not.toContain('Connected, but no internet');
    expect(srv.requests.some((r) => r.transport === 'cdn' && String(r.op).includes('testing-download'))).toBe(true);
    await shot(page, '4-summary-clean');
  }, 90_000);

  it('with the API answering 500 fails "Reaching Lumetra" and lists the API host', async () => {
    await srv.admin.setApiFault({ kind: 'status', status: 500, match: 'ping' });
    try {
      await page.getByText('Test again', { exact: true }).click();
      await waitPhase('deviceStatus');
      await page.keyboard.press('Enter');
      await waitPhase('content', 5000);
      expect(await page.getByTestId('tsw-content').innerText()).toContain('Needs connection to Lumetra');
      await shot(page, '5-content-needs-lumetra');
      await page.keyboard.press('Enter');
      await waitPhase('summary', 5000);
      await waitHeadline("Lumetra isn't responding");
      const checklist = await page.getByTestId('tsw-checklist').innerText();
      expect(checklist).toContain('Reachable but not responding — contact support if it persists:');
      expect(checklist).toContain(`API — ${new URL(srv.apiUrl).host}`);
      await shot(page, '6-summary-api-500');
    } finally {
      await srv.admin.setApiFault(null);
    }
  }, 90_000);

  it('offline says so, and tests again by itself when the network returns', async () => {
    await page.context().setOffline(true);
    try {
      await page.getByText('Test again', { exact: true }).click();
      await waitPhase('deviceStatus');
      const rail = await page
        .getByTestId('tsw-rail')
        .locator('[data-pill]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-pill')));
      expect(rail.slice(0, 2)).toEqual(['fail', 'skipped']);
      await page.keyboard.press('Enter');
      await page.keyboard.press('Enter');
      await waitPhase('summary', 5000);
      await waitHeadline('This screen is offline');
      expect(await page.getByTestId('tsw-summary').innerText()).toContain(
        'Check your router or network cable, then test again.',
      );
      await shot(page, '7-summary-offline');
    } finally {
      await page.context().setOffline(false);
    }
    await waitUntil(async () => (await phase()) !== 'summary', 10_000, 'a new run');
    await waitPhase('deviceStatus');
    await page.keyboard.press('Escape');
    await page.getByTestId('troubleshooting-wizard').waitFor({ state: 'detached', timeout: 5000 });
  }, 90_000);

  it('with the internet probe failing, the wizard and "Advanced details" give one verdict', async () => {
    probes.internetDown = true;
    try {
      await page.keyboard.press('Space');
      await page.getByText('Advanced Options', { exact: true }).click();
      await page.getByText('TroubleShooting', { exact: true }).click();
      await waitPhase('deviceStatus');
      await page.keyboard.press('Enter');
      await waitPhase('content', 5000);
      await waitPhase('summary', 25_000);
      expect(await page.getByTestId('tsw-checklist').innerText()).toContain('Connected, but no internet');
      await page.getByText('Advanced details', { exact: true }).click();
      const row = page
        .getByTestId('troubleshooting-details')
        .locator('[data-check="1. Check Internet Connection"] [data-status]');
      await waitUntil(async () => (await row.getAttribute('data-status')) !== 'Checking...', 15_000, 'internet row');
      expect(await row.getAttribute('data-status')).toBe('Failed');
      await page.keyboard.press('Escape');
      await page.getByTestId('troubleshooting-details').waitFor({ state: 'detached', timeout: 5000 });
    } finally {
      probes.internetDown = false;
    }
  }, 90_000);
});
