import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { buildWebLink, generateTotpCode, totpCode } from './webLink.js';

// RFC 6238 appendix B: the ASCII seeds "12345678901234567890" (SHA-1), 32 bytes (SHA-256), 64 (SHA-512).
const seed = (n: number) => OTPAuth.Secret.fromUTF8('1234567890'.repeat(10).slice(0, n)).base32;

describe('two-factor codes', () => {
  it.each([
    [59, 'sha1', 20, '94287082'],
    [1111111109, 'sha1', 20, '07081804'],
    [1234567890, 'sha1', 20, '89005924'],
    [2000000000, 'sha1', 20, '69279037'],
    [59, 'sha256', 32, '46119246'],
    [1111111111, 'sha256', 32, '67062674'],
    [59, 'sha512', 64, '90693936'],
    [20000000000, 'sha512', 64, '47863826'],
  ])('at %i s with %s gives the RFC vector', async (t, algorithm, n, code) => {
    expect(await totpCode(seed(n), 8, algorithm, t * 1000)).toBe(code);
  });

  it('deciphers the secret, takes 6 digits by default and answers nothing on any failure', async () => {
    const asset = { secretTwoFA: 'enc', isPasswordMaster: true };
    const seen: unknown[] = [];
    const code = await generateTotpCode(
      asset,
      async (t, m) => (seen.push([t, m]), seed(20)),
      () => 59_000,
    );
    expect(code).toBe('287082');
    expect(seen).toEqual([['enc', true]]);
    expect(await generateTotpCode(asset, async () => null)).toBeNull();
    expect(await generateTotpCode(asset, async () => 'not base32 !!')).toBeNull();
    expect(await generateTotpCode({}, async () => seed(20))).toBeNull();
  });
});

describe('the address of a web item', () => {
  const sign = async (url: string, id: string) => {
    const hash = url.indexOf('#');
    const q = `${url.includes('?') ? '&' : '?'}AccessKeyId=K&Expires=1&Signature=S-${id}`;
    return hash >= 0 ? url.slice(0, hash) + q + url.slice(hash) : url + q;
  };

  it('adds scale and lifecycle in that order and signs in front of the fragment', async () => {
    const url = await buildWebLink(
      {
        _id: 'a1',
        appType: 'noticeBoard',
        webLink: 'https://apps.example/board#top',
        lifecycleRequired: true,
        signatureRequired: true,
      },
      'fit',
      false,
      sign,
    );
    expect(url).toBe(
      'https://apps.example/board?scale=fit&lifecycleRequired=1&AccessKeyId=K&Expires=1&Signature=S-a1#top',
    );
  });

  it.each([
    [
      { webLink: 'https://a.example/x?y=1', canResumeOnNextPlay: true },
      true,
      'https://a.example/x?y=1&resumeOnNextPlay=true',
    ],
    [{ webLink: 'https://a.example/x', canResumeOnNextPlay: true }, false, 'https://a.example/x'],
    [{ webLink: 'https://a.example/x' }, true, 'https://a.example/x'],
  ])('resume flag: %o with %s', async (asset, resume, expected) => {
    expect(await buildWebLink(asset, '', resume, sign)).toBe(expected);
  });
});
