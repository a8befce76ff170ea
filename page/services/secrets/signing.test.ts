/*
 * Exercises the signed address builders and the credential store. Address cases fix the clock and
 * compare whole URLs or their ends, so parameter order counts as well as content. Device cases go
 * through the shared deviceState. Store cases encipher records, hand them over through an injected
 * settings source, and count source calls, decryptions or warnings to tell a kept result from a
 * repeated attempt.
 */
import { randomBytes } from 'node:crypto';
import CryptoJS from 'crypto-js';
import { describe, it, expect, vi, afterEach } from 'vitest';

// Loading signing.js also loads deploymentSettings.ts, which imports the ipc bridge; Vitest hoists
// this mock above the imports, so the stub is there first.
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: { invoke: vi.fn(), sendSync: vi.fn() } }));

import { calculateSignature } from '../../../common/signing.js';
import type { DeploymentSettings } from '../settings/deploymentSettings.js';
import { deviceState } from '../deviceRecord/deviceState.js';
import { logger } from '../loggerService.js';
import { buildFileServiceRequestUrl, buildSignedFileCdnUrl, buildSmallappUrl, CredentialStore } from './signing.js';

const pair = { accessKeyId: 'AK', secretAccessKey: 'throwaway' };
const NOW = 1_700_000_000_000;

/**
 * Reverse of decryptKey: JSON, then Base64, then AES under a text passphrase. CryptoJS salts this
 * at random, so two calls give different text.
 */
function encipher(value: unknown, passphrase: string): string {
  const plain = CryptoJS.enc.Base64.stringify(CryptoJS.enc.Utf8.parse(JSON.stringify(value)));
  return CryptoJS.AES.encrypt(plain, passphrase).toString();
}

describe('file-CDN addresses', () => {
  // A device left over would add a DeviceId to the address in the next test, which expects the
  // signature to come last.
  afterEach(() => deviceState.setDevice(null));
  const fields = { Bucket: 'b', Key: 'f/a.mp4', AccessKeyId: 'AK', Expires: '1' };

  // A null device leaves the parameter out, while a device without _id keeps it with an empty
  // value. The virtual-screen name takes the device's own _id, p1, and not virtualscreen_id, vs.
  it.each([
    ['no device record: no DeviceId', null, 'Signature=s'],
    ['a device', { _id: 'dev-9' }, 'Signature=s&DeviceId=dev-9'],
    ['a device without id', { tags: [] }, 'Signature=s&DeviceId='],
    [
      'a preview of a virtual screen',
      { _id: 'p1', fake: true, virtualscreen_id: 'vs' },
      'Signature=s&DeviceId=virtualscreen_p1',
    ],
    ['a preview without a virtual screen', { _id: 'p1', fake: true }, 'Signature=s&DeviceId=preview'],
  ])('%s', (_case, device, tail) => {
    deviceState.setDevice(device);
    const url = buildFileServiceRequestUrl('https://cdn', fields, 's');
    expect(url.startsWith('https://cdn/b/f/a.mp4?AccessKeyId=AK&Expires=1&')).toBe(true);
    expect(url.endsWith(tail)).toBe(true);
  });

  it('signs the decoded key and puts the encoded key in the address', () => {
    const url = buildSignedFileCdnUrl('https://cdn', 'bkt', 'f/my%20clip.mp4', pair, NOW);
    // The digest covers the key with a real space; signing f/my%20clip.mp4 as given would yield
    // another value.
    const expected = calculateSignature(
      { Bucket: 'bkt', Key: 'f/my clip.mp4', AccessKeyId: 'AK', Expires: String(NOW + 3_600_000) },
      pair,
      'sha256',
    );
    expect(url).toBe(`https://cdn/bkt/f/my%20clip.mp4?AccessKeyId=AK&Expires=${NOW + 3_600_000}&Signature=${expected}`);
  });
});

