import { describe, expect, it } from 'vitest';
import { cookieToPersist, rewriteUserAgent, SHELL_PRODUCT_TOKEN } from './websiteSession.js';

const settings = { chatWidgetDomain: 'chat.example', accountSignInHost: 'accounts.example' };
const NOW = 1_700_000_000_000;

describe('persisting session cookies of sites', () => {
  it.each([
    [
      'secure strict cookie keeps sameSite and gets https',
      { secure: true, sameSite: 'strict' },
      { url: 'https://shop.example/p', sameSite: 'strict' },
    ],
    [
      'insecure strict cookie keeps sameSite and gets http',
      { secure: false, sameSite: 'strict' },
      { url: 'http://shop.example/p', sameSite: 'strict' },
    ],
    [
      'insecure lax cookie stays lax',
      { secure: false, sameSite: 'lax' },
      { url: 'http://shop.example/p', sameSite: 'lax' },
    ],
    [
      'unmarked cookie stays unmarked',
      { secure: false, sameSite: 'unspecified' },
      { url: 'http://shop.example/p', sameSite: 'unspecified' },
    ],
    ['cookie without a sameSite value stays unmarked', { secure: false }, { sameSite: 'unspecified' }],
    [
      'secure cookie for any site keeps none',
      { secure: true, sameSite: 'no_restriction' },
      { url: 'https://shop.example/p', sameSite: 'no_restriction' },
    ],
  ] as const)('%s', (_n, extra, expected) => {
    const write = cookieToPersist(
      { name: 'sid', value: 'v', domain: '.shop.example', path: '/p', ...extra },
      false,
      {},
      settings,
      NOW,
    );
    expect(write).toMatchObject({ ...expected, name: 'sid', value: 'v', expirationDate: 1_700_000_000 + 7_776_000 });
    expect(write).not.toHaveProperty('domain');
  });

  it.each([
    ['removed', { name: 'a', value: 'b', domain: 'x.example' }, true],
    ['has an expiry already', { name: 'a', value: 'b', domain: 'x.example', expirationDate: 5 }, false],
    ['no value', { name: 'a', value: '', domain: 'x.example' }, false],
    ['chat widget cookie', { name: 'a', value: 'b', domain: '.chat.example' }, false],
  ])('leaves alone a cookie that is %s', (_n, cookie, removed) => {
    expect(cookieToPersist(cookie, removed, {}, settings, NOW)).toBeNull();
  });

  it('keeps the domain only with normalizeCookieDomain', () => {
    const w = cookieToPersist(
      { name: 'a', value: 'b', domain: '.x.example', path: '/' },
      false,
      { normalizeCookieDomain: true },
      settings,
      NOW,
    );
    expect(w?.domain).toBe('.x.example');
  });

  const BASE = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko)';
  it.each([
    ['a window', `${BASE} Chrome/156.0.0.0 Safari/537.36`, `${BASE} Chrome/156.0.0.0 Lumetra/1.2.3 Safari/537.36`],
    [
      'headless',
      `${BASE} HeadlessChrome/156.0.1.2 Safari/537.36`,
      `${BASE} Chrome/156.0.1.2 Lumetra/1.2.3 Safari/537.36`,
    ],
    [
      'ours already',
      `${BASE} Chrome/156.0.0.0 Lumetra/0.9.0 Safari/537.36`,
      `${BASE} Chrome/156.0.0.0 Lumetra/1.2.3 Safari/537.36`,
    ],
    ['no Safari token', 'Engine/1.0', 'Engine/1.0 Lumetra/1.2.3'],
  ])("puts our product token in the engine's user agent: %s", (_name, ua, expected) => {
    expect(rewriteUserAgent(ua, SHELL_PRODUCT_TOKEN, '1.2.3')).toBe(expected);
  });
});
