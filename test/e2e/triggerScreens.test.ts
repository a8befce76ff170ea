// Trigger screens in real Chromium: HTTP posts to the local trigger endpoint (on a port of this
// test's own) turn into the rule's screen over the layout, which ends after the rule's duration.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { putImage } from '../helpers/pairedPlayer.js';
import { PlayerHome, connectPlayerPage, freePort, startPlayer, waitUntil } from '../helpers/player.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';
import { startVideoSite, type VideoSite } from '../ytcache/site.js';

const BUCKET = 'trigger-bucket';
const AI_ASSET = 'ai-config-1';

const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);

describe('trigger screens from the local endpoint', () => {
  let srv: StandInServer;
  let home: PlayerHome;
  let browser: Browser;
  let page: Page;
  let site: WebSite;
  let videoSite: VideoSite;
  const ids: Record<string, string> = {};

  const image = (name: string, color: [number, number, number], label: string) =>
    putImage(srv, BUCKET, name, color, 60, ids, { label, folder: 'trig' });
  // A port of this test's own: the player's fixed one may be another run's.
  let endpoint: string;
  const post = (body: string) =>
    fetch(endpoint, { method: 'POST', body }).then(async (r) => [r.status, await r.text()]);
  const activeRule = () =>
    page.evaluate(() => document.querySelector('.trigger-screen.active')?.getAttribute('data-rule-id') ?? null);

  beforeAll(async () => {
    endpoint = `http://127.0.0.1:${await freePort()}/trigger`;
    // The rules' window is an hour either side of now (UTC), clipped to the day: close to
    // midnight, wait for the next day.
    let now = Date.now();
    if (hhmm(now) >= '23:58') {
      await new Promise((r) => setTimeout(r, 86_400_000 - (now % 86_400_000) + 60_000));
      now = Date.now();
    }
    srv = await startStandInServer();
    site = await startWebSite({ '/board': htmlPage('board', '<h1>board</h1>') });
    ids.board = srv.admin.putAsset(
      { name: 'board', type: 'web', webLink: `${site.origin}/board`, duration: 60 },
      { push: false },
    )._id as string;
    videoSite = await startVideoSite(1500);
    ids.tube = srv.admin.putAsset(
      {
        name: 'tube',
        type: 'web',
        webType: 'youtube',
        webLink: 'https://www.youtube.com/watch?v=tubeAAAAAAA',
        embedLink: `${videoSite.origin}/embed/tubeAAAAAAA`,
        reloadOnHide: true,
        duration: 60,
      },
      { push: false },
    )._id as string;
    image('base', [40, 40, 200], 'B');
    image('trig', [200, 40, 40], 'T');
    image('other', [40, 200, 40], 'O');
    const zone = (assetId: string) => ({
      left: 0,
      top: 0,
      width: 1,
      height: 1,
      currentType: 'asset',
      currentAssetId: assetId,
      fitAsset: true,
    });
    const windowOf = {
      rrule: 'RRULE:FREQ=DAILY',
      startTime: hhmm(Math.max(now - 3_600_000, now - (now % 86_400_000))),
      endTime: hhmm(Math.min(now + 3_600_000, now - (now % 86_400_000) + 86_340_000)),
    };
    srv.admin.putAiConfig(AI_ASSET, {
      _id: AI_ASSET,
      lastUpdatedDate: '1',
      changeContent: 'immediate',
      restDuration: 0,
      rules: [
        { id: 'person', event: 'motion', value: 'person*', duration: 3, screenZones: [zone(ids.trig)], ...windowOf },
        {
          id: 'pet',
          event: 'motion',
          value: 'pet',
          duration: 3,
          screenZones: [{ ...zone(ids.other), name: 'o' }],
          ...windowOf,
        },
        { id: 'board', event: 'motion', value: 'board', duration: 3, screenZones: [zone(ids.board)], ...windowOf },
        { id: 'tube', event: 'motion', value: 'tube', duration: 3, screenZones: [zone(ids.tube)], ...windowOf },
      ],
    });

    home = new PlayerHome();
    fs.mkdirSync(home.userData, { recursive: true });
    fs.writeFileSync(path.join(home.userData, 'deployment.json'), JSON.stringify(srv.credentials.deploymentSettings), {
      mode: 0o600,
    });
    const port = await freePort();
    home.writeSettings({ argv: { 'remote-debugging-port': String(port) }, appSettings: {} });
    startPlayer(home, {
      env: {
        LUM_REST_API_URL: srv.apiUrl,
        LUM_FILE_CDN_URL: srv.fileCdnUrl,
        LUM_BUCKET_NAME: BUCKET,
        TZ: 'UTC',
        LUMETRA_TRIGGER_PORT: new URL(endpoint).port,
      },
    });
    ({ browser, page } = await connectPlayerPage(port));
    const device = await waitUntil(
      () => srv.admin.listDevices()[0] as { UUID: string } | undefined,
      20_000,
      'registration',
    );
    srv.admin.pairDevice(device.UUID, { accountId: 'acct', push: false });
    srv.admin.updateDevice(device.UUID, { aiAssetId: AI_ASSET }, { push: false });
    srv.admin.assignLayout(device.UUID, { name: 'one zone', screenZones: [zone(ids.base)] });
    await page
      .locator('[data-zone-level="display"] [data-testid="asset-root"]')
      .first()
      .waitFor({ state: 'attached', timeout: 30_000 });
    // Both rules' layers are drawn, hidden, their images loaded ahead.
    await waitUntil(
      () => page.locator(`[data-testid="trigger-screen"] [data-asset-id="${ids.other}"]`).count(),
      30_000,
      'the hidden trigger layers',
    );
  }, 300_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    home?.cleanup();
    await srv?.close();
    await site?.close();
    await videoSite?.close();
  });

  it('answers bodies that are not JSON with 400 and shows nothing for an input no rule takes', async () => {
    await waitUntil(async () => (await post('not json'))[0] === 400, 20_000, 'the endpoint listening');
    expect(await post('')).toEqual([400, 'Invalid body - must be in JSON format']);
    expect(await post(JSON.stringify({ type: 'ai', data: [{ event: 'motion', value: 'cat' }] }))).toEqual([200, '']);
    expect(await page.locator('[data-testid="trigger-screen"]').count()).toBe(4);
    expect(await activeRule()).toBeNull();
  });

  it('shows the matching rule over the layout, hides the layout, and ends after the duration', async () => {
    expect(await post(JSON.stringify({ type: 'ai', data: [{ event: 'motion', value: 'person-left' }] }))).toEqual([
      200,
      '',
    ]);
    await waitUntil(async () => (await activeRule()) === 'person', 5000, 'the person screen');
    const shown = await page.evaluate((id) => {
      const img = document.querySelector(`.trigger-screen.active [data-asset-id="${id}"]`) as HTMLImageElement | null;
      const layer = document.querySelector('.trigger-screen.active') as HTMLElement;
      const other = document.querySelector('.trigger-screen:not(.active)') as HTMLElement;
      const display = document.querySelector('[data-zone-level="display"] .zone-container');
      return {
        loaded: !!img && img.complete && img.naturalWidth > 0,
        visible: getComputedStyle(layer).visibility === 'visible' && getComputedStyle(layer).opacity === '1',
        otherHidden: getComputedStyle(other).opacity === '0',
        displayHidden: display?.classList.contains('hidden'),
      };
    }, ids.trig);
    expect(shown).toEqual({ loaded: true, visible: true, otherHidden: true, displayHidden: true });

    await waitUntil(async () => (await activeRule()) === null, 6000, 'the end of the trigger');
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-zone-level="display"] .zone-container')?.classList.contains('hidden'),
      ),
    ).toBe(false);

    // The next rules show their own layers, one after the other.
    for (const value of ['pet', 'pet', 'pet', 'person']) {
      expect(await post(JSON.stringify({ type: 'ai', data: [{ event: 'motion', value }] }))).toEqual([200, '']);
      await waitUntil(async () => (await activeRule()) === value, 5000, `the ${value} screen`);
      await waitUntil(async () => (await activeRule()) === null, 6000, `the end of the ${value} screen`);
    }
  }, 60_000);

  it("reloads a web page of a rule's screen when the screen is hidden again, not when it shows", async () => {
    // the layer's page is loaded ahead, hidden
    await waitUntil(() => site.hits('/board').length > 0, 20_000, 'the board loaded ahead');
    await new Promise((r) => setTimeout(r, 1000));
    const ahead = site.hits('/board').length;
    expect(await post(JSON.stringify({ type: 'ai', data: [{ event: 'motion', value: 'board' }] }))).toEqual([200, '']);
    await waitUntil(async () => (await activeRule()) === 'board', 5000, 'the board screen');
    await new Promise((r) => setTimeout(r, 1000));
    expect(site.hits('/board').length).toBe(ahead);
    await waitUntil(async () => (await activeRule()) === null, 6000, 'the end of the board screen');
    const hiddenAt = Date.now();
    const reload = await waitUntil(() => site.hits('/board')[ahead], 5000, 'the reload on hide');
    expect(reload.at - hiddenAt).toBeLessThan(2000);
  }, 30_000);

  it("a YouTube embed page of a rule's screen plays while the screen shows, then pauses and loads again", async () => {
    // loaded ahead, hidden: nothing to pause yet
    const ahead = await waitUntil(
      () => videoSite.requests.filter((r) => r.startsWith('/embed/tubeAAAAAAA')).length || undefined,
      20_000,
      'the embed page loaded ahead',
    );
    expect(ahead).toBe(1);
    await new Promise((r) => setTimeout(r, 2000));
    expect(videoSite.embedCalls).toEqual([]);
    expect(await post(JSON.stringify({ type: 'ai', data: [{ event: 'motion', value: 'tube' }] }))).toEqual([200, '']);
    await waitUntil(async () => (await activeRule()) === 'tube', 5000, 'the tube screen');
    await waitUntil(() => videoSite.embedCalls.length > 0, 5000, 'a play');
    await waitUntil(async () => (await activeRule()) === null, 6000, 'the end of the tube screen');
    await waitUntil(() => videoSite.embedCalls.some((c) => c.call === 'pauseVideo'), 5000, 'a pause');
    // the item reloads on hide: a second load of the page
    await waitUntil(
      () => videoSite.requests.filter((r) => r.startsWith('/embed/tubeAAAAAAA')).length === 2 || undefined,
      5000,
      'the reload on hide',
    );
    const first = videoSite.embedCalls.filter((c) => c.load === 1).map((c) => c.call);
    expect(first.filter((c) => c.endsWith('Video'))).toEqual(['playVideo', 'pauseVideo']);
    // the layer's zone is muted while hidden (the page loaded with mute=1) and sounds while shown
    expect(first.indexOf('unMute')).toBeGreaterThan(-1);
    expect(first.indexOf('unMute')).toBeLessThan(first.indexOf('pauseVideo'));
  }, 30_000);
});