describe('small-app addresses', () => {
  const expires = String(NOW + 3_600_000);
  const signature = calculateSignature(
    { Name: 'getSmallUrl', Id: 'abc', AccessKeyId: 'AK', Expires: expires },
    pair,
    'sha1',
  );
  const query = `AccessKeyId=AK&Expires=${expires}&Signature=${signature}`;

  // The query must precede the first #, or it would become part of the fragment. In the last case
  // the ? already present makes the joiner &.
  it.each([
    ['a plain address', 'https://app/x', `https://app/x?${query}`],
    ['an address with a query', 'https://app/x?a=1', `https://app/x?a=1&${query}`],
    ['an address with a fragment', 'https://app/x?a=1#/view#2', `https://app/x?a=1&${query}#/view#2`],
  ])('signs %s with the id of the compound id', (_case, url, signed) => {
    expect(buildSmallappUrl(pair, url, 'dev---abc__w1', NOW)).toBe(signed);
  });

  it('gives the bare sha1 digest', () => {
    expect(signature).toMatch(/^[0-9a-f]{40}$/);
  });
});

describe('credential records', () => {
  const passphrase = randomBytes(30).toString('base64');
  // The settings carry the passphrase encoded once more as Base64, whereas encipher takes the text
  // itself.
  const settings = (records: Record<string, string>): DeploymentSettings => ({
    passphrase: Buffer.from(passphrase).toString('base64'),
    records,
    clientTag: 'tag-of-test',
  });

  it('opens each record once and keeps it', async () => {
    const source = vi.fn(async () => settings({ restApi: encipher(pair, passphrase) }));
    const store = new CredentialStore(source);
    const decrypt = vi.spyOn(CryptoJS.AES, 'decrypt');
    expect(await store.getKeyPair('restApi')).toEqual(pair);
    expect(await store.getKeyPair('restApi')).toEqual(pair);
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(await store.getClientTag()).toBe('tag-of-test');
    decrypt.mockRestore();
  });

  it.each([
    ['a missing record', () => settings({})],
    ['a record enciphered with another passphrase', () => settings({ restApi: encipher(pair, 'another') })],
    [
      'unavailable settings',
      () => {
        throw new Error('no main process');
      },
    ],
  ])('answers null for %s and asks again next time', async (_case, answer) => {
    const source = vi.fn(async () => answer());
    const store = new CredentialStore(source);
    // open() attaches its cleanup before getKeyPair awaits the same promise, so the failed entry
    // has left the map by the time null comes back.
    expect(await store.getKeyPair('restApi')).toBeNull();
    expect(await store.getKeyPair('restApi')).toBeNull();
    expect(source).toHaveBeenCalledTimes(2);
  });

  it('warns once per record while it stays unavailable for the same cause', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    // The source reads this variable at call time, so the answer can change while the store keeps
    // its memory of the last failure.
    let answer = settings({});
    const store = new CredentialStore(async () => answer);
    for (let i = 0; i < 3; i++) expect(await store.getKeyPair('restApi')).toBeNull();
    await store.getKeyPair('fileCdn');
    // Three tries for restApi give one line; fileCdn, tracked under its own name, gives the
    // second.
    expect(warn).toHaveBeenCalledTimes(2);
    answer = settings({ restApi: encipher(pair, 'another') });
    expect(await store.getKeyPair('restApi')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(3);
    answer = settings({ restApi: encipher(pair, passphrase) });
    expect(await store.getKeyPair('restApi')).toEqual(pair);
    warn.mockRestore();
  });

  it('answers null for a record that opens but is no key pair', async () => {
    const store = new CredentialStore(async () => settings({ restApi: encipher({ SALT: 'x' }, passphrase) }));
    expect(await store.getKeyPair('restApi')).toBeNull();
  });

  it('opens records of other shapes for their own modules', async () => {
    const secret = { SALT: 's', IV: 'i', PASSWORD: 'p' };
    const store = new CredentialStore(async () => settings({ assetSecret: encipher(secret, passphrase) }));
    // open() skips the key-pair check and passes a failure on as a rejection, where getKeyPair
    // would answer null.
    await expect(store.open('assetSecret')).resolves.toEqual(secret);
    await expect(store.open('autoConfig')).rejects.toThrow('no credential record "autoConfig"');
  });
});
