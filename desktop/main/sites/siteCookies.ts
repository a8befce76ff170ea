// Cookies of embedded sites as a page of that site shown on its own would have them. A view is
// a frame of another site than the player page, so Chromium neither sends nor stores the Lax
// and unmarked cookies of its own site. The browser's cookie store stays the one jar: what
// Chromium refused to store only for the frame's place is stored through the protocol, and
// the site's requests get the cookie line a top-level page of that site would send.
import { createRequire } from 'node:module';
import net from 'node:net';
import type { Protocol } from 'devtools-protocol';

// The list of public suffixes is large: loaded at the first site asked about, not at start-up
// (this module loads before Chromium is started), and left out of the main-process bundle.
let domains: typeof import('tldts') | null = null;
const getDomain = (host: string, options: { allowPrivateDomains: boolean }): string | null =>
  (domains ??= createRequire(import.meta.url)('tldts') as typeof import('tldts')).getDomain(host, options);

/** Scheme and registrable domain of a web address; null for any other. */
export function siteOf(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  const host = u.hostname;
  const bare = host.replace(/^\[|\]$/g, '');
  const domain = net.isIP(bare) ? host : (getDomain(host, { allowPrivateDomains: true }) ?? host);
  return `${u.protocol}//${domain.toLowerCase()}`;
}

/** Two addresses of one site (schemeful, as Chromium compares them). */
export function sameSite(a: string, b: string): boolean {
  const s = siteOf(a);
  return s !== null && s === siteOf(b);
}

// Refusals that come only from the frame's place under another site: a top-level page of the
// site would have stored these. Any other reason (syntax, domain, secure) refuses it there too.
const PLACE_ONLY = new Set<Protocol.Network.SetCookieBlockedReason>([
  'SameSiteStrict',
  'SameSiteLax',
  'SameSiteUnspecifiedTreatedAsLax',
  'SchemefulSameSiteStrict',
  'SchemefulSameSiteLax',
  'SchemefulSameSiteUnspecifiedTreatedAsLax',
  'ThirdPartyPhaseout',
]);

/** The cookies of a response that a page of the response's own site would have kept. */
export function cookiesToKeep(blocked: Protocol.Network.BlockedSetCookieWithReason[]): Protocol.Network.Cookie[] {
  const keep: Protocol.Network.Cookie[] = [];
  for (const b of blocked) {
    if (!b.cookie || b.blockedReasons.length === 0) continue;
    if (b.blockedReasons.every((r) => PLACE_ONLY.has(r))) keep.push(b.cookie);
  }
  return keep;
}

/** The write that stores a kept cookie as its response would have: host-only ones by address. */
export function cookieWrite(c: Protocol.Network.Cookie, responseUrl: string): Protocol.Network.CookieParam {
  return {
    name: c.name,
    value: c.value,
    url: responseUrl,
    // a leading dot is a Domain attribute; without it the cookie belongs to the host alone
    ...(c.domain.startsWith('.') ? { domain: c.domain } : {}),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    ...(c.sameSite ? { sameSite: c.sameSite } : {}),
    ...(c.session || !(c.expires > 0) ? {} : { expires: c.expires }),
    ...(c.priority ? { priority: c.priority } : {}),
  };
}

/** A Set-Cookie that removes the cookie: an expiry in the past (Max-Age=0 comes as the earliest time). */
export function isRemoval(c: Protocol.Network.Cookie, nowMs: number): boolean {
  return !c.session && c.expires * 1000 <= nowMs;
}

/** The Cookie header of a request, longer paths first as browsers order them. */
export function cookieLine(cookies: Protocol.Network.Cookie[]): string {
  return [...cookies]
    .sort((a, b) => b.path.length - a.path.length)
    .map((c) => `${c.name}=${c.value}`)
    .join('; ');
}

/** Headers with the Cookie header replaced (whatever its letter case); none when the line is empty. */
export function withCookieHeader(headers: Record<string, string>, line: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'cookie') out[name] = value;
  if (line) out.Cookie = line;
  return out;
}
