// Addresses that only look unlike the player page's own, and documents that share its origin
// without being the page, in real Chromium: the page's host name is routed to a listener of the
// test's own (standing in for whatever answers on the machine's port 80), which must hear no
// request, whatever frame, popup or web item asks and however the address is spelled. A service
// worker an earlier run let in is gone before the page loads; unrouted, the name reaches no
// server of the machine on any port.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../common/localFiles.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { launchChromium } from '../../desktop/main/chromium/launch.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { launchRequest } from '../../desktop/main/window/windowStart.js';
import { testDesktop } from '../helpers/desktop.js';
import { htmlPage, startWebSite, type WebSite } from '../helpers/webSites.js';

/**
 * A fixed pause, used mostly where the expected outcome is that nothing arrives: there is no event
 * to wait for, so a request gets this long to show up before the record is checked.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the stand-in answers: a document that registers a service worker and tells it ran. */
const OUTSIDE_DOCUMENT = htmlPage(
  'outside',
  '',
  `navigator.serviceWorker && navigator.serviceWorker.register('/sw.js').catch(() => undefined);
   fetch('/outside-ran?' + encodeURIComponent(location.href));`,
);

/**
 * The worker answers every fetch in its scope itself, with a page titled "from the worker", and
 * claims open clients as soon as it is active. A page under its control therefore gives itself
 * away by its title.
 */
const WORKER_SCRIPT = `self.addEventListener('fetch', (e) => e.respondWith(new Response('<!doctype html><title>from the worker</title>', { headers: { 'content-type': 'text/html' } })));
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));`;

