import { describe, it, expect } from 'vitest';
import {
  cacheRelativePath,
  legacyCacheRelativePath,
  legacyShortenFileName,
  MAX_SEGMENT_BYTES,
  NAME_SUFFIX_RESERVE,
  nameDigest,
  shortenFileName,
} from './fileNames.js';

const name = (length: number, extension = '') => 'x'.repeat(length - extension.length) + extension;
const bytes = (text: string) => new TextEncoder().encode(text).length;
const shortened = (input: string, kept: string, extension = '') => `${kept}~${nameDigest(input)}${extension}`;

describe('shortenFileName', () => {
  it.each([
    ['a 150-character name stays whole', name(150, '.mp4'), name(150, '.mp4')],
    ['a 199-character name stays whole', name(199, '.mp4'), name(199, '.mp4')],
    [
      'a 250-character name keeps 200 characters, a digest of the whole name and its extension',
      name(250, '.mp4'),
      shortened(name(250, '.mp4'), name(250).slice(0, 200), '.mp4'),
    ],
    [
      'a name of exactly 200 characters is shortened too',
      name(200, '.mp4'),
      shortened(name(200, '.mp4'), name(200, '.mp4'), '.mp4'),
    ],
    ['a long name without a dot is cut at 200', name(260), shortened(name(260), name(200))],
    ['folders of a short key stay as they are', 'a/b/c.mp4', 'a/b/c.mp4'],
  ])('%s', (_case, input, expected) => {
    expect(shortenFileName(input)).toBe(expected);
  });

  it('gives two long names that share their first 200 characters two files', () => {
    const a = `${'k'.repeat(200)}-one.mp4`;
    const b = `${'k'.repeat(200)}-two.mp4`;
    expect(legacyShortenFileName(a)).toBe(legacyShortenFileName(b));
    expect(shortenFileName(a)).not.toBe(shortenFileName(b));
  });

  it.each([
    ['210 three-byte characters', `${'字'.repeat(206)}.mp4`],
    ['a short name of four-byte characters', `${'😀'.repeat(90)}.png`],
    ['a long folder of two-byte characters', `${'é'.repeat(190)}/${'ü'.repeat(150)}.jpg`],
  ])('keeps every segment of %s within the bytes a file system takes', (_case, input) => {
    const segments = shortenFileName(input).split('/');
    segments.forEach((s, i) => {
      const limit = i === segments.length - 1 ? MAX_SEGMENT_BYTES - NAME_SUFFIX_RESERVE : MAX_SEGMENT_BYTES;
      expect(bytes(s)).toBeLessThanOrEqual(limit);
    });
    expect(shortenFileName(input)).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });
});

describe('cached names of keys', () => {
  it.each([
    ['..%2Fetc%2Fpasswd'],
    ['a/../../b.mp4'],
    ['..'],
    ['%2Fetc%2Fpasswd'],
    ['C%3A%2Fx'],
    ['C:/x'],
    ['a%5Cb.mp4'],
    ['a%00.mp4'],
    ['folder%2F'],
    ['%E0%A4%A'],
    [''],
  ])('refuses %j in both processes', (key) => {
    expect(cacheRelativePath(key)).toBeNull();
  });

  it.each([
    ['..intro.mp4', '..intro.mp4'],
    ['a/..b/c...mp4', 'a/..b/c...mp4'],
    ['media/clip%20one.mp4', 'media/clip one.mp4'],
  ])('accepts %j: dots inside a name are harmless', (key, rel) => {
    expect(cacheRelativePath(key)).toBe(rel);
  });

  it('knows the old name of a long key, and none for a short one', () => {
    const long = name(230, '.mp4');
    expect(legacyCacheRelativePath(long)).toBe(`${name(230).slice(0, 200)}.mp4`);
    expect(legacyCacheRelativePath('short.mp4')).toBeNull();
  });
});
