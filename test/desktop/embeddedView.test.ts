// Embedded page views over a real headless Chromium: a player page (a file: page with the bridge)
// shows sites of other loopback origins in iframes that main drives through their frames.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcEvent, RenderProcessGoneDetails, WebContents, WindowOpenDetails } from '../../desktop/main/api.js';
import { findEmbeddedContents } from '../../desktop/main/views/viewContents.js';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv } from '../helpers/player.js';
import { handleWebContentsCreated } from '../../shell/popupPolicy.js';
import { configureRelaunch, handleRenderProcessGone } from '../../shell/relaunch.js';

/**
 * Used where a test has to show that something did not happen: there is no event to poll for, so
 * it gives the unwanted effect time to appear first.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls until the value passes, pausing 50 ms between reads. Running out of time does not throw:
 * the last value read is returned, so the caller's own expectation has to fail on it. The clock is
 * checked after each read, so there is at least one read, and one begun just before the deadline
 * still counts. A read that rejects ends the polling at once, which is why some callers catch
 * inside their read.
 */
async function eventually<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 8000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(50);
  }
}

/**
 * One entry of a view's log as the player page keeps it in `window.events`; `detail` differs by
 * event, so the tests compare it as a whole.
 */
interface Recorded {
  name: string;
  detail: unknown;
}

