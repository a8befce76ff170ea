// The requests of sites in the window's browser: logins the application may answer, the
// framing headers of embedded documents, and the headers of an embedded site's own documents.
import type { Protocol } from 'devtools-protocol';
import { namesPlayerPageHost } from '../../../common/localFiles.js';
import { QuitEventImpl } from '../app/app.js';
import { answerDocumentResponse } from '../sites/embedHeaders.js';
import { HttpAuthInterceptor, type LoginAnswer, type LoginDetails } from '../sites/httpAuth.js';
import { PLAYER_HOST_PATTERN } from '../pageOrigin/pageFetch.js';
import { withCookieHeader } from '../sites/siteCookies.js';
import type { Launched, WindowCore } from './windowRecord.js';

/**
 * Logins of sites and the framing headers of embedded documents share the browser's Fetch
 * domain: it also sees the requests of embedded pages that run in processes of their own.
 */
export function siteRequests(w: WindowCore, l: Launched): HttpAuthInterceptor {
  const bs = l.browserSession;
  const isMainFrame = (frameId: string) => frameId === w.record.mainFrameId;
  const framing = w.options.allowFraming ?? w.options.bridge !== false;
  return new HttpAuthInterceptor(
    bs,
    (details, answer) => askLogin(w, details, answer),
    framing ? (e) => answerDocumentResponse(bs, e, isMainFrame) : undefined,
    w.options.bridge !== false ? (e) => viewDocumentHeaders(w, l, e) : undefined,
    // The page's origin is the player page's alone, answered by the page's own session, which
    // sees the page's requests first: what reaches this one under the page's host (a popup's, a
    // site frame's, a worker's, whatever its spelling) fails, never going to the machine's port 80.
    { urlPattern: PLAYER_HOST_PATTERN, test: (e) => namesPlayerPageHost(e.request.url) },
  );
}

/**
 * A site asks for a login: the application's 'login' listeners may answer through the
 * callback once they prevent the default, which refuses it.
 */
function askLogin(w: WindowCore, details: LoginDetails, answer: (login?: LoginAnswer) => void): void {
  let answered = false;
  const callback = (username?: string, password?: string) => {
    if (answered) return;
    answered = true;
    answer(typeof username === 'string' && typeof password === 'string' ? { username, password } : undefined);
  };
  const event = new QuitEventImpl();
  w.desktop.app.emit('login', event, w.webContents, details, callback);
  if (!event.defaultPrevented) callback();
}

/**
 * The headers of an embedded document's request: the sites' user agent, the cookies a page
 * of the site would send, a reload's referrer.
 */
async function viewDocumentHeaders(
  w: WindowCore,
  l: Launched,
  e: Protocol.Fetch.RequestPausedEvent,
): Promise<Record<string, string> | null> {
  if (e.frameId === w.record.mainFrameId) return null;
  const sites = w.desktop.websites;
  let own = sites.documentHeaders(e.request, l.views?.userAgentOf(e.frameId) ?? null);
  const top = l.views?.topUrlOf(e.frameId, e.request.url) ?? null;
  const line = await sites.cookieLineFor(e.request.url, top).catch(() => null);
  if (line !== null) own = withCookieHeader(own ?? e.request.headers, line);
  const referrer = l.views?.reloadReferrer(e.frameId, e.request.url) ?? null;
  if (referrer === null) return own;
  const headers = Object.fromEntries(
    Object.entries(own ?? e.request.headers).filter(([name]) => name.toLowerCase() !== 'referer'),
  );
  headers.Referer = referrer;
  return headers;
}
