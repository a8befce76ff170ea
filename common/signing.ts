// One signing scheme for every Lumetra service, used by the page and by the main process's
// downloader: sorted compact JSON of the fields, HMAC keyed with the pair's secret, hex digest.
// Only the pieces used: the whole library is some 235 kB of source on the page's first path.
import AES from 'crypto-js/aes.js';
import Base64 from 'crypto-js/enc-base64.js';
import Hex from 'crypto-js/enc-hex.js';
import Utf8 from 'crypto-js/enc-utf8.js';
import HmacSHA1 from 'crypto-js/hmac-sha1.js';
import HmacSHA256 from 'crypto-js/hmac-sha256.js';
import { fixedEncodeURIComponent } from './encoding.js';

export interface ApiCredentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export type SignatureAlgorithmName = 'sha256' | 'sha1';

export const SIGNATURE_ALGORITHM = {
  fileCdn: 'sha256',
  restApi: 'sha256',
  ws: 'sha256',
  analytics: 'sha1',
  sonavellApi: 'sha256',
  syncPlay: 'sha1',
  smallapp: 'sha1',
} as const satisfies Record<string, SignatureAlgorithmName>;

/** Lifetime of a signed request. */
export const SIGNED_REQUEST_TTL_MS = 3_600_000;

/** `Expires` of a signed request: epoch milliseconds of the expiry as decimal text. */
export function signedExpires(nowMs: number, ttlMs: number = SIGNED_REQUEST_TTL_MS): string {
  return String(nowMs + ttlMs);
}

/** Any record of fields; interfaces without an index signature are accepted too. */
export type SignedFields = object;

/** The signed text: top-level keys in code-unit order, compact JSON, absent values left out. */
export function canonicalJson(fields: SignedFields): string {
  const source = fields as Record<string, unknown>;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(source).sort()) sorted[key] = source[key];
  return JSON.stringify(sorted);
}

export function formatSignature(hexDigest: string, algorithm: string): string {
  return algorithm === 'sha1' ? hexDigest : `${algorithm}:${hexDigest}`;
}

export function calculateSignature(
  fields: SignedFields,
  credentials: ApiCredentials | null | undefined,
  algorithm: SignatureAlgorithmName,
): string {
  if (!credentials || typeof credentials.secretAccessKey !== 'string') {
    throw new Error('calculateSignature: no credentials');
  }
  const text = canonicalJson(fields);
  const hmac = algorithm === 'sha1' ? HmacSHA1 : HmacSHA256;
  const digest = hmac(text, credentials.secretAccessKey).toString(Hex);
  return formatSignature(digest, algorithm);
}

/** The signed query keys, in their order, values inserted as they are. */
export function formatSignedQuery(accessKeyId: string, expires: string, signature: string): string {
  return `AccessKeyId=${accessKeyId}&Expires=${expires}&Signature=${signature}`;
}

export interface FileCdnFields {
  Bucket: string;
  Key: string;
  AccessKeyId: string;
  Expires: string;
}

/**
 * "<root>/<bucket>/<encoded key>?AccessKeyId=..&Expires=..&Signature=..", values as they are
 * (a sha256 signature keeps its colon); `deviceId`, when given, is appended as DeviceId.
 */
export function buildFileCdnUrl(
  serverRoot: string,
  fields: FileCdnFields,
  signature: string,
  deviceId?: string,
): string {
  let url =
    `${serverRoot}/${fields.Bucket}/${fixedEncodeURIComponent(fields.Key)}` +
    `?${formatSignedQuery(fields.AccessKeyId, fields.Expires, signature)}`;
  if (deviceId !== undefined) url += `&DeviceId=${deviceId}`;
  return url;
}

/**
 * Opens an enciphered credential record: Base64 of AES in the OpenSSL salted format, whose
 * plain text is Base64 of JSON. The passphrase itself is given as Base64 text.
 * Throws on a wrong passphrase or a damaged record.
 */
export function decryptKey<T = Record<string, unknown>>(record: string, passphraseBase64: string): T {
  const passphrase = Base64.parse(passphraseBase64).toString(Utf8);
  if (!passphrase) throw new Error('decryptKey: empty passphrase');
  const plain = AES.decrypt(record, passphrase).toString(Utf8);
  if (!plain) throw new Error('decryptKey: record does not open');
  const json = Base64.parse(plain).toString(Utf8);
  return JSON.parse(json) as T;
}
