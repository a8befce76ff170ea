/*
 * Fixes by example which names `resolveInside` accepts under a root folder, with the exact joined
 * path, and which it must refuse. No case depends on the system running the tests, Windows paths
 * included.
 */
import { describe, expect, it } from 'vitest';
import { resolveInside } from './inside.js';

describe('resolveInside', () => {
  it.each([
    ['/data/cache', 'clip.mp4', '/data/cache/clip.mp4'],
    ['/data/cache/', 'folder/clip.mp4', '/data/cache/folder/clip.mp4'],
    ['/data/cache', './a//b.mp4', '/data/cache/a/b.mp4'],
    ['/', 'devicecfg.txt', '/devicecfg.txt'],
    ['C:\\ProgramData', 'device-info', 'C:\\ProgramData\\device-info'],
    ['C:\\ProgramData\\', 'a/b', 'C:\\ProgramData\\a\\b'],
    ['/data/cache', 'name with..dots', '/data/cache/name with..dots'],
  ])('keeps %s + %s inside the folder', (root, name, expected) => {
    // The root sets the separator: 'a/b' under a drive folder comes out with backslashes.
    expect(resolveInside(root, name)).toBe(expected);
  });

  it.each([
    ['..'],
    ['../etc/passwd'],
    ['a/../../b'],
    ['a\\..\\..\\b'],
    ['/etc/passwd'],
    ['\\\\server\\share'],
    ['C:\\Windows'],
    ['c:relative'],
    [''],
    ['.'],
    ['.//'],
    ['nul\0byte'],
  ])('refuses %j', (name) => {
    // Only the code is compared, so the message may change. '.' and './/' are refused because they
    // name the folder itself.
    expect(() => resolveInside('/data/cache', name)).toThrow(expect.objectContaining({ code: 'EOUTSIDE' }));
  });
});
