import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import { cookieLine, cookiesToKeep, cookieWrite, isRemoval, sameSite } from './siteCookies.js';

const cookie = (over: Partial<Protocol.Network.Cookie> = {}): Protocol.Network.Cookie =>
  ({
    name: 'sid',
    value: 'v',
    domain: 'app.example.com',
    path: '/',
    expires: -1,
    size: 4,
    httpOnly: true,
    secure: false,
    session: true,
    priority: 'Medium',
    sameParty: false,
    sourceScheme: 'NonSecure',
    sourcePort: 80,
    ...over,
  }) as Protocol.Network.Cookie;

describe('the site of an embedded page', () => {
  it.each([
    ['https://a.example.com/x', 'https://b.example.com/y', true],
    ['https://shop.example.co.uk/', 'https://www.example.co.uk/', true],
    // each of these is a site of its own under a public suffix
    ['https://one.github.io/', 'https://two.github.io/', false],
    ['https://example.co.uk/', 'https://other.co.uk/', false],
    // schemes count, as Chromium compares sites
    ['http://example.com/', 'https://example.com/', false],
    ['http://127.0.0.2:8080/a', 'http://127.0.0.2:9090/b', true],
    ['http://127.0.0.2/', 'http://127.0.0.3/', false],
    ['http://[::1]:80/', 'http://[::1]:81/', true],
    ['file:///tmp/a.html', 'file:///tmp/a.html', false],
  ])('%s and %s: same site %s', (a, b, same) => {
    expect(sameSite(a, b)).toBe(same);
  });
});

describe('cookies refused only for the frame', () => {
  it('keeps those refused for their SameSite only, never those a page of the site would refuse too', () => {
    const kept = cookiesToKeep([
      { blockedReasons: ['SameSiteUnspecifiedTreatedAsLax'], cookieLine: 'a=1', cookie: cookie({ name: 'a' }) },
      { blockedReasons: ['SameSiteLax'], cookieLine: 'b=1; SameSite=Lax', cookie: cookie({ name: 'b' }) },
      { blockedReasons: ['SameSiteLax', 'InvalidDomain'], cookieLine: 'c=1', cookie: cookie({ name: 'c' }) },
      { blockedReasons: ['SecureOnly'], cookieLine: 'd=1; Secure', cookie: cookie({ name: 'd' }) },
      { blockedReasons: ['SyntaxError'], cookieLine: '=' },
      { blockedReasons: [], cookieLine: 'e=1', cookie: cookie({ name: 'e' }) },
    ]);
    expect(kept.map((c) => c.name)).toEqual(['a', 'b']);
  });

  it('stores a host-only cookie by its address and a domain cookie with its domain', () => {
    const host = cookieWrite(cookie(), 'http://app.example.com/login');
    expect(host).toMatchObject({ name: 'sid', url: 'http://app.example.com/login', path: '/', httpOnly: true });
    expect(host).not.toHaveProperty('domain');
    expect(host).not.toHaveProperty('expires');
    const domain = cookieWrite(
      cookie({ domain: '.example.com', session: false, expires: 2_000_000_000, sameSite: 'Lax' }),
      'https://app.example.com/',
    );
    expect(domain).toMatchObject({ domain: '.example.com', expires: 2_000_000_000, sameSite: 'Lax' });
  });

  it.each([
    [cookie(), false],
    [cookie({ session: false, expires: 2_000_000_000 }), false],
    [cookie({ session: false, expires: 1_000 }), true],
    [cookie({ session: false, expires: -62135596800 }), true],
  ])('tells a removal: %#', (c, removal) => {
    expect(isRemoval(c, 1_800_000_000_000)).toBe(removal);
  });

  it('orders the cookie line by longer paths first', () => {
    expect(cookieLine([cookie({ name: 'root' }), cookie({ name: 'deep', path: '/app/x' })])).toBe('deep=v; root=v');
  });
});
