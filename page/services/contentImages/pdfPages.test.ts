import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import jpeg from 'jpeg-js';

vi.mock('../../../desktop/page/ipc.js', () => ({
  ipc: { on: vi.fn(), send: vi.fn(), invoke: vi.fn(() => Promise.reject(new Error('no main'))), sendSync: vi.fn() },
}));

import { DOWNLOADER } from '../../../common/channels.js';
import type { DownloadRecord } from '../../../common/downloads.js';
import { setHost } from '../../../desktop/page/host.js';
import { createNodeHost } from '../../../desktop/host/node.js';
import { DownloadManagerClient, type PdfPagesPort } from '../api/downloadManagerClient.js';
import {
  COMPLETION_MARKER,
  getCompletedPages,
  getConvertedFiles,
  getConvertedFolderName,
  pageImagePaths,
  PdfPageConverter,
  type CanvasKit,
  type PageCanvas,
  type PdfPagesDeps,
  type PdfRenderer,
} from './pdfPages.js';

/** A PDF whose pages have these sizes (points), each with a red rectangle in its lower-left quarter. */
function makePdf(sizes: Array<[number, number]>): Buffer {
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  const kids = sizes.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${sizes.length} >>`);
  sizes.forEach(([w, h], i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents ${4 + i * 2} 0 R /Resources << >> >>`,
    );
    const content = `1 0 0 rg 0 0 ${w / 2} ${h / 2} re f`;
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const loadRenderer = () => import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfRenderer>;

/** Node's stand-in for the page's canvas; `failOn` page numbers fail to encode. */
function nodeCanvasKit(failOn: number[] = []) {
  const encoded: Array<{ width: number; height: number }> = [];
  const kit: CanvasKit = {
    create: () => createCanvas(1, 1) as unknown as PageCanvas,
    toJpegBase64: async (canvas) => {
      encoded.push({ width: canvas.width, height: canvas.height });
      if (failOn.includes(encoded.length)) throw new Error('encoder failed');
      return (await (canvas as unknown as Canvas).encode('jpeg', 100)).toString('base64');
    },
  };
  return { kit, encoded };
}

let dir = '';
const host = createNodeHost();

function deps(kit: CanvasKit, extra: Partial<PdfPagesDeps> = {}): Partial<PdfPagesDeps> {
  return { host, loadRenderer, canvas: kit, sleep: async () => undefined, ...extra };
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pdfpages-'));
  setHost(host);
});

afterEach(async () => {
  setHost(null);
  await fs.rm(dir, { recursive: true, force: true });
});

describe('page-image folder names', () => {
  it.each([
    ['Report.pdf', 'Report_pages'],
    ['docs/annual.report.PDF', 'docs/annual.report_pages'],
    ['noextension', '_pages'],
  ])('%j keeps its pages in %j', (name, folder) => {
    expect(getConvertedFolderName(name)).toBe(folder);
  });
});