describe('embedded page views', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let site: string;
  let pageUrl: string;
  // The arguments of each `probe` call that got through to main. It is shared by the whole suite
  // and not cleared, so the expectation that it is empty also covers the views opened by earlier
  // tests.
  const bridgeCalls: string[] = [];
  /** Each document request's path and Referer header. */
  const documents: { path: string; referer: string | undefined }[] = [];
  // Contents in the order they were announced, kept across tests and not cleared. A test that
  // wants its own popup counts the popups first and then takes the one at that index: with 2 there
  // before, the new one is `[2]`.
  const created: WebContents[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-views-'));
    // Answers any path with the same page, titled with its path, so a test can tell from
    // `document.title` or `location.pathname` which document it really reached.
    server = http.createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      // Only framed documents are recorded. A popup's document is requested with the destination
      // `document` and so stays out of the counts that the referrer test relies on.
      if (req.headers['sec-fetch-dest'] === 'iframe')
        documents.push({ path: url.pathname, referer: req.headers.referer });
      res.setHeader('content-type', 'text/html');
      // Chromium would normally refuse to show this document in an iframe, which is what the test
      // of `/deny` needs to see overcome.
      if (url.pathname === '/deny') res.setHeader('x-frame-options', 'DENY');
      // Matches by prefix, so `/coop-signin` gets the header too. With it, a popup opened by a
      // page of another origin loses its `window.opener`.
      if (url.pathname.startsWith('/coop')) res.setHeader('cross-origin-opener-policy', 'same-origin');
      // Tries the bridge by three routes as the document is parsed. A route that throws logs
      // "blocked", for a missing function, a null opener or a cross-origin parent alike. One that
      // returns logs the type it got, and "answered" if its promise resolves. Three "blocked"
      // entries therefore mean that no route could even make the call.
      const tryBridge = `
        window.attempts = [];
        const tryCall = (label, fn) => { try { const p = fn(); window.attempts.push(label + ': ' + typeof p); if (p && p.then) p.then(() => window.attempts.push(label + ' answered'), () => {}); } catch (e) { window.attempts.push(label + ' blocked'); } };
        tryCall('own', () => window.__lumetraBridge({ kind: 'invoke', channel: 'probe', args: [location.href] }));
        tryCall('parent', () => window.parent.__lumetraBridge({ kind: 'invoke', channel: 'probe', args: [location.href] }));
        tryCall('opener', () => window.opener.__lumetraBridge({ kind: 'invoke', channel: 'probe', args: [location.href] }));`;
      // Besides its title, the page offers a same-origin link to `/next`, echoes each message to
      // its parent as a JSON string, and with `?go=` sends itself to that address 100 ms after the
      // script runs.
      res.end(`<!doctype html><title>${url.pathname}</title><body style="margin:0;background:linear-gradient(90deg,#f00,#00f)">
        <p id="where">${url.pathname}</p><a id="next" href="/next">next</a>
        <script>
          ${tryBridge}
          console.log('hello from', location.pathname);
          window.addEventListener('message', (e) => {
            window.lastMessage = { data: e.data, origin: e.origin };
            parent.postMessage(JSON.stringify({ event: 'echo', data: e.data }), '*');
          });
          const go = new URLSearchParams(location.search).get('go');
          if (go) setTimeout(() => { location.href = go; }, 100);
        </script></body>`);
    });
    // Port 0 lets the system pick a free one, so the address can only be built once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    pageUrl = await buildFixturePage('view-page', path.join(dir, 'page'));
    desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      // Does nothing, so that a desktop which asks to exit cannot take the test process with it.
      exitProcess: () => undefined,
    });
    // A working handler is needed for the bridge test to mean anything: a call that slipped
    // through would be recorded here instead of failing for want of a handler.
    desktop.ipcMain.handle('probe', (_e: IpcEvent, from) => {
      bridgeCalls.push(String(from));
      return 'answered';
    });
    // Registered before the window exists so that no contents are missed. The shell's own popup
    // policy is applied to each of them, so the popup tests run against that policy and not a copy
    // of it.
    desktop.app.on('web-contents-created', (c: WebContents) => {
      created.push(c);
      handleWebContentsCreated(c);
    });
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
    await win.loadURL(pageUrl);
  }, 60_000);

  // The guards let this run after a `beforeAll` that failed halfway. The window is closed before
  // the directory goes, since its user data lies in there.
  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Runs code in the player page, not in a view, and waits for a promise the code yields. To run
  // something inside a view, the code itself calls that view's `executeJavaScript`, hence the
  // nested quoting.
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);
  const eventsOf = (i: number) => page<Recorded[]>(`window.events[${i}]`);
  // `count` is the total since the view was added, not the number of new events, because the log
  // keeps growing. After `newView` one `did-finish-load` is already there, so the next load is
  // awaited with 2 and the one after with 3. On a timeout the log comes back as it is.
  const waitFor = (i: number, name: string, count = 1) =>
    eventually(
      () => eventsOf(i),
      (log) => log.filter((e) => e.name === name).length >= count,
    );

  // Adds a view and returns its index into `window.views` and `window.events` once the first load
  // has finished. It suits only addresses that load: refused or failing ones have to call
  // `addView` and `loadURL` themselves.
  async function newView(url: string): Promise<number> {
    const i = await page<number>(`window.addView()`);
    expect(await page(`window.views[${i}].loadURL(${JSON.stringify(url)})`)).toBe(true);
    await waitFor(i, 'did-finish-load');
    return i;
  }

  it('loads a site with its events in order, runs scripts and relays its console', async () => {
    const i = await newView(`${site}/first`);
    const log = await waitFor(i, 'console-message');
    const names = log.map((e) => e.name);
    expect(names.indexOf('did-start-loading')).toBeLessThan(names.indexOf('dom-ready'));
    expect(names.indexOf('dom-ready')).toBeLessThan(names.indexOf('did-finish-load'));
    expect(log.find((e) => e.name === 'did-navigate')?.detail).toEqual({ url: `${site}/first` });
    expect(log.find((e) => e.name === 'console-message')?.detail).toEqual({ level: 1, message: 'hello from /first' });
    // The result `/first:3` shows both that the code ran in the site's document and that an
    // evaluated value comes back.
    expect(await page(`window.views[${i}].executeJavaScript('document.title + ":" + (1 + 2)')`)).toBe('/first:3');
    // The `catch` belongs to the player page's code, so this checks that an error thrown inside
    // the view rejects the promise the player holds.
    expect(await page(`window.views[${i}].executeJavaScript('throw new Error("nope")').catch((e) => 'failed')`)).toBe(
      'failed',
    );
    expect(await page(`window.views[${i}].getWebContentsId()`)).toBeGreaterThan(100_000);
    expect(created.some((c) => c.getType() === 'webview')).toBe(true);
  });

  it('shows a document that forbids framing', async () => {
    // A finished load alone would not prove much, so the title is read as well: it has to be the
    // site's own document, not an error page in its place.
    const i = await newView(`${site}/deny`);
    expect(await page(`window.views[${i}].executeJavaScript('document.title')`)).toBe('/deny');
  });

  it('reports a failed load with its network error code', async () => {
    // Listening and closing again yields a port that was just free, so that connecting to it is
    // refused. The close is awaited, or the load might still find the server there.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const i = await page<number>(`window.addView()`);
    await page(`window.views[${i}].loadURL('http://127.0.0.1:${port}/gone')`);
    const log = await waitFor(i, 'did-fail-load');
    expect(log.find((e) => e.name === 'did-fail-load')?.detail).toEqual({
      errorCode: -102,
      errorDescription: 'net::ERR_CONNECTION_REFUSED',
    });
  });

  it("sends its element's referrer on the loads it makes, and the page's own on the page's navigations", async () => {
    const REFERRER = 'https://brand.example/';
    const i = await page<number>(`window.addView()`);
    await page(`window.views[${i}].element.setAttribute('data-referrer', ${JSON.stringify(REFERRER)}), true`);
    // Waits for `count` requests of the path and returns the referrers of all of them, from the
    // first on. `documents` is shared, so an exact list can be expected only for a path that no
    // earlier test has loaded.
    const refererOf = async (path: string, count = 1) =>
      (
        await eventually(
          () => documents.filter((d) => d.path === path),
          (hits) => hits.length >= count,
        )
      ).map((d) => d.referer);

    // The attribute has to be on the element before this call for the first request to carry it.
    // The header and `document.referrer` are then checked separately, as the server sees one and
    // the page's scripts the other.
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/referred`)})`);
    await waitFor(i, 'did-finish-load');
    expect(await refererOf('/referred')).toEqual([REFERRER]);
    expect(await page(`window.views[${i}].executeJavaScript('document.referrer')`)).toBe(REFERRER);

    // a reload keeps it, and so does the load after a crash
    await page(`window.views[${i}].reload()`);
    await waitFor(i, 'did-finish-load', 2);
    const id = await page<number>(`window.views[${i}].getWebContentsId()`);
    // The log now holds two finished loads. The crash adds none, so the reload after it is the
    // third, and `/referred` has been requested three times in all.
    findEmbeddedContents(id)!.forcefullyCrashRenderer();
    await waitFor(i, 'render-process-gone');
    await page(`window.views[${i}].reload()`);
    await waitFor(i, 'did-finish-load', 3);
    expect(await refererOf('/referred', 3)).toEqual([REFERRER, REFERRER, REFERRER]);

    // the page's own link: its own address (the browser's default policy, same origin)
    await page(`window.views[${i}].executeJavaScript('document.getElementById("next").click()')`);
    await waitFor(i, 'did-finish-load', 4);
    // Only the latest request counts here, since other tests follow the same link to `/next`.
    expect((await refererOf('/next')).at(-1)).toBe(`${site}/referred`);

    // a new address from the player is a load of its own again
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/again`)})`);
    await waitFor(i, 'did-finish-load', 5);
    expect(await refererOf('/again')).toEqual([REFERRER]);

    // without the attribute, none
    const j = await newView(`${site}/unreferred`);
    expect(await refererOf('/unreferred')).toEqual([undefined]);
    expect(await page(`window.views[${j}].executeJavaScript('document.referrer')`)).toBe('');
  });

  it('refuses addresses other than web ones', async () => {
    const i = await page<number>(`window.addView()`);
    // One address of each kind that is not web: about, javascript, file (the player page itself)
    // and data. Each has to be turned down by the return value of `loadURL`.
    for (const url of ['about:blank', 'javascript:alert(1)', pageUrl, 'data:text/html,<p>x</p>']) {
      expect(await page(`window.views[${i}].loadURL(${JSON.stringify(url)})`)).toBe(false);
    }
  });

  it('posts to the view with its origin and hears the messages its page sends', async () => {
    const i = await newView(`${site}/talk`);
    expect(await page(`window.views[${i}].postMessage('hello', ${JSON.stringify(site)})`)).toBe(true);
    // The whole round trip: the site's page receives "hello" and posts a JSON string to its
    // parent, and the view reports that string unparsed together with the origin it came from.
    const log = await waitFor(i, 'message');
    expect(log.find((e) => e.name === 'message')?.detail).toEqual({
      data: JSON.stringify({ event: 'echo', data: 'hello' }),
      origin: site,
    });
    // A wrong target origin never reaches the page; no origin posts nothing.
    expect(await page(`window.views[${i}].postMessage('lost', 'http://other.invalid')`)).toBe(true);
    expect(await page(`window.views[${i}].postMessage('lost', '*')`)).toBe(false);
    // Nothing signals a message that was not delivered, so a late one gets 200 ms to arrive. It
    // would have replaced "hello" in `lastMessage`.
    await sleep(200);
    expect(await page(`window.views[${i}].executeJavaScript('window.lastMessage.data')`)).toBe('hello');
  });

  it('keeps its own history: back, forward and a cleared history', async () => {
    const i = await newView(`${site}/home`);
    // The load that `newView` made is the view's first entry, so there is nothing behind it yet.
    expect(await page(`window.views[${i}].canGoBack()`)).toBe(false);
    await page(`window.views[${i}].executeJavaScript('document.getElementById("next").click()')`);
    await waitFor(i, 'did-finish-load', 2);
    expect(await page(`window.views[${i}].getURL()`)).toBe(`${site}/next`);
    expect(await page(`window.views[${i}].canGoBack()`)).toBe(true);
    await page(`window.views[${i}].goBack()`);
    await waitFor(i, 'did-finish-load', 3);
    expect(await page(`window.views[${i}].getURL()`)).toBe(`${site}/home`);
    expect(await page(`window.views[${i}].canGoForward()`)).toBe(true);
    // Cleared while `/next` still lies ahead, so that the forward check below has something to
    // lose.
    await page(`window.views[${i}].clearHistory()`);
    expect(await page(`window.views[${i}].canGoBack()`)).toBe(false);
    expect(await page(`window.views[${i}].canGoForward()`)).toBe(false);
  });

  // Frames of one page share the browser's joint session history. Here `a` goes to `/next` first
  // and `b` second, so a plain step back would undo the move of `b`. The view has to return to its
  // own entry instead, and `b` must stay on `/next` through both steps.
  it('goes back in its own history alone, whatever another view did since', async () => {
    const a = await newView(`${site}/home`);
    const b = await newView(`${site}/home`);
    await page(`window.views[${a}].executeJavaScript('document.getElementById("next").click()')`);
    await waitFor(a, 'did-finish-load', 2);
    await page(`window.views[${b}].executeJavaScript('document.getElementById("next").click()')`);
    await waitFor(b, 'did-finish-load', 2);
    expect(await page(`window.views[${a}].goBack()`)).toBe(true);
    await waitFor(a, 'did-finish-load', 3);
    // The path is read inside each document, which shows where the frame really is and not just
    // what the view reports.
    expect(await page(`window.views[${a}].executeJavaScript('location.pathname')`)).toBe('/home');
    expect(await page(`window.views[${b}].executeJavaScript('location.pathname')`)).toBe('/next');
    expect(await page(`window.views[${a}].goForward()`)).toBe(true);
    await waitFor(a, 'did-finish-load', 4);
    expect(await page(`window.views[${a}].executeJavaScript('location.pathname')`)).toBe('/next');
    expect(await page(`window.views[${b}].executeJavaScript('location.pathname')`)).toBe('/next');
  });

  it("captures the view as JPEG and tells its own renderer's process id", async () => {
    const i = await newView(`${site}/shot`);
    // Only the first two bytes are passed back, as a plain array of numbers. FF D8 is the marker
    // every JPEG starts with.
    const bytes = await page<number[]>(`window.views[${i}].capture(70).then((b) => Array.from(b.slice(0, 2)))`);
    expect(bytes).toEqual([0xff, 0xd8]);
    const pid = await page<number>(`window.views[${i}].getProcessId()`);
    expect(pid).toBeGreaterThan(0);
    // Reads the process's command line from `/proc`, so this test needs Linux. It proves that the
    // id belongs to a live renderer and is not merely a positive number.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8')).toContain('--type=renderer');
    // the site runs out of process: not the player page's renderer
    const own = await win.webContents.resolveOSProcessId!();
    expect(own).toBeGreaterThan(0);
    expect(own).not.toBe(pid);
    const id = await page<number>(`window.views[${i}].getWebContentsId()`);
    findEmbeddedContents(id)!.forcefullyCrashRenderer();
    // The id is asked for only after the crash has been reported; with no process left, the answer
    // is -1.
    await waitFor(i, 'render-process-gone');
    expect(await page(`window.views[${i}].getProcessId()`)).toBe(-1);
  });

  it('mutes the media of its page', async () => {
    const i = await newView(`${site}/media`);
    // The server's page has no media, so a video is added first. It exists before the mute, which
    // therefore has to reach elements already in the document.
    await page(
      `window.views[${i}].executeJavaScript('document.body.appendChild(document.createElement("video")); true')`,
    );
    expect(await page(`window.views[${i}].setAudioMuted(true)`)).toBe(true);
    expect(await page(`window.views[${i}].executeJavaScript('document.querySelector("video").muted')`)).toBe(true);
  });

  it('reports a crash of its frame target while the player page lives on, and reloads', async () => {
    const i = await newView(`${site}/crashy`);
    // The page knows a view by its index and main by its contents id; this id leads from one to
    // the other.
    const id = await page<number>(`window.views[${i}].getWebContentsId()`);
    const contents = findEmbeddedContents(id)!;
    // Page.crash on the view's own frame target
    contents.forcefullyCrashRenderer();
    const log = await waitFor(i, 'render-process-gone');
    expect(log.find((e) => e.name === 'render-process-gone')?.detail).toMatchObject({ reason: 'crashed' });
    // The crash has to stay with the view: its own flag is set, the window's is not, and the
    // player page still evaluates code.
    expect(await page(`window.views[${i}].isCrashed()`)).toBe(true);
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await page(`1 + 1`)).toBe(2);
    await page(`window.views[${i}].reload()`);
    await waitFor(i, 'did-finish-load', 2);
    expect(await page(`window.views[${i}].executeJavaScript('document.title')`)).toBe('/crashy');
  });

  it('keeps the bridge closed to views, their popups and a view sent to the player page', async () => {
    const i = await newView(`${site}/closed`);
    // Can be read straight away: the script that fills the list is inline, so it has run before
    // the load finishes.
    const attempts = await page<string[]>(`window.views[${i}].executeJavaScript('window.attempts')`);
    expect(attempts).toEqual(['own blocked', 'parent blocked', 'opener blocked']);

    // A popup the view opens: a page of its own, without the bridge.
    const popupCreated = eventually(
      () => created.find((c) => c.getType() === 'popup') ?? null,
      (c) => c !== null,
    );
    // `window.open` yields a window object, which cannot be passed back as a plain value, so the
    // expression ends in `true`.
    await page(`window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}/popup`)}), true')`);
    // The search takes the first popup in `created`. That is the right one only because no earlier
    // test opens any.
    const popup = (await popupCreated)!;
    expect(popup).not.toBeNull();
    // A popup that is still loading may reject the call or have no list yet; both count as "not
    // ready" and are read again.
    const popupAttempts = await eventually(
      () => popup.executeJavaScript<string[] | undefined>('window.attempts').catch(() => undefined),
      (a) => Array.isArray(a) && a.length === 3,
    );
    expect(popupAttempts).toEqual(['own blocked', 'parent blocked', 'opener blocked']);

    // A same-origin srcdoc frame of the player page reaching for its parent's bridge.
    await page(`(() => {
      const f = document.createElement('iframe');
      f.srcdoc = '<script>try { parent.__lumetraBridge({ kind: "invoke", channel: "probe", args: ["srcdoc"] }); } catch (e) {}<' + '/script>';
      document.body.appendChild(f);
      return true;
    })()`);

    // The view navigates itself to the player page's own address.
    const j = await newView(`${site}/leave?go=${encodeURIComponent(pageUrl)}`);
    // The page leaves 100 ms after its script runs, so this covers the delay and the time a
    // navigation to the player page would need to take effect.
    await sleep(800);
    const url = await page<string>(`window.views[${j}].getURL()`);
    expect(url.startsWith('file:')).toBe(false);
    await sleep(200);
    // The srcdoc frame swallows its own errors and reports nothing, so the handler's record is the
    // only evidence for it. One entry from any view, popup or frame so far would fail this.
    expect(bridgeCalls).toEqual([]);
  });

  it("asks the view's window-open handler about each opening: a denied one closes, an allowed one opens", async () => {
    const i = await newView(`${site}/opener`);
    // The view just made is the last webview announced, as `created` keeps the order.
    const view = created.filter((c) => c.getType() === 'webview').at(-1)!;
    const asked: WindowOpenDetails[] = [];
    // Decides by address, so a single handler serves both halves of the test and `asked` keeps
    // their order: the refused opening first, the allowed one second.
    view.setWindowOpenHandler!((d) => {
      asked.push(d);
      return d.url.endsWith('/refused') ? { action: 'deny' } : { action: 'allow' };
    });
    // Counts pages as the browser itself sees them. A denied window that stayed open without being
    // announced would show up here but not in `created`.
    const targets = async () =>
      (await win.launched!.browserSession.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page')
        .length;
    const pages = await targets();
    const before = created.filter((c) => c.getType() === 'popup').length;
    await page(
      `window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}/refused`)}, "", "width=300,height=200"), true')`,
    );
    await eventually(
      () => asked.length,
      (n) => n > 0,
    );
    // The size in the features is what makes this a `new-window`; the second opening passes no
    // features and is a `foreground-tab`.
    expect(asked[0]).toEqual({
      url: `${site}/refused`,
      frameName: '',
      features: 'width=300,height=200',
      disposition: 'new-window',
    });
    // A denied window may exist for a moment, so the count is given time to fall back to what it
    // was.
    expect(await eventually(targets, (n) => n === pages)).toBe(pages);
    expect(created.filter((c) => c.getType() === 'popup')).toHaveLength(before);

    await page(`window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}/allowed`)}), true')`);
    const popup = await eventually(
      () => created.filter((c) => c.getType() === 'popup')[before] ?? null,
      (c) => c !== null,
    );
    expect(asked[1]).toMatchObject({ url: `${site}/allowed`, features: '', disposition: 'foreground-tab' });
    // The shared type does not declare `close`, hence the cast.
    (popup as unknown as { close(): void }).close();
  });

  it('gives a popup one close button that closes it, and closes popups when the opener navigates or goes', async () => {
    const i = await newView(`${site}/opener`);
    // Counts the popups before opening, then waits for the one at that index, so popups that
    // earlier tests left in `created` are not mistaken for it.
    const openPopup = async (path: string) => {
      const before = created.filter((c) => c.getType() === 'popup').length;
      await page(`window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}${path}`)}), true')`);
      return (await eventually(
        () => created.filter((c) => c.getType() === 'popup')[before] ?? null,
        (c) => c !== null,
      ))!;
    };
    // Returns how many close buttons the popup has, with the text and label of the first. A call
    // that fails, as it may in the middle of a navigation, reads as no button, so polling goes on.
    const buttons = (popup: WebContents) =>
      popup
        .executeJavaScript<[number, string, string]>(
          `(() => { const b = document.querySelectorAll('#__custom_close_btn__'); return [b.length, b[0] ? b[0].textContent : '', b[0] ? b[0].getAttribute('aria-label') : '']; })()`,
        )
        .catch(() => [0, '', ''] as [number, string, string]);

    const popup = await openPopup('/signin');
    expect(
      await eventually(
        () => buttons(popup),
        (b) => b[0] > 0,
      ),
    ).toEqual([1, '×', 'Close popup']);
    // The new document starts without the button, so it has to be put there again.
    await popup.executeJavaScript(`location.href = '/next'; true`);
    await eventually(
      () => popup.getURL(),
      (u) => u.endsWith('/next'),
    );
    // Leaves time for a second button to turn up, so that the count of 1 below also rules out a
    // duplicate.
    await sleep(300);
    expect(
      (
        await eventually(
          () => buttons(popup),
          (b) => b[0] > 0,
        )
      )[0],
    ).toBe(1);
    // Listening starts before the click; otherwise the popup could be gone before anyone waits for
    // the event.
    const closed = new Promise((r) => popup.once('closed', r));
    await popup.executeJavaScript(`document.getElementById('__custom_close_btn__').click(); true`);
    await closed;
    expect(popup.isDestroyed()).toBe(true);

    const second = await openPopup('/other');
    await eventually(
      () => buttons(second),
      (b) => b[0] > 0,
    );
    const gone = new Promise((r) => second.once('closed', r));
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/elsewhere`)})`);
    await gone;
    expect(second.isDestroyed()).toBe(true);

    // the opener's view goes away (its item ended): its popups go with it
    await waitFor(i, 'did-finish-load', 2);
    // Opened only after the second finished load, so that it comes from `/elsewhere`. Opened from
    // the document being left, it could be closed by that navigation instead of by the view's end.
    const third = await openPopup('/third');
    const ended = new Promise((r) => third.once('closed', r));
    await page(`window.views[${i}].destroy(), window.views[${i}].element.remove(), true`);
    await ended;
    expect(third.isDestroyed()).toBe(true);
  });

  it('follows a popup whose page severs its opener (Cross-Origin-Opener-Policy) and closes it with the opener', async () => {
    const i = await newView(`${site}/opener`);
    const before = created.filter((c) => c.getType() === 'popup').length;
    await page(`window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}/coop-signin`)}), true')`);
    // Following this popup cannot rest on the opener link between the pages, because the
    // response's policy cuts it.
    const popup = (await eventually(
      () => created.filter((c) => c.getType() === 'popup')[before] ?? null,
      (c) => c !== null,
    ))!;
    await eventually(
      () => popup.getURL(),
      (u) => u.endsWith('/coop-signin'),
    );
    // The policy is in force: the popup's page has no opener left to reach.
    expect(
      await eventually(
        () => popup.executeJavaScript<string>('String(window.opener)').catch(() => ''),
        (v) => v !== '',
      ),
    ).toBe('null');
    const gone = new Promise((r) => popup.once('closed', r));
    // Though the popup's page no longer knows its opener, the opener's navigation still has to
    // close it.
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/elsewhere`)})`);
    await gone;
    expect(popup.isDestroyed()).toBe(true);
  });

  it("closes a popup whose page process crashes, through the shell's policy, without a relaunch", async () => {
    // the relaunch as start-up wires it, with an application whose relaunch and quit are only counted
    const app = {
      quit: vi.fn(),
      exit: vi.fn(),
      relaunch: vi.fn(),
      getPath: () => path.join(dir, 'userData'),
      getAllWindows: () => desktop.app.getAllWindows(),
      once: () => undefined,
      listenerCount: () => 0,
      removeAllListeners: () => undefined,
    };
    // Set before the crash, so the shell's handler acts on the counting application above and not
    // on one that would really quit or relaunch.
    configureRelaunch({ app, getMainWebContents: () => win.webContents, killVideoPlayers: () => undefined });
    const gone: { type: string; action: string }[] = [];
    // Passes each crash to the shell's real policy and keeps the action it chose, so both the
    // decision and its effect can be checked.
    const onGone = (c: WebContents, details: RenderProcessGoneDetails) =>
      gone.push({ type: c.getType(), action: handleRenderProcessGone({}, c, details) });
    desktop.app.on('render-process-gone', onGone);
    try {
      const i = await newView(`${site}/opener`);
      // Quotes the code once for the view, which spares the callers the nested escaping. `page`
      // then runs the call that carries it.
      const inView = <T>(code: string) => page<T>(`window.views[${i}].executeJavaScript(${JSON.stringify(code)})`);
      const before = created.filter((c) => c.getType() === 'popup').length;
      // another site, so the popup has a page process of its own (one of the view's site shares the view's)
      const other = site.replace('127.0.0.1', 'localhost');
      // The view's page keeps the handle in `window.pop`, so the opener can later be asked whether
      // the browser's window has really closed.
      await inView(`window.pop = window.open(${JSON.stringify(`${other}/signin`)}), true`);
      const popup = (await eventually(
        () => created.filter((c) => c.getType() === 'popup')[before] ?? null,
        (c) => c !== null,
      ))!;
      await eventually(
        () => popup.getURL(),
        (u) => u.endsWith('/signin'),
      );
      // Checked before the crash so that the later `true` is a change, not a handle that read as
      // closed all along.
      expect(await inView('window.pop.closed')).toBe(false);

      popup.forcefullyCrashRenderer();
      expect(await eventually(() => popup.isDestroyed(), Boolean)).toBe(true);
      // Exactly one crash, and it was the popup's: the view and the player page were not taken
      // down with it.
      expect(gone).toEqual([{ type: 'popup', action: 'close-window' }]);
      // the browser's window is gone too, not only our record of it
      expect(await eventually(() => inView<boolean>('window.pop.closed'), Boolean)).toBe(true);
      expect(app.relaunch).not.toHaveBeenCalled();
      expect(app.quit).not.toHaveBeenCalled();
      // The opener still runs scripts on the page it had, so closing the popup neither reloaded
      // nor ended it.
      expect(await inView('document.title')).toBe('/opener');
    } finally {
      // The desktop is shared by the suite, so the listener is removed even when an expectation
      // fails.
      desktop.app.removeListener('render-process-gone', onGone);
    }
  });
});
