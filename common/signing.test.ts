import { createHmac, randomBytes } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { describe, it, expect } from 'vitest';
import {
  buildFileCdnUrl,
  calculateSignature,
  canonicalJson,
  decryptKey,
  formatSignature,
  SIGNATURE_ALGORITHM,
  signedExpires,
} from './signing.js';

const pair = { accessKeyId: 'AKID-test', secretAccessKey: 'throwaway-secret-é' };

/** A credential record made the way the deployment tool makes them. */
function encipher(value: unknown, passphrase: string): string {
  const plain = CryptoJS.enc.Base64.stringify(CryptoJS.enc.Utf8.parse(JSON.stringify(value)));
  return CryptoJS.AES.encrypt(plain, passphrase).toString();
}
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('canonical signed text', () => {
  it.each([
    ['sorts top-level keys', { b: 1, a: 'x' }, '{"a":"x","b":1}'],
    ['leaves out absent values and writes null', { b: undefined, a: null, c: 'z' }, '{"a":null,"c":"z"}'],
    ['sorts by code unit, upper case first', { b: 1, B: 2, _: 3 }, '{"B":2,"_":3,"b":1}'],
    ['keeps the order inside nested records', { z: { y: 1, x: 2 }, a: [2, 1] }, '{"a":[2,1],"z":{"y":1,"x":2}}'],
  ])('%s', (_case, fields, text) => {
    expect(canonicalJson(fields)).toBe(text);
  });
});

describe('calculateSignature', () => {
  it.each([
    ['sha256', /^sha256:[0-9a-f]{64}$/],
    ['sha1', /^[0-9a-f]{40}$/],
  ] as const)('%s signatures match the platform HMAC over the sorted text', (algorithm, shape) => {
    const fields = { b: 1, a: 'x', Name: '/api/v5.0/op/tag', Expires: '1700000000000' };
    const signature = calculateSignature(fields, pair, algorithm);
    const digest = createHmac(algorithm, Buffer.from(pair.secretAccessKey, 'utf8'))
      .update(canonicalJson(fields), 'utf8')
      .digest('hex');
    expect(signature).toMatch(shape);
    expect(signature).toBe(formatSignature(digest, algorithm));
  });

  it('signs the same fields in any key order alike', () => {
    expect(calculateSignature({ a: 1, b: 2 }, pair, 'sha256')).toBe(calculateSignature({ b: 2, a: 1 }, pair, 'sha256'));
  });

  it('throws without credentials', () => {
    expect(() => calculateSignature({ a: 1 }, null, 'sha256')).toThrow();
  });

  it('uses sha1 only for analytics, synchronised playback and small-app addresses', () => {
    const sha1 = Object.entries(SIGNATURE_ALGORITHM)
      .filter(([, algorithm]) => algorithm === 'sha1')
      .map(([key]) => key)
      .sort();
    expect(sha1).toEqual(['analytics', 'smallapp', 'syncPlay']);
  });

  it('expires one hour after now, as decimal text', () => {
    expect(signedExpires(1_700_000_000_000)).toBe('1700003600000');
  });
});

describe('buildFileCdnUrl', () => {
  const fields = { Bucket: 'bkt', Key: 'folder/a b.mp4', AccessKeyId: 'AK', Expires: '123' };
  it('encodes the key and inserts the signature unencoded', () => {
    expect(buildFileCdnUrl('https://cdn.test/api/file-cdn', fields, 'sha256:ab')).toBe(
      'https://cdn.test/api/file-cdn/bkt/folder/a%20b.mp4?AccessKeyId=AK&Expires=123&Signature=sha256:ab',
    );
  });
  it('appends a device id only when given one', () => {
    expect(buildFileCdnUrl('https://c', fields, 's', '')).toMatch(/&Signature=s&DeviceId=$/);
  });
});

describe('decryptKey', () => {
  const passphrase = randomBytes(30).toString('base64');
  const record = { accessKeyId: 'AK-123', secretAccessKey: 'sk/with+chars=' };

  it('opens a record enciphered in the salted format', () => {
    const enciphered = encipher(record, passphrase);
    expect(Buffer.from(enciphered, 'base64').subarray(0, 8).toString('latin1')).toBe('Salted__');
    expect(decryptKey(enciphered, b64(passphrase))).toEqual(record);
  });

  it.each([
    ['a wrong passphrase', () => decryptKey(encipher(record, passphrase), b64('not-the-passphrase'))],
    ['a damaged record', () => decryptKey('U2FsdGVkX1' + 'A'.repeat(40), b64(passphrase))],
    ['an empty passphrase', () => decryptKey(encipher(record, passphrase), '')],
  ])('throws on %s', (_case, open) => {
    expect(open).toThrow();
  });
});
