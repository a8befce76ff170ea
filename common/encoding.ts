// Asset keys are encoded the same way for file-CDN addresses, cache keys and file names,
// in both processes, so that a key names one file wherever it is used.

const memo = new Map<string, string>();

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Encodes an object key as a URI component, also escaping ! ' ( ) *, but keeps "/" so the
 * key's folders survive. Decoding first makes it idempotent: an encoded key encodes to itself.
 */
export function fixedEncodeURIComponent(key: string): string {
  const known = memo.get(key);
  if (known !== undefined) return known;
  const encoded = encodeURIComponent(safeDecode(key))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16))
    .replace(/%2F/g, '/');
  memo.set(key, encoded);
  return encoded;
}
