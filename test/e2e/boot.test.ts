// Boot against the local stand-in of the server, in real Chromium: configuration,
// registration, pairing screen with its QR code, pairing, content, offline starts.
import fs from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { generateCredentials } from '../server/credentials.js';
import { PlayerHome, freePort, launchPlayerPage, waitUntil } from '../helpers/player.js';

const homes: PlayerHome[] = [];
const servers: StandInServer[] = [];
const browsers: Browser[] = [];

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((b) => b.close().catch(() => undefined)));
  for (const h of homes.splice(0)) h.cleanup();
  await Promise.all(servers.splice(0).map((s) => s.close().catch(() => undefined)));
});

async function standIn(options: Parameters<typeof startStandInServer>[0] = {}): Promise<StandInServer> {
  const srv = await startStandInServer(options);
  servers.push(srv);
  return srv;
}

function deployCredentials(home: PlayerHome, settings: unknown): void {
  fs.mkdirSync(home.userData, { recursive: true });
  const file = path.join(home.userData, 'deployment.json');
  fs.writeFileSync(file, JSON.stringify(settings), { mode: 0o600 });
}

function deploy(home: PlayerHome, srv: StandInServer): void {
  deployCredentials(home, srv.credentials.deploymentSettings);
}

function serverEnv(apiUrl: string, fileCdnUrl: string): NodeJS.ProcessEnv {
  return { LUM_REST_API_URL: apiUrl, LUM_FILE_CDN_URL: fileCdnUrl, LUM_BUCKET_NAME: 'test-bucket' };
}

async function launch(home: PlayerHome, env: NodeJS.ProcessEnv): Promise<Page> {
  const { browser, page } = await launchPlayerPage(home, env);
  browsers.push(browser);
  return page;
}

const text = (page: Page) => page.evaluate(() => document.body.innerText);

async function waitForText(page: Page, wanted: string | RegExp, timeoutMs = 20_000): Promise<string> {
  return waitUntil(
    async () => {
      const t = await text(page);
      return (typeof wanted === 'string' ? t.includes(wanted) : wanted.test(t)) ? t : null;
    },
    timeoutMs,
    `page text ${String(wanted)}`,
  );
}

