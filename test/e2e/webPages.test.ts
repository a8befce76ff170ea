// Web page items in real Chromium against sites on other loopback origins: a login script with
// its two-factor code that runs only in the item's own origins, a refresh interval, a Vimeo item
// against a stand-in of its embed page, page messages in both directions, a private item's site
// data cleared before each showing, and a crash of one view (Page.crash on its frame target)
// that the back-off reloads while another zone goes on playing.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as OTPAuth from 'otpauth';
import type { Page } from 'playwright-core';
import { startStandInServer, type StandInServer } from '../server/index.js';
import { connectPlayerPage, waitUntil } from '../helpers/player.js';
import { putImage, startPairedPlayer, stopPairedPlayer, type PairedPlayer } from '../helpers/pairedPlayer.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';
import { secretCipher } from '../../page/services/secrets/secretCipher.js';

const BUCKET = 'web-bucket';
// RFC 6238 appendix B: the SHA-256 seed, 32 ASCII bytes.
const SEED_SHA256 = '12345678901234567890123456789012';
const PLACEHOLDER = '__TOTP__';

const selfNavigating = (title: string, to: string, afterMs: number) =>
  htmlPage(title, `<h1>${title}</h1>`, `setTimeout(() => { location.href = ${JSON.stringify(to)}; }, ${afterMs});`);

