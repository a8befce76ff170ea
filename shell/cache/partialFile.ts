// The partial file of a download and what outlives its downloader: the version of the object
// its bytes are of (kept in a side file, so that a resume never mixes two versions), and how it
// grew across attempts (so that one that stopped growing is given up).
import fs from 'node:fs';
import type http from 'node:http';

/** Suffix of a file still being downloaded. */
export const PARTIAL_SUFFIX = '.lmtdownload';
/**
 * Suffix, after the partial file's name, of the file that keeps the first answer's ETag or
 * Last-Modified: a resume asks for the rest only if the object is still that one.
 */
export const VALIDATOR_SUFFIX = '.etag';

/** What identifies the version of an object whose bytes a partial file holds. */
export interface Validator {
  etag?: string;
  lastModified?: string;
}

export function readValidator(partialPath: string): Validator | null {
  try {
    const v = JSON.parse(fs.readFileSync(partialPath + VALIDATOR_SUFFIX, 'utf8')) as unknown;
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    const { etag, lastModified } = v as Record<string, unknown>;
    return {
      ...(typeof etag === 'string' && etag ? { etag } : {}),
      ...(typeof lastModified === 'string' && lastModified ? { lastModified } : {}),
    };
  } catch {
    return null;
  }
}

/** Deletes a partial file's validator; a missing one is fine. */
export function removeValidator(partialPath: string): void {
  try {
    fs.rmSync(partialPath + VALIDATOR_SUFFIX, { force: true });
  } catch {
    // it only makes a later resume start over
  }
}

/** The validator of an answer: a strong ETag (a weak one cannot guard a range), else Last-Modified. */
export function validatorOf(headers: http.IncomingHttpHeaders): Validator {
  const etag = typeof headers.etag === 'string' && !headers.etag.startsWith('W/') ? headers.etag : undefined;
  const lastModified = typeof headers['last-modified'] === 'string' ? headers['last-modified'] : undefined;
  return { ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/** The If-Range value of a validator, or null when the server gave none. */
export function ifRangeOf(v: Validator): string | null {
  return v.etag ?? v.lastModified ?? null;
}

/** A file's size; 0 when it cannot be read. */
export function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

export interface GrowthRecord {
  diskBytes: number;
  lastGrowthAt: number;
  http2Fails: number;
  http2DiskBytes: number;
}

export function updateGrowth(prev: GrowthRecord | undefined, size: number, now: number): GrowthRecord {
  if (!prev) return { diskBytes: size, lastGrowthAt: now, http2Fails: 0, http2DiskBytes: 0 };
  if (size > prev.diskBytes) return { ...prev, diskBytes: size, lastGrowthAt: now, http2Fails: 0 };
  if (size < prev.diskBytes) return { ...prev, diskBytes: size };
  return prev;
}

export function resetGrowth(rec: GrowthRecord, now: number): GrowthRecord {
  return { ...rec, lastGrowthAt: now, http2Fails: 0 };
}

export function stalledFor(rec: GrowthRecord, now: number): number {
  return Math.max(0, now - rec.lastGrowthAt);
}

/** One record per partial-file path; outlives downloaders. */
export class GrowthTable {
  private readonly records = new Map<string, GrowthRecord>();
  get(p: string): GrowthRecord | undefined {
    return this.records.get(p);
  }
  set(p: string, rec: GrowthRecord): void {
    this.records.set(p, rec);
  }
  delete(p: string): void {
    this.records.delete(p);
  }
  reset(p: string, now: number): void {
    const rec = this.records.get(p);
    if (rec) this.records.set(p, resetGrowth(rec, now));
  }
}

export const growthTable = new GrowthTable();