/** Decodes the pairing screen's QR image from its pixels. */
async function readQr(page: Page): Promise<string | null> {
  const pixels = await page.evaluate(async () => {
    const img = document.querySelector('img[alt="QR Code"]') as HTMLImageElement | null;
    if (!img) return null;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth + 40;
    canvas.height = img.naturalHeight + 40;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 20, 20);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  if (!pixels) return null;
  // The package is CommonJS with a default export.
  const jsQR = ((jsQRModule as unknown as { default?: typeof jsQRModule }).default ?? jsQRModule) as unknown as (
    d: Uint8ClampedArray,
    w: number,
    h: number,
  ) => { data: string } | null;
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

const onlyDevice = (srv: StandInServer) =>
  waitUntil(
    () => srv.admin.listDevices()[0] as { UUID: string; pairingCode: string; autoPairingUrl?: string } | undefined,
    20_000,
    'registration',
  );

describe('boot against the stand-in', () => {
  it('registers, shows the pairing code and QR code, pairs, then gives way to the display screen after a pushed change', async () => {
    const srv = await standIn();
    const image = srv.admin.putAsset({
      name: 'one',
      type: 'file',
      fileType: 'image',
      AWSS3ID: 'one.jpg',
      bucket: 'test-bucket',
    });
    const home = new PlayerHome();
    homes.push(home);
    deploy(home, srv);
    const page = await launch(home, serverEnv(srv.apiUrl, srv.fileCdnUrl));

    const device = await onlyDevice(srv);
    expect(srv.admin.appConfigNamesAsked().length).toBeGreaterThan(0);
    await waitForText(page, device.pairingCode);
    await waitForText(page, 'Add screen with pair code');
    expect(await waitUntil(() => readQr(page), 10_000, 'a readable QR code')).toBe(device.autoPairingUrl);

    srv.admin.pairDevice(device.UUID, { accountId: 'acct-1' });
    await waitForText(page, 'Paired');
    await waitForText(page, 'to assign content');

    const before = srv.requests.filter((r) => r.op === 'getDeviceByUUIDAndDate' || r.op === 'getDeviceByUUID').length;
    const pushedAt = Date.now();
    srv.admin.assignContent(device.UUID, { type: 'asset', id: image._id as string });
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 20_000 });
    const fetches = srv.requests.filter((r) => r.op === 'getDeviceByUUIDAndDate' || r.op === 'getDeviceByUUID');
    expect(fetches.length).toBeGreaterThan(before);
    // The fetch follows the push by about 500 ms, not by a poll period.
    expect(fetches[before].at - pushedAt).toBeGreaterThanOrEqual(400);
    expect(fetches[before].at - pushedAt).toBeLessThan(3000);
  });

  it('without the websocket the poll at the record pollingInterval notices the pairing', async () => {
    const srv = await standIn({ pollingInterval: 6, appConfig: { wsEnabled: false, wsServerURLs: [] } });
    const home = new PlayerHome();
    homes.push(home);
    deploy(home, srv);
    const page = await launch(home, serverEnv(srv.apiUrl, srv.fileCdnUrl));
    const device = await onlyDevice(srv);
    await waitForText(page, device.pairingCode);
    srv.admin.pairDevice(device.UUID, { accountId: 'acct-1', push: false });
    await waitForText(page, 'Paired', 20_000);
    expect(srv.requests.filter((r) => r.transport === 'ws' && r.op !== 'connect')).toHaveLength(0);
  });

  it('without deployment settings says so on screen and in one log line, and not every retry', async () => {
    const srv = await standIn();
    const home = new PlayerHome();
    homes.push(home);
    const page = await launch(home, serverEnv(srv.apiUrl, srv.fileCdnUrl));
    await waitForText(page, /Deployment settings are missing/, 20_000);
    // Two retries later the log still has one line of each.
    await page.waitForTimeout(8500);
    const file = path.join(home.userData, 'deployment.json');
    expect(home.count(`Deployment settings missing: ${file} gives no passphrase`)).toBe(1);
    expect(home.count('credentials "restApi" unavailable')).toBe(1);
    expect(home.count('fetchAppConfigs failed')).toBe(0);
    expect(await page.textContent('body')).not.toMatch(/internet connection/i);
    // where to look: the file to write and the log
    expect(await page.getByTestId('startup-detail').innerText()).toBe(
      `Deployment file: ${file}. Log: ${path.join(home.userData, 'logs', 'main.log')}`,
    );
  }, 60_000);

  it('takes the server addresses from the deployment file, under the environment keys', async () => {
    const srv = await standIn();
    const home = new PlayerHome();
    homes.push(home);
    deployCredentials(home, { ...srv.credentials.deploymentSettings, ...serverEnv(srv.apiUrl, srv.fileCdnUrl) });
    await launch(home, {});
    await onlyDevice(srv);
    expect(home.log()).toMatch(/Servers: REST http:\/\/127\.0\.0\.1:\d+\/api \(settings\)/);
  }, 60_000);

  it('with the server down at first start retries every 4 s and then says an internet connection is required', async () => {
    const closed = await freePort();
    const home = new PlayerHome();
    homes.push(home);
    // Deployed: what is missing is the server, not the settings.
    deployCredentials(home, generateCredentials().deploymentSettings);
    // no internet either: the probe's targets refuse too
    const page = await launch(home, {
      ...serverEnv(`http://127.0.0.1:${closed}/api`, `http://127.0.0.1:${closed}`),
      LUM_INTERNET_PROBE_URLS: `http://127.0.0.1:${closed}/`,
    });
    // the screen keeps its own text and names the server and why under it, well within a minute
    const named = `Server http://127.0.0.1:${closed}/api: connection refused`;
    await waitForText(page, 'Waiting for device configuration data ...', 30_000);
    await waitUntil(async () => (await page.getByTestId('startup-detail').innerText()) === named, 30_000, 'the server');
    await waitForText(page, /internet connection/i, 70_000);
    expect(await page.getByTestId('startup-detail').innerText()).toBe(named);
  }, 90_000);

  it('with a cached configuration and device, a start without the server goes on offline and shows what it has', async () => {
    const srv = await standIn();
    const image = srv.admin.putAsset({
      name: 'one',
      type: 'file',
      fileType: 'image',
      AWSS3ID: 'one.jpg',
      bucket: 'test-bucket',
    });
    const home = new PlayerHome();
    homes.push(home);
    deploy(home, srv);
    const env = serverEnv(srv.apiUrl, srv.fileCdnUrl);
    const page = await launch(home, env);
    const device = await onlyDevice(srv);
    srv.admin.pairDevice(device.UUID, { accountId: 'acct-1' });
    srv.admin.assignContent(device.UUID, { type: 'asset', id: image._id as string });
    await page.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 20_000 });
    // Let the stores reach the disk, then stop the player and the server.
    await page.waitForTimeout(1500);
    home.cleanupProcesses();
    await srv.close();
    servers.splice(servers.indexOf(srv), 1);

    const again = await launch(home, env);
    await again.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
    expect(await again.getByTestId('deployment-notice').count()).toBe(0);
    // not silently: the log names the cached configuration's servers standing in
    await waitUntil(
      () => home.count(`Servers of the cached configuration in use: ${srv.url}`) === 1,
      10_000,
      'the line',
    );

    // settings that cannot be used: the cache still plays, with a notice, and the log says so once
    home.cleanupProcesses();
    const file = path.join(home.userData, 'deployment.json');
    fs.chmodSync(file, 0o644);
    const refused = await launch(home, env);
    await refused.getByTestId('display-screen').waitFor({ state: 'attached', timeout: 30_000 });
    await refused.getByTestId('deployment-notice').waitFor({ timeout: 15_000 });
    expect(await refused.getByTestId('deployment-notice').innerText()).toContain(file);
    await refused.waitForTimeout(8000);
    expect(home.count(`Deployment settings refused: ${file} may be read by others`)).toBe(1);
    fs.chmodSync(file, 0o600);
    await refused.getByTestId('deployment-notice').waitFor({ state: 'detached', timeout: 15_000 });
    // at the two earlier starts, and once when the refused file became usable again
    expect(home.count(`Deployment settings taken up from ${file}`)).toBe(3);
  }, 150_000);
});
