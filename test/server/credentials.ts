// Throwaway credentials made fresh for every stand-in instance; nothing here is a product value.
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import type { KeyPair } from './signing.js';

const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function randomText(length: number, alphabet = ALNUM): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export function generateKeyPair(prefix = 'LMT'): KeyPair {
  return {
    accessKeyId: prefix + randomText(20 - prefix.length, UPPER_ALNUM),
    secretAccessKey: randomText(40),
  };
}

// The OpenSSL salted format: "Salted__", 8 bytes of salt, then AES-256-CBC whose key and IV come
// from MD5 rounds over passphrase and salt.
function deriveKeyIv(passphrase: Buffer, salt: Buffer): { key: Buffer; iv: Buffer } {
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  while (Buffer.concat(parts).length < 48) {
    prev = createHash('md5')
      .update(Buffer.concat([prev, passphrase, salt]))
      .digest();
    parts.push(prev);
  }
  const all = Buffer.concat(parts);
  return { key: all.subarray(0, 32), iv: all.subarray(32, 48) };
}

export function encryptSalted(plaintext: string, passphrase: string): string {
  const salt = randomBytes(8);
  const { key, iv } = deriveKeyIv(Buffer.from(passphrase, 'utf8'), salt);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from('Salted__', 'latin1'), salt, body]).toString('base64');
}

export function decryptSalted(record: string, passphrase: string): string {
  const raw = Buffer.from(record, 'base64');
  if (raw.subarray(0, 8).toString('latin1') !== 'Salted__') throw new Error('not a salted record');
  const { key, iv } = deriveKeyIv(Buffer.from(passphrase, 'utf8'), raw.subarray(8, 16));
  const decipher = createDecipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([decipher.update(raw.subarray(16)), decipher.final()]).toString('utf8');
}

/** A credential record: Base64 of the salted AES of the Base64 of the JSON. */
export function encipherCredentialRecord(record: unknown, passphraseBase64: string): string {
  const passphrase = Buffer.from(passphraseBase64, 'base64').toString('utf8');
  const inner = Buffer.from(JSON.stringify(record), 'utf8').toString('base64');
  return encryptSalted(inner, passphrase);
}

export function openCredentialRecord(record: string, passphraseBase64: string): unknown {
  const passphrase = Buffer.from(passphraseBase64, 'base64').toString('utf8');
  const inner = decryptSalted(record, passphrase);
  return JSON.parse(Buffer.from(inner, 'base64').toString('utf8'));
}

/** What the player reads as its deployment settings. */
export interface DeploymentSettings {
  passphrase: string;
  records: Record<string, string>;
  clientTag: string;
}

export interface StandInCredentials {
  /** REST, device websocket, synchronised playback and the Sonavell API. */
  restApi: KeyPair;
  fileCdn: KeyPair;
  analytics: KeyPair;
  musicAnalytics: KeyPair;
  backgroundMusic: KeyPair;
  assetSecret: { SALT: string; IV: string; PASSWORD: string };
  /** Fernet secret of provisioning files: 32 bytes, URL-safe Base64. */
  provisioningToken: { secretAccessKey: string };
  /** AES-128 key and IV of auto-configuration files, as hex. */
  autoConfig: { accessKeyId: string; secretAccessKey: string };
  /** Last segment of every signed request name (13 characters in the default edition). */
  clientTag: string;
  /** The same, enciphered the way a deployment ships them. */
  deploymentSettings: DeploymentSettings;
}

export function generateCredentials(options: { clientTag?: string } = {}): StandInCredentials {
  const restApi = generateKeyPair('LMTR');
  const fileCdn = generateKeyPair('LMTF');
  const analytics = generateKeyPair('LMTA');
  const musicAnalytics = generateKeyPair('LMTS');
  const backgroundMusic = generateKeyPair('LMTM');
  const assetSecret = {
    SALT: randomBytes(16).toString('hex'),
    IV: randomBytes(16).toString('hex'),
    PASSWORD: randomText(32),
  };
  const provisioningToken = { secretAccessKey: randomBytes(32).toString('base64url') };
  const autoConfig = { accessKeyId: randomBytes(16).toString('hex'), secretAccessKey: randomBytes(16).toString('hex') };
  const clientTag = options.clientTag ?? 'standin-' + randomText(5).toLowerCase();
  // 42 printable characters give the 56-character Base64 passphrase of a deployment.
  const passphrase = Buffer.from(randomText(42), 'utf8').toString('base64');
  const records: Record<string, string> = {};
  const plain = {
    restApi,
    fileCdn,
    analytics,
    musicAnalytics,
    backgroundMusic,
    assetSecret,
    provisioningToken,
    autoConfig,
  };
  for (const [name, value] of Object.entries(plain)) records[name] = encipherCredentialRecord(value, passphrase);
  return { ...plain, clientTag, deploymentSettings: { passphrase, records, clientTag } };
}
