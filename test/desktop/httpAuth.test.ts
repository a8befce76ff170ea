// HTTP authentication over the browser's Fetch domain, in real headless Chromium: a top-level
// page and an embedded page of another site behind Basic authentication.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpAuthInterceptor, type LoginAnswer, type LoginDetails } from '../../desktop/main/sites/httpAuth.js';
import { homeEnv } from '../helpers/player.js';

/**
 * A browser sends a Basic login as the word Basic and the base64 of user name, colon and password,
 * so the site can compare the whole header as one string.
 */
const GOOD = `Basic ${Buffer.from('kiosk:s3cret').toString('base64')}`;
let site: http.Server;
let outer: http.Server;
/**
 * One entry for each request that reaches the site, in order of arrival: the path, then '-' for no
 * login, 'bad' for a wrong one, 'good' for the right one. The site is shared by the tests, so the
 * list is emptied after each.
 */
let siteSeen: string[] = [];
let browser: Browser;
let home: string;

/**
 * Port 0 lets the system pick a free port. It can be read only once the server listens, so the
 * promise waits for that.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

let sitePort = 0;
let outerPort = 0;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    // Noted before the login is checked, so refused requests are in the list too.
    siteSeen.push(
      `${req.url} ${req.headers.authorization === GOOD ? 'good' : req.headers.authorization ? 'bad' : '-'}`,
    );
    // The check covers each path, the image as well: the image loads only if the browser sends the
    // login along with it.
    if (req.headers.authorization !== GOOD) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="cameras"' }).end('refused');
      return;
    }
    if (req.url === '/dot.svg') {
      res
        .writeHead(200, { 'content-type': 'image/svg+xml' })
        .end('<svg xmlns="http://www.w3.org/2000/svg" width="7" height="7"/>');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end('<p>camera wall</p><img id="dot" src="/dot.svg">');
  });
  // The site's port must be known before the outer page is asked for, as that page's iframe
  // address is built from it on each request.
  sitePort = await listen(site);
  // another site: its iframe is cross-site, where Chromium asks no client for a login
  outer = http.createServer((_req, res) =>
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(`<iframe src="http://localhost:${sitePort}/wall"></iframe>`),
  );
  outerPort = await listen(outer);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-auth-'));
  browser = await chromium.launch({
    executablePath: process.env.LUMETRA_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    env: homeEnv(home),
  });
});

afterAll(async () => {
  // The browser is undefined if the set-up failed before the launch.
  await browser?.close();
  site.close();
  outer.close();
  fs.rmSync(home, { recursive: true, force: true });
});

afterEach(() => {
  siteSeen = [];
});

/** A fresh context with the interceptor on the browser session; `answers` are given in turn. */
async function setup(answers: (LoginAnswer | undefined)[]) {
  // A context of its own keeps a login the browser remembered in one test from signing in the
  // next.
  const context = await browser.newContext();
  const session = await browser.newBrowserCDPSession();
  const asked: LoginDetails[] = [];
  const interceptor = new HttpAuthInterceptor(session as never, (details, answer) => {
    asked.push(details);
    // Once the list is used up, shift gives undefined, the same answer as a refused login.
    answer(answers.shift());
  });
  // Must be on before the page navigates, or the first request could pass unseen.
  await interceptor.enable();
  const page = await context.newPage();
  // The browser serves the later tests too, so interception is switched off before the session and
  // the context go.
  const done = async () => {
    await session.send('Fetch.disable');
    await session.detach();
    await context.close();
  };
  return { page, asked, done };
}

describe('HTTP authentication', () => {
  it('signs a top-level page in with the given login', async () => {
    const t = await setup([{ username: 'kiosk', password: 's3cret' }]);
    await t.page.goto(`http://127.0.0.1:${sitePort}/wall`);
    expect(await t.page.textContent('p')).toBe('camera wall');
    expect(t.asked).toEqual([
      {
        url: `http://127.0.0.1:${sitePort}/wall`,
        isProxy: false,
        host: '127.0.0.1',
        port: sitePort,
        realm: 'cameras',
        scheme: 'basic',
      },
    ]);
    await t.done();
  });

  it('signs an embedded page of another site in, its images included', async () => {
    const t = await setup([{ username: 'kiosk', password: 's3cret' }]);
    await t.page.goto(`http://127.0.0.1:${outerPort}/`);
    // Looked up anew at each poll, because the frame may not have reached the site's address yet.
    // The port tells it from the outer page.
    const frame = () => t.page.frames().find((f) => f.url().includes(`:${sitePort}/`));
    // Evaluating in a frame that is just navigating can fail; the empty text then lets the poll
    // try again.
    await expect
      .poll(async () =>
        frame()
          ?.evaluate(() => document.body.innerText)
          .catch(() => ''),
      )
      .toContain('camera wall');
    // An image that did not load has a natural width of 0, so 7, the width of the SVG, proves that
    // it was fetched with the login.
    await expect
      .poll(async () =>
        frame()?.evaluate(() => (document.getElementById('dot') as HTMLImageElement | null)?.naturalWidth),
      )
      .toBe(7);
    // The login is asked for once, for the frame; the image raises no second question.
    expect(t.asked.map((d) => [d.host, d.realm])).toEqual([['localhost', 'cameras']]);
    // The first request goes without a login, is refused and is repeated with the one given. The
    // image then carries it from the start.
    expect(siteSeen).toEqual(['/wall -', '/wall good', '/dot.svg good']);
    await t.done();
  });

  it("leaves a refused login with the site's own answer", async () => {
    const t = await setup([undefined]);
    await t.page.goto(`http://127.0.0.1:${outerPort}/`);
    const frame = () => t.page.frames().find((f) => f.url().includes(`:${sitePort}/`));
    await expect
      .poll(async () =>
        frame()
          ?.evaluate(() => document.body.innerText)
          .catch(() => ''),
      )
      .toBe('refused');
    // A refusal ends the matter: the site's 401 body is shown and the question is not put again.
    expect(t.asked).toHaveLength(1);
    await t.done();
  });

  it('asks again when the login given is wrong', async () => {
    const t = await setup([
      { username: 'kiosk', password: 'wrong' },
      { username: 'kiosk', password: 's3cret' },
    ]);
    await t.page.goto(`http://127.0.0.1:${outerPort}/`);
    const frame = () => t.page.frames().find((f) => f.url().includes(`:${sitePort}/`));
    await expect
      .poll(async () =>
        frame()
          ?.evaluate(() => document.body.innerText)
          .catch(() => ''),
      )
      .toContain('camera wall');
    // The wrong login brings another 401 and so a second question, which takes the second answer.
    expect(t.asked).toHaveLength(2);
    await t.done();
  });
});
