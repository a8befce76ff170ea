import { describe, it, expect } from 'vitest';
import { fixedEncodeURIComponent } from './encoding.js';

describe('fixedEncodeURIComponent', () => {
  it.each([
    [
      'keeps the folder slash, encodes blanks and parentheses',
      'folder/my file (1).mp4',
      'folder/my%20file%20%281%29.mp4',
    ],
    ['escapes the characters the standard encoder leaves', "a!b'c*d", 'a%21b%27c%2ad'],
    ['encodes a lone percent sign as plain text', '50%off.png', '50%25off.png'],
    ['turns an encoded slash back into a folder separator', 'folder%2Ffile.png', 'folder/file.png'],
    ['encodes non-ASCII text as UTF-8', 'café.jpg', 'caf%C3%A9.jpg'],
    ['leaves a plain key alone', 'abc_movie.mp4', 'abc_movie.mp4'],
  ])('%s', (_case, key, encoded) => {
    expect(fixedEncodeURIComponent(key)).toBe(encoded);
  });

  it.each(['folder/my file (1).mp4', "it's*here!", '50%off.png', 'café/ü.jpg'])(
    'gives the same text when encoding its own result again (%s)',
    (key) => {
      const once = fixedEncodeURIComponent(key);
      expect(fixedEncodeURIComponent(once)).toBe(once);
    },
  );
});
