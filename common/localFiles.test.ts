import { describe, expect, it } from 'vitest';
import { localFileAddress, localFilePath } from './localFiles.js';

describe('addresses of local files', () => {
  it.each([
    '/c/a b#1?.mp4',
    '/c/100%.jpeg',
    '/c/ünï ✓/x.mp4',
    '/c/back\\slash.mp4',
    'C:/cache/a b.mp4',
    '//nas/share/x.png',
  ])('%j comes back from its address', (p) => {
    const address = localFileAddress(p);
    expect(address.startsWith('http://lumetra-player.localhost/local-files/')).toBe(true);
    expect(localFilePath(address)).toBe(p);
  });

  it.each([
    ['file:///u/cache/a%20b.mp4', '/u/cache/a b.mp4'],
    ['file:///C:/cache/x.mp4', 'C:/cache/x.mp4'],
    ['http://lumetra-player.localhost/local-files/u/x.png?t=5', '/u/x.png'],
    ['http://lumetra-player.localhost/index.html', null],
    ['http://lumetra-player.localhost/local-files-other/u/x.png', null],
    ['https://cdn.example.com/local-files/u/x.png', null],
    ['http://lumetra-player.localhost/local-files/%E0%A4%A', null],
    ['not an address', null],
  ])('%s is the path %s', (address, p) => {
    expect(localFilePath(address)).toBe(p);
  });

  it('turns the backslashes of a Windows path into separators', () => {
    expect(localFileAddress('C:\\Users\\p\\a b.mp4')).toBe(
      'http://lumetra-player.localhost/local-files/C:/Users/p/a%20b.mp4',
    );
  });
});
