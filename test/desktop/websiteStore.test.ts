// The web-page store of embedded sites over a real headless Chromium: session cookies kept
// across a restart of the browser, the sites' user agent and the sign-in host's header,
// clearing one site or all of them while the player page keeps its own storage, and the Lax
// and unmarked cookies of a site kept and sent as in a page of that site of its own.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv, waitUntil } from '../helpers/player.js';
import {
  applyWebsiteUserAgent,
  persistWebsiteCookies,
  PERSISTED_COOKIE_LIFETIME_S,
  SHELL_PRODUCT_TOKEN,
} from '../../shell/websiteSession.js';

interface Seen {
  cookie: string;
  ua: string;
  lang: string;
}

function startSite(host: string): Promise<{ server: http.Server; origin: string; seen: Map<string, Seen> }> {
  const seen = new Map<string, Seen>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    seen.set(url.pathname, {
      cookie: req.headers.cookie ?? '',
      ua: req.headers['user-agent'] ?? '',
      lang: String(req.headers['accept-language'] ?? ''),
    });
    const headers: Record<string, string | string[]> = { 'content-type': 'text/html', 'cache-control': 'no-store' };
    // a session cookie (no expiry) of a site made to be embedded
    if (url.pathname === '/login')
      headers['set-cookie'] = `sid=${url.searchParams.get('v') ?? 'x'}; Path=/; SameSite=None; Secure`;
    // a site's own sign-in as most sites set it: an unmarked and a Lax cookie, in a redirect
    if (url.pathname === '/signin-lax') {
      res.writeHead(302, {
        location: '/home',
        'set-cookie': ['plain=p1; Path=/; HttpOnly', 'lax=l1; Path=/; SameSite=Lax'],
      });
      res.end();
      return;
    }
    if (url.pathname === '/signout-lax') headers['set-cookie'] = 'plain=; Path=/; Max-Age=0';
    // a session cookie of each SameSite kind
    if (url.pathname === '/signin-marks')
      headers['set-cookie'] = [
        'strict=s1; Path=/; SameSite=Strict',
        'lax=l1; Path=/; SameSite=Lax',
        'none=n1; Path=/; SameSite=None; Secure',
        'bare=b1; Path=/',
      ];
    if (url.pathname === '/elsewhere') headers['set-cookie'] = 'foreign=f1; Path=/; SameSite=Lax';
    res.writeHead(200, headers);
    const other = url.searchParams.get('other');
    const img = url.searchParams.get('img');
    res.end(`<!doctype html><title>${url.pathname}</title><script>
      if (location.pathname === '/login') localStorage.setItem('kept', 'yes');
      if (!location.pathname.endsWith('/sub')) fetch(location.pathname + '/sub');
    </script>${other ? `<iframe src="${other}"></iframe>` : ''}${img ? `<img src="${img}">` : ''}`);
  });
  return new Promise((resolve) =>
    server.listen(0, host, () =>
      resolve({ server, origin: `http://${host}:${(server.address() as AddressInfo).port}`, seen }),
    ),
  );
}

