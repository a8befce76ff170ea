import { describe, it, expect, vi } from 'vitest';

const bridge = vi.hoisted(() => ({ invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() }));
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import { SECRET } from '../../../common/channels.js';
import { logger } from '../loggerService.js';
import type { SettingsStore } from './settingsPort.js';
import { SharedSettings, bridgeSecretStore, type SecretStore } from './sharedSettings.js';

function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map(Object.entries(initial));
  const store: SettingsStore = {
    getItem: async <T>(key: string) => (data.has(key) ? (data.get(key) as T) : null),
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
  return { store, data };
}

function memorySecrets(initial: string | null = null) {
  let kept = initial;
  const secrets = {
    get: vi.fn(async () => kept),
    set: vi.fn(async (value: string) => {
      kept = value;
    }),
    kept: () => kept,
  };
  return secrets;
}

function settingsWith(initial: Record<string, unknown> = {}, secrets: SecretStore = memorySecrets()) {
  const { store, data } = memoryStore(initial);
  return { shared: new SharedSettings({ settings: () => store, secrets }), data };
}

describe('in-memory settings', () => {
  it('starts with the playlist sound priority and no no-connection state', () => {
    const { shared } = settingsWith();
    expect(shared.getSoundPriority()).toBe('playlist');
    expect(shared.getNoConnectionState()).toBeNull();
    shared.setSoundPriority('background');
    shared.setNoConnectionState(true);
    expect(shared.getSoundPriority()).toBe('background');
    expect(shared.getNoConnectionState()).toBe(true);
  });
});

describe('meeting-device choice', () => {
  it('is an empty record with nothing stored', async () => {
    expect(await settingsWith().shared.getMeetConfig()).toEqual({});
  });

  it('is read from the store once and then served from memory', async () => {
    const { shared, data } = settingsWith({
      meetConfig: JSON.stringify({ camera: 'c1', mic: 'm1', resolution: '720p' }),
    });
    expect(await shared.getMeetConfig()).toEqual({ camera: 'c1', mic: 'm1', resolution: '720p' });
    data.set('meetConfig', JSON.stringify({ camera: 'other' }));
    expect(await shared.getMeetConfig()).toEqual({ camera: 'c1', mic: 'm1', resolution: '720p' });
  });

  it('is stored as JSON text when set', async () => {
    const { shared, data } = settingsWith();
    const chosen = { camera: 'c2', mic: 'm2', resolution: '1080p' };
    expect(await shared.setMeetConfig(chosen)).toBe(chosen);
    expect(data.get('meetConfig')).toBe(JSON.stringify(chosen));
    expect(await shared.getMeetConfig()).toBe(chosen);
    expect(await shared.setMeetConfig()).toEqual({});
  });

  it('passes a stored text that is not JSON on to the caller', async () => {
    await expect(settingsWith({ meetConfig: '{broken' }).shared.getMeetConfig()).rejects.toThrow(SyntaxError);
  });
});

describe('master password', () => {
  it('is "" when none is kept, and the one kept in secret storage otherwise', async () => {
    expect(await settingsWith().shared.getMasterPassword()).toBe('');
    expect(await settingsWith({}, memorySecrets('s3cret')).shared.getMasterPassword()).toBe('s3cret');
  });

  it('moves a plain-text password of an earlier version into secret storage', async () => {
    const secrets = memorySecrets();
    const { shared, data } = settingsWith({ masterPassword: 'old-plain' }, secrets);
    expect(await shared.getMasterPassword()).toBe('old-plain');
    expect(secrets.kept()).toBe('old-plain');
    expect(data.has('masterPassword')).toBe(false);
  });

  it('keeps the plain copy when it cannot be protected, so it is not lost', async () => {
    const secrets = { get: async () => null, set: vi.fn(async () => Promise.reject(new Error('locked'))) };
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { shared, data } = settingsWith({ masterPassword: 'old-plain' }, secrets);
    expect(await shared.getMasterPassword()).toBe('old-plain');
    expect(data.get('masterPassword')).toBe('old-plain');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('old-plain');
    warn.mockRestore();
  });

  it('prefers the protected copy and drops a leftover plain one', async () => {
    const { shared, data } = settingsWith({ masterPassword: 'stale' }, memorySecrets('current'));
    expect(await shared.getMasterPassword()).toBe('current');
    expect(data.has('masterPassword')).toBe(false);
  });

  it('is cached and stored when set, never in the settings store', async () => {
    const secrets = memorySecrets('before');
    const { shared, data } = settingsWith({}, secrets);
    expect(shared.setMasterPassword('new-one')).toBe('new-one');
    expect(await shared.getMasterPassword()).toBe('new-one');
    expect(secrets.set).toHaveBeenCalledWith('new-one');
    expect(secrets.get).not.toHaveBeenCalled();
    expect([...data.values()]).not.toContain('new-one');
  });

  it('a value set while the first read runs wins over what the read finds', async () => {
    let release!: (v: string) => void;
    const secrets = { get: () => new Promise<string | null>((r) => (release = r)), set: vi.fn(async () => undefined) };
    const { shared } = settingsWith({}, secrets);
    const reading = shared.getMasterPassword();
    await Promise.resolve();
    shared.setMasterPassword('typed');
    release('older');
    expect(await reading).toBe('typed');
    expect(await shared.getMasterPassword()).toBe('typed');
  });

  it('asks the secret storage again after it failed, and logs no secret', async () => {
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const get = vi.fn().mockRejectedValueOnce(new Error('bus down: pw=abc')).mockResolvedValueOnce('abc');
    const { shared } = settingsWith({}, { get, set: async () => undefined });
    expect(await shared.getMasterPassword()).toBe('');
    expect(await shared.getMasterPassword()).toBe('abc');
    expect(JSON.stringify(warn.mock.calls)).not.toContain('abc');
    warn.mockRestore();
  });
});

describe('secret storage over the bridge', () => {
  it('asks and tells the main process on the secret channels', async () => {
    const invoke = vi.fn(async (channel: string) => (channel === SECRET.get ? 'kept' : undefined));
    const store = bridgeSecretStore({ invoke });
    expect(await store.get()).toBe('kept');
    await store.set('next');
    expect(invoke.mock.calls).toEqual([[SECRET.get], [SECRET.set, 'next']]);
  });

  it('reads a non-text answer as nothing kept', async () => {
    expect(await bridgeSecretStore({ invoke: async () => undefined }).get()).toBeNull();
  });
});
