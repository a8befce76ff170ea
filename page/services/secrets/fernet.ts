// Fernet tokens (version 0x80): base64url of version, 64-bit time, IV, AES-128-CBC ciphertext
// and an HMAC-SHA256 over all of that. The key is base64url of 32 bytes: signing key, then
// encryption key. Provisioning files are read without a time-to-live check.
import AES from 'crypto-js/aes.js';
import Base64 from 'crypto-js/enc-base64.js';
import Hex from 'crypto-js/enc-hex.js';
import Utf8 from 'crypto-js/enc-utf8.js';
import HmacSHA256 from 'crypto-js/hmac-sha256.js';
import Pkcs7 from 'crypto-js/pad-pkcs7.js';
// The library's shared object; the modules imported above put the cipher mode and cipher
// parameters used here on it.
import Core from 'crypto-js/core.js';

type WordArray = Core.lib.WordArray;

const VERSION = 0x80;
const HEADER_BYTES = 1 + 8 + 16;
const HMAC_BYTES = 32;

function fromBase64Url(text: string): WordArray {
  const clean = text.trim();
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(clean)) throw new Error('fernet: not base64url text');
  const plain = clean.replace(/-/g, '+').replace(/_/g, '/');
  return Base64.parse(plain.padEnd(plain.length + ((4 - (plain.length % 4)) % 4), '='));
}

function toBase64Url(words: WordArray): string {
  return Base64.stringify(words).replace(/\+/g, '-').replace(/\//g, '_');
}

/** Bytes [from, to) of a word array. */
function slice(words: WordArray, from: number, to: number): WordArray {
  const hex = Hex.stringify(words);
  return Hex.parse(hex.slice(from * 2, to * 2));
}

function byteAt(words: WordArray, index: number): number {
  return (words.words[index >>> 2] >>> (24 - (index % 4) * 8)) & 0xff;
}

function splitKey(key: string): { signing: WordArray; encryption: WordArray } {
  const bytes = fromBase64Url(key);
  if (bytes.sigBytes !== 32) throw new Error('fernet: the key must be 32 bytes');
  return { signing: slice(bytes, 0, 16), encryption: slice(bytes, 16, 32) };
}

function sameHex(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The plaintext (UTF-8) of a token; throws on a wrong key, a damaged or a foreign token. */
export function decryptFernetToken(token: string, key: string): string {
  const { signing, encryption } = splitKey(key);
  const data = fromBase64Url(token);
  const length = data.sigBytes;
  // at least one cipher block
  if (length < HEADER_BYTES + 16 + HMAC_BYTES || (length - HEADER_BYTES - HMAC_BYTES) % 16 !== 0) {
    throw new Error('fernet: token has the wrong length');
  }
  if (byteAt(data, 0) !== VERSION) throw new Error('fernet: unknown token version');
  const signed = slice(data, 0, length - HMAC_BYTES);
  const mac = Hex.stringify(slice(data, length - HMAC_BYTES, length));
  const expected = HmacSHA256(signed, signing).toString(Hex);
  if (!sameHex(mac, expected)) throw new Error('fernet: signature does not match');
  const iv = slice(data, 9, HEADER_BYTES);
  const ciphertext = slice(data, HEADER_BYTES, length - HMAC_BYTES);
  const plain = AES.decrypt(Core.lib.CipherParams.create({ ciphertext }), encryption, {
    iv,
    mode: Core.mode.CBC,
    padding: Pkcs7,
  });
  if (plain.sigBytes < 0) throw new Error('fernet: bad padding');
  return plain.toString(Utf8);
}

export interface FernetTokenOptions {
  /** Seconds since the epoch; now by default. */
  time?: number;
  /** 16 bytes as hex; random by default. */
  ivHex?: string;
}

/** A token of `plain` (UTF-8) under `key`. */
export function createFernetToken(plain: string, key: string, options: FernetTokenOptions = {}): string {
  const { signing, encryption } = splitKey(key);
  const iv = options.ivHex ? Hex.parse(options.ivHex) : Core.lib.WordArray.random(16);
  if (iv.sigBytes !== 16) throw new Error('fernet: the IV must be 16 bytes');
  const time = Math.floor(options.time ?? Date.now() / 1000);
  const timeHex = time.toString(16).padStart(16, '0');
  const encrypted = AES.encrypt(Utf8.parse(plain), encryption, {
    iv,
    mode: Core.mode.CBC,
    padding: Pkcs7,
  });
  const signed = Hex.parse(VERSION.toString(16) + timeHex + Hex.stringify(iv) + Hex.stringify(encrypted.ciphertext));
  const mac = HmacSHA256(signed, signing);
  return toBase64Url(signed.clone().concat(mac));
}

/** A new random key. */
export function generateFernetKey(): string {
  return toBase64Url(Core.lib.WordArray.random(32));
}
