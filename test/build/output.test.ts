// The built chunks stay plain ASCII: V8 and Chromium keep a script's source at one byte a character
// only then, and a single dash in a log text or a licence comment doubles the whole chunk in memory.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const dist = path.resolve(import.meta.dirname, '..', '..', 'dist');

/** Each script of `dir` with the offset of its first byte above 0x7F, if any. */
function nonAscii(dir: string, keep: (name: string) => boolean): { file: string; at: number }[] {
  return fs
    .readdirSync(dir)
    .filter((f) => /\.(m?js)$/.test(f) && keep(f))
    .map((file) => ({ file, at: fs.readFileSync(path.join(dir, file)).findIndex((b) => b > 0x7f) }))
    .filter((r) => r.at !== -1);
}

describe('built output', () => {
  it.each([
    // the PDF worker is copied as it is published and runs in a worker of its own, only for PDF items
    ['the page', path.join(dist, 'page', 'assets'), (f: string) => !f.startsWith('pdf.worker')],
    ['the main process', path.join(dist, 'shell'), (f: string) => f === 'main.js' || f.startsWith('bundle-')],
  ])('%s is plain ASCII', (_name, dir, keep) => {
    expect(fs.readdirSync(dir).length).toBeGreaterThan(0);
    expect(nonAscii(dir, keep)).toEqual([]);
  });
});