describe('web page items', () => {
  let srv: StandInServer;
  let p: PairedPlayer;
  let page: Page;
  let a: WebSite;
  let b: WebSite;
  let c: WebSite;
  let d: WebSite;
  let e: WebSite;
  const ids: Record<string, string> = {};
  const totp = () =>
    new OTPAuth.TOTP({
      secret: OTPAuth.Secret.fromLatin1(SEED_SHA256),
      algorithm: 'SHA256',
      digits: 8,
      period: 30,
    });

  beforeAll(async () => {
    // the sign-in page: two runs of the script, then a third load that must not run it
    const login = (n: number) =>
      htmlPage(
        'login',
        '<input id="code">',
        n === 3
          ? ''
          : `setTimeout(() => { location.href = ${JSON.stringify(n === 1 ? 'LANDING' : '/login?n=3')}; }, 2500);`,
      );
    b = await startWebSite(
      {
        '/login': (r, res) =>
          res
            .writeHead(200, { 'content-type': 'text/html' })
            .end(login(Number(r.query.get('n') ?? '1')).replace('LANDING', `${c.origin}/landing`)),
        '/report': 'ok',
      },
      '127.0.0.2',
    );
    const skip = JSON.stringify(JSON.stringify({ event: 'sendDataToPlayer', data: { command: 'skipMedia' } }));
    c = await startWebSite({
      '/landing': selfNavigating('landing', `${b.origin}/login?n=2`, 2500),
      '/report': 'ok',
      // a frame of another site inside a talking page: its messages are not the page's
      '/inner': htmlPage(
        'inner',
        '',
        `setTimeout(() => { top.postMessage(${skip}, '*'); parent.parent.postMessage(${skip}, '*'); }, 300);`,
      ),
    });
    a = await startWebSite({
      // a single sign-on hop to another origin on the first load
      '/sso': (_r, res) => res.writeHead(302, { location: `${b.origin}/login?n=1` }).end(),
      '/crashy': htmlPage('crashy', '<h1 style="background:#c33">crashy</h1>'),
      '/refresh': htmlPage('refresh', '<h1>refresh</h1>'),
      '/video/7654321': htmlPage('vimeo stand-in', '<video id="v" muted></video>'),
      '/talk': (_r, res) =>
        res.writeHead(200, { 'content-type': 'text/html' }).end(
          htmlPage(
            'talk',
            `<iframe src="${c.origin}/inner"></iframe>`,
            `window.addEventListener('message', (e) => {
              fetch('/got?m=' + encodeURIComponent(String(e.data)) + '&o=' + encodeURIComponent(e.origin));
            });
            setTimeout(() => parent.postMessage(${skip}, '*'), 4000);`,
          ),
        ),
      '/got': 'ok',
    });

    // a site that leaves a cookie and local storage behind, reporting what it finds at each visit
    const remembering = (title: string) => (r: { headers: { cookie?: string } }, res: ServerResponse) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'set-cookie': 'seen=1; Path=/; SameSite=None; Secure',
        })
        .end(
          htmlPage(
            title,
            '',
            `fetch('/state?cookie=' + encodeURIComponent(${JSON.stringify(r.headers.cookie ?? '')}) + '&stored=' + localStorage.getItem('seen'));
            localStorage.setItem('seen', '1');`,
          ),
        );
    d = await startWebSite({ '/private': remembering('private'), '/state': 'ok' }, '127.0.0.3');
    e = await startWebSite({ '/kept': remembering('kept'), '/state': 'ok' }, '127.0.0.4');
    srv = await startStandInServer({ pollingInterval: 6 });
    const rec = srv.credentials.assetSecret;
    const encipher = (text: string) => secretCipher.encrypt(rec.SALT, rec.IV, rec.PASSWORD, text);
    const web = (name: string, fields: Record<string, unknown>) => {
      const asset = srv.admin.putAsset({ name, type: 'web', duration: 30, ...fields }, { push: false });
      ids[name] = asset._id as string;
      return asset;
    };
    const crashy = web('crashy', { webLink: `${a.origin}/crashy` });
    const loginItem = web('login', {
      webLink: `${a.origin}/sso`,
      javascriptRun: encipher(
        // the code replaces the placeholder's first occurrence only
        `const code = '${PLACEHOLDER}'; document.getElementById('code').value = code; fetch('/report?code=' + code + '&at=' + encodeURIComponent(location.href)); true`,
      ),
      javascriptDelayExecute: 1,
      javascriptMaxRetries: 2,
      secretTwoFA: encipher(OTPAuth.Secret.fromLatin1(SEED_SHA256).base32),
      recordTwoFA: PLACEHOLDER,
      digitsTwoFA: 8,
      algorithmTwoFA: 'sha256',
      javascriptDelay2FAExecute: 1,
    });
    const refresh = web('refresh', { webLink: `${a.origin}/refresh`, refreshInterval: 5 });
    const vimeo = web('vimeo', { webType: 'vimeo', webLink: 'https://vimeo.com/channels/staff/7654321' });
    const talk = web('talk', {
      webLink: `${a.origin}/talk`,
      messagingRequired: true,
      lifecycleRequired: true,
      duration: 40,
    });
    const five = putImage(srv, BUCKET, 'five', [160, 160, 40], 30);
    ids.five = five._id as string;
    const talking = srv.admin.putPlaylist({ name: 'talking', assets: [talk, five], options: {} }, { push: false });
    const privateItem = web('private', {
      webLink: `${d.origin}/private`,
      advancedOptions: { incognito: true },
      duration: 3,
    });
    const kept = web('kept', { webLink: `${e.origin}/kept`, duration: 3 });
    const visits = srv.admin.putPlaylist({ name: 'visits', assets: [privateItem, kept], options: {} }, { push: false });
    const one = putImage(srv, BUCKET, 'one', [200, 40, 40], 2);
    const two = putImage(srv, BUCKET, 'two', [40, 40, 200], 2);
    ids.one = one._id as string;
    ids.two = two._id as string;
    const slides = srv.admin.putPlaylist({ name: 'slides', assets: [one, two], options: {} }, { push: false });
    p = await startPairedPlayer(srv, { bucket: BUCKET, env: { LUM_VIMEO_PLAYER_URL: a.origin } });
    page = p.page;
    const zone = (id: string, left: number, top: number, width: number, height: number, content: object) => ({
      id,
      left,
      top,
      width,
      height,
      ...content,
    });
    srv.admin.assignLayout(p.uuid, {
      name: 'web zones',
      screenZones: [
        zone('z0', 0, 0, 0.5, 0.5, { currentType: 'asset', currentAssetId: crashy._id }),
        zone('z1', 0.5, 0, 0.5, 0.5, { currentType: 'playlist', currentPlaylistId: slides._id }),
        zone('z2', 0, 0.5, 0.25, 0.25, { currentType: 'asset', currentAssetId: loginItem._id }),
        zone('z6', 0, 0.75, 0.25, 0.25, { currentType: 'playlist', currentPlaylistId: visits._id }),
        zone('z3', 0.25, 0.5, 0.25, 0.5, { currentType: 'asset', currentAssetId: refresh._id }),
        zone('z4', 0.5, 0.5, 0.25, 0.5, { currentType: 'asset', currentAssetId: vimeo._id }),
        zone('z5', 0.75, 0.5, 0.25, 0.5, { currentType: 'playlist', currentPlaylistId: talking._id }),
      ],
    });
    // when the talking page's playlist moves on, seen from the player page itself
    await page.evaluate((id) => {
      const timer = setInterval(() => {
        if (!document.querySelector(`[data-asset-id="${id}"][data-testid]:not(.hidden)`)) return;
        (window as unknown as { __fiveAt: number }).__fiveAt = Date.now();
        clearInterval(timer);
      }, 100);
    }, ids.five!);
    await waitUntil(() => a.hits('/crashy').length > 0, 40_000, 'the zones');
  }, 120_000);

  afterAll(async () => {
    await stopPairedPlayer(p);
    await srv?.close();
    for (const s of [a, b, c, d, e]) await s?.close();
  });

  it("runs the login script with the two-factor code in the item's own origins only, at most the retries' times", async () => {
    const reports = await waitUntil(
      () => (b.hits('/login').filter((r) => r.query.get('n') === '3').length > 0 ? b.hits('/report') : null),
      40_000,
      'the third sign-in page',
    );
    // give the third load the time its script would take
    await new Promise((r) => setTimeout(r, 2500));
    const runs = b.hits('/report');
    expect(runs.map((r) => new URL(r.query.get('at')!).searchParams.get('n'))).toEqual(['1', '2']);
    expect(reports.length).toBeGreaterThanOrEqual(2);
    for (const r of runs) {
      const code = r.query.get('code')!;
      expect(code).toMatch(/^\d{8}$/);
      const window = [-30_000, 0, 30_000].map((d) => totp().generate({ timestamp: r.at + d }));
      expect(window).toContain(code);
    }
    // the landing page of another origin never got the script
    expect(c.hits('/report')).toEqual([]);
    expect(c.hits('/landing').length).toBeGreaterThan(0);
    // the third load gets no run, but its two-factor push still sets the page's variable
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url() === `${b.origin}/login?n=3`),
      10_000,
      'the third sign-in frame',
    );
    const pushed = await waitUntil(
      () => frame.evaluate((name) => (window as unknown as Record<string, string>)[name], PLACEHOLDER),
      10_000,
      'the pushed code',
    );
    const now = Date.now();
    expect([-30_000, 0].map((d) => totp().generate({ timestamp: now + d }))).toContain(pushed);
  }, 60_000);

  it('reloads a page on its refresh interval, at least 10 s apart', async () => {
    await waitUntil(() => a.hits('/refresh').length >= 3, 40_000, 'two refreshes');
    const times = a.hits('/refresh').map((r) => r.at);
    for (let i = 1; i < times.length; i++) {
      expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(9500);
      expect(times[i]! - times[i - 1]!).toBeLessThan(16_000);
    }
  }, 60_000);

  it("clears a private item's site data before each showing, and keeps other sites' data", async () => {
    await waitUntil(() => d.hits('/state').length >= 2 && e.hits('/state').length >= 2, 40_000, 'two visits of each');
    for (const r of d.hits('/state')) {
      expect(r.query.get('cookie')).toBe('');
      expect(r.query.get('stored')).toBe('null');
    }
    const later = e.hits('/state').slice(1);
    for (const r of later) {
      expect(r.query.get('cookie')).toBe('seen=1');
      expect(r.query.get('stored')).toBe('1');
    }
  }, 60_000);

  it("shows a Vimeo item as the embed page with its query, muted by the zone's sound rules", async () => {
    const hit = await waitUntil(() => a.hits('/video/7654321')[0], 20_000, 'the Vimeo embed page');
    expect(hit.query.get('title')).toBe('0');
    expect(hit.query.get('byline')).toBe('0');
    expect(hit.query.get('portrait')).toBe('0');
    expect(hit.query.get('loop')).toBe('1');
    expect(hit.query.get('autoplay')).toBe('1');
    expect(['0', '1']).toContain(hit.query.get('muted'));
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url().startsWith(`${a.origin}/video/7654321`)),
      10_000,
      'the Vimeo frame',
    );
    expect(await frame.title()).toBe('vimeo stand-in');
  });

  it("talks with a page in its own origin only: start-up and activate out, the page's skip in, not its frame's", async () => {
    const got = await waitUntil(
      () => {
        const m = a.hits('/got').map((r) => r.query.get('m'));
        return m.includes('___init___') && m.includes('{"command":"activate"}') ? a.hits('/got') : null;
      },
      30_000,
      'the messages in the page',
    );
    // what the player page posts comes from its own origin
    expect(new Set(got.map((r) => r.query.get('o')))).toEqual(new Set(['http://lumetra-player.localhost']));
    const loadedAt = a.hits('/talk')[0]!.at;
    await waitUntil(() => c.hits('/inner').length > 0, 10_000, 'the inner frame');
    const skippedAt = await waitUntil(
      () => page.evaluate(() => (window as unknown as { __fiveAt?: number }).__fiveAt),
      20_000,
      'the skip to the next item',
    );
    // the inner frame asked at 0.3 s, the page itself at 4 s
    expect(skippedAt - loadedAt).toBeGreaterThanOrEqual(3800);
    expect(skippedAt - loadedAt).toBeLessThan(15_000);
  }, 40_000);

  it('reloads a crashed view after 5 s while the other zone goes on playing, the player page untouched', async () => {
    await page.evaluate(
      ([one, two]) => {
        const w = window as unknown as { __marker: number; __seen: string[] };
        w.__marker = 42;
        w.__seen = [];
        setInterval(() => {
          for (const id of [one, two]) {
            if (document.querySelector(`[data-asset-id="${id}"]:not(.hidden):not(.hide)`))
              w.__seen.push(`${id}@${Date.now()}`);
          }
        }, 200);
      },
      [ids.one!, ids.two!],
    );
    const frame = await waitUntil(
      () => page.frames().find((f) => f.url().startsWith(`${a.origin}/crashy`)),
      10_000,
      'the crashy frame',
    );
    const before = a.hits('/crashy').length;
    const cdp = await page.context().newCDPSession(frame);
    const crashedAt = Date.now();
    await cdp.send('Page.crash').catch(() => undefined);
    const again = await waitUntil(() => a.hits('/crashy')[before], 20_000, 'the reload after the crash');
    const delay = again.at - crashedAt;
    expect(delay).toBeGreaterThanOrEqual(4500);
    expect(delay).toBeLessThan(9000);

    // a fresh connection: the test's driver counts a frame's crash as its page's
    await p.browser.close().catch(() => undefined);
    ({ browser: p.browser, page: p.page } = await connectPlayerPage(p.port));
    page = p.page;
    const state = await page.evaluate(() => {
      const w = window as unknown as { __marker?: number; __seen?: string[] };
      return { marker: w.__marker, seen: w.__seen ?? [] };
    });
    expect(state.marker).toBe(42);
    const during = state.seen
      .map((s) => ({ id: s.split('@')[0], at: Number(s.split('@')[1]) }))
      .filter((s) => s.at > crashedAt && s.at < again.at);
    expect(new Set(during.map((s) => s.id))).toEqual(new Set([ids.one, ids.two]));
    await waitUntil(
      () =>
        page
          .frames()
          .find((f) => f.url().startsWith(`${a.origin}/crashy`))
          ?.title(),
      10_000,
      'the crashy page shown again',
    );
  }, 60_000);
});
