// The sign-in window over the desktop layer, in real headless Chromium: a zone's embedded page
// of another site asks for Basic authentication; the "password-form" page opens in the main
// window's browser, shows the host, and its answer signs the page in or refuses it.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChildPage } from '../../desktop/main/views/childPage.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { PASSWORD_FORM_HTML } from '../../shell/signin/passwordForm.js';
import { childPageSignInWindows, SIGNIN_CANCEL_MS, SignInService } from '../../shell/signin/signInWindow.js';
import { testDesktop } from '../helpers/desktop.js';

const GOOD = `Basic ${Buffer.from('kiosk:s3cret').toString('base64')}`;

let dir: string;
let desktop: Desktop;
let site: http.Server;
let sitePort = 0;
let pageDir: string;
const pages: ChildPage[] = [];
const windows: BrowserWindow[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-signin-'));
  site = http.createServer((req, res) => {
    if (req.headers.authorization !== GOOD) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="cameras"' }).end('refused');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(`<p>camera wall ${req.url}</p>`);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  sitePort = (site.address() as AddressInfo).port;
  pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir);
  desktop = testDesktop(dir);
  await desktop.app.whenReady();
});

afterEach(async () => {
  desktop.app.removeAllListeners('login');
  for (const w of windows.splice(0)) if (!w.isDestroyed()) await w.closeAsync();
  pages.splice(0);
});

afterAll(() => {
  site?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** A player-like window whose page embeds the site; logins go through a sign-in service. */
async function showEmbedded(paths: string[], timeScale = 1) {
  const file = path.join(pageDir, `index-${paths.length}.html`);
  fs.writeFileSync(
    file,
    `<!doctype html><title>player</title>${paths.map((p) => `<iframe src="http://localhost:${sitePort}${p}"></iframe>`).join('')}`,
  );
  const win = new BrowserWindow({ width: 1024, height: 728, show: false }, desktop);
  windows.push(win);
  const service = new SignInService();
  service.configure({
    openWindow: childPageSignInWindows(
      (request) =>
        win.openChildPage(request).then((page) => {
          pages.push(page);
          return page;
        }),
      PASSWORD_FORM_HTML,
    ),
    logger: { info: () => undefined, warn: () => undefined },
    setTimeout: (fn, ms) => setTimeout(fn, ms * timeScale),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  });
  // as the main process answers it
  desktop.app.on('login', (event: { preventDefault(): void }, _contents, details, callback) => {
    event.preventDefault();
    service.open(details).then(
      ({ username, password }) => callback(username, password),
      () => callback(),
    );
  });
  // its load ends only once the embedded pages have their answers
  void win.loadURL(pathToFileURL(file).href).catch(() => undefined);
  return { win, service };
}

/** Runs code in a sign-in page, as a person at the screen would act. */
async function inSignIn(win: BrowserWindow, page: ChildPage, code: string): Promise<unknown> {
  const session = await win.requireLaunched().browserSession.attach(page.targetId);
  const r = await session.send('Runtime.evaluate', { expression: code, returnByValue: true, awaitPromise: true });
  return r.result.value;
}

/** The texts of the embedded pages, which run as targets of their own. */
async function embeddedTexts(win: BrowserWindow): Promise<string[]> {
  const session = win.requireLaunched().browserSession;
  const { targetInfos } = await session.send('Target.getTargets');
  const texts: string[] = [];
  for (const t of targetInfos.filter((i) => i.type === 'iframe')) {
    const frame = await session.attach(t.targetId);
    const r = await frame.send('Runtime.evaluate', { expression: 'document.body.innerText', returnByValue: true });
    texts.push(String(r.result.value));
  }
  return texts.sort();
}

const SIGN_IN = `document.getElementById('username').value = 'kiosk';
  document.getElementById('password').value = 's3cret';
  document.querySelector('button[type=submit]').click();`;

describe('sign-in window', () => {
  it('shows the host of an embedded page and signs it in with what was typed', async () => {
    const { win, service } = await showEmbedded(['/wall']);
    await expect.poll(() => pages.length, { timeout: 10_000 }).toBe(1);
    const page = pages[0]!;
    await expect.poll(() => inSignIn(win, page, `document.getElementById('host').textContent`)).toBe('localhost');
    expect(await inSignIn(win, page, `typeof window.__lumetraBridge + ' ' + typeof window.__lumetraChildSend`)).toBe(
      'undefined undefined',
    );
    await inSignIn(win, page, SIGN_IN);
    await expect.poll(() => page.isDestroyed()).toBe(true);
    expect(service.waiting).toBe(0);
    await expect.poll(() => embeddedTexts(win)).toEqual(['camera wall /wall']);
  });

  it('refuses the request on Cancel: the embedded page keeps the refusal', async () => {
    const { win, service } = await showEmbedded(['/wall']);
    await expect.poll(() => pages.length, { timeout: 10_000 }).toBe(1);
    const page = pages[0]!;
    await expect.poll(() => inSignIn(win, page, `document.getElementById('host').textContent`)).toBe('localhost');
    await inSignIn(win, page, `document.querySelector('button[type=reset]').click()`);
    await expect.poll(() => page.isDestroyed()).toBe(true);
    expect(service.waiting).toBe(0);
    await expect.poll(() => embeddedTexts(win)).toEqual(['refused']);
  });

  it('refuses the request and closes the window when nobody answers in two minutes', async () => {
    // two minutes of the service's clock pass in 0.3 s
    const { win, service } = await showEmbedded(['/wall'], 300 / SIGNIN_CANCEL_MS);
    await expect.poll(() => pages.length, { timeout: 10_000 }).toBe(1);
    await expect.poll(() => pages[0]!.isDestroyed()).toBe(true);
    expect(service.waiting).toBe(0);
    await expect.poll(() => embeddedTexts(win)).toEqual(['refused']);
  });

  it('settles two requests for one host with one submission', async () => {
    const { win, service } = await showEmbedded(['/a', '/b']);
    await expect.poll(() => pages.length, { timeout: 10_000 }).toBe(2);
    await expect.poll(() => inSignIn(win, pages[1]!, `document.getElementById('host').textContent`)).toBe('localhost');
    await inSignIn(win, pages[1]!, SIGN_IN);
    await expect.poll(() => pages.every((p) => p.isDestroyed())).toBe(true);
    expect(service.waiting).toBe(0);
    await expect.poll(() => embeddedTexts(win)).toEqual(['camera wall /a', 'camera wall /b']);
  });
});
