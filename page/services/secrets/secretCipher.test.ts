import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SecretCipher, SecretServices, secretCipher } from './secretCipher.js';
import { CREDENTIAL_RECORD, type CredentialRecordName } from '../settings/deploymentSettings.js';

const SALT = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const IV = '00112233445566778899aabbccddeeff';

/** What a content author's tool makes: PBKDF2-SHA1 (1000, 128 bits), AES-128-CBC, Base64. */
function authorEncrypt(passphrase: string, plain: string, salt = SALT, iv = IV): string {
  const key = pbkdf2Sync(passphrase, Buffer.from(salt, 'hex'), 1000, 16, 'sha1');
  const cipher = createCipheriv('aes-128-cbc', key, Buffer.from(iv, 'hex'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function rawEncrypt(key: string, iv: string, plain: string): string {
  const cipher = createCipheriv(`aes-${key.length * 8}-cbc`, Buffer.from(key, 'utf8'), Buffer.from(iv, 'utf8'));
  return Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
}

function services(records: Partial<Record<CredentialRecordName, unknown>>, master = '') {
  return new SecretServices({
    openRecord: async <T>(name: CredentialRecordName) => {
      if (!(name in records)) throw new Error('no record');
      return records[name] as T;
    },
    masterPassword: async () => master,
    cipher: secretCipher,
  });
}

describe('secret cipher', () => {
  it('derives the same key and ciphertext as PBKDF2-SHA1 with AES-128-CBC', () => {
    const key = secretCipher.generateKey(SALT, 'pass');
    expect(key.toString()).toBe(pbkdf2Sync('pass', Buffer.from(SALT, 'hex'), 1000, 16, 'sha1').toString('hex'));
    expect(secretCipher.encrypt(SALT, IV, 'pass', 'console.log("hi")')).toBe(
      authorEncrypt('pass', 'console.log("hi")'),
    );
  });

  it('gives back what it enciphered, multi-block UTF-8 included', () => {
    const plain = `user: "Zoë" ☕ ${'x'.repeat(50)}`;
    expect(secretCipher.decrypt(SALT, IV, 'p', secretCipher.encrypt(SALT, IV, 'p', plain))).toBe(plain);
  });

  it('honours its own key size and iteration count', () => {
    const cipher = new SecretCipher(256 / 32, 10);
    expect(cipher.generateKey(SALT, 'p').toString()).toBe(
      pbkdf2Sync('p', Buffer.from(SALT, 'hex'), 10, 32, 'sha1').toString('hex'),
    );
  });

  it.each([
    ['another passphrase', authorEncrypt('right', 'secret text'), 'wrong'],
    ['a cut text', authorEncrypt('right', 'secret text').slice(0, 8), 'right'],
    ['text that is not Base64', 'not base64!', 'right'],
  ])('fails on %s', (_case, ciphertext, passphrase) => {
    expect(() => secretCipher.decrypt(SALT, IV, passphrase, ciphertext)).toThrow();
  });
});

describe('asset secrets', () => {
  const record = { SALT, IV, PASSWORD: 'asset-pass' };

  it('opens a secret with the record passphrase and gives none for another one', async () => {
    const s = services({ [CREDENTIAL_RECORD.assetSecret]: record });
    expect(await s.decryptAssetSecret(authorEncrypt('asset-pass', 'otp-seed'))).toBe('otp-seed');
    expect(await s.decryptAssetSecret(authorEncrypt('other-pass', 'otp-seed'))).toBeNull();
  });

  it.each([
    ['the master password', 'master!', 'master!'],
    ['the empty text when no master password is set', '', ''],
  ])('uses %s when asked to', async (_case, master, passphrase) => {
    const s = services({ [CREDENTIAL_RECORD.assetSecret]: record }, master);
    expect(await s.decryptAssetSecret(authorEncrypt(passphrase, 'login()'), true)).toBe('login()');
    expect(await s.decryptAssetSecret(authorEncrypt('asset-pass', 'login()'), true)).toBeNull();
  });

  it('gives none without a record or with a record lacking its salt', async () => {
    const text = authorEncrypt('asset-pass', 'x');
    expect(await services({}).decryptAssetSecret(text)).toBeNull();
    expect(await services({ [CREDENTIAL_RECORD.assetSecret]: { IV } }).decryptAssetSecret(text)).toBeNull();
  });

  it('uses the empty text when the record has no password', async () => {
    const s = services({ [CREDENTIAL_RECORD.assetSecret]: { SALT, IV } });
    expect(await s.decryptAssetSecret(authorEncrypt('', 'x'))).toBe('x');
  });
});

describe('auto-configuration data', () => {
  const iv = randomBytes(8).toString('hex'); // 16 characters: 16 UTF-8 bytes

  it.each([16, 24, 32])('opens data under a %i-byte key', async (size) => {
    const key = randomBytes(size / 2).toString('hex');
    const plain = JSON.stringify({ tz: 'Europe/Paris', wifis: [{ ssid: 'Lobby', psk: 'p' }] });
    const s = services({ [CREDENTIAL_RECORD.autoConfig]: { accessKeyId: key, secretAccessKey: iv } });
    expect(await s.decryptAutoconfigData(rawEncrypt(key, iv, plain))).toBe(plain);
  });

  it.each([
    ['a damaged text', 'AAAAAAAAAAAAAAAAAAAAAA==', { accessKeyId: 'k'.repeat(16), secretAccessKey: 'i'.repeat(16) }],
    [
      'a key of the wrong length',
      rawEncrypt('k'.repeat(16), 'i'.repeat(16), 'x'),
      { accessKeyId: 'short', secretAccessKey: 'i'.repeat(16) },
    ],
    ['an incomplete record', rawEncrypt('k'.repeat(16), 'i'.repeat(16), 'x'), { accessKeyId: 'k'.repeat(16) }],
  ])('fails on %s', async (_case, data, keyRecord) => {
    const s = services({ [CREDENTIAL_RECORD.autoConfig]: keyRecord });
    await expect(s.decryptAutoconfigData(data)).rejects.toThrow();
  });
});
