// A PDF document through the whole asset cache in real Chromium: the page asks for it on the
// download bus, the main process downloads it from the stand-in's file CDN, and the page draws its
// pages on a canvas and writes them beside it as JPEG files over the bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import jpeg from 'jpeg-js';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOST } from '../../common/channels.js';
import { fixedEncodeURIComponent } from '../../common/encoding.js';
import { localFileAddress } from '../../common/localFiles.js';
import { registerHostServices } from '../../desktop/host/register.js';
import { createDesktop, type Desktop } from '../../desktop/main/app/runtime.js';
import { staticDisplaySource } from '../../desktop/main/app/screen.js';
import { BrowserWindow } from '../../desktop/main/window/window.js';
import { attachDownloaderToWindow, downloaderService } from '../../shell/cache/downloadRequests.js';
import { registerLocalFileFolders } from '../../shell/localFileFolders.js';
import { registerPathValues } from '../../shell/mainWindowService.js';
import { pageEnvironment } from '../../shell/pageEnvironment.js';
import { REPO, homeEnv, waitUntil } from '../helpers/player.js';
import { startStandInServer, type StandInServer } from '../server/index.js';

const BUCKET = 'lumetra-e2e';
const OBJECT_KEY = 'docs/Spring brochure.pdf';
/** The key as the provider hands it to the client, and as records and states name it. */
const KEY = fixedEncodeURIComponent(OBJECT_KEY);

/** One page of the fixture: its size in points and a black square at a spot of its own. */
interface FixturePage {
  width: number;
  height: number;
  /** Centre of the square, as fractions of the page from the top-left corner. */
  square: { x: number; y: number };
}

const PAGES: FixturePage[] = [
  { width: 612, height: 792, square: { x: 0.25, y: 0.25 } },
  { width: 792, height: 612, square: { x: 0.5, y: 0.5 } },
  { width: 612, height: 792, square: { x: 0.75, y: 0.75 } },
];
/** Side of each square, as a fraction of the page's shorter side. */
const SQUARE = 0.2;

/** A small PDF with one text line and one filled square per page; offsets counted by hand. */
function makePdf(pages: FixturePage[]): Buffer {
  const objects: string[] = [];
  const fontId = 3 + pages.length * 2;
  const kids = pages.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pages.length} >>`);
  pages.forEach((page, i) => {
    const side = SQUARE * Math.min(page.width, page.height);
    const x = page.square.x * page.width - side / 2;
    const y = (1 - page.square.y) * page.height - side / 2;
    const content = [
      `0 0 0 rg ${x.toFixed(1)} ${y.toFixed(1)} ${side.toFixed(1)} ${side.toFixed(1)} re f`,
      `BT /F1 24 Tf 24 ${page.height - 48} Td (Page ${i + 1}) Tj ET`,
    ].join('\n');
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${page.width} ${page.height}] ` +
        `/Resources << /Font << /F1 ${fontId} 0 R >> >> /Contents ${4 + i * 2} 0 R >>`,
    );
    objects.push(`<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}\nendstream`);
  });
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');

  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Mean brightness (0-255) of a small patch around a point given as fractions of the image. */
function brightnessAt(image: { width: number; height: number; data: Uint8Array }, fx: number, fy: number): number {
  const cx = Math.round(fx * image.width);
  const cy = Math.round(fy * image.height);
  let sum = 0;
  let n = 0;
  for (let y = cy - 5; y <= cy + 5; y++) {
    for (let x = cx - 5; x <= cx + 5; x++) {
      const i = (y * image.width + x) * 4;
      sum += (image.data[i] + image.data[i + 1] + image.data[i + 2]) / 3;
      n++;
    }
  }
  return sum / n;
}

interface Probe {
  workers: Array<{ url: string; failed: boolean }>;
  history: Record<string, string[]>;
  pageCounts: Record<string, number>;
}

