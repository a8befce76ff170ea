import { describe, expect, it } from 'vitest';
import { localFileAddress, localFilePath, namesPlayerPageHost, playerPageUrl } from './localFiles.js';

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
    ['http://u@lumetra-player.localhost/local-files/u/x.png', null],
    ['http://lumetra-player.localhost:8080/local-files/u/x.png', null],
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

describe('the player page’s origin', () => {
  it.each([
    ['http://lumetra-player.localhost/index.html', true, true],
    ['http://LUMETRA-player.localhost:80/a?b#c', true, true],
    ['http://u@lumetra-player.localhost/index.html', false, true],
    ['http://u:p@lumetra-player.localhost/', false, true],
    ['http://:p@lumetra-player.localhost/', false, true],
    ['http://lumetra-player.localhost:81/', false, true],
    ['https://lumetra-player.localhost/', false, true],
    ['ws://lumetra-player.localhost/', false, true],
    ['http://lumetra-player.localhost./', false, true],
    ['http://lumetra-player.localhost.example.com/', false, false],
    ['http://example.com/lumetra-player.localhost/', false, false],
    ['http://lumetra-player.localhost@example.com/', false, false],
    ['not an address', false, false],
  ])('%s is the origin: %s, names its host: %s', (address, own, host) => {
    expect(playerPageUrl(address) !== null).toBe(own);
    expect(namesPlayerPageHost(address)).toBe(host);
  });
});
