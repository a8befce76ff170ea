// The player page's origin in real Chromium: the page's folder at its root, the local files the
// page shows by their addresses, to the page's main frame alone and never as code or documents.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../common/localFiles.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';

describe('the player page’s origin', () => {
  let dir: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  let media: string;
  let secret: string;
  // The values run from 0 to 250 and start again, so a range read from a slightly wrong offset
  // shows: bytes 1000 to 1009 are 247, 248, 249, 250, 0, 1, 2, 3, 4, 5.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

  // Runs the code in the page's main frame and resolves to its value.
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-page-origin-'));
    const pageDir = path.join(dir, 'page');
    const elsewhere = path.join(dir, 'cache with space');
    fs.mkdirSync(pageDir);
    fs.mkdirSync(elsewhere);
    // The space in the folder and the '#' in the name make the address depend on proper escaping:
    // a bare '#' would start a fragment and cut the path short.
    media = path.join(elsewhere, 'clip #1.mp4');
    fs.writeFileSync(media, bytes);
    secret = path.join(elsewhere, 'note.txt');
    // Lies in the served folder like the clip, so a refusal further down comes from how the file
    // is asked for, not from where it lies.
    fs.writeFileSync(secret, 'local text');
    fs.writeFileSync(path.join(elsewhere, 'doc.html'), '<title>local document</title>');
    // Leaves a mark on the window, so a test can tell that the page's own script ran.
    fs.writeFileSync(path.join(pageDir, 'own.js'), 'window.ownRan = true;');
    fs.writeFileSync(
      path.join(pageDir, 'index.html'),
      '<!doctype html><title>player</title><script src="own.js"></script>',
    );
    desktop = testDesktop(dir);
    // The served folder lies beside the page's folder, not in it, so its files are reached as
    // local files and not as part of the page.
    desktop.localFiles.folders.serve('cache', () => [elsewhere]);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    await win.loadURL(pathToFileURL(path.join(pageDir, 'index.html')).href);
  });

  afterAll(async () => {
    if (win && !win.isDestroyed()) await win.closeAsync();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the page from its folder, with its own scripts running', async () => {
    // The window was given a file: address, yet the page has an http origin. A localhost name
    // counts as a secure context even without TLS.
    expect(await page('[location.origin, window.ownRan === true, isSecureContext].join()')).toBe(
      'http://lumetra-player.localhost,true,true',
    );
  });

  it('answers the page a local file whole and by byte ranges', async () => {
    const address = localFileAddress(media);
    // The bytes are handed over as a plain array of numbers and made into a Buffer again for the
    // comparison.
    const whole = await page<number[]>(
      `fetch(${JSON.stringify(address)}).then((r) => r.arrayBuffer()).then((b) => Array.from(new Uint8Array(b)))`,
    );
    expect(Buffer.from(whole).equals(bytes)).toBe(true);
    const part = await page<[number, string | null, number[]]>(
      `fetch(${JSON.stringify(address)}, { headers: { Range: 'bytes=1000-1009' } }).then(async (r) => [r.status, r.headers.get('content-range'), Array.from(new Uint8Array(await r.arrayBuffer()))])`,
    );
    // Both ends of an HTTP range count, so 1000-1009 is ten bytes, while subarray leaves its end
    // out and needs 1010.
    expect(part).toEqual([206, 'bytes 1000-1009/3000', [...bytes.subarray(1000, 1010)]]);
  });

  it('never answers a local file as a script or a document, nor to another frame, nor one missing', async () => {
    const asScript = await page<string>(
      `new Promise((r) => { const s = document.createElement('script'); s.src = ${JSON.stringify(localFileAddress(secret))}; s.onload = () => r('ran'); s.onerror = () => r('refused'); document.head.append(s); })`,
    );
    expect(asScript).toBe('refused');
    // The load event of an iframe fires for an error page too, so it proves nothing by itself; the
    // title is what counts. A document the page may not look into gives 'opaque'.
    const asDocument = await page<string>(
      `new Promise((r) => { const f = document.createElement('iframe'); f.src = ${JSON.stringify(localFileAddress(path.join(dir, 'cache with space', 'doc.html')))}; f.onload = () => { let t; try { t = f.contentDocument ? f.contentDocument.title : 'opaque'; } catch { t = 'opaque'; } r(t); }; document.body.append(f); })`,
    );
    // Either outcome will do, an error page or an unreadable document, as long as the file was not
    // shown as a page.
    expect(asDocument).not.toBe('local document');
    // a frame of the page's origin (srcdoc) asks for the same file the page may have
    const fromFrame = await page<number | string>(
      `new Promise((r) => { const f = document.createElement('iframe'); f.srcdoc = '<p>frame</p>'; f.onload = () => f.contentWindow.fetch(${JSON.stringify(localFileAddress(secret))}).then((x) => r(x.status), () => r('failed')); document.body.append(f); })`,
    );
    // The status is a plain 404, so the frame learns no more than it would about a missing file.
    expect(fromFrame).toBe(404);
    // The request is answered with a status the page can read, not broken off as a network error.
    expect(
      await page(`fetch(${JSON.stringify(localFileAddress(path.join(dir, 'gone.png')))}).then((r) => r.status)`),
    ).toBe(404);
  });

  it('loads no file: address in the page', async () => {
    const loaded = await page<string>(
      `new Promise((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('refused'); i.src = ${JSON.stringify(pathToFileURL(media).href)}; })`,
    );
    expect(loaded).toBe('refused');
  });
});
