// A popup whose page process crashes, in a real headless Chromium with the shell's render-process
// policy wired as at start-up: the popup's window is closed and the player is not relaunched.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RenderProcessGoneDetails, WebContents } from '../../desktop/main/api.js';
import { createDesktop, type Desktop } from '../../desktop/main/runtime.js';
import { staticDisplaySource } from '../../desktop/main/screen.js';
import { BrowserWindow } from '../../desktop/main/window.js';
import { handleWebContentsCreated } from '../../shell/popupPolicy.js';
import { configureRelaunch, handleRenderProcessGone, type RelaunchApp } from '../../shell/relaunch.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv, waitUntil } from '../helpers/player.js';

describe('a crashed popup', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let site: string;
  // Filled by the web-contents-created handler with each contents as it appears; the test picks
  // the popup out by its type.
  const created: WebContents[] = [];
  // Each ended page process with the action that handleRenderProcessGone returned for it, so the
  // test can check the decision as well as its effect.
  const gone: { type: string; action: string }[] = [];
  const relaunch = vi.fn();
  const quit = vi.fn();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-popup-crash-'));
    // Each path answers with itself as the title, so a document can be recognised by
    // document.title.
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(`<!doctype html><title>${req.url}</title><p>${req.url}</p>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const pageUrl = await buildFixturePage('view-page', path.join(dir, 'page'));
    // The exitProcess given here does nothing, so an exit asked for by the desktop does not end
    // the test run.
    desktop = createDesktop({
      userDataPath: path.join(dir, 'userData'),
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      exitProcess: () => undefined,
    });
    // the relaunch as start-up wires it, with an application whose relaunch and quit are only counted
    const app: RelaunchApp = {
      quit,
      exit: vi.fn(),
      relaunch,
      getPath: () => path.join(dir, 'userData'),
      getAllWindows: () => desktop.app.getAllWindows(),
      once: () => undefined,
      listenerCount: () => 0,
      removeAllListeners: () => undefined,
    };
    // The main contents are looked up through a function because the window does not exist yet;
    // until it does, the answer is undefined.
    configureRelaunch({ app, getMainWebContents: () => win?.webContents, killVideoPlayers: () => undefined });
    // Both handlers are attached before the window is created, so they cover the player's own
    // contents as well as those opened later.
    desktop.app.on('web-contents-created', (c: WebContents) => {
      created.push(c);
      handleWebContentsCreated(c);
    });
    desktop.app.on('render-process-gone', (c: WebContents, details: RenderProcessGoneDetails) =>
      gone.push({ type: c.getType(), action: handleRenderProcessGone({}, c, details) }),
    );
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: false }, desktop);
    await win.loadURL(pageUrl);
  }, 60_000);

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  it('is closed, and neither the player page nor the view that opened it is touched', async () => {
    // The fixture page returns the view's index, which also selects its entry in window.events.
    const i = await page<number>('window.addView()');
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/opener`)})`);
    await waitUntil(
      async () => (await page<{ name: string }[]>(`window.events[${i}]`)).some((e) => e.name === 'did-finish-load'),
      10_000,
      'the view',
    );
    // The code passes through two documents: it becomes a string literal in a script for the
    // player page, which hands it on to the view.
    const inView = <T>(code: string) => page<T>(`window.views[${i}].executeJavaScript(${JSON.stringify(code)})`);
    // another site, so the popup has a page process of its own (one of the view's site would share the view's)
    const other = site.replace('127.0.0.1', 'localhost');
    // The handle is kept on the view's window so that its closed flag can be read later; the
    // trailing true makes the script's result a plain value instead of a window.
    await inView(`window.pop = window.open(${JSON.stringify(`${other}/signin`)}), true`);
    const popup = await waitUntil(() => created.find((c) => c.getType() === 'popup') ?? null, 10_000, 'the popup');
    await waitUntil(() => popup.getURL().endsWith('/signin'), 10_000, 'the popup page');
    // Checked before the crash, so that the later true can only come from the popup's closing.
    expect(await inView('window.pop.closed')).toBe(false);

    popup.forcefullyCrashRenderer();
    // Destruction follows the crash asynchronously, so it is polled for.
    await waitUntil(() => popup.isDestroyed(), 10_000, 'the popup closed');

    // The whole list is compared: exactly one page process ended, and it was the popup's.
    expect(gone).toEqual([{ type: 'popup', action: 'close-window' }]);
    expect(popup.isDestroyed()).toBe(true);
    // the browser's window is gone too, not only our record of it
    await waitUntil(() => inView<boolean>('window.pop.closed'), 10_000, 'the popup window closed');
    expect(relaunch).not.toHaveBeenCalled();
    expect(quit).not.toHaveBeenCalled();
    // A reply needs a living page process, and the title below shows that the view still has the
    // document that opened the popup.
    expect(await page('1 + 1')).toBe(2);
    expect(await inView('document.title')).toBe('/opener');
  }, 60_000);
});
