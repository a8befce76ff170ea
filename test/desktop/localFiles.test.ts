// Local files in real Chromium: only the folders the page plays from are served, symlinks
// resolved first, and a file of any size reaches the page without the main process holding it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFileAddress } from '../../common/localFiles.js';
import type { Desktop } from '../../desktop/main/app/runtime.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { testDesktop } from '../helpers/desktop.js';
import { makeMp4 } from '../helpers/videoMedia.js';

const MB = 1024 * 1024;
// A 1x1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A file of `size` bytes written sparse: its blocks cost the disk nothing. */
function sparseFile(file: string, size: number, head: Buffer = Buffer.alloc(0)): void {
  const fd = fs.openSync(file, 'w');
  // With the default empty head this writes nothing.
  fs.writeSync(fd, head, 0, head.length, 0);
  // Growing the file this way leaves a hole that reads as zeros: a 16-byte head and a size of 300
  // MB give 16 real bytes and zeros for the rest.
  fs.ftruncateSync(fd, size);
  fs.closeSync(fd);
}

/** The most the main process's resident memory rose above its figure at start while `run` ran. */
async function peakGrowth(run: () => Promise<unknown>): Promise<{ result: unknown; grew: number }> {
  // The collector can be called only when Node runs with it exposed; otherwise this step is
  // skipped and the base figure may include garbage.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  // A timer fires only while the event loop is free, so a rise within one synchronous stretch can
  // fall between samples. The reading after the run takes in what is still resident then.
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, grew: peak - base };
  } finally {
    // Cleared on failure too, or the sampling would go on into the later tests.
    clearInterval(timer);
  }
}

describe('local files of the player page', () => {
  let dir: string;
  let cache: string;
  let desktop: Desktop;
  let win: BrowserWindow;
  // Runs the code in the page and resolves to its value. Paths go into such code through
  // JSON.stringify, which makes them quoted literals.
  const page = <T>(code: string) => win.webContents.executeJavaScript<T>(code);
  // A network error gives 'failed' instead of a number, so an expected 404 shows that the request
  // was really answered.
  const status = (file: string) =>
    page<number | string>(`fetch(${JSON.stringify(localFileAddress(file))}).then((r) => r.status, () => 'failed')`);
  // Settles either way, with the natural width in the text: the 1x1 PNG gives 'shown 1'.
  const image = (file: string) =>
    page<string>(
      `new Promise((r) => { const i = new Image(); i.onload = () => r('shown ' + i.naturalWidth); i.onerror = () => r('refused'); i.src = ${JSON.stringify(localFileAddress(file))}; })`,
    );

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-local-files-'));
    const pageDir = path.join(dir, 'page');
    cache = path.join(dir, 'userData', 'lumeCache');
    fs.mkdirSync(pageDir, { recursive: true });
    fs.mkdirSync(cache, { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><title>player</title>');
    // Lies beside the cache in the same parent folder, so it is one step up from what is served.
    fs.writeFileSync(path.join(dir, 'userData', 'deployment.json'), '{"secret":"deployment"}');
    fs.writeFileSync(path.join(dir, 'outside.txt'), 'not for the page');
    // Both links lie inside the served folder and lead out of it. Judged by the text of the path
    // alone, they would pass.
    fs.symlinkSync(path.join(dir, 'outside.txt'), path.join(cache, 'link.txt'));
    fs.symlinkSync(dir, path.join(cache, 'linked-folder'));
    fs.writeFileSync(path.join(cache, 'small.png'), PNG);
    makeMp4(path.join(cache, 'clip.mp4'), 3);
    desktop = testDesktop(dir);
    // The cache is the only folder this test puts on the list; the rest of the temporary folder
    // stays outside it.
    desktop.localFiles.folders.serve('cache', () => [cache]);
    await desktop.app.whenReady();
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    await win.loadURL(pathToFileURL(path.join(pageDir, 'index.html')).href);
  });

  afterAll(async () => {
    // The set-up may have failed before the window was made.
    if (win && !win.isDestroyed()) await win.closeAsync();
    desktop?.localFiles.listener.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The paths are given as functions because the table is built while the tests are collected,
  // before beforeAll has set dir and cache.
  it.each([
    ['the deployment file', () => path.join(dir, 'userData', 'deployment.json')],
    ['a system file', () => '/etc/passwd'],
    ['a symlink out of the cache', () => path.join(cache, 'link.txt')],
    ['a file through a symlinked folder', () => path.join(cache, 'linked-folder', 'outside.txt')],
    ['a way back out of the cache', () => `${cache}/../deployment.json`],
  ])('refuses %s', async (_name, file) => {
    expect(await status(file())).toBe(404);
  });

  it('still shows the cache’s images and plays its videos by ranges, under the page’s own address', async () => {
    expect(await image(path.join(cache, 'small.png'))).toBe('shown 1');
    // Muted, because browsers let a muted video start without a user's gesture. The answer comes
    // once playback has passed half a second; an error answers -1 and false, which fails both
    // checks below.
    const played = await page<[number, boolean]>(
      `new Promise((r) => { const v = document.createElement('video'); v.muted = true; v.src = ${JSON.stringify(localFileAddress(path.join(cache, 'clip.mp4')))}; v.ontimeupdate = () => { if (v.currentTime > 0.5) r([v.duration, v.currentSrc === v.src]); }; v.onerror = () => r([-1, false]); document.body.append(v); v.play(); })`,
    );
    expect(played[0]).toBeGreaterThan(2);
    expect(played[1]).toBe(true);
    // the page never sees where the bytes came from
    const names = await page<string[]>(`performance.getEntriesByType('resource').map((e) => e.name)`);
    expect(names.some((n) => n.includes('127.0.0.1'))).toBe(false);
  });

  it('streams a large file to the page without the main process holding it', async () => {
    const big = path.join(cache, 'big.mp4');
    sparseFile(big, 200 * MB);
    // The page counts each chunk and drops it, so it does not hold the file either. The count must
    // come to 200 * 1024 * 1024 = 209,715,200 bytes.
    const { result, grew } = await peakGrowth(() =>
      page<[number, number]>(
        `fetch(${JSON.stringify(localFileAddress(big))}).then(async (r) => { const rd = r.body.getReader(); let n = 0; for (;;) { const { done, value } = await rd.read(); if (done) break; n += value.length; } return [r.status, n]; })`,
      ),
    );
    expect(result).toEqual([200, 200 * MB]);
    // whole in memory it cost the file and its base64 text at least (over 400 MB)
    expect(grew).toBeLessThan(64 * MB);
  });

  it('refuses an image too large to show, and the page lives on', async () => {
    const huge = path.join(cache, 'huge.png');
    // The first 16 bytes of the PNG are its signature and the start of its header chunk; zeros
    // follow up to 300 MB.
    sparseFile(huge, 300 * MB, PNG.subarray(0, 16));
    const { result, grew } = await peakGrowth(() => image(huge));
    expect(result).toBe('refused');
    expect(grew).toBeLessThan(64 * MB);
    // A page whose process had died could not answer this, and the small image shows that local
    // files still reach it.
    expect(await page('1 + 1')).toBe(2);
    expect(await image(path.join(cache, 'small.png'))).toBe('shown 1');
  });
});
