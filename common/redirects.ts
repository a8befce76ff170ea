// Redirects as our HTTP clients follow them: which answers send a request on, how many hops a
// caller allows, and which addresses a hop may reach (HTTP and HTTPS, unless the caller is
// stricter). Runtime-free: each client sends its own requests.

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

function redirectError(message: string): Error & { code: 'EREDIRECT' } {
  return Object.assign(new Error(message), { code: 'EREDIRECT' as const });
}

function httpOnly(url: URL): URL {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw redirectError('redirected to a scheme other than HTTP');
  }
  return url;
}

/** Whether an answer sends its request on to its Location. */
export function isRedirect(status: number, location: string | undefined): location is string {
  return !!location && REDIRECT_STATUSES.has(status);
}

/**
 * The address a redirect sends to, after `followed` hops. Throws when they already reached
 * `limit`, when the Location is not an address, and when `accept` refuses the target (it answers
 * the address to ask; by default any HTTP or HTTPS one).
 */
export function nextHop(
  location: string,
  from: URL,
  followed: number,
  limit: number,
  accept: (url: URL) => URL = httpOnly,
): URL {
  if (followed >= limit) throw redirectError('too many redirects');
  return accept(new URL(location, from));
}

/** The part of an answer a redirect is judged by. */
interface RedirectAnswer {
  statusCode?: number;
  headers: { location?: string };
  /** Drops the answer's body. */
  resume(): void;
}

/** The hop that led to a request: the redirect's status and the address that gave it. */
export interface Hop {
  status: number;
  from: URL;
}

/**
 * Sends to `start` and follows redirects, each request through `send` (given the hop that led
 * to it, none for the first); answers the first answer that is not a redirect, and its address.
 */
export async function followRedirects<A extends RedirectAnswer>(
  start: URL,
  limit: number,
  send: (url: URL, hop: Hop | null) => Promise<A>,
  accept?: (url: URL) => URL,
): Promise<{ answer: A; url: URL }> {
  let url = start;
  let hop: Hop | null = null;
  for (let followed = 0; ; followed++) {
    const answer = await send(url, hop);
    const status = answer.statusCode ?? 0;
    const location = answer.headers.location;
    if (!isRedirect(status, location)) return { answer, url };
    answer.resume();
    hop = { status, from: url };
    url = nextHop(location, url, followed, limit, accept);
  }
}
