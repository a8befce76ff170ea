// Secrets that arrive enciphered inside content records: web-page login scripts and one-time
// password secrets (AES-CBC under a PBKDF2 key), and auto-configuration files (AES-CBC under a
// raw key). The keys are credential records of the deployment settings; none is ever logged.
import AES from 'crypto-js/aes.js';
import Base64 from 'crypto-js/enc-base64.js';
import Hex from 'crypto-js/enc-hex.js';
import Utf8 from 'crypto-js/enc-utf8.js';
import NoPadding from 'crypto-js/pad-nopadding.js';
import Pkcs7 from 'crypto-js/pad-pkcs7.js';
import PBKDF2 from 'crypto-js/pbkdf2.js';
import 'crypto-js/sha1.js';
// The library's shared object; the modules imported above put the cipher mode, the cipher
// parameters and the SHA-1 hasher used here on it.
import Core from 'crypto-js/core.js';
import { CREDENTIAL_RECORD, type CredentialRecordName } from '../settings/deploymentSettings.js';
import { logger } from '../loggerService.js';
import { getMasterPassword } from '../settings/sharedSettings.js';
import { credentials } from './signing.js';

type WordArray = Core.lib.WordArray;

const BLOCK_BYTES = 16;
const AES_KEY_BYTES = [16, 24, 32];

function byteAt(words: WordArray, index: number): number {
  return (words.words[index >>> 2]! >>> (24 - (index % 4) * 8)) & 0xff;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function toUtf8(words: WordArray): string {
  const bytes = new Uint8Array(words.sigBytes);
  for (let i = 0; i < bytes.length; i++) bytes[i] = byteAt(words, i);
  return strictUtf8.decode(bytes);
}

/**
 * AES-CBC decryption whose PKCS7 padding and UTF-8 text are checked, so a wrong key or a
 * damaged text fails instead of giving garbage (the library alone does not check padding).
 */
function decryptCbc(ciphertext: WordArray, key: WordArray, iv: WordArray): string {
  if (ciphertext.sigBytes === 0 || ciphertext.sigBytes % BLOCK_BYTES !== 0) {
    throw new Error('ciphertext is not whole blocks');
  }
  const plain = AES.decrypt(Core.lib.CipherParams.create({ ciphertext }), key, {
    iv,
    mode: Core.mode.CBC,
    padding: NoPadding,
  });
  const length = plain.sigBytes;
  const pad = byteAt(plain, length - 1);
  if (pad < 1 || pad > BLOCK_BYTES || pad > length) throw new Error('bad padding');
  for (let i = length - pad; i < length; i++) if (byteAt(plain, i) !== pad) throw new Error('bad padding');
  plain.sigBytes = length - pad;
  return toUtf8(plain);
}

function parseBase64(text: string): WordArray {
  const clean = text.trim();
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 !== 0) throw new Error('not Base64 text');
  return Base64.parse(clean);
}

function parseHex(text: string): WordArray {
  if (!/^(?:[0-9a-fA-F]{2})+$/.test(text)) throw new Error('not hex text');
  return Hex.parse(text);
}

/** PBKDF2 (HMAC-SHA1) keys and AES-CBC with PKCS7 padding. */
export class SecretCipher {
  /** keySize: in 32-bit words (bits / 32). */
  constructor(
    readonly keySize: number,
    readonly iterations: number,
  ) {}

  generateKey(saltHex: string, passphrase: string): WordArray {
    return PBKDF2(passphrase, parseHex(saltHex), {
      keySize: this.keySize,
      iterations: this.iterations,
      hasher: Core.algo.SHA1,
    });
  }

  encrypt(saltHex: string, ivHex: string, passphrase: string, plaintext: string): string {
    const encrypted = AES.encrypt(plaintext, this.generateKey(saltHex, passphrase), {
      iv: parseHex(ivHex),
      mode: Core.mode.CBC,
      padding: Pkcs7,
    });
    return encrypted.ciphertext.toString(Base64);
  }

  /** Throws on a wrong passphrase or a damaged text. */
  decrypt(saltHex: string, ivHex: string, passphrase: string, ciphertextBase64: string): string {
    return decryptCbc(parseBase64(ciphertextBase64), this.generateKey(saltHex, passphrase), parseHex(ivHex));
  }
}

/** The system's one cipher: a 128-bit key, 1000 iterations. */
export const secretCipher = new SecretCipher(128 / 32, 1000);

interface AssetSecretRecord {
  SALT?: unknown;
  IV?: unknown;
  PASSWORD?: unknown;
}

interface AutoconfigKeyRecord {
  accessKeyId?: unknown;
  secretAccessKey?: unknown;
}

export interface SecretServicesDeps {
  /** Opens a credential record of the deployment settings (once per run). */
  openRecord: <T>(name: CredentialRecordName) => Promise<T>;
  masterPassword: () => Promise<string>;
  cipher: SecretCipher;
}

function defaultDeps(): SecretServicesDeps {
  return {
    openRecord: (name) => credentials.open(name),
    masterPassword: getMasterPassword,
    cipher: secretCipher,
  };
}

export class SecretServices {
  constructor(private readonly deps: SecretServicesDeps = defaultDeps()) {}

  /** The plaintext, or null on any failure (the web page then runs without its secret). */
  async decryptAssetSecret(ciphertext: string, useMasterPassword = false): Promise<string | null> {
    try {
      const record = await this.deps.openRecord<AssetSecretRecord>(CREDENTIAL_RECORD.assetSecret);
      if (typeof record.SALT !== 'string' || typeof record.IV !== 'string') throw new Error('incomplete record');
      const passphrase = useMasterPassword
        ? ((await this.deps.masterPassword()) ?? '')
        : typeof record.PASSWORD === 'string'
          ? record.PASSWORD
          : '';
      return this.deps.cipher.decrypt(record.SALT, record.IV, passphrase, ciphertext);
    } catch (err) {
      // the reason only: neither the text nor any key
      logger.debug('decryptAssetSecret failed:', err instanceof Error ? err.message : 'error');
      return null;
    }
  }

  /** The plain text of an auto-configuration file's data; throws on a damaged text or record. */
  async decryptAutoconfigData(ciphertextBase64: string): Promise<string> {
    const record = await this.deps.openRecord<AutoconfigKeyRecord>(CREDENTIAL_RECORD.autoConfig);
    if (typeof record.accessKeyId !== 'string' || typeof record.secretAccessKey !== 'string') {
      throw new Error('auto-configuration key record is incomplete');
    }
    const key = Utf8.parse(record.accessKeyId);
    const iv = Utf8.parse(record.secretAccessKey);
    if (!AES_KEY_BYTES.includes(key.sigBytes) || iv.sigBytes !== BLOCK_BYTES) {
      throw new Error('auto-configuration key record has the wrong key or IV length');
    }
    return decryptCbc(parseBase64(ciphertextBase64), key, iv);
  }
}

export const secretServices = new SecretServices();

export const decryptAssetSecret = (ciphertext: string, useMasterPassword = false) =>
  secretServices.decryptAssetSecret(ciphertext, useMasterPassword);
export const decryptAutoconfigData = (ciphertext: string) => secretServices.decryptAutoconfigData(ciphertext);
