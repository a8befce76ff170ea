import { describe, expect, it } from 'vitest';
import { framingAllowed } from './embedHeaders.js';

describe('headers of embedded documents', () => {
  it.each([
    [
      'X-Frame-Options',
      [
        { name: 'X-Frame-Options', value: 'DENY' },
        { name: 'a', value: '1' },
      ],
      [{ name: 'a', value: '1' }],
    ],
    [
      'frame-ancestors among other directives',
      [{ name: 'Content-Security-Policy', value: "default-src 'self'; frame-ancestors 'none'" }],
      [{ name: 'Content-Security-Policy', value: "default-src 'self'" }],
    ],
    ['a policy of frame-ancestors only', [{ name: 'content-security-policy', value: "frame-ancestors 'self'" }], []],
  ])('drops %s', (_name, headers, expected) => {
    expect(framingAllowed(headers)).toEqual(expected);
  });

  it('leaves other headers alone', () => {
    expect(framingAllowed([{ name: 'Content-Security-Policy', value: "script-src 'self'" }])).toBeNull();
  });
});