describe('the web-page store of embedded sites', () => {
  let dir: string;
  let pageUrl: string;
  let a: Awaited<ReturnType<typeof startSite>>;
  let b: Awaited<ReturnType<typeof startSite>>;
  let c: Awaited<ReturnType<typeof startSite>>;
  let d: Awaited<ReturnType<typeof startSite>>;
  let desktop: Desktop;
  let win: BrowserWindow;

  async function open(): Promise<void> {
    desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      exitProcess: () => undefined,
    });
    await desktop.app.whenReady();
    // as start-up does once the window is ready
    persistWebsiteCookies(desktop.websites, {}, { warn: () => undefined });
    win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
    await win.loadURL(pageUrl);
    await applyWebsiteUserAgent(
      desktop.websites,
      { version: '9.8.7', productToken: SHELL_PRODUCT_TOKEN, languages: ['de-DE', 'en-US'], locale: 'de-DE' },
      { chatWidgetDomain: '', accountSignInHost: new URL(b.origin).host + '/signin' },
    );
  }

  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  const loads = async (i: number) =>
    (await page<{ name: string }[]>(`window.events[${i}]`)).filter((e) => e.name === 'did-finish-load').length;

  async function show(url: string, userAgent?: string): Promise<number> {
    const i = await page<number>(`window.addView()`);
    if (userAgent)
      await page(`window.views[${i}].element.setAttribute('data-user-agent', ${JSON.stringify(userAgent)}), true`);
    await page(`window.views[${i}].loadURL(${JSON.stringify(url)})`);
    await waitUntil(async () => (await loads(i)) > 0, 10_000, 'the site loaded');
    return i;
  }

  /** The cookies a path of a site got, by name (its document's request or its page's fetch). */
  async function cookiesAt(site: Awaited<ReturnType<typeof startSite>>, p: string): Promise<Record<string, string>> {
    const seen = await waitUntil(() => site.seen.get(p), 10_000, `a request of ${p}`);
    return Object.fromEntries(
      seen.cookie
        .split(/;\s*/)
        .filter(Boolean)
        .map((c) => c.split('=') as [string, string]),
    );
  }

  const storedCookie = async (host: string) =>
    ((await win.launched!.browserSession.send('Storage.getCookies', {})).cookies ?? []).find(
      (c) => c.name === 'sid' && c.domain === host,
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-sites-'));
    a = await startSite('127.0.0.1');
    // another host (cookies go by host, not port)
    b = await startSite('127.0.0.2');
    c = await startSite('127.0.0.3');
    d = await startSite('127.0.0.4');
    pageUrl = await buildFixturePage('view-page', path.join(dir, 'page'));
    await open();
    await page(`localStorage.setItem('player', 'mine'), true`);
  }, 60_000);

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    a?.server.close();
    b?.server.close();
    c?.server.close();
    d?.server.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it("gives sites the player's user agent and languages, and the sign-in host a bare engine token", async () => {
    await show(`${a.origin}/ua`);
    const seen = a.seen.get('/ua')!;
    expect(seen.ua).toMatch(/ Chrome\/[\d.]+ Lumetra\/9\.8\.7 Safari\//);
    expect(seen.ua).not.toContain('HeadlessChrome');
    expect(seen.lang).toMatch(/^de-DE/);
    await show(`${b.origin}/signin`);
    const signin = b.seen.get('/signin')!;
    expect(signin.ua).toContain('Lumetra/9.8.7');
    expect(signin.ua).not.toMatch(/Chrome\/[\d.]+/);
    // the player page keeps the engine's own
    expect(await page<string>('navigator.userAgent')).not.toContain('Lumetra/');
  });

  it("gives an item's own user agent to its view alone: its documents, their requests and scripts", async () => {
    const own = await show(`${a.origin}/own-agent`, 'ItemAgent/2.0 (signage)');
    const other = await show(`${a.origin}/store-agent`);
    expect(a.seen.get('/own-agent')!.ua).toBe('ItemAgent/2.0 (signage)');
    expect((await waitUntil(() => a.seen.get('/own-agent/sub'), 10_000, 'its fetch')).ua).toBe(
      'ItemAgent/2.0 (signage)',
    );
    expect(await page(`window.views[${own}].executeJavaScript('navigator.userAgent')`)).toBe('ItemAgent/2.0 (signage)');
    expect(a.seen.get('/store-agent')!.ua).toContain('Lumetra/9.8.7');
    expect(await page(`window.views[${other}].executeJavaScript('navigator.userAgent')`)).toContain('Lumetra/9.8.7');
    // and keeps it for the pages it goes on to
    await page(`window.views[${own}].executeJavaScript("location.href = '/own-next', true")`);
    expect((await waitUntil(() => a.seen.get('/own-next'), 10_000, 'the next page')).ua).toBe(
      'ItemAgent/2.0 (signage)',
    );
  });

  it('keeps a session cookie of a site for 90 days, across a restart of the browser', async () => {
    await show(`${a.origin}/login?v=first`);
    const cookie = await waitUntil(
      async () => {
        const c = await storedCookie('127.0.0.1');
        return c && c.expires > 0 ? c : null;
      },
      10_000,
      'the cookie kept',
    );
    expect(cookie.value).toBe('first');
    expect(cookie.expires - Date.now() / 1000).toBeGreaterThan(PERSISTED_COOKIE_LIFETIME_S - 120);
    expect(cookie.expires - Date.now() / 1000).toBeLessThanOrEqual(PERSISTED_COOKIE_LIFETIME_S + 1);

    await win.closeAsync();
    await open();
    await show(`${a.origin}/after`);
    expect(a.seen.get('/after')?.cookie).toBe('sid=first');
  }, 60_000);

  it('keeps the unmarked and Lax cookies of a site, sent at its next load, a reload and after a restart', async () => {
    await show(`${c.origin}/signin-lax`);
    const both = { plain: 'p1', lax: 'l1' };
    // the redirect's target already has them, its page's own requests too
    expect(await cookiesAt(c, '/home')).toMatchObject(both);
    expect(await cookiesAt(c, '/home/sub')).toMatchObject(both);

    const i = await show(`${c.origin}/next`);
    expect(await cookiesAt(c, '/next')).toMatchObject(both);
    expect(await cookiesAt(c, '/next/sub')).toMatchObject(both);

    c.seen.delete('/next');
    await page(`window.views[${i}].reload()`);
    await waitUntil(async () => (await loads(i)) > 1, 10_000, 'the reload');
    expect(await cookiesAt(c, '/next')).toMatchObject(both);

    // a frame of another site inside the view is a third party, as in a tab: its cookies are
    // not kept, and its requests to the view's site get none of that site's Lax ones
    const inner = `${a.origin}/elsewhere?img=${encodeURIComponent(`${c.origin}/from-frame`)}`;
    await show(`${c.origin}/framing?other=${encodeURIComponent(inner)}`);
    await cookiesAt(a, '/elsewhere/sub');
    expect(await cookiesAt(c, '/from-frame')).toEqual({});
    expect(
      (await win.launched!.browserSession.send('Storage.getCookies', {})).cookies.map((c) => c.name),
    ).not.toContain('foreign');

    await win.closeAsync();
    await open();
    c.seen.clear();
    await show(`${c.origin}/restarted`);
    expect(await cookiesAt(c, '/restarted')).toMatchObject(both);
    expect(await cookiesAt(c, '/restarted/sub')).toMatchObject(both);

    // the site removes one: gone from its next requests
    await show(`${c.origin}/signout-lax`);
    c.seen.delete('/after-signout');
    await show(`${c.origin}/after-signout`);
    const after = await cookiesAt(c, '/after-signout');
    expect(after.plain).toBeUndefined();
    expect(after.lax).toBe('l1');
  }, 90_000);

  it('keeps the SameSite attribute of each session cookie it persists, across a restart', async () => {
    await show(`${d.origin}/signin-marks`);
    const persisted = async () => {
      const { cookies } = await win.launched!.browserSession.send('Storage.getCookies', {});
      const mine = cookies.filter((k) => k.domain === '127.0.0.4');
      return mine.length === 4 && mine.every((k) => k.expires > 0) ? mine : null;
    };
    const marks = (cookies: { name: string; value: string; sameSite?: string }[]) =>
      Object.fromEntries(cookies.map((k) => [k.name, [k.value, k.sameSite ?? 'unmarked']]));
    const expected = {
      strict: ['s1', 'Strict'],
      lax: ['l1', 'Lax'],
      none: ['n1', 'None'],
      bare: ['b1', 'unmarked'],
    };
    expect(marks(await waitUntil(persisted, 10_000, 'all four kept'))).toEqual(expected);

    await win.closeAsync();
    await open();
    expect(marks(await waitUntil(persisted, 10_000, 'all four after the restart'))).toEqual(expected);
    d.seen.clear();
    await show(`${d.origin}/marks-after`);
    expect(await cookiesAt(d, '/marks-after')).toEqual({ strict: 's1', lax: 'l1', none: 'n1', bare: 'b1' });
  }, 60_000);

  it("clears one site's data only, then every site's, and never the player page's", async () => {
    await show(`${a.origin}/login?v=a`);
    await show(`${b.origin}/login?v=b`);
    await waitUntil(
      async () => (await storedCookie('127.0.0.1')) && (await storedCookie('127.0.0.2')),
      10_000,
      'both cookies',
    );

    await desktop.websites.clearOriginData(a.origin);
    await show(`${a.origin}/check`);
    const ia = await show(`${a.origin}/check`);
    expect(a.seen.get('/check')?.cookie).toBe('');
    expect(await page(`window.views[${ia}].executeJavaScript('localStorage.getItem("kept")')`)).toBeNull();
    const ib = await show(`${b.origin}/check`);
    expect(b.seen.get('/check')?.cookie).toBe('sid=b');
    expect(await page(`window.views[${ib}].executeJavaScript('localStorage.getItem("kept")')`)).toBe('yes');

    await desktop.websites.clearAll(true);
    const ib2 = await show(`${b.origin}/again`);
    expect(b.seen.get('/again')?.cookie).toBe('');
    expect(await page(`window.views[${ib2}].executeJavaScript('localStorage.getItem("kept")')`)).toBeNull();
    expect(await page(`localStorage.getItem('player')`)).toBe('mine');
    await expect(desktop.websites.clearOriginData('file://')).rejects.toThrow();
  }, 60_000);
});
