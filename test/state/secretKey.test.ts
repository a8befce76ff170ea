// The protected storage's key file when a write of it is cut off: the process may not write a
// single byte (as when it is killed, or the disk is full, inside the write).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildChild } from '../../bench/fuzz/killLoop.mjs';
import { SecretStore } from '../../desktop/main/app/secretStore.js';

let work: string;
let script: string;
beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lmt-secret-'));
  script = await buildChild(path.join(work, 'child'), 'test/helpers/secretWrite.ts');
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** Stores a secret in a child process; `maxFileBlocks` 0 lets it write no byte to any file. */
function storeInChild(
  dir: string,
  secret: string,
  maxFileBlocks?: number,
): Promise<{ code: number | null; out: string }> {
  const limit = maxFileBlocks === undefined ? '' : `ulimit -f ${maxFileBlocks}; `;
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', `${limit}exec "$0" "$@"`, process.execPath, script, dir, secret], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out }));
  });
}

it('leaves no short key file when the first write of the key is cut off, and keeps the next secret', async () => {
  const dir = path.join(work, 'store');
  fs.mkdirSync(dir);
  const cut = await storeInChild(dir, 'master-pass-1', 0);
  expect(cut.out).toBe('');
  const key = path.join(dir, 'secret.key');
  // Absent or whole: a short key would be replaced later and take the stored secret with it.
  if (fs.existsSync(key)) expect(fs.statSync(key).size).toBe(32);
  expect(fs.existsSync(path.join(dir, 'secret.bin'))).toBe(false);

  const whole = await storeInChild(dir, 'master-pass-2');
  expect(whole).toEqual({ code: 0, out: 'stored\n' });
  expect(fs.statSync(key).size).toBe(32);
  expect(new SecretStore(dir).get()).toBe('master-pass-2');
  // What the cut write left beside the key went with the next write.
  expect(fs.readdirSync(dir).sort()).toEqual(['secret.bin', 'secret.key']);
});
