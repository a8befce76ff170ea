// Protected storage for one secret (the operator's master password). Without a
// system keyring the secret is kept AES-256-GCM encrypted under a random key in
// a key file only its owner may read; neither file ever holds the clear text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from '../api.js';
import { writeStateFile } from '../../host/stateFile.js';

export const SECRET_CHANNELS = { get: 'secret:get', set: 'secret:set' } as const;

export class SecretStore {
  private readonly keyFile: string;
  private readonly dataFile: string;
  private writes: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.keyFile = path.join(folder, 'secret.key');
    this.dataFile = path.join(folder, 'secret.bin');
  }

  private key(): Buffer | null {
    try {
      const key = fs.readFileSync(this.keyFile);
      if (key.length === 32) return key;
    } catch {
      // no key yet
    }
    return null;
  }

  /** A new key reaches the disk whole before anything is enciphered under it. */
  private async keyOrNew(): Promise<Buffer> {
    const known = this.key();
    if (known) return known;
    const key = crypto.randomBytes(32);
    await fs.promises.mkdir(path.dirname(this.keyFile), { recursive: true });
    await writeStateFile(this.keyFile, key, { mode: 0o600 });
    return key;
  }

  get(): string | null {
    const key = this.key();
    if (!key) return null;
    try {
      const blob = fs.readFileSync(this.dataFile);
      const iv = blob.subarray(0, 12);
      const tag = blob.subarray(12, 28);
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(blob.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** The empty text forgets the secret. Writes run one at a time, so two never make two keys. */
  set(value: string): Promise<void> {
    const run = this.writes.then(() => this.write(value));
    this.writes = run.catch(() => undefined);
    return run;
  }

  private async write(value: string): Promise<void> {
    if (!value) {
      await fs.promises.rm(this.dataFile, { force: true });
      return;
    }
    const key = await this.keyOrNew();
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    await writeStateFile(this.dataFile, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600 });
  }
}

/** Serves the page's two requests; failures answer null or false, never the secret in a log. */
export function registerSecretStore(ipcMain: IpcMain, store: SecretStore): void {
  ipcMain.handle(SECRET_CHANNELS.get, () => {
    try {
      return store.get();
    } catch {
      return null;
    }
  });
  ipcMain.handle(SECRET_CHANNELS.set, (_e, value) =>
    store.set(typeof value === 'string' ? value : '').then(
      () => true,
      () => false,
    ),
  );
}
