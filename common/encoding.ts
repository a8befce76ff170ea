// Asset keys are encoded the same way for file-CDN addresses, cache keys and file names,
// in both processes, so that a key names one file wherever it is used.

const memo = new Map<string, string>();
const MEMO_LIMIT = 10_000;

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Told of a key that held text no URI can carry (a lone surrogate); the logger of the process sets it. */
let onUnencodable: (key: string) => void = () => undefined;

export function setUnencodableKeyReporter(report: (key: string) => void): void {
  onUnencodable = report;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** encodeURIComponent, with a lone surrogate (which it refuses) encoded as U+FFFD. */
function encodeComponent(text: string, key: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    try {
      onUnencodable(key);
    } catch {
      // a failing reporter must not turn a render into a crash
    }
    return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
  }
}

/**
 * Encodes an object key as a URI component, also escaping ! ' ( ) *, but keeps "/" so the
 * key's folders survive. Decoding first makes it idempotent: an encoded key encodes to itself.
 * Never throws: text no URI can carry is encoded as U+FFFD and reported.
 */
export function fixedEncodeURIComponent(key: string): string {
  const known = memo.get(key);
  if (known !== undefined) return known;
  const encoded = encodeComponent(safeDecode(String(key)), String(key))
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16))
    .replace(/%2F/g, '/');
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, encoded);
  return encoded;
}
