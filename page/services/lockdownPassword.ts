// The unlock password of a locked-down screen never rests in the page's stores in the clear:
// records keep a salted PBKDF2 digest, and the typed password is checked against it.
import CryptoJS from 'crypto-js';

const PREFIX = 'pbkdf2-sha256';
const DEFAULT_ITERATIONS = 10_000;
const SALT_BYTES = 16;
const KEY_WORDS = 256 / 32;

export interface LockdownHashOptions {
  /** Hex; random when absent. */
  salt?: string;
  iterations?: number;
}

function derive(password: string, saltHex: string, iterations: number): string {
  return CryptoJS.PBKDF2(password, CryptoJS.enc.Hex.parse(saltHex), {
    keySize: KEY_WORDS,
    iterations,
    hasher: CryptoJS.algo.SHA256,
  }).toString(CryptoJS.enc.Hex);
}

interface ParsedHash {
  iterations: number;
  salt: string;
  digest: string;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PREFIX) return null;
  const [, iter, salt, digest] = parts as [string, string, string, string];
  const iterations = Number(iter);
  if (!Number.isInteger(iterations) || iterations < 1) return null;
  if (!/^[0-9a-f]+$/.test(salt) || !/^[0-9a-f]{64}$/.test(digest)) return null;
  return { iterations, salt, digest };
}

/** True when the text is a digest made by `hashLockdownPassword`. */
export function isLockdownPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && parseHash(value) !== null;
}

/**
 * "pbkdf2-sha256$<iterations>$<salt hex>$<digest hex>". An empty password stays empty, because an
 * empty password means "unlock without asking".
 */
export function hashLockdownPassword(password: string, options: LockdownHashOptions = {}): string {
  if (password === '') return '';
  const salt = options.salt ?? CryptoJS.lib.WordArray.random(SALT_BYTES).toString(CryptoJS.enc.Hex);
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  return `${PREFIX}$${iterations}$${salt}$${derive(password, salt, iterations)}`;
}

/** Compares every character, so the time taken does not tell how much of the digest matched. */
function constantTimeEqual(a: string, b: string): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a.charCodeAt(i) || 0) ^ (b.charCodeAt(i) || 0);
  return diff === 0;
}

/** Whether a locked-down screen asks for a password at all. */
export function isLockdownPasswordSet(stored: unknown): boolean {
  return typeof stored === 'string' && stored !== '';
}

/**
 * Checks a typed password against the stored digest. A stored value that is not a digest never
 * matches: records are hashed on arrival, so clear text here means the record bypassed that.
 */
export function verifyLockdownPassword(typed: string, stored: unknown): boolean {
  if (typeof stored !== 'string') return false;
  const parsed = parseHash(stored);
  if (!parsed) return false;
  return constantTimeEqual(derive(typed, parsed.salt, parsed.iterations), parsed.digest);
}

interface WithFeature {
  feature?: { lockdownPassword?: unknown; [key: string]: unknown } | null;
}

// Every fresh record repeats the password; hashing it again each time would block the page for
// the length of a PBKDF2 run on slow boards. Held in memory only.
let lastProtected: { clear: string; hash: string } | null = null;

/**
 * Replaces a clear `feature.lockdownPassword` of the record with its digest, in place. Answers
 * whether anything changed; a digest already there is kept as it is.
 */
export function protectLockdownPassword(record: WithFeature | null | undefined): boolean {
  const feature = record?.feature;
  if (!feature || typeof feature !== 'object') return false;
  const value = feature.lockdownPassword;
  if (value === undefined || value === null || value === '' || isLockdownPasswordHash(value)) return false;
  const clear = String(value);
  if (lastProtected?.clear !== clear) lastProtected = { clear, hash: hashLockdownPassword(clear) };
  feature.lockdownPassword = lastProtected.hash;
  return true;
}
