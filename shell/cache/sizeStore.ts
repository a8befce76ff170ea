// The expected sizes of keys, remembered across runs in one file of the main folder: read at
// start, written whole a moment after a change, so that a resumed partial file is judged
// against the size its first answer named.
import fs from 'node:fs';
import path from 'node:path';
import { writeStateFile } from '../../desktop/host/stateFile.js';
import { SIZE_STORE_NAME } from './cacheCleaner.js';
import type { DownloadCore } from './downloadState.js';

export class SizeStore {
  constructor(private readonly c: DownloadCore) {}

  private get path(): string {
    return path.join(this.c.mainFolder, SIZE_STORE_NAME);
  }

  load(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.path, 'utf8'));
    } catch {
      return;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'number' && Number.isInteger(v) && v > 0) this.c.state.sizeStore.set(k, v);
    }
  }

  get(key: string): number | undefined {
    return this.c.state.sizeStore.get(key);
  }

  remember(key: string, size: number): void {
    const sizes = this.c.state.sizeStore;
    if (sizes.get(key) === size) return;
    sizes.set(key, size);
    this.scheduleWrite();
  }

  forget(key: string): void {
    if (this.c.state.sizeStore.delete(key)) this.scheduleWrite();
  }

  forgetAll(): void {
    this.c.state.sizeStore.clear();
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    const s = this.c.state;
    if (s.sizeStoreTimer) return;
    s.sizeStoreTimer = setTimeout(() => {
      s.sizeStoreTimer = null;
      void this.write();
    }, this.c.deps.sizeStoreWriteMs);
  }

  /** Written whole to a temporary file and moved over the store. */
  async write(): Promise<void> {
    try {
      await writeStateFile(this.path, JSON.stringify(Object.fromEntries(this.c.state.sizeStore)));
    } catch {
      // the next change writes it again
    }
  }

  stop(): void {
    const s = this.c.state;
    if (s.sizeStoreTimer) clearTimeout(s.sizeStoreTimer);
    s.sizeStoreTimer = null;
  }
}
