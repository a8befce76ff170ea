// The player page's origin, answered over its page session's Fetch domain: the page's own files
// from its folder, and the local files the page shows (the browser-level Fetch domain handles
// logins and framing headers). No request to this origin reaches the network.
import path from 'node:path';
import type { Protocol } from 'devtools-protocol';
import {
  LOCAL_FILES_ROOT,
  localFilePath,
  namesPlayerPageHost,
  PLAYER_PAGE_HOST,
  PLAYER_PAGE_ORIGIN,
  playerPageUrl,
} from '../../../common/localFiles.js';
import type { CdpSession } from '../chromium/cdp.js';
import { answerLocalFile, answerPageFile, PageFilePreread, type LocalFiles } from './localFileAnswer.js';
import { PageDocuments } from './pageDocument.js';
import { EMPTY_DOCUMENT } from './storageMove.js';

/**
 * What the page loads local files as. Never a document, a script or a style: a local file
 * answered as one would run with the page's origin.
 */
const LOCAL_FILE_TYPES = new Set<Protocol.Network.ResourceType>([
  'Image',
  'Media',
  'TextTrack',
  'Font',
  'Fetch',
  'XHR',
]);

/**
 * The player page's own policy. `'self'` is the page's origin, whose scripts are the page
 * folder's alone (local files are never answered as scripts); workers may also start from
 * blobs (the stream players build theirs so). A document that shares the page's origin
 * (a srcdoc or about:blank frame, a javascript: address) inherits it, so no code of its own runs there.
 */
export const PLAYER_PAGE_POLICY = "script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; object-src 'none'";

/** The page's address for a local page file: its folder becomes the root of the page's origin. */
export function playerPageAddress(file: string, suffix = ''): string {
  return `${PLAYER_PAGE_ORIGIN}/${encodeURI(path.basename(file)).replace(/[?#]/g, encodeURIComponent)}${suffix}`;
}

/** The page-folder file of an address of the page's origin; null for one outside the folder. */
export function pageFolderFile(url: string, folder: string): string | null {
  const u = playerPageUrl(url);
  if (!u) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  const file = path.resolve(folder, `.${rel}`);
  const inside = path.relative(folder, file);
  return inside && !inside.startsWith('..') && !path.isAbsolute(inside) ? file : null;
}

type Header = Protocol.Fetch.HeaderEntry;

/**
 * Every spelling of the page's host, whatever the scheme, port or user name: Chromium compares
 * patterns with the address's text, and the page's origin must catch them all.
 */
export const PLAYER_HOST_PATTERN = `*${PLAYER_PAGE_HOST}*`;

/**
 * Serves the player page's origin to the window's page. The page's own document goes to the
 * main frame alone, with `PLAYER_PAGE_POLICY`; local files go to the media and data requests of
 * the document the main frame shows alone, so no other document of the page (an about:blank
 * frame or popup included) gets a file through the page's origin.
 */
export class PageFetch {
  private folder: string | null = null;
  private installed = false;
  private readonly documents: PageDocuments;
  private readonly preread = new PageFilePreread();

  constructor(
    private readonly session: CdpSession,
    private readonly o: {
      mainFrameId: () => string | null;
      localFiles: LocalFiles;
      /** False when the profile held no service worker at the browser's start: none can answer the page. */
      serviceWorkersHeld?: boolean;
    },
  ) {
    this.documents = new PageDocuments(session);
  }

  async install(): Promise<void> {
    if (!this.installed) {
      this.installed = true;
      this.session.on('Fetch.requestPaused', (e) => void this.answer(e));
    }
    await Promise.all([
      this.documents.enable(),
      this.enable(),
      this.o.serviceWorkersHeld === false ? null : this.removeServiceWorkers(),
    ]);
  }

  /**
   * No service worker ever answers the page's origin: one registered there (by a document that
   * once passed for the page) would answer the page's own document, past this domain.
   */
  private async removeServiceWorkers(): Promise<void> {
    await this.session
      .send('Storage.clearDataForOrigin', { origin: PLAYER_PAGE_ORIGIN, storageTypes: 'service_workers' })
      .catch(() => undefined);
  }

  /** The folder of the local page the window shows (null: none), and the page's document file. */
  setPageFolder(folder: string | null, document?: string): void {
    this.folder = folder;
    if (folder && document) this.preread.start(folder, document);
    else this.preread.clear();
  }

  // Held even while the window shows no local page: the origin's requests never go out.
  private async enable(): Promise<void> {
    await this.session.send('Fetch.enable', {
      patterns: [{ urlPattern: PLAYER_HOST_PATTERN, requestStage: 'Request' }],
    });
  }

  private async answer(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = e;
    try {
      await this.serve(e);
    } catch {
      // the page dropped the request meanwhile; it fails, never goes out
      await this.session.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => undefined);
    }
  }

  private async serve(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // an address that only mentions the host's name in its path or query
    if (!namesPlayerPageHost(e.request.url)) {
      await this.session.send('Fetch.continueRequest', { requestId: e.requestId });
      return;
    }
    // another spelling of the host (a user name, another port or scheme) is nobody's
    const url = playerPageUrl(e.request.url);
    if (!url) {
      await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const main = e.frameId === this.o.mainFrameId();
    if (url.pathname.startsWith(`${LOCAL_FILES_ROOT}/`)) {
      const own =
        this.folder && main && LOCAL_FILE_TYPES.has(e.resourceType)
          ? await this.documents.fromMainDocument(e, this.o.mainFrameId())
          : false;
      await answerLocalFile(this.session, e, own ? localFilePath(url.href) : null, this.o.localFiles);
      return;
    }
    const file = this.folder ? pageFolderFile(url.href, this.folder) : null;
    if (e.resourceType === 'Document') {
      // Another frame never shows a document of the page's origin, not even an empty one.
      const policy = { name: 'Content-Security-Policy', value: PLAYER_PAGE_POLICY };
      if (!main)
        await this.session.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' });
      // the origin's root: an empty document of the origin (its stores are filled there)
      else if (url.pathname === '/')
        await this.session.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: 200,
          responseHeaders: [{ name: 'Content-Type', value: 'text/html' }, policy],
          body: Buffer.from(EMPTY_DOCUMENT).toString('base64'),
        });
      else await this.sendFile(e, file, [policy]);
      return;
    }
    await this.sendFile(e, file, []);
  }

  private async sendFile(e: Protocol.Fetch.RequestPausedEvent, file: string | null, extra: Header[]): Promise<void> {
    await answerPageFile(this.session, e, file, extra, this.preread);
  }
}
