// Names of cached files, decided here for both processes: the main process stores a key's file
// under this name and the page looks for it there.

/** Longest file name kept whole; longer names keep this many characters plus their extension. */
export const MAX_FILE_NAME_LENGTH = 200;
/** Longest path segment most file systems take, in bytes. */
export const MAX_SEGMENT_BYTES = 255;
/**
 * Bytes the last segment leaves free for what is appended to a cached file's name
 * (".lmtdownload.etag" beside the partial file, "_pages" of a document's page images).
 */
export const NAME_SUFFIX_RESERVE = 17;
/** Longest extension carried over to a shortened name, dot included. */
const MAX_EXTENSION_LENGTH = 16;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The longest start of `text` of at most `maxBytes` UTF-8 bytes that does not split a character. */
function cutToBytes(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    const pair = c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00;
    const size = pair ? 4 : c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
    if (bytes + size > maxBytes) break;
    bytes += size;
    i += pair ? 2 : 1;
  }
  return text.slice(0, i);
}

/** The first `n` UTF-16 units, one less when the cut would split a surrogate pair. */
function cutToUnits(text: string, n: number): string {
  if (text.length <= n) return text;
  const last = text.charCodeAt(n - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? n - 1 : n);
}

/** Eight hex digits of a 32-bit multiply-and-xor hash over the UTF-16 units. */
export function nameDigest(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16).padStart(8, '0');
}

function fitsSegments(name: string): boolean {
  const segments = name.split('/');
  const lastMax = MAX_SEGMENT_BYTES - NAME_SUFFIX_RESERVE;
  return segments.every((s, i) => utf8Length(s) <= (i === segments.length - 1 ? lastMax : MAX_SEGMENT_BYTES));
}

/**
 * The cache's name for a decoded key. Names under 200 characters whose segments fit stay whole.
 * Longer ones keep their first 200 characters, then "~" and a digest of the whole name (so two
 * keys that share their start get two files), then the extension of the last segment; every
 * segment is then cut by bytes so that none passes 255 bytes, the last leaving room for what is
 * appended to it.
 */
export function shortenFileName(name: string): string {
  if (name.length < MAX_FILE_NAME_LENGTH && fitsSegments(name)) return name;
  const lastSegment = name.slice(name.lastIndexOf('/') + 1);
  const dot = lastSegment.lastIndexOf('.');
  const extension = dot > 0 && lastSegment.length - dot <= MAX_EXTENSION_LENGTH ? lastSegment.slice(dot) : '';
  const tail = `~${nameDigest(name)}${extension}`;
  const segments = cutToUnits(name, MAX_FILE_NAME_LENGTH).split('/');
  const last = segments.length - 1;
  return segments
    .map((s, i) =>
      i === last
        ? cutToBytes(s, MAX_SEGMENT_BYTES - NAME_SUFFIX_RESERVE - utf8Length(tail)) + tail
        : cutToBytes(s, MAX_SEGMENT_BYTES),
    )
    .join('/');
}

/**
 * The name earlier versions gave: the first 200 characters plus the extension (a name of exactly
 * 200 characters got its extension twice). Only for finding files cached under it.
 */
export function legacyShortenFileName(name: string): string {
  if (name.length < MAX_FILE_NAME_LENGTH) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot) : '';
  return name.slice(0, MAX_FILE_NAME_LENGTH) + extension;
}

/**
 * Whether a decoded key may name a file below its cache folder: not empty, no NUL or backslash,
 * not absolute (a leading "/" or a drive such as "C:"), no ".." segment and no trailing "/".
 * Dots inside a name ("..intro.mp4") are harmless.
 */
export function isSafeKeyPath(decoded: string): boolean {
  if (!decoded || /[\0\\]/.test(decoded) || decoded.startsWith('/') || /^[A-Za-z]:/.test(decoded)) return false;
  if (decoded.endsWith('/')) return false;
  return !decoded.split('/').includes('..');
}

function decodedSafeKey(key: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(key);
  } catch {
    return null;
  }
  return isSafeKeyPath(decoded) ? decoded : null;
}

/**
 * An encoded file key's path below its cache folder (decoded and shortened), or null for a key
 * that is refused: undecodable, or not a safe path.
 */
export function cacheRelativePath(key: string): string | null {
  const decoded = decodedSafeKey(key);
  if (decoded === null) return null;
  const name = shortenFileName(decoded);
  return isSafeKeyPath(name) ? name : null;
}

/** Where earlier versions cached the key, when that differs from today's name; else null. */
export function legacyCacheRelativePath(key: string): string | null {
  const decoded = decodedSafeKey(key);
  if (decoded === null) return null;
  const legacy = legacyShortenFileName(decoded);
  if (legacy === shortenFileName(decoded)) return null;
  // A legacy name that climbed out of the folder was never written.
  return isSafeKeyPath(legacy) ? legacy : null;
}
