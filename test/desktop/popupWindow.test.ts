// Popups of an embedded page in a real window under Xvfb with a window manager: whether the page
// opens them by script, with or without features, or by a link with a target, each is a popup of
// the player's app window without a tab strip, address bar or window-manager frame, of the size
// and place asked (else 800 x 600 over the player), above the player's window as its transient,
// without resizing, minimising or full screen, and it leaves the focus with the player and closes
// with its opener. The sign-in window is such a window too, 400 x 400, and takes the focus.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../../desktop/main/api.js';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { handleWebContentsCreated } from '../../shell/popupPolicy.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv, waitUntil } from '../helpers/player.js';
import {
  managedWindows,
  settledGeometry,
  windowGeometry,
  windowProperty,
  xRunner,
  freeDisplay,
} from '../helpers/xDisplay.js';

/**
 * All four programs must be at these paths; otherwise the suite is skipped rather than failed.
 */
const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/wmctrl', '/usr/bin/xprop'].every((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(haveX)('popup windows under Xvfb', () => {
  const display = freeDisplay();
  const children: ChildProcess[] = [];
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let site: string;
  const created: WebContents[] = [];

  // The environment is read at each call because beforeAll sets it after these helpers are
  // defined.
  const run = (cmd: string, args: string[]) => xRunner(env)(cmd, args);
  const windows = () => managedWindows(run);
  // The window list gives ids as hexadecimal text, while the properties are compared as numbers:
  // '0x1e00003' becomes 31457283. With radix 16 the 0x prefix is accepted.
  const xid = (id: string) => Number.parseInt(id, 16);
  const windowProp = (id: string, name: string) => windowProperty(run, id, name);
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-popups-'));
    env = homeEnv(dir, { DISPLAY: display, LUMETRA_HEADLESS: '0' });
    // Only X clients on this machine's local socket can connect, as TCP is switched off. The
    // screen has the size that the display source below reports.
    children.push(spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    // The X server creates this socket when it starts, for display ':99' the file X99. The window
    // manager and the browser cannot connect before that.
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    // Time for the window manager to take charge of the display before the first window appears.
    await sleep(500);

    server = http.createServer((req, res) => {
      // The path without its slash becomes the title, so /signin is titled 'signin'. Every page
      // carries both links, so the opener can click them whatever its own path is.
      const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><title>${name}</title><p>${name}</p><a id="out" href="/linked" target="_blank">out</a>` +
            `<a id="named" href="/named" target="help" rel="opener">help</a>`,
        );
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const pageUrl = await buildFixturePage('view-page', path.join(dir, 'page'));
    desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: false,
      env,
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      exitProcess: () => undefined,
    });
    // Attached before the window exists, so no contents are missed, and popups get the shell's
    // handling from the start.
    desktop.app.on('web-contents-created', (c: WebContents) => {
      created.push(c);
      handleWebContentsCreated(c);
    });
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: true, frame: false, title: 'player' }, desktop);
    await win.loadURL(pageUrl);
  }, 60_000);

  // The browser closes while its display is still there; the window manager and the X server are
  // killed only afterwards.
  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    for (const c of children) c.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The X window of the newest popup, once the window manager has it. */
  const newWindow = (known: string[]) =>
    waitUntil(() => windows().find(([id]) => !known.includes(id)) ?? null, 20_000, 'a new window');
  const geometry = (id: string) => windowGeometry(run, id);

  /** The page fills its window: no tab strip, address bar or title bar of the browser's own. */
  const viewport = (contents: WebContents) =>
    contents.executeJavaScript<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
  // Entries are not removed from created when a popup closes, so an index into this list keeps its
  // meaning.
  const popups = () => created.filter((c) => c.getType() === 'popup');
  /** Where it was put (centred: half a pixel of rounding either way), once the window manager settled it. */
  const settlesAt = async (id: string, want: { x: number; y: number; width: number; height: number }) => {
    // Compared side by side with a tolerance of one pixel; the key is passed to expect so that a
    // failure names the side that is off.
    const g = await settledGeometry(run, id, want);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(g[k] - want[k]), k).toBeLessThanOrEqual(1);
  };

  it('opens each popup without browser controls or frame, above the player, leaving it the focus, closed with its opener', async () => {
    // Exactly one managed window is required, so that its id is certain to be the player's.
    const [main] = await waitUntil(() => (windows().length === 1 ? windows()[0] : null), 20_000, 'the player window');
    const i = await page<number>('window.addView()');
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/opener`)})`);
    await waitUntil(
      async () => (await page<{ name: string }[]>(`window.events[${i}]`)).some((e) => e.name === 'did-finish-load'),
      10_000,
      'the view',
    );
    const inView = (code: string) => page(`window.views[${i}].executeJavaScript(${JSON.stringify(code)})`);
    // Opens one popup by running code in the view and returns both its contents and its X window.
    // The two are found separately, the contents by count and the window by id, so popups must be
    // opened one at a time.
    const open = async (code: string) => {
      // Both counts are taken before the code runs: with two popups known, the next one is
      // popups()[2].
      const before = popups().length;
      const known = windows().map(([id]) => id);
      await inView(code);
      const contents = await waitUntil(() => popups()[before] ?? null, 20_000, 'the popup');
      const [id] = await newWindow(known);
      // The transient hint names the player's window, and that is what makes the window manager
      // keep the popup above it.
      await waitUntil(() => windowProp(id, 'WM_TRANSIENT_FOR') === xid(main), 10_000, 'the popup above the player');
      // The active window is a property of the root window; it must be the player again, or still,
      // once the popup is there.
      await waitUntil(() => windowProp('-root', '_NET_ACTIVE_WINDOW') === xid(main), 5000, 'the focus with the player');
      return { contents, id };
    };

    // no features: the default size, centred over the player's window
    const plain = await open(`window.open(${JSON.stringify(`${site}/signin`)}), true`);
    const player = geometry(main);
    // With the player at 0,0 and 1280 x 720, this is x = (1280 - 800) / 2 = 240 and y = (720 -
    // 600) / 2 = 60.
    await settlesAt(plain.id, {
      x: player.x + (player.width - 800) / 2,
      y: player.y + (player.height - 600) / 2,
      width: 800,
      height: 600,
    });
    expect(await viewport(plain.contents)).toEqual({ width: 800, height: 600 });
    // The pattern is anchored at the end, so the property must hold exactly these five values.
    expect(run('xprop', ['-id', plain.id, '_MOTIF_WM_HINTS'])).toMatch(/= 0x3, 0x24, 0x0, 0x0, 0x0$/);
    // The window manager writes this property once it handles the window, so it is polled. Four
    // zeros mean that no side has a frame.
    await waitUntil(
      () => /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(run('xprop', ['-id', plain.id])),
      10_000,
      'a popup without frame',
    );
    expect(
      await plain.contents.executeJavaScript(
        'document.documentElement.requestFullscreen().then(() => "full", () => "refused")',
      ),
    ).toBe('refused');

    // the size and place the page asks for
    const sized = await open(
      `window.open(${JSON.stringify(`${site}/sized`)}, 'sized', 'width=420,height=320,left=100,top=120'), true`,
    );
    // The place is measured from the screen's corner, not from the player's window as for the
    // default.
    await settlesAt(sized.id, { x: 100, y: 120, width: 420, height: 320 });
    expect(await viewport(sized.contents)).toEqual({ width: 420, height: 320 });

    // links with a target: a popup too, with or without its opener as the link says
    const linked = await open(`document.getElementById('out').click(), true`);
    await waitUntil(() => linked.contents.getURL().endsWith('/linked') || null, 10_000, 'the linked page');
    expect(await viewport(linked.contents)).toEqual({ width: 800, height: 600 });
    expect(await linked.contents.executeJavaScript('window.opener === null')).toBe(true);
    const named = await open(`document.getElementById('named').click(), true`);
    await waitUntil(() => named.contents.getURL().endsWith('/named') || null, 10_000, 'the named page');
    // Gives the window's name only when there is an opener, and false otherwise, so one comparison
    // covers both.
    expect(await named.contents.executeJavaScript('window.opener !== null && window.name')).toBe('help');

    // the player page's own link with a target
    const before = popups().length;
    const known = windows().map(([w]) => w);
    await page(
      `(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(`${site}/own`)}; a.target = '_blank'; document.body.appendChild(a); a.click(); return true; })()`,
    );
    const own = await waitUntil(() => popups()[before] ?? null, 20_000, "the player page's popup");
    const [ownId] = await newWindow(known);
    await waitUntil(() => own.getURL().endsWith('/own') || null, 10_000, 'its page');
    // The size can settle after the page has loaded; reading the viewport earlier might catch it
    // halfway.
    await waitUntil(() => geometry(ownId).width === 800 || null, 10_000, 'its size');
    expect(await viewport(own)).toEqual({ width: 800, height: 600 });
    // Closed directly, because its opener is the player page, which does not navigate here. The
    // cast is needed as the declared type has no close.
    (own as unknown as { close(): void }).close();

    // Five popups were opened in this test; the last is the player page's own and is left out,
    // which leaves plain, sized, linked and named.
    const all = popups().slice(-5, -1);
    // The listeners are attached before the navigation, so a popup that closes at once is not
    // missed.
    const closed = Promise.all(all.map((c) => new Promise((r) => c.once('closed', r))));
    // Replacing the view's document ends the opener. The popup from the _blank link must close
    // too, although its page cannot see an opener.
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/elsewhere`)})`);
    await closed;
    expect(all.every((c) => c.isDestroyed())).toBe(true);
    await waitUntil(() => (windows().length === 1 ? true : null), 10_000, 'the popup windows gone');
  }, 90_000);

  it('shows the sign-in window as a 400 x 400 window of its own above the player, without browser controls, with the focus', async () => {
    // Also waits for the windows of the test before to be gone, since the new window is recognised
    // by not being the player's.
    const [main] = await waitUntil(() => (windows().length === 1 ? windows()[0] : null), 20_000, 'the player window');
    const child = await win.openChildPage({
      title: 'Sign In',
      width: 400,
      height: 400,
      html: '<!doctype html><title>Sign In</title><body style="margin:0"><input id="user" autofocus></body>',
      accepts: () => false,
    });
    const [id] = await newWindow([main]);
    await waitUntil(() => windowProp(id, 'WM_TRANSIENT_FOR') === xid(main), 10_000, 'the window above the player');
    const player = geometry(main);
    // With the player at 0,0 and 1280 x 720 this gives x = 440 and y = 160.
    await settlesAt(id, {
      x: player.x + (player.width - 400) / 2,
      y: player.y + (player.height - 400) / 2,
      width: 400,
      height: 400,
    });
    // The focus is requested here and then polled for, since the window manager grants it in its
    // own time.
    child.focus();
    await waitUntil(() => windowProp('-root', '_NET_ACTIVE_WINDOW') === xid(id), 5000, 'the focus with the sign-in');
    // The child is looked up by its target id among all of the browser's targets; its address
    // shows that the given html is loaded as a data: address.
    const target = (await win.launched!.browserSession.send('Target.getTargets')).targetInfos.find(
      (t) => t.targetId === child.targetId,
    );
    expect(target?.url).toMatch(/^data:text\/html/);
    const session = await win.launched!.browserSession.attach(child.targetId);
    // Without returnByValue the reply would hold only a reference to the array. A viewport of the
    // full 400 x 400 leaves no room for browser controls.
    const inner = await session.send('Runtime.evaluate', {
      expression: '[innerWidth, innerHeight]',
      returnByValue: true,
    });
    expect(inner.result.value).toEqual([400, 400]);
    await child.close();
    await waitUntil(() => (windows().length === 1 ? true : null), 10_000, 'the sign-in window gone');
  }, 60_000);
});
