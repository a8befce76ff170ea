// Embedded documents (iframes of web pages in zones) arrive without the headers
// that forbid framing: X-Frame-Options, and the frame-ancestors directive of a
// Content-Security-Policy. Done over the Fetch domain at the response stage, for
// documents only (the window's Fetch handler hands them here); the main frame's own
// document is let through untouched.
import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from '../chromium/cdp.js';

type Header = Protocol.Fetch.HeaderEntry;

/** The response headers of an embedded document, minus what forbids framing; null when nothing changes. */
export function framingAllowed(headers: Header[]): Header[] | null {
  let changed = false;
  const out: Header[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const kept = h.value
        .split(';')
        .filter((d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
        .join(';');
      if (kept !== h.value) {
        changed = true;
        if (kept.trim()) out.push({ name: h.name, value: kept });
        continue;
      }
    }
    out.push(h);
  }
  return changed ? out : null;
}

/** Answers one paused document response: framing headers removed, or let through. */
export async function answerDocumentResponse(
  session: CdpSession,
  e: Protocol.Fetch.RequestPausedEvent,
  isMainFrame: (frameId: string) => boolean,
): Promise<void> {
  const { requestId } = e;
  try {
    const headers = e.responseHeaders && !isMainFrame(e.frameId) ? framingAllowed(e.responseHeaders) : null;
    if (e.responseErrorReason || !headers) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    // Chromium checks the headers it parsed on arrival: changing them on the way
    // (continueResponse) is not enough, the document is served anew.
    const body = await session.send('Fetch.getResponseBody', { requestId });
    await session.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: e.responseStatusCode ?? 200,
      ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
      responseHeaders: headers,
      body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
    });
  } catch {
    // the page dropped the request meanwhile; let it go on if it still can
    await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }
}
