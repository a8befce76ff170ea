// Dashboards in real Chromium against pages on another loopback origin: one that publishes the
// ready marker (animated), one without it that settles (static), one without it that never
// settles (animated), and one that reports an error over a stored snapshot a day and more old.
// Loaded dashboards store their snapshot; the old one is shown with its badge, "unavailable"
// while the page reports its error and "offline" once the player has lost its server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { makeSlide } from '../server/demoContent.js';
import { waitUntil } from '../helpers/player.js';
import { restartPlayer, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

const HOUR = 3_600_000;

// Blocks of colour that move every 200 ms: no two frames alike.
const ANIMATION = `const boxes = [...document.querySelectorAll('.b')];
  setInterval(() => { for (const b of boxes) { b.style.left = Math.random() * 80 + '%'; b.style.top = Math.random() * 80 + '%';
    b.style.background = 'hsl(' + Math.floor(Math.random() * 360) + ',80%,50%)'; } }, 200);`;
const BOXES = [1, 2, 3, 4, 5, 6]
  .map(() => '<div class="b" style="position:absolute;width:20%;height:20%"></div>')
  .join('');
const STILL = `<div style="height:100vh;background:linear-gradient(90deg,#123 0%,#c84 50%,#2a6 100%)">
  <h1 style="margin:0;font-size:80px;color:#fff">Sales 42</h1></div>`;

interface Loaded {
  id: string;
  at: number;
}

describe('dashboards and their snapshots', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let page: Page;
  let site: WebSite;
  const ids: Record<string, string> = {};
  let shots: string;
  let closed = false;

  const loadedEvents = () => page.evaluate(() => (window as unknown as { __loaded?: Loaded[] }).__loaded ?? []);
  const firstLoad = (path: string) => site.hits(path)[0]?.at ?? 0;
  // the dashboard's own box: its view and what lies over it
  const inZone = (id: string, selector: string) => `.display-screen:has(> iframe[data-asset-id="${id}"]) > ${selector}`;

  beforeAll(async () => {
    site = await startWebSite({
      '/marker': htmlPage(
        'marker',
        BOXES,
        `${ANIMATION} setTimeout(() => { window.__lumetraDashboardReady = { state: 'rendered', renderCount: 1 }; }, 500);`,
      ),
      '/static': htmlPage('static', STILL),
      '/animated': htmlPage('animated', BOXES, ANIMATION),
      '/error': htmlPage('error', STILL, `window.__lumetraDashboardReady = { state: 'error', code: 'E42' };`),
    });
    srv = await startStandInServer({ pollingInterval: 6 });
    for (const name of ['marker', 'static', 'animated', 'error']) {
      const asset = srv.admin.putAsset(
        { name, type: 'web', webLink: `${site.origin}/${name}`, dashboard: true, duration: 120 },
        { push: false },
      );
      ids[name] = asset._id as string;
    }

    p = await startPairedPlayer(srv);
    page = p.page;
    // a snapshot of the error dashboard taken 30 hours ago, saved without a zone size
    // the folder the main process chose (the per-user one, or /data's where that is writable)
    shots = await waitUntil(
      () => /\[dashshots\] shots root (.+)$/m.exec(p.home.log())?.[1]?.trim(),
      10_000,
      'the shots folder',
    );
    fs.mkdirSync(shots, { recursive: true });
    const id = ids.error!;
    const capturedAt = Date.now() - 30 * HOUR;
    fs.writeFileSync(path.join(shots, `${id}.jpg`), makeSlide(320, 180, [30, 120, 200], 'old'));
    fs.writeFileSync(
      path.join(shots, `${id}.meta.json`),
      JSON.stringify({ assetId: id, capturedAt, writtenAt: capturedAt, dHash: '', width: 0, height: 0, key: id }),
    );
    await page.evaluate(() => {
      const w = window as unknown as { __loaded: Loaded[] };
      w.__loaded = [];
      document.addEventListener('dashboardLoaded', (e) =>
        w.__loaded.push({ id: (e as CustomEvent<{ assetId: string }>).detail.assetId, at: Date.now() }),
      );
    });
    const quarter = (left: number, top: number, assetId: string) => ({
      left,
      top,
      width: 0.5,
      height: 0.5,
      currentType: 'asset',
      currentAssetId: assetId,
    });
    srv.admin.assignLayout(p.uuid, {
      name: 'dashboards',
      screenZones: [
        quarter(0, 0, ids.marker!),
        quarter(0.5, 0, ids.static!),
        quarter(0, 0.5, ids.animated!),
        quarter(0.5, 0.5, ids.error!),
      ],
    });
    await waitUntil(() => firstLoad('/marker') && firstLoad('/error'), 40_000, 'the dashboards');
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    if (!closed) await srv?.close();
    await site?.close();
  });

  const storedShot = (id: string) =>
    fs
      .readdirSync(shots)
      .filter((f) => f.startsWith(`${id}__`) && f.endsWith('.meta.json'))
      .map((f) => ({
        meta: JSON.parse(fs.readFileSync(path.join(shots, f), 'utf8')) as Record<string, unknown>,
        jpg: fs.statSync(path.join(shots, f.replace(/\.meta\.json$/, '.jpg'))).size,
      }))[0];

  it('marks a dashboard with the ready marker loaded at its first probe, and stores its snapshot', async () => {
    const event = await waitUntil(
      async () => (await loadedEvents()).find((e) => e.id === ids.marker),
      20_000,
      'the marker dashboard loaded',
    );
    expect(event.at - firstLoad('/marker')).toBeLessThan(9000);
    const shot = await waitUntil(() => storedShot(ids.marker!), 10_000, 'its snapshot');
    expect(shot.jpg).toBeGreaterThan(0);
    expect(shot.meta).toMatchObject({ assetId: ids.marker, width: 960, height: 540 });
    expect(String(shot.meta.dHash)).toMatch(/^[0-9a-f]{16}$/);
  }, 30_000);

  it('marks a static page without marker loaded once its frames settle, not an animated one', async () => {
    const event = await waitUntil(
      async () => (await loadedEvents()).find((e) => e.id === ids.static),
      40_000,
      'the static dashboard loaded',
    );
    const after = event.at - firstLoad('/static');
    expect(after).toBeGreaterThanOrEqual(14_500);
    expect(after).toBeLessThan(30_000);
    await waitUntil(() => storedShot(ids.static!), 10_000, 'its snapshot');
    // the animated page started at the same time and has not settled
    expect(firstLoad('/animated')).toBeGreaterThan(0);
    expect(Date.now() - firstLoad('/animated')).toBeGreaterThan(15_000);
    const events = await loadedEvents();
    expect(events.map((e) => e.id)).not.toContain(ids.animated);
    expect(events.map((e) => e.id)).not.toContain(ids.error);
    // no snapshot of a page that never settled, nor one of the error page
    expect(storedShot(ids.animated!)).toBeUndefined();
    expect(storedShot(ids.error!)).toBeUndefined();
  }, 60_000);

  it('lays the old snapshot over a page in error, marked unavailable with its age', async () => {
    const badge = await waitUntil(
      () => page.locator(inZone(ids.error!, '.dashboard-shot-badge')).textContent({ timeout: 1000 }),
      20_000,
      'the badge',
    );
    expect(badge).toBe('unavailable · last refreshed 30h ago');
    const src = await page.locator(inZone(ids.error!, 'img.dashboard-shot')).getAttribute('src');
    expect(src).toMatch(
      new RegExp(`^http://lumetra-player\\.localhost/local-files/.*/dashboard-shots/${ids.error}\\.jpg\\?t=\\d+$`),
    );
    // the page's origin answers it with the shot itself
    await expect
      .poll(() =>
        page.locator(inZone(ids.error!, 'img.dashboard-shot')).evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // a loaded dashboard shows its page, not a snapshot
    expect(await page.locator(inZone(ids.marker!, 'img.dashboard-shot')).count()).toBe(0);
  }, 30_000);

  it('shows the snapshots while offline, the old one marked offline', async () => {
    // the server goes away; the player starts again from what it kept
    await new Promise((r) => setTimeout(r, 1500));
    await srv.close();
    closed = true;
    await restartPlayer(p);
    page = p.page;
    const badge = await waitUntil(
      async () => {
        const t = await page.locator(inZone(ids.error!, '.dashboard-shot-badge')).textContent({ timeout: 1000 });
        return t?.startsWith('offline') ? t : null;
      },
      90_000,
      'the offline badge',
    );
    expect(badge).toBe('offline · last refreshed 30h ago');
    // the fresh snapshots of the dashboards that loaded stand in for them, without a badge
    for (const id of [ids.marker!, ids.static!]) {
      await waitUntil(() => page.locator(inZone(id, 'img.dashboard-shot')).count(), 10_000, 'a fresh snapshot');
      expect(await page.locator(inZone(id, '.dashboard-shot-badge')).count()).toBe(0);
    }
    // no snapshot, no overlay
    expect(await page.locator(inZone(ids.animated!, 'img.dashboard-shot')).count()).toBe(0);
  }, 150_000);
});
