// Where a file key lives in a cache folder: the path by the rule both processes share, checked
// to stay inside the folder, the name an earlier version used, and a document's page images.
import fs from 'node:fs';
import path from 'node:path';
import { cacheRelativePath, legacyCacheRelativePath } from '../../common/fileNames.js';

/** A key's path below its cache folder, by the rule both processes share; null for a refused key. */
export function keyRelativePath(key: string): string | null {
  return cacheRelativePath(key);
}

function insideFolder(folder: string, rel: string | null): string | null {
  if (rel === null) return null;
  const full = path.resolve(folder, rel);
  const inside = path.relative(path.resolve(folder), full);
  if (!inside || inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) return null;
  return full;
}

/** The cached file of a key in a folder, checked to stay inside it. */
export function cachedFilePath(folder: string, key: string): string | null {
  return insideFolder(folder, keyRelativePath(key));
}

/** Where an earlier version cached the key, when its name differs from today's. */
export function legacyCachedFilePath(folder: string, key: string): string | null {
  return insideFolder(folder, legacyCacheRelativePath(key));
}

/** A document's page-image folder beside it. */
export function pagesFolderOf(file: string): string {
  const ext = path.extname(file);
  return `${ext ? file.slice(0, -ext.length) : file}_pages`;
}

/** The size of a file; null when there is none (a folder of that name is no cached file). */
export function statSize(p: string): number | null {
  try {
    const st = fs.statSync(p);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}