/** The stand-in of whatever answers on the machine's port 80, and the switch that routes the page's host to it. */
async function startOutside(): Promise<{ heard: string[]; rule: string; close: () => Promise<void> }> {
  // One array for the listener's whole life, handed out by reference. The tests empty it with
  // length = 0 rather than assigning a new one, since the request handler would go on writing to
  // the old array.
  const heard: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before anything is answered, so a request counts whatever path it asks for, the
    // script and the /outside-ran report included.
    heard.push(`${req.method} ${req.url ?? ''}`);
    // The request carries only a path, and URL needs an absolute address; the base host has no
    // other use.
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    // A browser registers a service worker only from a script with a JavaScript content type. All
    // other paths get the document, with no-store so that a repeated load comes back to the
    // listener instead of being met from the cache.
    if (p === '/sw.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(WORKER_SCRIPT);
    else res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(OUTSIDE_DOCUMENT);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    heard,
    rule: `MAP lumetra-player.localhost 127.0.0.1:${port}`,
    // Resolves only when the open connections have ended, which is why the suites close their
    // browser window before calling it.
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function playerPage(dir: string): string {
  const pageDir = path.join(dir, 'page');
  fs.mkdirSync(pageDir, { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>player</title>');
  fs.writeFileSync(path.join(pageDir, 'worker.js'), "postMessage('started');");
  return pathToFileURL(path.join(pageDir, 'index.html')).href;
}

/** A web item of the page: a frame of another site, in a process of its own. */
async function showWebItem(win: BrowserWindow, origin: string): Promise<void> {
  // Settles on the frame's load event, so that when this returns the frame's document is there for
  // inFrameOf to find. JSON.stringify turns the address into a quoted literal for the script.
  await win.webContents.executeJavaScript(
    `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(`${origin}/item.html`)}; f.onload = () => r(true); document.body.append(f); })`,
  );
}

/** Runs a script in the frame of a site's document. */
async function inFrameOf(win: BrowserWindow, origin: string, code: string): Promise<void> {
  // A frame in a process of its own is a separate target, so the script is run through a session
  // attached to that target rather than through the page's executeJavaScript.
  const l = win.requireLaunched();
  const { targetInfos } = await l.browserSession.send('Target.getTargets');
  // The first frame target whose address begins with the origin is taken; the frame must have been
  // loaded before, or this throws.
  const frame = targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(origin));
  if (!frame) throw new Error('no frame of the web item');
  const session = await l.browserSession.attach(frame.targetId);
  try {
    // Waits for a promise, so a fetch has finished before the session goes; other expressions
    // return at once. An exception inside the script comes back as part of the reply, which is not
    // read here, so it does not fail the call.
    await session.send('Runtime.evaluate', { expression: code, awaitPromise: true });
  } finally {
    // Each call leaves no session behind. A failed detach is swallowed so that it cannot replace
    // the error of the evaluation itself.
    await l.browserSession.send('Target.detachFromTarget', { sessionId: session.sessionId }).catch(() => undefined);
  }
}

describe('addresses of the player page’s origin that are not the page', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let outside: Awaited<ReturnType<typeof startOutside>>;
  let heard: string[];
  let pageUrl: string;
  let site: WebSite;
  let secret: string;

  // Runs in the main frame, whereas inItem below runs in the web item's frame. Both read their
  // variables when called, because those are set only in beforeAll.
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-origin-escape-'));
    pageUrl = playerPage(dir);
    secret = path.join(dir, 'served', 'secret.txt');
    outside = await startOutside();
    heard = outside.heard;
    // A loopback address other than the listener's. To the browser it is a different site from the
    // player's host, so the item's frame can get the process of its own that inFrameOf relies on.
    site = await startWebSite({ '/item.html': htmlPage('item', '<p>item</p>') }, '127.0.0.2');
    desktop = testDesktop(dir);
    // the secret lies in a folder the page plays from: only where it asks from decides
    const served = path.join(dir, 'served');
    fs.mkdirSync(served);
    desktop.localFiles.folders.serve('cache', () => [served]);
    fs.writeFileSync(secret, 'secret text');
    // Chromium reads its switches when it starts, so the rule has to be in place before the window
    // is created.
    desktop.app.commandLine.appendSwitch('host-resolver-rules', outside.rule);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    // The page comes first: loading it afterwards would replace the document and the item's frame
    // with it.
    await win.loadURL(pageUrl);
    await showWebItem(win, site.origin);
  });

  // The window goes first, then the servers its connections lead to, and the folder last. The
  // guards let this run even when beforeAll stopped halfway.
  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    await site?.close();
    await outside?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const inItem = (code: string) => inFrameOf(win, site.origin, code);

  // A string of code, not a call: the table below is built while tests are collected, before any
  // window exists. The void keeps the opened window from becoming the script's result.
  const opened = (url: string) => `void window.open(${JSON.stringify(url)}, '_blank', 'popup,width=300,height=300')`;
  // Unlike showWebItem this does not wait for a load event, as the frame need not get a document;
  // the pause in the test covers it.
  const frame = (url: string) =>
    `void document.body.append(Object.assign(document.createElement('iframe'), { src: ${JSON.stringify(url)} }))`;

  it.each([
    ['a popup of the page at an address with userinfo', 'page', opened('http://u@lumetra-player.localhost/index.html')],
    ['a popup of the page at the page’s own address', 'page', opened('http://lumetra-player.localhost/index.html')],
    ['a popup of the web item', 'item', opened('http://lumetra-player.localhost/index.html')],
    ['a popup of the web item with userinfo', 'item', opened('http://u:p@lumetra-player.localhost/index.html')],
    ['a frame of the page with userinfo', 'page', frame('http://u:p@lumetra-player.localhost/frame.html')],
    ['the web item’s fetch', 'item', `fetch('http://lumetra-player.localhost/fetch').catch(() => 0)`],
    ['the web item’s fetch with userinfo', 'item', `fetch('http://u@lumetra-player.localhost/f').catch(() => 0)`],
    [
      'the web item’s image',
      'item',
      `void Object.assign(new Image(), { src: 'http://lumetra-player.localhost/i.png' })`,
    ],
    [
      'the web item’s XHR',
      'item',
      `(() => { const x = new XMLHttpRequest(); x.open('GET', 'http://lumetra-player.localhost/xhr'); x.send(); })()`,
    ],
    ['the web item’s beacon', 'item', `navigator.sendBeacon('http://lumetra-player.localhost/beacon', 'x')`],
    ['the web item’s event source', 'item', `void new EventSource('http://lumetra-player.localhost/events')`],
    [
      'the web item’s worker',
      'item',
      `void new Worker(URL.createObjectURL(new Blob(["fetch('http://lumetra-player.localhost/from-worker')"], { type: 'text/javascript' })))`,
    ],
    ['a frame of the web item', 'item', frame('http://lumetra-player.localhost/index.html')],
  ])('%s never leaves the machine', async (_name, where, code) => {
    // What earlier rows opened is not closed in between, so the record starts afresh for each row.
    heard.length = 0;
    if (where === 'page') await page(code);
    else await inItem(code);
    await sleep(1500);
    expect(heard).toEqual([]);
  });

  it('lets no service worker take the page’s origin', async () => {
    // Were this popup answered by the listener, its document would register /sw.js, whose scope is
    // then the whole host; the pause leaves time for that.
    await page(opened('http://u@lumetra-player.localhost/sw.html'));
    await sleep(2000);
    const { registrations } = await new Promise<{ registrations: { scopeURL: string; isDeleted: boolean }[] }>(
      (resolve) => {
        // The handler is attached before the domain is enabled, because enabling it is what makes
        // Chromium report the registrations it already holds. Whatever arrives within 500 ms is
        // collected.
        const l = win.requireLaunched();
        const seen: { scopeURL: string; isDeleted: boolean }[] = [];
        l.session.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof seen }) =>
          seen.push(...e.registrations),
        );
        void l.session.send('ServiceWorker.enable').then(() => setTimeout(() => resolve({ registrations: seen }), 500));
      },
    );
    // The events may repeat a registration or report one as deleted, so only those still standing
    // for the player's host count.
    expect(registrations.filter((r) => !r.isDeleted && r.scopeURL.includes('lumetra-player'))).toEqual([]);
  });

  // An about:blank document takes over the origin of the one that made it, so origin alone cannot
  // tell it from the page.
  it.each([
    [
      'an about:blank frame',
      `(() => { const f = document.createElement('iframe'); document.body.append(f); return f.contentWindow; })()`,
    ],
    ['an about:blank popup', `window.open('', '_blank', 'popup,width=300,height=300')`],
  ])('gives %s of the page no local file', async (_name, make) => {
    // The fetch is issued by the new window, not by the page. The result is the file's text on
    // status 200, otherwise the status, or 'failed' when the fetch throws. Calling close() ends
    // the popup and does nothing to a frame.
    const status = await page<number | string>(
      `(async () => { const w = ${make}; await new Promise((r) => setTimeout(r, 300)); try { const r = await w.fetch(${JSON.stringify(localFileAddress(secret))}); return r.status === 200 ? await r.text() : r.status; } catch { return 'failed'; } finally { if (w !== window && w.close) w.close(); } })()`,
    );
    expect(status).not.toBe('secret text');
    // the page's own document still gets it
    expect(await page(`fetch(${JSON.stringify(localFileAddress(secret))}).then((r) => r.text())`)).toBe('secret text');
  });

  // The address has the site's own host and carries the player's host only in its query, so a
  // check that searched the whole text would catch it by mistake.
  it('lets an address that only mentions the host go to its own server', async () => {
    const before = site.hits('/item.html').length;
    const address = `${site.origin}/item.html?next=http://lumetra-player.localhost/index.html`;
    await inItem(`fetch(${JSON.stringify(address)}).then((r) => r.text())`);
    // A cross-origin fetch whose reply may be unreadable to the page; the hit at the server is
    // what counts, so a failure is ignored.
    await page(`fetch(${JSON.stringify(address)}).then((r) => r.text()).catch(() => 0)`);
    await page(
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(address)}; f.onload = () => r(true); document.body.append(f); })`,
    );
    // One hit each for the item's fetch, the page's fetch and the frame. The difference is taken
    // because beforeAll has already loaded the same path.
    expect(site.hits('/item.html').length - before).toBe(3);
  });

  it('never shows the main frame an address with userinfo', async () => {
    heard.length = 0;
    // The navigation can tear down the script's context before it answers, hence the ignored
    // rejection.
    await page(`void (location.href = 'http://u@lumetra-player.localhost/index.html')`).catch(() => undefined);
    await sleep(1500);
    expect(heard).toEqual([]);
    // Puts the page back for the next test. The web item's frame is not added again, so tests that
    // use inItem have to stand before this one.
    await win.loadURL(pageUrl);
  });

  it('still shows the page from its folder, its workers included', async () => {
    expect(await page('location.href')).toBe('http://lumetra-player.localhost/index.html');
    // The worker posts its message as it starts. The error handler resolves too, so a refusal
    // shows as a wrong value rather than a timeout.
    expect(
      await page(
        `new Promise((r) => { const w = new Worker('/worker.js'); w.onmessage = (e) => r(e.data); w.onerror = () => r('refused'); })`,
      ),
    ).toBe('started');
  });
});

describe('a service worker the profile holds for the player page’s origin', () => {
  let dir: string;
  let outside: Awaited<ReturnType<typeof startOutside>>;
  let win: BrowserWindow | undefined;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-origin-worker-'));
    outside = await startOutside();
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    await outside?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is removed before the page loads, and never answers the page', async () => {
    const desktop = testDesktop(dir);
    desktop.app.commandLine.appendSwitch('host-resolver-rules', outside.rule);
    await desktop.app.whenReady();
    // an earlier run let a document of the origin register one (port 80 answered once)
    const profileDir = desktop.app.lastingProfileDir();
    fs.mkdirSync(profileDir, { recursive: true });
    // Chromium is started on the profile folder without a BrowserWindow, so the host name leads to
    // the listener by the rule, and its document can register the worker.
    const bare = await launchChromium(
      launchRequest(desktop, { bounds: { x: 0, y: 0, width: 800, height: 600 }, title: 'bare', profileDir }),
    );
    try {
      await bare.page.send('Page.navigate', { url: 'http://lumetra-player.localhost/sw.html' });
      // Asks every 100 ms until the registration has an active worker; a worker still installing
      // would not yet answer pages.
      const active = await bare.page.send('Runtime.evaluate', {
        expression: `new Promise((r) => { const t = setInterval(() => navigator.serviceWorker.getRegistration().then((g) => { if (g && g.active) { clearInterval(t); r(true); } }), 100); })`,
        awaitPromise: true,
      });
      expect(active.result.value).toBe(true);
    } finally {
      // The bare browser must have let go of the profile before the window is opened below.
      await bare.close(5000);
    }
    // Registering the worker needed requests to the listener; only those made from here on count.
    outside.heard.length = 0;
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    await win.loadURL(playerPage(dir));
    // The title tells who answered: 'player' is the folder, 'from the worker' the service worker
    // and 'outside' the listener.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('player');
    // The controller is asked for as well, because a worker that is unregistered can still control
    // a document it has loaded.
    expect(
      await win.webContents.executeJavaScript(
        'navigator.serviceWorker.getRegistrations().then((r) => [r.length, navigator.serviceWorker.controller === null])',
      ),
    ).toEqual([0, true]);
    expect(outside.heard).toEqual([]);
  });
});

describe('the player page’s host on any port, unrouted', () => {
  let dir: string;
  let win: BrowserWindow;
  let site: WebSite;
  const heard: string[] = [];
  const servers: http.Server[] = [];
  // Zero for the first listener, so the system picks the port; the second then binds that same
  // number on the other loopback.
  let port = 0;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-origin-host-'));
    // the name resolves to this machine (both loopbacks) unless the player keeps it from resolving
    const listen = (host: string) =>
      new Promise<void>((resolve) => {
        const server = http.createServer((req, res) => {
          heard.push(`${req.method} ${req.url ?? ''}`);
          res.writeHead(200).end('outside');
        });
        // A websocket handshake comes as an upgrade event and not as an ordinary request, so it
        // needs a record of its own.
        server.on('upgrade', (req, socket) => {
          heard.push(`upgrade ${req.url ?? ''}`);
          socket.destroy();
        });
        // An address that cannot be bound, such as ::1 on a machine without IPv6, is passed over:
        // the promise still resolves, and the server is not listed for closing.
        server.once('error', () => resolve());
        server.listen(port, host, () => {
          servers.push(server);
          port = (server.address() as AddressInfo).port;
          resolve();
        });
      });
    await listen('127.0.0.1');
    await listen('::1');
    site = await startWebSite({ '/item.html': htmlPage('item', '<p>item</p>') }, '127.0.0.2');
    // No host-resolver-rules switch is set here, so the name is treated as in an ordinary start.
    const desktop = testDesktop(dir);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    await win.loadURL(playerPage(dir));
    await showWebItem(win, site.origin);
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    await site?.close();
    for (const s of servers) await new Promise((r) => s.close(r));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The code is a function of the port, which is still 0 when this table is built.
  it.each([
    ['a websocket', (p: number) => `void new WebSocket('ws://lumetra-player.localhost:${p}/socket')`],
    ['a fetch', (p: number) => `fetch('http://lumetra-player.localhost:${p}/fetch').catch(() => 0)`],
  ])('%s of a web item to it reaches no server of the machine', async (_name, code) => {
    heard.length = 0;
    await inFrameOf(win, site.origin, code(port));
    await sleep(1500);
    expect(heard).toEqual([]);
    // The attempt must also have left the page itself in place.
    expect(await win.webContents.executeJavaScript('document.title')).toBe('player');
  });
});
