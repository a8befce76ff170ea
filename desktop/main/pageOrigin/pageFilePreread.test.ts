/*
 * Runs the read-ahead on real files in a temporary folder rebuilt for each test. `start` reads the
 * document and what it names, and `take` hands each body over once as base64. A null means the
 * caller has to read the disk, so the tests tell held files from the rest by it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PageFilePreread } from './localFileAnswer.js';

let root: string;
let folder: string;
/**
 * Null passes through undecoded, so a file not held stays distinct from an empty one.
 */
const text = async (p: Promise<string | null>) => {
  const b = await p;
  return b === null ? null : Buffer.from(b, 'base64').toString('utf8');
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-preread-'));
  folder = path.join(root, 'page');
  // A folder with a script's name: `stat` succeeds on it, and only the `isFile` check keeps it
  // out.
  fs.mkdirSync(path.join(folder, 'assets', 'dir.js'), { recursive: true });
  fs.writeFileSync(path.join(root, 'secret.js'), 'secret');
  fs.writeFileSync(path.join(folder, 'assets', 'a.js'), 'a');
  fs.writeFileSync(path.join(folder, 'assets', 'b c.css'), 'b');
  // `b%20c.css` is found only after decoding, `./../secret.js` matches the pattern but resolves
  // outside the folder, and the https link lacks the leading `./`.
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    '<script type="module" src="./assets/a.js"></script><link rel="stylesheet" href="./assets/b%20c.css">' +
      '<link rel="modulepreload" href="./../secret.js"><link rel="modulepreload" href="./assets/dir.js">' +
      '<link rel="modulepreload" href="./assets/missing.js"><a href="https://example.com/x.js">',
  );
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function started(folderPath: string): PageFilePreread {
  const p = new PageFilePreread();
  // Nothing is awaited here: `take` itself waits until the document has been scanned for names.
  p.start(folderPath, path.join(folderPath, 'index.html'));
  return p;
}

describe('files read ahead for the page', () => {
  it('answers the document and every file it names in the folder, each once', async () => {
    const p = started(folder);
    expect(await text(p.take(path.join(folder, 'index.html')))).toContain('./assets/a.js');
    expect(await text(p.take(path.join(folder, 'assets', 'a.js')))).toBe('a');
    expect(await text(p.take(path.join(folder, 'assets', 'b c.css')))).toBe('b');
    // the second request of a file reads the disk
    expect(await p.take(path.join(folder, 'assets', 'a.js'))).toBeNull();
  });

  it.each([
    ['a file outside the folder', () => path.join(root, 'secret.js')],
    ['a folder', () => path.join(folder, 'assets', 'dir.js')],
    ['a file that does not exist', () => path.join(folder, 'assets', 'missing.js')],
    ['a file the document does not name', () => path.join(folder, 'assets', 'other.js')],
  ])('holds nothing for %s', async (_, file) => {
    // The file exists, so null can only come from the document not naming it.
    fs.writeFileSync(path.join(folder, 'assets', 'other.js'), 'other');
    const p = started(folder);
    expect(await p.take(file())).toBeNull();
  });

  it('forgets what it read once the window is sent elsewhere', async () => {
    const p = started(folder);
    const other = path.join(root, 'other');
    fs.mkdirSync(path.join(other, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(other, 'index.html'), '<script src="./assets/a.js"></script>');
    fs.writeFileSync(path.join(other, 'assets', 'a.js'), 'other a');
    // A second `start` replaces the whole map, dropping bodies never taken.
    p.start(other, path.join(other, 'index.html'));
    expect(await p.take(path.join(folder, 'assets', 'a.js'))).toBeNull();
    p.clear();
    // This document was not taken before, so the null is due to `clear`.
    expect(await p.take(path.join(other, 'index.html'))).toBeNull();
  });
});
