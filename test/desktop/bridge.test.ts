// The desktop layer over a real headless Chromium: page bridge, crash and hang
// detection, window bounds. One window (one Chromium) for the whole file.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcEvent, RenderProcessGoneDetails } from '../../desktop/main/api.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';
import { pageIpcScript } from '../helpers/pageIpc.js';

const until = (emitter: NodeJS.EventEmitter, event: string, ms = 10_000) =>
  new Promise<unknown[]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no '${event}' within ${ms} ms`)), ms);
    emitter.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(args);
    });
  });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function eventually<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await sleep(50);
  }
}

describe('desktop window over Chromium', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let server: http.Server;
  let iframeOrigin: string;
  let pageUrl: string;
  const invoked: { channel: string; args: unknown[]; url: string }[] = [];
  const sent: unknown[][] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-bridge-'));
    server = http.createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      if (req.url === '/deny') {
        res.setHeader('x-frame-options', 'DENY');
        res.setHeader('content-security-policy', "frame-ancestors 'none'; script-src 'self' 'unsafe-inline'");
      }
      res.end(`<p>embedded</p><script>
        window.attempt = typeof window.__lumetraBridge === 'function'
          ? window.__lumetraBridge({ kind: 'invoke', channel: 'echo', args: ['from-iframe'] }).then((v) => 'answered ' + JSON.stringify(v), (e) => 'refused: ' + e.message)
          : Promise.resolve('no bridge');
      </script>`);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    iframeOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const pageDir = path.join(dir, 'page');
    fs.mkdirSync(pageDir);
    fs.writeFileSync(path.join(pageDir, 'ipc.js'), pageIpcScript());
    fs.writeFileSync(path.join(pageDir, 'sub.html'), '<p>same-process frame</p>');
    // The player page runs no inline script (its policy forbids it): the fixture's own is a file.
    fs.writeFileSync(
      path.join(pageDir, 'fixture.js'),
      `window.pushes = [];
      window.pageIpc.ipc.on('status', (...args) => window.pushes.push(args));`,
    );
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      `<!doctype html><title>player</title><script src="ipc.js"></script><script src="fixture.js"></script>
      <iframe id="remote" src="${iframeOrigin}/embedded"></iframe>
      <iframe id="local" src="sub.html"></iframe>
      <iframe id="denied" src="${iframeOrigin}/deny"></iframe>`,
    );
    pageUrl = pathToFileURL(path.join(pageDir, 'index.html')).href;

    desktop = testDesktop(dir);
    desktop.ipcMain.handle('echo', (event: IpcEvent, ...args: unknown[]) => {
      invoked.push({ channel: 'echo', args, url: event.senderUrl });
      return { args, bytes: Buffer.from([1, 2, 3]) };
    });
    desktop.ipcMain.handle('slow', async (_e, ms) => {
      await sleep(Number(ms));
      return 'late';
    });
    desktop.ipcMain.handle('fail', () => {
      throw new Error('handler failed');
    });
    desktop.ipcMain.on('note', (_e, ...args) => sent.push(args));
    desktop.ipcMain.setSyncValue('window:getPath', '/data/ud', 'userData');
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 1024, height: 728, show: false }, desktop);
    const ready = until(win, 'ready-to-show');
    await win.loadURL(pageUrl);
    await ready;
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    server?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  it("keeps Chromium's crash reports in the user data folder, out of HOME", () => {
    expect(fs.existsSync(path.join(dir, 'userData', 'Crash Reports'))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.config', 'chromium'))).toBe(false);
  });

  it('answers invoke, carries send, delivers pushes and sync values through the page module', async () => {
    const reply = await page<{ args: unknown[]; bytes: number[] }>(
      `window.pageIpc.ipc.invoke('echo', 'a', { n: 1 }, new Uint8Array([9])).then((r) => ({ args: r.args, bytes: Array.from(r.bytes) }))`,
    );
    expect(reply.args.slice(0, 2)).toEqual(['a', { n: 1 }]);
    expect(reply.bytes).toEqual([1, 2, 3]);
    // The local page is shown from its own origin, never as a file: address.
    expect(invoked.at(-1)).toMatchObject({ url: 'http://lumetra-player.localhost/index.html' });
    expect(Buffer.isBuffer(invoked.at(-1)!.args[2])).toBe(true);

    expect(await page(`window.pageIpc.ipc.invoke('slow', 50)`)).toBe('late');
    expect(await page(`window.pageIpc.ipc.invoke('fail').catch((e) => e.message)`)).toContain('handler failed');
    expect(await page(`window.pageIpc.ipc.invoke('nothing').catch((e) => e.message)`)).toContain(
      "No handler registered for 'nothing'",
    );

    await page(`window.pageIpc.ipc.send('note', 'hello', 2)`);
    await eventually(
      () => sent.length,
      (n) => n > 0,
    );
    expect(sent).toEqual([['hello', 2]]);

    win.webContents.send('status', 'downloading', { done: 3 }, Buffer.from('hi'));
    const pushes = await eventually(
      () => page<unknown[][]>(`window.pushes.map((p) => [p[0], p[1], Array.from(p[2])])`),
      (p) => p.length > 0,
    );
    expect(pushes).toEqual([['downloading', { done: 3 }, [104, 105]]]);

    expect(await page(`window.pageIpc.ipc.sendSync('window:getPath', 'userData')`)).toBe('/data/ud');
    expect(await page(`window.pageIpc.ipc.available()`)).toBe(true);
  });

  it('takes sync values set after launch, live and on the next load', async () => {
    desktop.ipcMain.setSyncValue('dashshot:folder', '/data/shots');
    expect(
      await eventually(
        () => page(`window.pageIpc.ipc.sendSync('dashshot:folder')`),
        (v) => v === '/data/shots',
      ),
    ).toBe('/data/shots');
    const loaded = until(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    expect(await page(`window.pageIpc.ipc.sendSync('dashshot:folder')`)).toBe('/data/shots');
  });

  it('keeps a local frame of the page out of the bridge while the main frame works', async () => {
    const before = invoked.length;
    // Another frame never shows a document of the page's origin: the page cannot even look into it.
    const local = await page<string>(
      `(() => { try { return typeof document.getElementById('local').contentWindow.__lumetraBridge; } catch (e) { return e.name; } })()`,
    );
    expect(local).toBe('SecurityError');
    // The page module took the bridge: nothing of it is left where another document could look.
    expect(await page(`[typeof __lumetraBridge, typeof __lumetraBridgeBinding, typeof __lumetraAccel].join()`)).toBe(
      'undefined,undefined,undefined',
    );
    expect(await page(`window.pageIpc.ipc.invoke('echo', 'main').then((r) => r.args)`)).toEqual(['main']);
    expect(invoked.slice(before).map((c) => c.args[0])).toEqual(['main']);
  });

  it('refuses the real cross-origin iframe', async () => {
    const before = invoked.length;
    // Served over HTTP, the iframe page tries the bridge as soon as it runs.
    const frameWin = await eventually(
      () => iframeAttempt(),
      (v) => v !== null,
    );
    expect(frameWin === 'no bridge' || frameWin!.startsWith('refused: bridge refused')).toBe(true);
    expect(invoked.slice(before).filter((c) => c.args[0] === 'from-iframe')).toEqual([]);
  });

  /** The iframe's outcome, read over the browser session (the page cannot read a cross-origin frame). */
  async function iframeAttempt(): Promise<string | null> {
    const l = win.launched!;
    const { targetInfos } = (await l.browserSession.send('Target.getTargets')) as {
      targetInfos: { type: string; url: string; targetId: string }[];
    };
    const target = targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(iframeOrigin));
    if (!target) return null;
    return evaluateInTarget(target.targetId, 'window.attempt');
  }

  async function evaluateInTarget(targetId: string, expression: string): Promise<string | null> {
    const bs = win.launched!.browserSession;
    const { sessionId } = (await bs.send('Target.attachToTarget', { targetId, flatten: false })) as {
      sessionId: string;
    };
    const answer = new Promise<string | null>((resolve) => {
      const onMessage = (e: { sessionId: string; message: string }) => {
        if (e.sessionId !== sessionId) return;
        const msg = JSON.parse(e.message) as { id?: number; result?: { result?: { value?: string } } };
        if (msg.id !== 1) return;
        bs.off('Target.receivedMessageFromTarget', onMessage);
        resolve(msg.result?.result?.value ?? null);
      };
      bs.on('Target.receivedMessageFromTarget', onMessage);
    });
    await bs.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({
        id: 1,
        method: 'Runtime.evaluate',
        params: { expression, awaitPromise: true, returnByValue: true },
      }),
    });
    const value = await Promise.race([answer, sleep(3000).then(() => null)]);
    await bs.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    return value;
  }

  it('shows an embedded document that forbids framing', async () => {
    const text = await eventually(
      async () => {
        const { targetInfos } = await win.launched!.browserSession.send('Target.getTargets');
        const target = targetInfos.find((t) => t.type === 'iframe' && t.url === `${iframeOrigin}/deny`);
        return target ? evaluateInTarget(target.targetId, "document.querySelector('p').textContent") : null;
      },
      (v) => v !== null,
    );
    expect(text).toBe('embedded');
  });

  it('fires a menu accelerator pressed in the page', async () => {
    let fired = 0;
    desktop.Menu.setApplicationMenu(
      desktop.Menu.buildFromTemplate([
        { label: 'View', submenu: [{ label: 'Restore', accelerator: 'Ctrl+Shift+F', click: () => fired++ }] },
      ]),
    );
    await page(
      `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'F', code: 'KeyF', ctrlKey: true, shiftKey: true, bubbles: true }))`,
    );
    await page(
      `document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', code: 'KeyF', ctrlKey: true, bubbles: true }))`,
    );
    await eventually(
      () => fired,
      (n) => n > 0,
    );
    await sleep(100);
    expect(fired).toBe(1);
  });

  it('passes console messages of the page with their level', async () => {
    const got = until(win.webContents, 'console-message');
    await page(`console.warn('careful', 42)`);
    expect(await got).toEqual([2, 'careful 42']);
  });

  it('sets and reads the window bounds and emits resize and move', async () => {
    const resized = until(win, 'resize');
    const moved = until(win, 'move');
    win.setBounds({ x: 40, y: 30, width: 900, height: 600 });
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 900, height: 600 });
    await Promise.all([resized, moved]);
    expect(win.getBounds()).toEqual({ x: 40, y: 30, width: 900, height: 600 });
    expect(win.getNormalBounds()).toEqual({ x: 40, y: 30, width: 900, height: 600 });
    expect(await page(`[innerWidth, innerHeight]`)).toEqual([900, 600]);

    win.setFullScreen(true);
    expect(win.isFullScreen()).toBe(true);
    await until(win, 'enter-full-screen');
    expect(
      await eventually(
        () => page<number[]>(`[innerWidth, innerHeight]`),
        (v) => v[0] === 1920,
        // a loaded machine can take seconds to resize a headless window
        20_000,
      ),
    ).toEqual([1920, 1080]);
    win.setFullScreen(false);
    await until(win, 'leave-full-screen');
    expect(win.getNormalBounds()).toEqual({ x: 40, y: 30, width: 900, height: 600 });
  });

  it('captures the page as JPEG', async () => {
    const shot = await win.webContents.capturePage({ x: 0, y: 0, width: 100, height: 50 }, 70);
    expect([shot[0], shot[1]]).toEqual([0xff, 0xd8]);
  });

  it('does not count a crash of an embedded frame as the page crashing', async () => {
    const gone: unknown[] = [];
    const onGone = (d: unknown) => gone.push(d);
    win.webContents.on('render-process-gone', onGone);
    try {
      const { targetInfos } = (await win.launched!.browserSession.send('Target.getTargets')) as {
        targetInfos: { type: string; url: string; targetId: string }[];
      };
      const frame = targetInfos.find((t) => t.type === 'iframe' && t.url.startsWith(iframeOrigin));
      expect(frame).toBeDefined();
      void evaluateInTarget(frame!.targetId, 'void 0');
      const bs = win.launched!.browserSession;
      const crashed = until(bs as unknown as NodeJS.EventEmitter, 'Target.targetCrashed');
      const { sessionId } = (await bs.send('Target.attachToTarget', { targetId: frame!.targetId, flatten: false })) as {
        sessionId: string;
      };
      await bs.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: 7, method: 'Page.crash' }),
      });
      const [event] = (await crashed) as [{ targetId: string }];
      expect(event.targetId).toBe(frame!.targetId);
      await sleep(300);
      expect(gone).toEqual([]);
      expect(win.webContents.isCrashed()).toBe(false);
      // The page and its bridge live on.
      expect(await page(`window.pageIpc.ipc.invoke('echo', 'after-frame-crash').then((r) => r.args[0])`)).toBe(
        'after-frame-crash',
      );
    } finally {
      win.webContents.off('render-process-gone', onGone);
    }
  });

  it('reports the page crash on forcefullyCrashRenderer, app-wide too, and recovers on reload', async () => {
    const onContents = until(win.webContents, 'render-process-gone');
    const onApp = until(desktop.app, 'render-process-gone');
    win.webContents.forcefullyCrashRenderer();
    const [details] = (await onContents) as [RenderProcessGoneDetails];
    expect(details.reason).toBe('crashed');
    const [contents] = await onApp;
    expect(contents).toBe(win.webContents);
    expect(win.webContents.isCrashed()).toBe(true);

    const loaded = until(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    expect(win.webContents.isCrashed()).toBe(false);
    expect(await page(`window.pageIpc.ipc.invoke('echo', 'after-crash').then((r) => r.args[0])`)).toBe('after-crash');
  });

  it('reports a page stuck in a loop as unresponsive, and crashes it on demand', async () => {
    const unresponsive = until(win.webContents, 'unresponsive', 8000);
    const onWindow = until(win, 'unresponsive', 8000);
    const started = Date.now();
    await page(`setTimeout(() => { while (true) {} }, 0); true`);
    await Promise.all([unresponsive, onWindow]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);

    const gone = until(win.webContents, 'render-process-gone');
    win.webContents.forcefullyCrashRenderer();
    const [details] = (await gone) as [RenderProcessGoneDetails];
    expect(details.reason).toBe('crashed');

    const loaded = until(win.webContents, 'did-finish-load');
    win.webContents.reload();
    await loaded;
    expect(await page(`1 + 1`)).toBe(2);
  });

  it('keeps the profile in userData and closes with close and closed', async () => {
    expect(fs.existsSync(path.join(dir, 'userData', 'Chromium'))).toBe(true);
    const events: string[] = [];
    win.on('close', () => events.push('close'));
    win.on('closed', () => events.push('closed'));
    desktop.app.on('window-all-closed', () => events.push('window-all-closed'));
    expect(await win.closeAsync()).toBe(true);
    expect(events).toEqual(['close', 'closed', 'window-all-closed']);
    expect(win.isDestroyed()).toBe(true);
    expect(desktop.app.getAllWindows()).toEqual([]);
  });
});
