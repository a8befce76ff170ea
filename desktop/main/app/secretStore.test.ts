import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretStore } from './secretStore.js';

describe('SecretStore', () => {
  let dir: string;
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-secret-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('keeps the secret across instances without the clear text on disk, owner-only', async () => {
    await new SecretStore(dir).set('hunter2-master');
    expect(new SecretStore(dir).get()).toBe('hunter2-master');
    for (const name of fs.readdirSync(dir)) {
      expect(fs.readFileSync(path.join(dir, name)).includes('hunter2')).toBe(false);
      expect(fs.statSync(path.join(dir, name)).mode & 0o077).toBe(0);
    }
  });

  it('forgets on the empty text and answers null for a tampered or missing store', async () => {
    const s = new SecretStore(dir);
    expect(s.get()).toBeNull();
    await s.set('x');
    const blob = fs.readFileSync(path.join(dir, 'secret.bin'));
    blob[blob.length - 1] ^= 1;
    fs.writeFileSync(path.join(dir, 'secret.bin'), blob);
    expect(s.get()).toBeNull();
    await s.set('y');
    await s.set('');
    expect(s.get()).toBeNull();
  });
});
