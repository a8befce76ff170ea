// The server side of the one signing scheme: sorted compact JSON of the fields, HMAC keyed with
// the pair's secret, hex digest. Written apart from the player's own signer on purpose, so that a
// mistake in either shows up as a refused request.
import { createHmac, timingSafeEqual } from 'node:crypto';

export interface KeyPair {
  accessKeyId: string;
  secretAccessKey: string;
}

export type HmacAlgorithm = 'sha256' | 'sha1';

export const SIGNATURE_ALGORITHM = {
  fileCdn: 'sha256',
  restApi: 'sha256',
  ws: 'sha256',
  analytics: 'sha1',
  sonavellApi: 'sha256',
  syncPlay: 'sha1',
  smallapp: 'sha1',
} as const satisfies Record<string, HmacAlgorithm>;

export const SIGNED_REQUEST_TTL_MS = 3_600_000;

/** Top-level keys in UTF-16 code-unit order, absent values left out, nested values as they come. */
export function canonicalJson(fields: Record<string, unknown>): string {
  const keys = Object.keys(fields)
    .filter((k) => fields[k] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const sorted: Record<string, unknown> = {};
  for (const k of keys) sorted[k] = fields[k];
  return JSON.stringify(sorted);
}

export function hmacHex(algorithm: HmacAlgorithm, secret: string, text: string): string {
  return createHmac(algorithm, Buffer.from(secret, 'utf8')).update(Buffer.from(text, 'utf8')).digest('hex');
}

export function formatSignature(hex: string, algorithm: HmacAlgorithm): string {
  return algorithm === 'sha1' ? hex : `${algorithm}:${hex}`;
}

export function calculateSignature(fields: Record<string, unknown>, pair: KeyPair, algorithm: HmacAlgorithm): string {
  return formatSignature(hmacHex(algorithm, pair.secretAccessKey, canonicalJson(fields)), algorithm);
}

export function signaturesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** encodeURIComponent that also escapes !'()* and keeps "/" (object keys make sub-folders). */
export function fixedEncodeURIComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%2F/g, '/');
}

export type VerifyFailure = 'missing' | 'malformed' | 'unknownKey' | 'expired' | 'badSignature';

export type VerifyResult = { ok: true } | { ok: false; reason: VerifyFailure };

export interface SignedParts {
  AccessKeyId?: string;
  Expires?: string;
  Signature?: string;
}

/**
 * Checks a signed request. `fields` are the operation's signed fields without `AccessKeyId` and
 * `Expires`; both are added from `parts` exactly as the client sent them.
 */
export function verifySigned(
  parts: SignedParts,
  fields: Record<string, unknown>,
  pair: KeyPair,
  algorithm: HmacAlgorithm,
  nowMs: number,
): VerifyResult {
  const { AccessKeyId, Expires, Signature } = parts;
  if (!AccessKeyId || !Expires || !Signature) return { ok: false, reason: 'missing' };
  if (!/^\d{1,16}$/.test(Expires)) return { ok: false, reason: 'malformed' };
  if (!signaturesEqual(AccessKeyId, pair.accessKeyId)) return { ok: false, reason: 'unknownKey' };
  if (Number(Expires) <= nowMs) return { ok: false, reason: 'expired' };
  const expected = calculateSignature({ ...fields, AccessKeyId, Expires }, pair, algorithm);
  if (!signaturesEqual(Signature, expected)) return { ok: false, reason: 'badSignature' };
  return { ok: true };
}

export const VERIFY_ERROR_TEXT: Record<VerifyFailure, string> = {
  missing: 'Missing signature',
  malformed: 'Malformed signature',
  unknownKey: 'Unknown AccessKeyId',
  expired: 'Request expired',
  badSignature: 'Invalid signature',
};

/** 401 when the request carries no usable signature, 403 when it carries one that is refused. */
export function verifyStatus(reason: VerifyFailure): 401 | 403 {
  return reason === 'missing' || reason === 'malformed' ? 401 : 403;
}

/** Signed file-CDN address "<root>/<bucket>/<key>?AccessKeyId=...&Expires=...&Signature=...". */
export function signedFileUrl(root: string, bucket: string, key: string, pair: KeyPair, expiresMs: number): string {
  const Expires = String(expiresMs);
  const Signature = calculateSignature(
    { Bucket: bucket, Key: key, AccessKeyId: pair.accessKeyId, Expires },
    pair,
    SIGNATURE_ALGORITHM.fileCdn,
  );
  return `${root.replace(/\/+$/, '')}/${bucket}/${fixedEncodeURIComponent(key)}?AccessKeyId=${pair.accessKeyId}&Expires=${Expires}&Signature=${Signature}`;
}
