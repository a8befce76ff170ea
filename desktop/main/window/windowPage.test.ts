import { describe, expect, it } from 'vitest';
import { addressForLog } from './windowPage.js';

describe('the address a log line names', () => {
  it.each([
    ['http://127.0.0.2:8802/hijacked.html', 'http://127.0.0.2:8802/hijacked.html'],
    ['https://ada:s3cret@site.example/in?AccessKeyId=k&Signature=s#top', 'https://site.example/in'],
    ['about:blank', 'about:blank'],
    ['chrome-error://chromewebdata/', 'chrome-error://chromewebdata/'],
    ['not an address?token=1', 'not an address'],
    [`data:text/html,${'x'.repeat(500)}`, `data:text/html,${'x'.repeat(185)}…`],
  ])('%s is logged as %s', (url, logged) => {
    expect(addressForLog(url)).toBe(logged);
  });
});
