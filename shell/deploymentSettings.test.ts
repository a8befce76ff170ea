import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeploymentSettingsWatch, readDeploymentSettings, serverKeysOf } from './deploymentSettings.js';

describe('deployment settings', () => {
  let dir: string;
  const log = { error: vi.fn(), warn: vi.fn(), info: vi.fn() };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-deploy-'));
    log.error.mockClear();
    log.info.mockClear();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  const write = (content: unknown, mode: number) => {
    const f = path.join(dir, 'deployment.json');
    fs.writeFileSync(f, JSON.stringify(content));
    fs.chmodSync(f, mode);
  };
  const read = (env: NodeJS.ProcessEnv = {}) => readDeploymentSettings({ userData: dir, env, platform: 'linux', log });

  it('reads an owner-only file', () => {
    write({ passphrase: 'p', records: { restApi: 'U2FsdGVk' }, clientTag: 't' }, 0o600);
    expect(read()).toEqual({ passphrase: 'p', records: { restApi: 'U2FsdGVk' }, clientTag: 't' });
  });

  it('refuses a file that others may read', () => {
    write({ passphrase: 'p', records: {} }, 0o644);
    expect(read()).toBeNull();
  });

  it('lets the environment override the file', () => {
    write({ passphrase: 'p', records: { restApi: 'a', fileCdn: 'b' } }, 0o600);
    expect(
      read({
        LUMETRA_CREDENTIAL_PASSPHRASE: 'q',
        LUMETRA_CREDENTIAL_RECORDS: '{"restApi":"z"}',
        LUMETRA_CLIENT_TAG: 'c',
      }),
    ).toEqual({ passphrase: 'q', records: { restApi: 'z', fileCdn: 'b' }, clientTag: 'c' });
  });

  it('gives null when nothing is configured or the file is broken', () => {
    expect(read()).toBeNull();
    fs.writeFileSync(path.join(dir, 'deployment.json'), '{ broken', { mode: 0o600 });
    expect(read()).toBeNull();
  });

  it('logs one line per change of state: what is wrong, then that the settings are taken up', () => {
    const watch = new DeploymentSettingsWatch({ userData: dir, env: {}, platform: 'linux', log });
    const file = path.join(dir, 'deployment.json');
    const good = { passphrase: 'p', records: { restApi: 'a', fileCdn: 'b' }, clientTag: 't' };
    const steps: [string, () => void, string][] = [
      [
        'missing',
        () => undefined,
        `Deployment settings missing: ${file} gives no passphrase, records.restApi, records.fileCdn, clientTag`,
      ],
      [
        'incomplete',
        () => write({ passphrase: 'p', records: { restApi: 'a' } }, 0o600),
        `Deployment settings missing: ${file} gives no records.fileCdn, clientTag`,
      ],
      [
        'readable by others',
        () => write(good, 0o644),
        `Deployment settings refused: ${file} may be read by others (chmod 600 it)`,
      ],
      [
        'broken',
        () => {
          fs.writeFileSync(file, '{ broken');
          fs.chmodSync(file, 0o600);
        },
        `Deployment settings unreadable: ${file}`,
      ],
    ];
    for (const [, change, line] of steps) {
      change();
      for (let i = 0; i < 15; i++) watch.read();
      expect(log.error).toHaveBeenCalledTimes(1);
      expect(log.error.mock.calls[0][0]).toContain(line);
      expect(log.error.mock.calls[0][0]).toContain("(see the README's deployment file)");
      log.error.mockClear();
    }
    write(good, 0o600);
    for (let i = 0; i < 15; i++) expect(watch.read()).toEqual(good);
    expect(log.error).not.toHaveBeenCalled();
    expect(log.info.mock.calls).toEqual([[`Deployment settings taken up from ${file}`]]);
  });

  it('takes the server addresses from the file under the environment keys', () => {
    write(
      { passphrase: 'p', records: {}, LUM_REST_API_URL: ' https://a.example/api ', LUM_BUCKET_NAME: 'b', other: 'x' },
      0o600,
    );
    expect(serverKeysOf(read())).toEqual({ LUM_REST_API_URL: 'https://a.example/api', LUM_BUCKET_NAME: 'b' });
    expect(serverKeysOf(null)).toEqual({});
  });

  it.each([
    ['JSON that quotes the file', '{"passphrase": c2VjcmV0}', 'is not valid JSON'],
    ['null', 'null', 'is not a JSON object'],
    ['a list', '["c2VjcmV0"]', 'is not a JSON object'],
  ])('a file holding %s is unreadable, and the line quotes none of it', (_case, text, why) => {
    const file = path.join(dir, 'deployment.json');
    fs.writeFileSync(file, text, { mode: 0o600 });
    const watch = new DeploymentSettingsWatch({ userData: dir, env: {}, platform: 'linux', log });
    const answer = watch.state();
    expect(answer.settings).toBeNull();
    expect(answer.problem).toBe(`Deployment settings unreadable: ${file} ${why}`);
    expect(JSON.stringify(log.error.mock.calls)).not.toContain('c2VjcmV0');
  });

  it('answers the servers of a file taken up, the environment winning, and the cause of a refused one', () => {
    const watch = (env: NodeJS.ProcessEnv) =>
      new DeploymentSettingsWatch({ userData: dir, env, platform: 'linux', log });
    const servers = { LUM_REST_API_URL: 'https://file.example/api', LUM_BUCKET_NAME: 'b' };
    write({ passphrase: 'p', records: { restApi: 'a', fileCdn: 'b' }, clientTag: 't', ...servers }, 0o644);
    const refused = watch({ LUM_BUCKET_NAME: 'env' }).answer();
    expect(refused.problem).toBe(
      `Deployment settings refused: ${path.join(dir, 'deployment.json')} may be read by others (chmod 600 it)`,
    );
    expect(refused.servers).toEqual({ LUM_BUCKET_NAME: 'env' });
    fs.chmodSync(path.join(dir, 'deployment.json'), 0o600);
    const taken = watch({ LUM_BUCKET_NAME: 'env' }).answer();
    expect(taken.problem).toBeNull();
    expect(taken.servers).toEqual({ LUM_REST_API_URL: 'https://file.example/api', LUM_BUCKET_NAME: 'env' });
  });
});
