/*
 * Runs the synchronous JSON writer on real files in a fresh folder per test, checking the folder's
 * listing as well as the text, so a leftover temporary file fails the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { writeJsonStateFileSync } from './stateFile.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'statefile-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it.each([false, true])('replaces the file whole, over a stale temporary file (durable %s)', (durable) => {
  const file = path.join(dir, 'crash-tracking.json');
  fs.writeFileSync(file, '{"crashes":[]}');
  // The writer opens this same name with 'w', which truncates it, so the half-written text cannot
  // end up in the result.
  fs.writeFileSync(`${file}.tmp`, '{"half');
  writeJsonStateFileSync(file, { crashes: [{ instanceId: 'a' }] }, { durable });
  expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "crashes": [\n    {\n      "instanceId": "a"\n    }\n  ]\n}');
  expect(fs.readdirSync(dir)).toEqual(['crash-tracking.json']);
});

it('keeps the old file and no temporary file when the move fails', () => {
  const target = path.join(dir, 'win-bounds.json');
  // A non-empty folder cannot be replaced by a file.
  fs.mkdirSync(target);
  fs.writeFileSync(path.join(target, 'keep'), 'x');
  // The temporary file is already written when the rename throws; the writer removes it before
  // rethrowing.
  expect(() => writeJsonStateFileSync(target, { x: 1 })).toThrow();
  expect(fs.readdirSync(dir)).toEqual(['win-bounds.json']);
});
