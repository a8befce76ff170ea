import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDeploymentSettings, reportMissingDeploymentSettings } from './deploymentSettings.js';

describe('deployment settings', () => {
  let dir: string;
  const log = { error: vi.fn(), warn: vi.fn() };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-deploy-'));
    log.error.mockClear();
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

  it('refuses a file that others may read, naming the fix', () => {
    write({ passphrase: 'p', records: {} }, 0o644);
    expect(read()).toBeNull();
    expect(log.error.mock.calls[0][0]).toMatch(/chmod 600/);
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

  it('gives null when nothing is configured and logs a broken file', () => {
    expect(read()).toBeNull();
    expect(log.error).not.toHaveBeenCalled();
    fs.writeFileSync(path.join(dir, 'deployment.json'), '{ broken', { mode: 0o600 });
    expect(read()).toBeNull();
    expect(log.error).toHaveBeenCalledWith('Deployment settings unreadable:', expect.any(String), expect.any(String));
  });

  it('names the file and what it lacks in one line, and says nothing when all is there', () => {
    write({ passphrase: 'p', records: { restApi: 'a' } }, 0o600);
    const file = path.join(dir, 'deployment.json');
    expect(reportMissingDeploymentSettings(read(), { userData: dir, env: {}, log })).toEqual([
      'records.fileCdn',
      'clientTag',
    ]);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0][0]).toBe(
      `Deployment settings missing: ${file} gives no records.fileCdn, clientTag (see the README's deployment file)`,
    );
    log.error.mockClear();
    write({ passphrase: 'p', records: { restApi: 'a', fileCdn: 'b' }, clientTag: 't' }, 0o600);
    expect(reportMissingDeploymentSettings(read(), { userData: dir, env: {}, log })).toEqual([]);
    expect(log.error).not.toHaveBeenCalled();
  });
});
