// The unlock password of a locked-down screen never rests in the page's stores in the clear:
// records keep a salted PBKDF2 digest, and the typed password is checked against it.
import Hex from 'crypto-js/enc-hex.js';
import PBKDF2 from 'crypto-js/pbkdf2.js';
// The library's shared object; the PBKDF2 module puts the SHA-256 hasher on it.
import Core from 'crypto-js/core.js';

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
  return PBKDF2(password, Hex.parse(saltHex), {
    keySize: KEY_WORDS,
    iterations,
    hasher: Core.algo.SHA256,
  }).toString(Hex);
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
  const salt = options.salt ?? Core.lib.WordArray.random(SALT_BYTES).toString(Hex);
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  return `${PREFIX}$${iterations}$${salt}$${derive(password, salt, iterations)}`;
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length >> 1);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}

/**
 * The same digest as `hashLockdownPassword`, by the platform's own PBKDF2 where there is one: the
 * script version takes 100 ms and more per password on a desktop, several times that on a board,
 * and records arrive while the screen plays.
 */
export async function hashLockdownPasswordAsync(password: string, options: LockdownHashOptions = {}): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (password === '' || !subtle) return hashLockdownPassword(password, options);
  const salt = options.salt ?? toHex(globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES)));
  const iterations = options.iterations ?? DEFAULT_ITERATIONS;
  try {
    const key = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: fromHex(salt), iterations },
      key,
      KEY_WORDS * 32,
    );
    return `${PREFIX}$${iterations}$${salt}$${toHex(new Uint8Array(bits))}`;
  } catch {
    return hashLockdownPassword(password, { salt, iterations });
  }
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
  const clear = clearPasswordOf(record);
  if (clear === null) return false;
  if (lastProtected?.clear !== clear) lastProtected = { clear, hash: hashLockdownPassword(clear) };
  record!.feature!.lockdownPassword = lastProtected.hash;
  return true;
}

/** As `protectLockdownPassword`, with the platform's PBKDF2: for records as they arrive. */
export async function protectLockdownPasswordAsync(record: WithFeature | null | undefined): Promise<boolean> {
  const clear = clearPasswordOf(record);
  if (clear === null) return false;
  if (lastProtected?.clear !== clear) lastProtected = { clear, hash: await hashLockdownPasswordAsync(clear) };
  record!.feature!.lockdownPassword = lastProtected.hash;
  return true;
}

/**
 * The clear password a record's feature holds, as text; null when there is none to protect. A
 * value that is neither text nor a number cannot be typed at the keyboard: it is removed.
 */
function clearPasswordOf(record: WithFeature | null | undefined): string | null {
  const feature = record?.feature;
  if (!feature || typeof feature !== 'object') return null;
  const value = feature.lockdownPassword;
  if (value === undefined || value === null || value === '' || isLockdownPasswordHash(value)) return null;
  if (typeof value !== 'string' && typeof value !== 'number') {
    delete feature.lockdownPassword;
    return null;
  }
  return String(value);
}
