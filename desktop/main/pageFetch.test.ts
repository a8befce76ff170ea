import { describe, expect, it } from 'vitest';
import { pageFolderFile } from './pageFetch.js';

describe('files of the page folder', () => {
  it.each([
    ['file:///srv/page/assets/index.js', '/srv/page/assets/index.js'],
    ['file:///srv/page/assets/index.js?v=1#x', '/srv/page/assets/index.js'],
    ['file:///srv/page/../secret.js', null],
    ['file:///srv/pages/x.js', null],
    ['file:///srv/page', null],
    ['https://example.com/srv/page/x.js', null],
  ])('serves %s as %s', (url, file) => {
    expect(pageFolderFile(url, '/srv/page')).toBe(file);
  });
});
