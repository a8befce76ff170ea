// A popup of an embedded page in a real window under Xvfb with a window manager: it opens without
// a window-manager frame, stays above the player's window as its transient, leaves the focus with
// the player, and closes with its opener.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebContents } from '../../desktop/main/api.js';
import { createDesktop, type Desktop } from '../../desktop/main/runtime.js';
import { staticDisplaySource } from '../../desktop/main/screen.js';
import { BrowserWindow } from '../../desktop/main/window.js';
import { handleWebContentsCreated } from '../../shell/popupPolicy.js';
import { buildFixturePage } from '../helpers/fixturePage.js';
import { homeEnv, waitUntil } from '../helpers/player.js';
import { managedWindows, xRunner } from '../helpers/xDisplay.js';

const haveX = ['/usr/bin/Xvfb', '/usr/bin/openbox', '/usr/bin/wmctrl', '/usr/bin/xprop'].every((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(haveX)('popup windows under Xvfb', () => {
  const display = `:${90 + Math.floor(Math.random() * 400)}`;
  const children: ChildProcess[] = [];
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let site: string;
  const created: WebContents[] = [];

  const run = (cmd: string, args: string[]) => xRunner(env)(cmd, args);
  const windows = () => managedWindows(run);
  const xid = (id: string) => Number.parseInt(id, 16);
  /** A window-valued property: its window id, NaN when unset. */
  const windowProp = (id: string, name: string) =>
    Number.parseInt(
      run('xprop', [...(id === '-root' ? ['-root'] : ['-id', id]), name])
        .split('#')
        .at(-1) ?? '',
      16,
    );
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-popups-'));
    env = homeEnv(dir, { DISPLAY: display, LUMETRA_HEADLESS: '0' });
    children.push(spawn('Xvfb', [display, '-screen', '0', '1280x720x24', '-nolisten', 'tcp'], { stdio: 'ignore' }));
    await waitUntil(() => fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000, 'Xvfb');
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    await sleep(500);

    server = http.createServer((req, res) => {
      const name = new URL(req.url ?? '/', 'http://x').pathname.slice(1);
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${name}</title><p>${name}</p>`);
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
    desktop.app.on('web-contents-created', (c: WebContents) => {
      created.push(c);
      handleWebContentsCreated(c);
    });
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1280, height: 720, show: true, frame: false, title: 'player' }, desktop);
    await win.loadURL(pageUrl);
  }, 60_000);

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    for (const c of children) c.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('opens without a window-manager frame above the player, leaves it the focus, and closes with its opener', async () => {
    const [main] = await waitUntil(() => (windows().length === 1 ? windows()[0] : null), 20_000, 'the player window');
    const i = await page<number>('window.addView()');
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/opener`)})`);
    await waitUntil(
      () => page<string>(`window.views[${i}].getURL()`).then((u) => u.endsWith('/opener')),
      10_000,
      'the view',
    );
    await page(`window.views[${i}].executeJavaScript('window.open(${JSON.stringify(`${site}/signin`)}), true')`);
    const popup = await waitUntil(() => windows().find(([id]) => id !== main) ?? null, 20_000, 'the popup window');
    const [id] = popup;
    // Chromium draws its own title bar: the window manager adds no frame
    await waitUntil(
      () => /_NET_FRAME_EXTENTS\(CARDINAL\) = 0, 0, 0, 0/.test(run('xprop', ['-id', id])),
      10_000,
      'a popup without frame',
    );
    await waitUntil(() => windowProp(id, 'WM_TRANSIENT_FOR') === xid(main), 10_000, 'the popup above the player');
    await waitUntil(() => windowProp('-root', '_NET_ACTIVE_WINDOW') === xid(main), 5000, 'the focus with the player');

    const contents = created.find((c) => c.getType() === 'popup')!;
    const closed = new Promise((r) => contents.once('closed', r));
    await page(`window.views[${i}].loadURL(${JSON.stringify(`${site}/elsewhere`)})`);
    await closed;
    expect(contents.isDestroyed()).toBe(true);
    await waitUntil(() => (windows().length === 1 ? true : null), 10_000, 'the popup window gone');
  }, 60_000);
});
