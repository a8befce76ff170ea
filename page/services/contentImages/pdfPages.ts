// Turns a cached PDF into one JPEG per page in "<name>_pages" beside it, rendered in the page.
// The renderer is loaded on first use only: most devices never show a document.
import { fixedEncodeURIComponent } from '../../../common/encoding.js';
import { host as pageHost, resolveInside, type HostApi } from '../../../desktop/page/host.js';
import { base64ToBytes, bytesToBase64 } from '../bytes.js';

/** Pages whose longer side is shorter than this are drawn larger, to this size. */
export const MIN_PAGE_LONG_SIDE_PX = 1920;
/** Pause after each page so playback keeps the event loop. */
export const PAGE_PAUSE_MS = 100;
export const PAGE_FOLDER_SUFFIX = '_pages';
/**
 * Written after the last page: a set of page images counts as complete only with it, so a
 * conversion cut short (a crash, a power cut) is done again rather than shown with pages missing.
 */
export const COMPLETION_MARKER = '.complete.json';

/** What the converter reports before each page is drawn. */
export interface PageProgress {
  fileName: string;
  progress: number;
  pageNum: number;
  numPages: number;
}

// The part of the PDF renderer used here.
export interface PdfViewport {
  width: number;
  height: number;
}
export interface PdfPage {
  getViewport(params: { scale: number }): PdfViewport;
  render(params: { canvas: unknown; canvasContext: unknown; viewport: PdfViewport }): { promise: Promise<unknown> };
  cleanup(): unknown;
}
export interface PdfDocument {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPage>;
  destroy(): Promise<unknown>;
}
export interface PdfRenderer {
  getDocument(source: { data: Uint8Array }): { promise: Promise<PdfDocument>; destroy(): Promise<unknown> };
}

/** The one drawing surface, resized to each page. */
export interface PageCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): unknown;
}

export interface CanvasKit {
  create(): PageCanvas;
  /** The canvas as a JPEG at the highest quality, base64. */
  toJpegBase64(canvas: PageCanvas): Promise<string>;
}

export type PdfHost = Pick<HostApi, 'readFile' | 'writeFile' | 'mkdir' | 'exists' | 'readdir' | 'rm'>;

export interface PdfPagesDeps {
  host: PdfHost;
  loadRenderer: () => Promise<PdfRenderer>;
  canvas: CanvasKit;
  sleep: (ms: number) => Promise<void>;
}

// ---- the page's defaults ----

let rendererLoad: Promise<PdfRenderer> | null = null;

function loadBrowserRenderer(): Promise<PdfRenderer> {
  rendererLoad ??= (async () => {
    const pdfjs = await import('pdfjs-dist');
    // The worker is emitted beside the page's own files; a relative address survives file: loading.
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(
      '../../../node_modules/pdfjs-dist/build/pdf.worker.min.mjs',
      import.meta.url,
    ).href;
    return pdfjs as unknown as PdfRenderer;
  })();
  // a failed load is tried again at the next use
  rendererLoad.catch(() => {
    rendererLoad = null;
  });
  return rendererLoad;
}

export const browserCanvasKit: CanvasKit = {
  create: () => document.createElement('canvas'),
  toJpegBase64: (canvas) =>
    new Promise((resolve, reject) => {
      (canvas as HTMLCanvasElement).toBlob(
        (blob) => {
          if (!blob) return reject(new Error('the page could not be encoded as JPEG'));
          blob.arrayBuffer().then((buffer) => resolve(bytesToBase64(new Uint8Array(buffer))), reject);
        },
        'image/jpeg',
        1,
      );
    }),
};

function defaultDeps(): PdfPagesDeps {
  return {
    host: pageHost,
    loadRenderer: loadBrowserRenderer,
    canvas: browserCanvasKit,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

// ---- names ----

/** "<name up to its last '.'>_pages"; a name without "." gives "_pages". */
export function getConvertedFolderName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 ? name.slice(0, dot) : '') + PAGE_FOLDER_SUFFIX;
}

/** Page 1 is "00001.jpeg". */
export function pageImageName(pageNum: number): string {
  return `${String(pageNum).padStart(5, '0')}.jpeg`;
}

/** The scale that draws the page's longer side at least 1920 px. */
export function pageScale(viewport: PdfViewport): number {
  const longer = Math.max(viewport.width, viewport.height);
  return longer > 0 && longer < MIN_PAGE_LONG_SIDE_PX ? MIN_PAGE_LONG_SIDE_PX / longer : 1;
}

function trimFolder(folder: string): string {
  return folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
}