describe('rendering a PDF into page images', () => {
  it('draws small pages with their longer side at 1920 px and larger ones at their own size', async () => {
    await fs.writeFile(
      path.join(dir, 'deck one.pdf'),
      makePdf([
        [1000, 500],
        [500, 1000],
        [2400, 1200],
        [1920, 1080],
      ]),
    );
    const { kit, encoded } = nodeCanvasKit();
    const names = await new PdfPageConverter('deck one.pdf', `${dir}/`, deps(kit)).start();

    expect(names).toEqual(['00001.jpeg', '00002.jpeg', '00003.jpeg', '00004.jpeg']);
    expect(encoded).toEqual([
      { width: 1920, height: 960 },
      { width: 960, height: 1920 },
      { width: 2400, height: 1200 },
      { width: 1920, height: 1080 },
    ]);
    const first = jpeg.decode(await fs.readFile(path.join(dir, 'deck one_pages', '00001.jpeg')));
    expect([first.width, first.height]).toEqual([1920, 960]);
    // the rectangle fills the lower-left quarter: drawn, not a blank canvas
    const at = (x: number, y: number) =>
      Array.from(first.data.subarray((y * first.width + x) * 4, (y * first.width + x) * 4 + 3));
    expect(at(10, 950).every((v, i) => (i === 0 ? v > 200 : v < 60))).toBe(true);
    expect(at(1900, 10).every((v) => v > 200)).toBe(true);
  });

  it('reports each page before it is drawn and pauses 100 ms after each', async () => {
    await fs.mkdir(path.join(dir, 'docs'));
    await fs.writeFile(
      path.join(dir, 'docs', 'a b.pdf'),
      makePdf([
        [600, 800],
        [600, 800],
      ]),
    );
    const sleep = vi.fn(async () => undefined);
    const pages: unknown[] = [];
    const { kit, encoded } = nodeCanvasKit();
    await new PdfPageConverter('docs/a b.pdf', dir, deps(kit, { sleep })).start((p) => {
      pages.push({ ...p, drawnBefore: encoded.length });
    });
    expect(pages).toEqual([
      { fileName: 'docs/a%20b.pdf', progress: 100, pageNum: 1, numPages: 2, drawnBefore: 0 },
      { fileName: 'docs/a%20b.pdf', progress: 100, pageNum: 2, numPages: 2, drawnBefore: 1 },
    ]);
    expect(sleep.mock.calls).toEqual([[100], [100]]);
  });

  it('leaves out a page that fails and still finishes the document', async () => {
    await fs.writeFile(
      path.join(dir, 'a.pdf'),
      makePdf([
        [800, 600],
        [800, 600],
        [800, 600],
        [800, 600],
      ]),
    );
    const { kit } = nodeCanvasKit([3]);
    const names = await new PdfPageConverter('a.pdf', dir, deps(kit)).start();
    expect(names).toEqual(['00001.jpeg', '00002.jpeg', '00004.jpeg']);
    expect(await getConvertedFiles('a.pdf', dir, host)).toEqual(names);
    expect(await getCompletedPages('a.pdf', dir, host)).toEqual(names);
  });

  it.each([
    ['a file that is no PDF', async () => fs.writeFile(path.join(dir, 'a.pdf'), 'this is not a document')],
    ['a missing file', async () => undefined],
  ])('rejects %s and writes no completion marker', async (_case, prepare) => {
    await prepare();
    const { kit } = nodeCanvasKit();
    await expect(new PdfPageConverter('a.pdf', dir, deps(kit)).start()).rejects.toThrow();
    expect(await fs.stat(path.join(dir, 'a_pages', COMPLETION_MARKER)).catch(() => null)).toBeNull();
  });

  it('refuses a name that leaves its folder', async () => {
    const { kit } = nodeCanvasKit();
    await expect(new PdfPageConverter('../a.pdf', dir, deps(kit)).start()).rejects.toMatchObject({ code: 'EOUTSIDE' });
  });
});

