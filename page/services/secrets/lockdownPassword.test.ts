import { describe, it, expect } from 'vitest';
import {
  hashLockdownPassword,
  hashLockdownPasswordAsync,
  isLockdownPasswordHash,
  isLockdownPasswordSet,
  protectLockdownPassword,
  verifyLockdownPassword,
} from './lockdownPassword.js';

const fast = { iterations: 10 };

describe('lockdown password digests', () => {
  it('accepts the right password and refuses others', () => {
    const stored = hashLockdownPassword('s3cret', fast);
    expect(stored).not.toContain('s3cret');
    expect(verifyLockdownPassword('s3cret', stored)).toBe(true);
    expect(verifyLockdownPassword('s3cre', stored)).toBe(false);
    expect(verifyLockdownPassword('S3cret', stored)).toBe(false);
    expect(verifyLockdownPassword('', stored)).toBe(false);
  });

  it('salts every digest, so equal passwords give different digests', () => {
    const a = hashLockdownPassword('1234', fast);
    const b = hashLockdownPassword('1234', fast);
    expect(a).not.toBe(b);
    expect(verifyLockdownPassword('1234', a)).toBe(true);
    expect(verifyLockdownPassword('1234', b)).toBe(true);
  });

  it.each([
    ['passwd', '73616c74', 1],
    ['open sesame', '00112233445566778899aabbccddeeff', 1000],
    ['päss wörd 😀', 'ff', 10],
  ])('gives the platform digest of %j the script digest, so either checks the other', async (pw, salt, iterations) => {
    const native = await hashLockdownPasswordAsync(pw, { salt, iterations });
    expect(native).toBe(hashLockdownPassword(pw, { salt, iterations }));
    expect(verifyLockdownPassword(pw, await hashLockdownPasswordAsync(pw, fast))).toBe(true);
  });

  it('matches a known PBKDF2-SHA256 vector', () => {
    // RFC 7914 section 11: P="passwd", S="salt", c=1, dkLen=32
    expect(hashLockdownPassword('passwd', { salt: '73616c74', iterations: 1 })).toBe(
      'pbkdf2-sha256$1$73616c74$55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc',
    );
  });

  it.each([
    ['clear text', '1234'],
    ['a malformed digest', 'pbkdf2-sha256$x$00$ab'],
    ['no value', undefined],
    ['a number', 1234],
  ])('never matches %s stored in place of a digest', (_name, stored) => {
    expect(verifyLockdownPassword('1234', stored)).toBe(false);
  });

  it('keeps an empty password empty, so the screen unlocks without asking', () => {
    expect(hashLockdownPassword('')).toBe('');
    expect(isLockdownPasswordSet('')).toBe(false);
    expect(isLockdownPasswordSet(undefined)).toBe(false);
    expect(isLockdownPasswordSet(hashLockdownPassword('a', fast))).toBe(true);
  });
});

describe('protecting a record', () => {
  it('replaces the clear password of the feature with a digest, once', () => {
    const record = { feature: { lockdown: true, lockdownPassword: 'open sesame' } };
    expect(protectLockdownPassword(record)).toBe(true);
    const stored = record.feature.lockdownPassword;
    expect(isLockdownPasswordHash(stored)).toBe(true);
    expect(JSON.stringify(record)).not.toContain('open sesame');
    expect(verifyLockdownPassword('open sesame', stored)).toBe(true);
    expect(protectLockdownPassword(record)).toBe(false);
    expect(record.feature.lockdownPassword).toBe(stored);
  });

  it.each([[{}], [{ feature: null }], [{ feature: {} }], [{ feature: { lockdownPassword: '' } }], [null]])(
    'leaves a record without a password alone: %j',
    (record) => {
      const before = JSON.stringify(record);
      expect(protectLockdownPassword(record)).toBe(false);
      expect(JSON.stringify(record)).toBe(before);
    },
  );
});
