// The expected sizes of keys, remembered across runs in one file of the main folder: read at
// start, written whole a moment after a change, so that a resumed partial file is judged
// against the size its first answer named.
import fs from 'node:fs';
import path from 'node:path';
import { writeStateFile } from '../../desktop/host/stateFile.js';
import { SIZE_STORE_NAME } from './cacheCleaner.js';

export class SizeStore {
  private readonly sizes = new Map<string, number>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly mainFolder: string,
    private readonly writeMs: number,
  ) {}

  private get path(): string {
    return path.join(this.mainFolder, SIZE_STORE_NAME);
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
      if (typeof v === 'number' && Number.isInteger(v) && v > 0) this.sizes.set(k, v);
    }
  }

  get(key: string): number | undefined {
    return this.sizes.get(key);
  }

  remember(key: string, size: number): void {
    if (this.sizes.get(key) === size) return;
    this.sizes.set(key, size);
    this.scheduleWrite();
  }

  forget(key: string): void {
    if (this.sizes.delete(key)) this.scheduleWrite();
  }

  forgetAll(): void {
    this.sizes.clear();
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.write();
    }, this.writeMs);
  }

  /** Written whole to a temporary file and moved over the store. */
  async write(): Promise<void> {
    try {
      await writeStateFile(this.path, JSON.stringify(Object.fromEntries(this.sizes)));
    } catch {
      // the next change writes it again
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
