// Values between page and main travel as JSON. Bytes (Buffer, typed arrays,
// ArrayBuffer) become {__lumetraBytes: base64} and are turned back into a Buffer
// here and a Uint8Array in the page; undefined inside arrays becomes null.

export interface WireBytes {
  __lumetraBytes: string;
}

/**
 * Bytes are recognised by this key alone: a record with a string under it is read as bytes and its
 * other fields are dropped.
 */
function isWireBytes(v: unknown): v is WireBytes {
  return typeof v === 'object' && v !== null && typeof (v as WireBytes).__lumetraBytes === 'string';
}

/**
 * The set holds the objects on the path from the root to the current value, and recursive calls
 * must pass it on for cycles to be noticed.
 */
export function toWire(value: unknown, seen = new Set<object>()): unknown {
  if (value === null || typeof value !== 'object') {
    // A bigint becomes decimal text, 10n giving '10'. Functions and symbols become undefined,
    // which records leave out and lists turn into null.
    return typeof value === 'function' || typeof value === 'symbol' || typeof value === 'bigint'
      ? typeof value === 'bigint'
        ? value.toString()
        : undefined
      : value;
  }
  if (Buffer.isBuffer(value)) return { __lumetraBytes: value.toString('base64') };
  // Offset and length matter: a 2-byte view into a 16-byte buffer must send 2 bytes, not 16.
  if (ArrayBuffer.isView(value))
    return { __lumetraBytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { __lumetraBytes: Buffer.from(value).toString('base64') };
  if (value instanceof Date) return value.toISOString();
  // name and message are not own enumerable fields of a plain Error, so the record branch below
  // would lose them.
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (seen.has(value)) throw new TypeError('cyclic value cannot be sent to the page');
  seen.add(value);
  try {
    if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), toWire(v, seen)]));
    if (value instanceof Set) return [...value].map((v) => toWire(v, seen) ?? null);
    if (Array.isArray(value)) return value.map((v) => toWire(v, seen) ?? null);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      const w = toWire(v, seen);
      if (w !== undefined) out[k] = w;
    }
    return out;
  } finally {
    // Removed on failure as well, so only ancestors count as a cycle, not repeated siblings.
    seen.delete(value);
  }
}

/**
 * Only bytes regain their type; dates stay ISO text, maps stay records and sets stay lists.
 */
export function fromWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (isWireBytes(value)) return Buffer.from(value.__lumetraBytes, 'base64');
  if (Array.isArray(value)) return value.map(fromWire);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromWire(v);
  return out;
}

/** A JSON text that is also a safe JavaScript expression. */
export function jsLiteral(value: unknown): string {
  // JSON.stringify returns undefined, not text, for undefined or a function, so that case is
  // written out as an expression.
  const json = JSON.stringify(value);
  return json === undefined ? 'undefined' : json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}