describe('page images of an earlier run', () => {
  it('lists the page images in page order, none without the folder, and rejects a folder that cannot be read', async () => {
    expect(await getConvertedFiles('a.pdf', dir, host)).toEqual([]);
    await fs.mkdir(path.join(dir, 'a_pages'));
    for (const name of ['00010.jpeg', '00002.jpeg', '00001.jpeg', 'notes.txt']) {
      await fs.writeFile(path.join(dir, 'a_pages', name), 'x');
    }
    expect(await getConvertedFiles('a.pdf', dir, host)).toEqual(['00001.jpeg', '00002.jpeg', '00010.jpeg']);

    const unreadable = { ...host, exists: async () => true, readdir: () => Promise.reject(new Error('EACCES')) };
    await expect(getConvertedFiles('a.pdf', dir, unreadable)).rejects.toThrow('EACCES');
  });

  it.each([
    ['no completion marker (a run cut short)', async () => fs.rm(path.join(dir, 'a_pages', COMPLETION_MARKER))],
    ['a page it lists is gone', async () => fs.rm(path.join(dir, 'a_pages', '00002.jpeg'))],
    ['an unreadable marker', async () => fs.writeFile(path.join(dir, 'a_pages', COMPLETION_MARKER), '{"pages":')],
    [
      'a marker that names files outside the pages',
      async () => fs.writeFile(path.join(dir, 'a_pages', COMPLETION_MARKER), JSON.stringify({ pages: ['../a.pdf'] })),
    ],
  ])('are not reused with %s', async (_case, spoil) => {
    await fs.writeFile(
      path.join(dir, 'a.pdf'),
      makePdf([
        [800, 600],
        [800, 600],
      ]),
    );
    const { kit } = nodeCanvasKit();
    await new PdfPageConverter('a.pdf', dir, deps(kit)).start();
    expect(await getCompletedPages('a.pdf', dir, host)).toEqual(['00001.jpeg', '00002.jpeg']);
    await spoil();
    expect(await getCompletedPages('a.pdf', dir, host)).toBeNull();
  });
});

describe('the download client with the real converter', () => {
  function readyRecord(fileName: string, folder: string): DownloadRecord {
    return {
      totalSize: 1,
      bucket: '',
      parent: '',
      silence: false,
      attempt: 0,
      url: '',
      lowPriority: false,
      notServedStreak: 0,
      fileName,
      folder,
      state: 'ready',
      receivedSize: 1,
      isAssetSizeWarned: false,
    };
  }

  it('turns a ready PDF into pages once, and serves a later "ready" from the finished pages', async () => {
    await fs.mkdir(path.join(dir, 'docs'));
    await fs.writeFile(
      path.join(dir, 'docs', 'Big Deck.PDF'),
      makePdf([
        [800, 600],
        [800, 600],
        [800, 600],
      ]),
    );
    const { kit, encoded } = nodeCanvasKit();
    const port: PdfPagesPort = {
      completedPages: async (name, folder) => {
        const names = await getCompletedPages(name, folder, host);
        return names && pageImagePaths(name, folder, names);
      },
      convert: async (name, folder, onPage) =>
        pageImagePaths(name, folder, await new PdfPageConverter(name, folder, deps(kit)).start(onPage)),
    };
    const listeners = new Map<string, (...args: unknown[]) => void>();
    const client = new DownloadManagerClient(
      { on: (channel, listener) => listeners.set(channel, listener), send: () => undefined },
      {
        userDataPath: () => '/nowhere',
        keyPair: async () => null,
        onFileCdnUrlChange: () => undefined,
        loadPdfPages: async () => port,
      },
    );
    const finished: DownloadRecord[] = [];
    const progress: unknown[] = [];
    client.registerFinishListener((r) => finished.push(r));
    client.registerProgressListener((e) => progress.push(e));

    listeners.get(DOWNLOADER.record)?.(readyRecord('docs/Big%20Deck.PDF', dir));
    await vi.waitFor(() => expect(finished.map((r) => r.state)).toEqual(['proccessing', 'ready']), { timeout: 10_000 });
    const pages = ['00001.jpeg', '00002.jpeg', '00003.jpeg'].map((n) => path.join(dir, 'docs', 'Big Deck_pages', n));
    expect(finished[1].convertedImages).toEqual(pages);
    expect(progress.map((p) => (p as { progress: number }).progress)).toEqual([33, 67, 100]);
    for (const p of pages) expect((await fs.stat(p)).size).toBeGreaterThan(0);

    listeners.get(DOWNLOADER.record)?.(readyRecord('docs/Big%20Deck.PDF', dir));
    await vi.waitFor(() => expect(finished).toHaveLength(4));
    expect(finished[3].convertedImages).toEqual(pages);
    expect(encoded).toHaveLength(3);
  });
});
