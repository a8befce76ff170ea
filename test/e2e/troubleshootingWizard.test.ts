// The troubleshooting wizard in the running player, opened from the operator menu: a healthy run,
// a run with the API answering 500, and a run offline that tests again when the network returns.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { greyTestImage, screenShooter } from '../helpers/screenShots.js';
import { launchOnStandIn } from '../helpers/standInPlayer.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

/** Stand-ins of the public connectivity and geolocation services. */
async function startProbeServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.url === '/generate_204') return void res.writeHead(204).end();
    if (req.url === '/hotspot') return void res.end('<HTML><BODY>Success</BODY></HTML>');
    if (req.url === '/trace') return void res.end('fl=1f\nip=127.0.0.1');
    if (req.url === '/geo-busy') return void res.writeHead(429).end('{}');
    if (req.url?.startsWith('/geo')) return void res.end(JSON.stringify({ timezone: 'UTC' }));
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, close: () => new Promise<void>((r) => server.close(() => r())) };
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
      LUM_CONNECTIVITY_PROBE_URLS: ['/generate_204', '/hotspot', '/trace'].map((p) => probes.url + p).join(','),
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
});
