// The player page's own files, served to it over its page session's Fetch domain
// (the browser-level Fetch domain handles logins and framing headers).
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp.js';

/** Content types of the page's own files that load in CORS mode (scripts, styles, fonts). */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

/** Served from the page folder: its documents, and what a file: page fetches in CORS mode. */
const SERVED_TYPES: Protocol.Network.ResourceType[] = ['Document', 'Script', 'Stylesheet', 'Font'];

/**
 * The player page's own policy: scripts only from files (its own modules) and blob
 * workers. A document that shares the page's origin (a srcdoc or about:blank frame, a
 * javascript: address) inherits it, so no code of its own runs there.
 */
export const PLAYER_PAGE_POLICY = "script-src 'self' blob: 'wasm-unsafe-eval'; object-src 'none'";

/** The local file of a page-folder address, or null for one outside the folder. */
export function pageFolderFile(url: string, folder: string): string | null {
  let file: string;
  try {
    file = fileURLToPath(url.replace(/[?#].*$/, ''));
  } catch {
    return null;
  }
  const rel = path.relative(folder, file);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? file : null;
}

/**
 * Without --allow-file-access-from-files a local page has an opaque origin, so its
 * own module scripts, styles and fonts (fetched in CORS mode) are refused: the files
 * of the page's folder are served to it with `Access-Control-Allow-Origin`, and the
 * page's own document in the main frame with `PLAYER_PAGE_POLICY`.
 */
export class PageFetch {
  private folder: string | null = null;
  private installed = false;

  constructor(
    private readonly session: CdpSession,
    private readonly o: { isMainFrame: (frameId: string) => boolean },
  ) {}

  async install(): Promise<void> {
    if (!this.installed) {
      this.installed = true;
      this.session.on('Fetch.requestPaused', (e) => void this.answer(e));
    }
    await this.enable();
  }

  /** The folder of the local page the window shows (null: none). */
  async setPageFolder(folder: string | null): Promise<void> {
    if (folder === this.folder) return;
    this.folder = folder;
    await this.enable();
  }

  private async enable(): Promise<void> {
    const patterns: Protocol.Fetch.RequestPattern[] = [];
    if (this.folder) {
      const prefix = pathToFileURL(this.folder).href.replace(/\/?$/, '/');
      for (const resourceType of SERVED_TYPES)
        patterns.push({ urlPattern: `${prefix}*`, resourceType, requestStage: 'Request' });
    }
    if (patterns.length) await this.session.send('Fetch.enable', { patterns });
    else await this.session.send('Fetch.disable');
  }

  private async answer(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = e;
    try {
      await this.servePageFile(e);
    } catch {
      // the page dropped the request meanwhile; let it go on if it still can
      await this.session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  private async servePageFile(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const file = this.folder ? pageFolderFile(e.request.url, this.folder) : null;
    if (!file) {
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      await this.session.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 404, body: '' });
      return;
    }
    const headers = [
      { name: 'Content-Type', value: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' },
      { name: 'Access-Control-Allow-Origin', value: '*' },
    ];
    if (e.resourceType === 'Document' && this.o.isMainFrame(e.frameId))
      headers.push({ name: 'Content-Security-Policy', value: PLAYER_PAGE_POLICY });
    await this.session.send('Fetch.fulfillRequest', {
      requestId: e.requestId,
      responseCode: 200,
      responseHeaders: headers,
      body: body.toString('base64'),
    });
  }
}
