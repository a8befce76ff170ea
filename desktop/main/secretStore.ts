// Protected storage for one secret (the operator's master password). Without a
// system keyring the secret is kept AES-256-GCM encrypted under a random key in
// a key file only its owner may read; neither file ever holds the clear text.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMain } from './api.js';
import { writeStateFileSync } from '../host/stateFile.js';

export const SECRET_CHANNELS = { get: 'secret:get', set: 'secret:set' } as const;

export class SecretStore {
  private readonly keyFile: string;
  private readonly dataFile: string;

  constructor(folder: string) {
    this.keyFile = path.join(folder, 'secret.key');
    this.dataFile = path.join(folder, 'secret.bin');
  }

  private key(create: boolean): Buffer | null {
    try {
      const key = fs.readFileSync(this.keyFile);
      if (key.length === 32) return key;
    } catch {
      // no key yet
    }
    if (!create) return null;
    const key = crypto.randomBytes(32);
    fs.mkdirSync(path.dirname(this.keyFile), { recursive: true });
    fs.writeFileSync(this.keyFile, key, { mode: 0o600 });
    fs.chmodSync(this.keyFile, 0o600);
    return key;
  }

  get(): string | null {
    const key = this.key(false);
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

  /** The empty text forgets the secret. */
  set(value: string): void {
    if (!value) {
      fs.rmSync(this.dataFile, { force: true });
      return;
    }
    const key = this.key(true)!;
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    writeStateFileSync(this.dataFile, Buffer.concat([iv, cipher.getAuthTag(), body]), { mode: 0o600, durable: true });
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
  ipcMain.handle(SECRET_CHANNELS.set, (_e, value) => {
    try {
      store.set(typeof value === 'string' ? value : '');
      return true;
    } catch {
      return false;
    }
  });
}
