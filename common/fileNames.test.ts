import { describe, it, expect } from 'vitest';
import { shortenFileName } from './fileNames.js';

const name = (length: number, extension = '') => 'x'.repeat(length - extension.length) + extension;

describe('shortenFileName', () => {
  it.each([
    ['a 150-character name stays whole', name(150, '.mp4'), name(150, '.mp4')],
    ['a 199-character name stays whole', name(199, '.mp4'), name(199, '.mp4')],
    [
      'a 250-character name keeps 200 characters and its extension',
      name(250, '.mp4'),
      name(250, '.mp4').slice(0, 200) + '.mp4',
    ],
    ['a name of exactly 200 characters gets its extension again', name(200, '.mp4'), name(200, '.mp4') + '.mp4'],
    ['a long name without a dot is cut at 200', name(260), name(200)],
  ])('%s', (_case, input, expected) => {
    expect(shortenFileName(input)).toBe(expected);
  });
});
