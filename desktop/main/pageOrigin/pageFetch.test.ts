/*
 * Checks how addresses of the page's origin and Range headers are worked out, with no browser
 * session and no disk. Addresses become paths under a folder or null, a page file becomes an
 * address, and headers become inclusive byte pairs.
 */
import { describe, expect, it } from 'vitest';
import { byteRange } from './localFileAnswer.js';
import { pageFolderFile, playerPageAddress } from './pageFetch.js';

describe('files of the page folder', () => {
  // `%2e%2e` segments are dropped when the URL is parsed, so that path stays in the folder;
  // `..%2F` climbs out only once decoded, and the folder check refuses it.
  it.each([
    ['http://lumetra-player.localhost/assets/index.js', '/srv/page/assets/index.js'],
    ['http://lumetra-player.localhost/assets/index.js?v=1#x', '/srv/page/assets/index.js'],
    ['http://lumetra-player.localhost/a%20b.js', '/srv/page/a b.js'],
    ['http://lumetra-player.localhost/..%2Fsecret.js', null],
    ['http://lumetra-player.localhost/%2e%2e/%2e%2e/etc/passwd', '/srv/page/etc/passwd'],
    ['http://lumetra-player.localhost/', null],
    ['http://lumetra-player.localhost/%E0%A4%A', null],
    ['file:///srv/page/assets/index.js', null],
    ['https://example.com/assets/index.js', null],
  ])('serves %s as %s', (url, file) => {
    expect(pageFolderFile(url, '/srv/page')).toBe(file);
  });

  it('names a local page by its file name at the root of the origin', () => {
    expect(playerPageAddress('/opt/lumetra/page/index.html', '#/screen')).toBe(
      'http://lumetra-player.localhost/index.html#/screen',
    );
  });
});

describe('ranges of local files', () => {
  // Ends are inclusive: the suffix `-10` of 100 bytes starts at 100 - 10 = 90, and an end of 200
  // is cut to 99.
  it.each([
    ['bytes=0-', 100, { start: 0, end: 99 }],
    ['bytes=10-19', 100, { start: 10, end: 19 }],
    ['bytes=90-200', 100, { start: 90, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=20-10', 100, null],
    ['bytes=0-1,5-6', 100, null],
    ['items=0-1', 100, null],
  ])('%s of %i bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });

  it('answers a large range in parts the media stack asks for one after another', () => {
    expect(byteRange('bytes=0-', 100 * 1024 * 1024)).toEqual({ start: 0, end: 8 * 1024 * 1024 - 1 });
  });
});
