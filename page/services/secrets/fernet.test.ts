import { describe, it, expect } from 'vitest';
import { createFernetToken, decryptFernetToken, generateFernetKey } from './fernet.js';

// The published example token of the format (plaintext "hello", IV 00..0f, 1985-10-26T08:20:00Z).
const KEY = 'cw_0x689RpI-jtRR7oE8h_eQsKImvJapLeSbXpwF4e4=';
const TOKEN = 'gAAAAAAdwJ6wAAECAwQFBgcICQoLDA0ODy021cpGVWKZ_eEwCGM4BLLF_5CV9dOPmrhuVUPgJobwOz7JcbmrR64jVmpU4IwqDA==';

describe('Fernet tokens', () => {
  it('opens the published example token without a time check', () => {
    expect(decryptFernetToken(TOKEN, KEY)).toBe('hello');
    expect(decryptFernetToken(`${TOKEN}\n`, KEY)).toBe('hello');
  });

  it('makes the published example token from its inputs', () => {
    expect(createFernetToken('hello', KEY, { time: 499162800, ivHex: '000102030405060708090a0b0c0d0e0f' })).toBe(TOKEN);
  });

  it('round-trips UTF-8 text of several blocks under a fresh key', () => {
    const key = generateFernetKey();
    const plain = JSON.stringify({ pairingCode: '123456', ssid: 'Café ☕', psk: 'x'.repeat(40) });
    expect(decryptFernetToken(createFernetToken(plain, key), key)).toBe(plain);
  });

  it.each([
    ['another key', TOKEN, generateFernetKey()],
    ['a changed ciphertext byte', TOKEN.slice(0, 40) + (TOKEN[40] === 'A' ? 'B' : 'A') + TOKEN.slice(41), KEY],
    ['a cut token', TOKEN.slice(0, 60), KEY],
    ['text that is no token', '{"ssid":"x"}', KEY],
    ['another version byte', 'gQ' + TOKEN.slice(2), KEY],
  ])('refuses %s', (_case, token, key) => {
    expect(() => decryptFernetToken(token, key)).toThrow();
  });

  it('refuses a key of the wrong size', () => {
    expect(() => decryptFernetToken(TOKEN, 'c2hvcnQ=')).toThrow(/32 bytes/);
  });
});