function pageFolderOf(name: string, folder: string): string {
  return resolveInside(trimFolder(folder), getConvertedFolderName(name));
}

/** The ".jpeg" names in the page-image folder, in page order; empty when the folder is missing. */
export async function getConvertedFiles(name: string, folder: string, host: PdfHost = pageHost): Promise<string[]> {
  const pages = pageFolderOf(name, folder);
  if (!(await host.exists(pages))) return [];
  const entries = await host.readdir(pages);
  return entries
    .filter((e) => e.type === 'file' && e.name.endsWith('.jpeg'))
    .map((e) => e.name)
    .sort();
}

/**
 * The page images of a finished conversion: the names its completion marker lists, when every one
 * of them is still there; null when the set is not known to be whole.
 */
export async function getCompletedPages(
  name: string,
  folder: string,
  host: PdfHost = pageHost,
): Promise<string[] | null> {
  const pages = pageFolderOf(name, folder);
  let listed: unknown;
  try {
    listed = (JSON.parse(await host.readFile(resolveInside(pages, COMPLETION_MARKER), 'utf8')) as { pages?: unknown })
      .pages;
  } catch {
    return null;
  }
  if (!Array.isArray(listed) || !listed.every((n) => typeof n === 'string' && /^\d{5}\.jpeg$/.test(n))) return null;
  const present = new Set(await getConvertedFiles(name, folder, host));
  return listed.every((n) => present.has(n)) ? (listed as string[]) : null;
}

/** Full paths of page images of a document. */
export function pageImagePaths(name: string, folder: string, names: readonly string[]): string[] {
  const pages = pageFolderOf(name, folder);
  return names.map((n) => resolveInside(pages, n));
}

// ---- the converter ----

export class PdfPageConverter {
  private readonly folder: string;
  private readonly deps: PdfPagesDeps;

  /** `name`: the PDF's cached file name (decoded, shortened); `folder`: the folder that holds it. */
  constructor(
    private readonly name: string,
    folder: string,
    deps: Partial<PdfPagesDeps> = {},
  ) {
    this.folder = trimFolder(folder);
    this.deps = { ...defaultDeps(), ...deps };
  }

  /** The page-image folder's full path. */
  get pagesFolder(): string {
    return pageFolderOf(this.name, this.folder);
  }

  /** Renders every page; resolves the names of the page images written, in page order. */
  async start(onPage?: (progress: PageProgress) => void): Promise<string[]> {
    const { host, canvas: kit, sleep } = this.deps;
    const pdfPath = resolveInside(this.folder, this.name);
    const pagesFolder = this.pagesFolder;
    const data = base64ToBytes(await host.readFile(pdfPath, 'base64'));
    const renderer = await this.deps.loadRenderer();
    const task = renderer.getDocument({ data });
    let doc: PdfDocument;
    try {
      doc = await task.promise;
    } catch (err) {
      await task.destroy().catch(() => undefined);
      throw err;
    }

    const names: string[] = [];
    const canvas = kit.create();
    try {
      await host.mkdir(pagesFolder);
      await host.rm(resolveInside(pagesFolder, COMPLETION_MARKER), { force: true });
      const numPages = doc.numPages;
      const fileName = fixedEncodeURIComponent(this.name);
      for (let pageNum = 1; pageNum <= numPages; pageNum++) {
        onPage?.({ fileName, progress: 100, pageNum, numPages });
        let page: PdfPage | null = null;
        try {
          page = await doc.getPage(pageNum);
          const viewport = page.getViewport({ scale: pageScale(page.getViewport({ scale: 1 })) });
          canvas.width = Math.round(viewport.width);
          canvas.height = Math.round(viewport.height);
          await page.render({ canvas, canvasContext: canvas.getContext('2d'), viewport }).promise;
          const image = pageImageName(pageNum);
          await host.writeFile(resolveInside(pagesFolder, image), await kit.toJpegBase64(canvas), {
            encoding: 'base64',
            atomic: true,
          });
          names.push(image);
        } catch {
          // a page that cannot be drawn is left out; the rest of the document still shows
        } finally {
          page?.cleanup();
        }
        await sleep(PAGE_PAUSE_MS);
      }
      if (names.length > 0) {
        // without the marker the pages are simply drawn again next time
        await host
          .writeFile(resolveInside(pagesFolder, COMPLETION_MARKER), JSON.stringify({ pages: names }), { atomic: true })
          .catch(() => undefined);
      }
    } finally {
      canvas.width = 0;
      canvas.height = 0;
      await doc.destroy().catch(() => undefined);
    }
    return names;
  }
}
