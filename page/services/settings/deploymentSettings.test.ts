/*
 * Drives the settings module through the mocked main-process bridge or a source set by the test,
 * and counts requests to see when an answer is kept. A complete answer serves later calls; a
 * failed or partial one is dropped and asked for again. Server addresses follow the answer into
 * the environment lookup. The module's state outlives a test, so source and bridge are reset
 * before each one.
 */
import { afterEach, describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * vi.mock is moved above ordinary constants, so its factory could not read a plain const here;
 * vi.hoisted creates the bridge early enough.
 */
const bridge = vi.hoisted(() => ({ invoke: vi.fn(), sendSync: vi.fn() }));
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import { HOST } from '../../../common/channels.js';
import {
  checkDeploymentSettings,
  deploymentProblem,
  getDeploymentSettings,
  resetCredentialSource,
  setCredentialSource,
  takeUpDeploymentSettings,
} from './deploymentSettings.js';
import { getEnv, resetEnvSource, setEnvSource } from './processEnv.js';

describe('deployment settings', () => {
  beforeEach(() => {
    bridge.invoke.mockReset();
    // Besides restoring the bridge as source, this drops the promise kept by the previous test,
    // which would otherwise answer without a request.
    resetCredentialSource();
  });

  it('asks the main process once per run', async () => {
    bridge.invoke.mockResolvedValue({
      settings: { passphrase: 'cA==', records: { restApi: 'x', fileCdn: 'y' }, clientTag: 't' },
      problem: null,
      servers: {},
    });
    // The second call arrives before any answer and shares the pending promise, hence the same
    // object and not merely an equal one.
    const [a, b] = await Promise.all([getDeploymentSettings(), getDeploymentSettings()]);
    expect(a).toBe(b);
    await getDeploymentSettings();
    expect(bridge.invoke).toHaveBeenCalledTimes(1);
    expect(bridge.invoke).toHaveBeenCalledWith(HOST.deploymentSettings);
  });

  it.each([
    ['a refused request', () => Promise.reject(new Error('no window'))],
    ['an answer without records', () => Promise.resolve({ passphrase: 'cA==' })],
    ['no answer', () => Promise.resolve(null)],
  ])('asks again after %s', async (_case, first) => {
    const source = vi.fn().mockImplementationOnce(first).mockResolvedValue({ passphrase: 'cA==', records: {} });
    setCredentialSource(source);
    await expect(getDeploymentSettings()).rejects.toThrow();
    await expect(getDeploymentSettings()).resolves.toEqual({ passphrase: 'cA==', records: {} });
    expect(source).toHaveBeenCalledTimes(2);
  });

  it('asks again while the settings lack what a start needs, and keeps them once complete', async () => {
    const partial = { passphrase: 'cA==', records: { restApi: 'x' } };
    const complete = { ...partial, records: { restApi: 'x', fileCdn: 'y' }, clientTag: 't' };
    const source = vi.fn().mockResolvedValueOnce(partial).mockResolvedValue(complete);
    setCredentialSource(source);
    // Partial settings reach the caller but are not kept, so the second call asks again; the third
    // reuses the complete answer, leaving the count at two.
    await expect(getDeploymentSettings()).resolves.toEqual(partial);
    await expect(getDeploymentSettings()).resolves.toEqual(complete);
    await getDeploymentSettings();
    expect(source).toHaveBeenCalledTimes(2);
  });

  describe('servers that come with the answer', () => {
    const complete = { passphrase: 'cA==', records: { restApi: 'x', fileCdn: 'y' }, clientTag: 't' };
    const answer = (servers: Record<string, string>, problem: string | null = null) => ({
      settings: complete,
      problem,
      servers,
    });
    // APP_CFG stands beside the server address to show later that a key outside the server list is
    // left alone.
    beforeEach(() => setEnvSource({ LUM_REST_API_URL: 'https://start.example/api', APP_CFG: 'cfg' }));
    afterEach(() => resetEnvSource());

    it('are taken up with the settings, again only when asked to, and a key the answer lacks reads unset', async () => {
      bridge.invoke.mockResolvedValueOnce(answer({ LUM_REST_API_URL: 'https://typo.example/api' }));
      await getDeploymentSettings();
      expect(getEnv('LUM_REST_API_URL')).toBe('https://typo.example/api');
      bridge.invoke.mockResolvedValue(answer({ LUM_BUCKET_NAME: 'b' }));
      // complete settings stay for the run...
      await getDeploymentSettings();
      expect(getEnv('LUM_REST_API_URL')).toBe('https://typo.example/api');
      // ...unless a waiting player takes them up again
      await takeUpDeploymentSettings();
      // The new answer replaces the server keys as a group, so the absent address falls back
      // neither to the starting value nor to the earlier answer.
      expect(getEnv('LUM_REST_API_URL')).toBeUndefined();
      expect(getEnv('LUM_BUCKET_NAME')).toBe('b');
      expect(getEnv('APP_CFG')).toBe('cfg');
    });

    it('tell a running player that the file now names other servers, without taking them up', async () => {
      bridge.invoke.mockResolvedValueOnce(answer({ LUM_REST_API_URL: 'https://a.example/api' }));
      await getDeploymentSettings();
      bridge.invoke.mockResolvedValue(answer({ LUM_REST_API_URL: 'https://a.example/api' }));
      // The check asks the bridge afresh and compares the servers with getEnv, so an equal answer
      // reports no change.
      expect(await checkDeploymentSettings()).toEqual({ missing: [], problem: null, serversChanged: false });
      bridge.invoke.mockResolvedValue(answer({ LUM_REST_API_URL: 'https://b.example/api' }));
      expect(await checkDeploymentSettings()).toEqual({ missing: [], problem: null, serversChanged: true });
      expect(getEnv('LUM_REST_API_URL')).toBe('https://a.example/api');
    });

    it('carry the cause the main process names for settings it refused', async () => {
      const refused = 'Deployment settings refused: /d/deployment.json may be read by others (chmod 600 it)';
      bridge.invoke.mockResolvedValue({ settings: null, problem: refused, servers: {} });
      // The cause is stored before the null settings make the promise reject, so it can still be
      // read after the failure.
      await expect(getDeploymentSettings()).rejects.toThrow();
      expect(deploymentProblem()).toBe(refused);
    });
  });
});