describe('PDF documents in the asset cache, in Chromium', () => {
  let dir: string;
  let pageUrl: string;
  let srv: StandInServer;
  let desktop: Desktop;
  let win: BrowserWindow;
  let userData: string;
  const pdf = makePdf(PAGES);
  const consoleLines: string[] = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-pdf-e2e-'));
    const outDir = path.join(dir, 'page');
    await build({
      root: path.join(REPO, 'test', 'fixtures', 'pdf-page'),
      base: './',
      logLevel: 'silent',
      configFile: false,
      plugins: [react()],
      build: { outDir, emptyOutDir: true, target: 'chrome120' },
    });
    pageUrl = pathToFileURL(path.join(outDir, 'index.html')).href;

    srv = await startStandInServer();
    srv.admin.putFile(BUCKET, OBJECT_KEY, pdf, 'application/pdf');

    userData = path.join(dir, 'userData');
    desktop = createDesktop({
      userDataPath: userData,
      headless: true,
      env: homeEnv(dir, { LUMETRA_HEADLESS: '1' }),
      displaySource: staticDisplaySource({ width: 1280, height: 720 }),
      exitProcess: () => undefined,
    });
    await desktop.app.whenReady();
    // The main process's wiring of the player window, as shell/main.ts does it.
    const { ipcMain } = desktop;
    ipcMain.setSyncValue(
      HOST.env,
      pageEnvironment({ LUM_FILE_CDN_URL: srv.fileCdnUrl, LUM_BUCKET_NAME: BUCKET, NODE_ENV: 'production' }),
    );
    registerPathValues(ipcMain, desktop.app, { warn: () => undefined });
    registerHostServices(ipcMain);
    registerLocalFileFolders(desktop.localFiles.folders, ipcMain, {
      userData,
      logs: path.join(userData, 'logs'),
      playerSettings: path.join(dir, '.config', 'player-settings.json'),
      deploymentFile: path.join(userData, 'deployment.json'),
    });
    // the servers in force come with the settings, the environment's among them
    ipcMain.handle(HOST.deploymentSettings, () => ({
      settings: srv.credentials.deploymentSettings,
      problem: null,
      servers: { LUM_FILE_CDN_URL: srv.fileCdnUrl, LUM_BUCKET_NAME: BUCKET },
    }));
    win = new BrowserWindow({ width: 800, height: 600, show: false }, desktop);
    win.webContents.on('console-message', (_level: number, text: string) => consoleLines.push(text));
    attachDownloaderToWindow(win, {
      ipcMain,
      userDataPath: userData,
      // loopback only: the machine's network interfaces say nothing about it
      managerDeps: { isOnline: () => true },
    });
  }, 60_000);

  afterAll(async () => {
    downloaderService.getManager()?.dispose();
    await win?.closeAsync();
    await srv?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const probe = () => win.webContents.executeJavaScript<Probe>('({ ...window.probe })');

  async function loadPage(): Promise<void> {
    await win.loadURL(pageUrl);
    await win.webContents.executeJavaScript(
      `new Promise((r) => { const t = () => (window.probe ? r(true) : setTimeout(t, 10)); t(); })`,
    );
  }

  /** Asks for a document as a zone does; resolves the states it went through until it settled. */
  async function requestDocument(objectKey: string): Promise<string[]> {
    const key = fixedEncodeURIComponent(objectKey);
    await win.webContents.executeJavaScript(
      `window.probe.request(${JSON.stringify({ AWSS3ID: objectKey, bucket: BUCKET })})`,
    );
    return waitUntil(
      async () => {
        const h = (await probe()).history[key] ?? [];
        return h.includes('ready') || h.includes('FAILED') ? h : null;
      },
      30_000,
      `${objectKey} to settle`,
    );
  }

  const pageNames = (count: number) =>
    Array.from({ length: count }, (_, i) => `${String(i + 1).padStart(5, '0')}.jpeg`);

  it('downloads a requested PDF, draws its pages as JPEG files and shows them in <img>', async () => {
    await loadPage();
    const states = await requestDocument(OBJECT_KEY);
    expect(states, consoleLines.join('\n')).toEqual(['proccessing', 'ready']);
    const after = await probe();
    expect(after.pageCounts[KEY]).toBe(PAGES.length);
    // The page has an origin of its own: pdfjs runs its worker module from the page's own files.
    expect(after.workers).toEqual([
      { url: expect.stringMatching(/^http:\/\/lumetra-player\.localhost\/.*pdf\.worker.*\.mjs$/), failed: false },
    ]);
    expect(consoleLines.filter((l) => /fake worker/i.test(l))).toEqual([]);

    const cacheRoot = path.join(userData, 'lumeCache');
    expect(fs.readFileSync(path.join(cacheRoot, OBJECT_KEY)).equals(pdf)).toBe(true);
    const pagesDir = path.join(cacheRoot, 'docs', 'Spring brochure_pages');
    const names = pageNames(PAGES.length);
    expect(fs.readdirSync(pagesDir).sort()).toEqual(['.complete.json', ...names].sort());
    expect(JSON.parse(fs.readFileSync(path.join(pagesDir, '.complete.json'), 'utf8'))).toEqual({ pages: names });

    PAGES.forEach((page, i) => {
      const image = jpeg.decode(fs.readFileSync(path.join(pagesDir, names[i])), { useTArray: true });
      // the longer side is drawn at 1920 px, the shorter one in proportion
      expect(Math.max(image.width, image.height)).toBe(1920);
      expect(image.width / image.height).toBeCloseTo(page.width / page.height, 2);
      // this page's square is black where it should be; the other pages' spots are white paper
      expect(brightnessAt(image, page.square.x, page.square.y)).toBeLessThan(40);
      for (const other of PAGES.filter((p) => p !== page)) {
        expect(brightnessAt(image, other.square.x, other.square.y)).toBeGreaterThan(215);
      }
    });

    const urls = await win.webContents.executeJavaScript<string[]>(
      `[0, 1, 2, 3].map((i) => window.probe.pageImage(${JSON.stringify(KEY)}, i))`,
    );
    expect(urls.slice(0, 3)).toEqual(names.map((n) => localFileAddress(path.join(pagesDir, n))));
    expect(urls[3]).toBe('');
    const shown = await win.webContents.executeJavaScript<Array<{ width: number; height: number } | null>>(
      `Promise.all(${JSON.stringify(urls.slice(0, 3))}.map((u) => window.probe.show(u)))`,
    );
    expect(shown).toEqual([
      { width: 1484, height: 1920 },
      { width: 1920, height: 1484 },
      { width: 1484, height: 1920 },
    ]);
  });

  it('takes the finished pages of an earlier run after a reload instead of drawing them again', async () => {
    const objectKey = 'docs/price list.pdf';
    srv.admin.putFile(BUCKET, objectKey, makePdf(PAGES.slice(0, 2)), 'application/pdf');
    await loadPage();
    expect(await requestDocument(objectKey)).toEqual(['proccessing', 'ready']);
    const pagesDir = path.join(userData, 'lumeCache', 'docs', 'price list_pages');
    const names = pageNames(2);
    const written = names.map((n) => fs.statSync(path.join(pagesDir, n)).mtimeMs);

    await loadPage();
    expect(await requestDocument(objectKey)).toEqual(['proccessing', 'ready']);
    const again = await probe();
    expect(again.pageCounts[fixedEncodeURIComponent(objectKey)]).toBe(2);
    // nothing was drawn: no renderer started and the files are the ones written before
    expect(again.workers).toEqual([]);
    expect(names.map((n) => fs.statSync(path.join(pagesDir, n)).mtimeMs)).toEqual(written);
    const url = await win.webContents.executeJavaScript<string>(
      `window.probe.pageImage(${JSON.stringify(fixedEncodeURIComponent(objectKey))}, 1)`,
    );
    expect(url).toBe(localFileAddress(path.join(pagesDir, names[1])));
  });

  it("ships the pdfjs worker in the player's own build, where the renderer's chunk looks for it", async () => {
    const outDir = path.join(dir, 'player-build');
    await build({
      root: path.join(REPO, 'page'),
      configFile: path.join(REPO, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false },
    });
    const assets = path.join(outDir, 'assets');
    const files = fs.readdirSync(assets);
    const worker = files.find((f) => /^pdf\.worker\.min-[\w-]+\.mjs$/.test(f));
    expect(worker).toBeDefined();
    // the address is made relative to the chunk itself, so it holds under a file: address
    const reference = new RegExp(
      `new URL\\(\\s*[\`'"]${worker!.replace(/\./g, '\\.')}[\`'"]\\s*,\\s*import\\.meta\\.url\\s*\\)`,
    );
    const referrers = files.filter(
      (f) => f.endsWith('.js') && reference.test(fs.readFileSync(path.join(assets, f), 'utf8')),
    );
    expect(referrers).toHaveLength(1);
    expect(fs.readFileSync(path.join(outDir, 'index.html'), 'utf8')).toMatch(/src="\.\/assets\/index-[\w-]+\.js"/);
  });
});
