import { afterEach, describe, it, expect } from 'vitest';
import { fixedEncodeURIComponent, setUnencodableKeyReporter } from './encoding.js';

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

  afterEach(() => setUnencodableKeyReporter(() => undefined));

  it.each([
    ['a lone high surrogate', 'clip\uD800.mp4', 'clip%EF%BF%BD.mp4'],
    ['a lone low surrogate', 'a/\uDC00b.png', 'a/%EF%BF%BDb.png'],
    ['a lone surrogate beside a whole pair', '\uD83D\uDE00\uD83D.jpg', '%F0%9F%98%80%EF%BF%BD.jpg'],
  ])('encodes a key with %s without throwing, and reports it', (_case, key, encoded) => {
    const reported: string[] = [];
    setUnencodableKeyReporter((k) => reported.push(k));
    expect(fixedEncodeURIComponent(key)).toBe(encoded);
    expect(fixedEncodeURIComponent(encoded)).toBe(encoded);
    expect(reported).toEqual([key]);
  });
});
