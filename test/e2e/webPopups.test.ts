// Popups of a web page item in the real player, headful under Xvfb with a window manager: the
// page opens a sign-in popup of a given size by script and another by a link with a target. Each
// is a window of its own without tab strip, address bar or frame, its page filling it, of the
// size asked (else 800 x 600 over the player), above the player's window without taking its
// focus, with the close button, which closes it. A site that asks for HTTP authentication gets
// the sign-in window: 400 x 400 over the player, without browser controls or frame, above it,
// with the focus; the login typed there loads the site.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { PlayerHome, waitUntil } from '../helpers/player.js';
import { startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';
import { managedWindows, settledGeometry, windowProperty, xRunner, freeDisplay } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/xdotool', '/usr/bin/wmctrl', '/usr/bin/xprop'].every(
  (p) => fs.existsSync(p),
);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(haveX)('popups of a web page item under Xvfb', () => {
  const display = freeDisplay();
  // The window manager and the X tools keep their files in a home of this test's, never the real one.
  const wmHome = new PlayerHome();
  const xenv = wmHome.env({ DISPLAY: display });
  const children: ChildProcess[] = [];
  const run = xRunner(xenv);
  const windows = () => managedWindows(run);
  const windowProp = (id: string, name: string) => windowProperty(run, id, name);

  let srv: StandInServer;
  let p: PairedPlayer;
  let site: WebSite;
  let guarded: WebSite;

  beforeAll(async () => {
    children.push(spawn('Xvfb', [display, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env: xenv, stdio: 'ignore' }));
    await sleep(500);
    site = await startWebSite(
      {
        '/dashboard': htmlPage(
          'dashboard',
          '<h1>dashboard</h1><a id="help" href="/help" target="_blank">help</a>',
          `setTimeout(() => window.open('/signin', 'signin', 'width=500,height=400,left=200,top=150'), 1500);`,
        ),
        '/signin': htmlPage('signin', '<h1>sign in</h1>'),
        '/help': htmlPage('help', '<h1>help</h1>'),
      },
      '127.0.0.2',
    );
    guarded = await startWebSite(
      {
        '/intranet': (r, res) => {
          if (r.headers.authorization !== `Basic ${Buffer.from('ada:s3cret').toString('base64')}`) {
            res.writeHead(401, { 'www-authenticate': 'Basic realm="intranet"', 'content-type': 'text/html' }).end('no');
            return;
          }
          res.writeHead(200, { 'content-type': 'text/html' }).end(htmlPage('intranet', '<h1>inside</h1>'));
        },
      },
      '127.0.0.3',
    );
    srv = await startStandInServer({ pollingInterval: 6 });
    const item = srv.admin.putAsset(
      { name: 'dashboard', type: 'web', webLink: `${site.origin}/dashboard`, duration: 600 },
      { push: false },
    );
    p = await startPairedPlayer(srv, { env: { DISPLAY: display, LUMETRA_HEADLESS: '' } });
    srv.admin.assignLayout(p.uuid, {
      name: 'one zone',
      screenZones: [{ id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: item._id }],
    });
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    await site?.close();
    await guarded?.close();
    for (const c of children) c.kill('SIGKILL');
    wmHome.cleanup();
  });

  const pageAt = (path: string) =>
    waitUntil(
      () =>
        p.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((pg) => pg.url().endsWith(path)) ?? null,
      20_000,
      `the page ${path}`,
    );
  /** Where it was put, within a pixel, once the window manager has settled it. */
  const settlesAt = async (id: string, want: { x: number; y: number; width: number; height: number }) => {
    const g = await settledGeometry(run, id, want);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(g[k] - want[k]), k).toBeLessThanOrEqual(1);
  };
  const viewport = (pg: Page) => pg.evaluate(() => ({ width: innerWidth, height: innerHeight }));

  it('opens them as windows without browser controls or frame, above the player, which keeps the focus', async () => {
    const [player] = await waitUntil(() => (windows().length === 1 ? windows()[0] : null), 30_000, 'the player');
    const signinWindow = await waitUntil(() => windows().find(([id]) => id !== player) ?? null, 40_000, 'the popup');
    const [id] = signinWindow;
    await settlesAt(id, { x: 200, y: 150, width: 500, height: 400 });
    const signin = await pageAt('/signin');
    expect(await viewport(signin)).toEqual({ width: 500, height: 400 });
    expect(windowProp(id, 'WM_TRANSIENT_FOR')).toBe(Number.parseInt(player, 16));
    expect(run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0$/);
    await waitUntil(
      () => windowProp('-root', '_NET_ACTIVE_WINDOW') === Number.parseInt(player, 16) || null,
      5000,
      'the focus with the player',
    );
    await waitUntil(
      () => signin.evaluate(() => !!document.getElementById('__custom_close_btn__')).then((v) => v || null),
      10_000,
      'the close button',
    );
    // the page goes with its window while the click still runs
    await signin.click('#__custom_close_btn__').catch(() => undefined);
    await waitUntil(() => (windows().length === 1 ? true : null), 10_000, 'the popup closed');

    // a link with a target: the default size over the player's full screen
    const inView = await waitUntil(
      () => p.page.frames().find((f) => f.url().endsWith('/dashboard')) ?? null,
      10_000,
      'the view',
    );
    await inView.click('#help');
    const [helpId] = await waitUntil(() => windows().find(([w]) => w !== player) ?? null, 20_000, 'the linked popup');
    await settlesAt(helpId, { x: 560, y: 240, width: 800, height: 600 });
    expect(await viewport(await pageAt('/help'))).toEqual({ width: 800, height: 600 });
  }, 120_000);

  it('asks for a login in the sign-in window, above the player with the focus, without browser controls', async () => {
    const [player] = windows();
    const known = windows().map(([w]) => w);
    const intranet = srv.admin.putAsset(
      { name: 'intranet', type: 'web', webLink: `${guarded.origin}/intranet`, duration: 600 },
      { push: false },
    );
    srv.admin.assignLayout(p.uuid, {
      name: 'intranet zone',
      screenZones: [
        { id: 'z0', left: 0, top: 0, width: 1, height: 1, currentType: 'asset', currentAssetId: intranet._id },
      ],
    });
    const [id] = await waitUntil(() => windows().find(([w]) => !known.includes(w)) ?? null, 60_000, 'the sign-in');
    await settlesAt(id, { x: 760, y: 340, width: 400, height: 400 });
    // set by the window styling beside the placement: under load it may come a moment after it
    await waitUntil(
      () => windowProp(id, 'WM_TRANSIENT_FOR') === Number.parseInt(player![0], 16) || null,
      5000,
      'the sign-in above the player',
    );
    await waitUntil(
      () => windowProp('-root', '_NET_ACTIVE_WINDOW') === Number.parseInt(id, 16) || null,
      5000,
      'the focus with the sign-in',
    );
    const form = await waitUntil(
      () =>
        p.browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((pg) => pg.url().startsWith('data:text/html')) ?? null,
      10_000,
      'the sign-in page',
    );
    expect(await viewport(form)).toEqual({ width: 400, height: 400 });
    await waitUntil(() => form.textContent('#host').then((t) => (t === '127.0.0.3' ? t : null)), 10_000, 'the host');
    await form.fill('#username', 'ada');
    await form.fill('#password', 's3cret');
    await form.click('button[type=submit]').catch(() => undefined);
    await waitUntil(
      () => guarded.hits('/intranet').find((r) => r.headers.authorization) ?? null,
      20_000,
      'the page with the login',
    );
    await waitUntil(() => (windows().length === 1 ? true : null), 10_000, 'the sign-in window closed');
  }, 120_000);
});
