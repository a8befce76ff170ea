/*
 * Checks when getDeploymentSettings reuses an answer and when it asks again. The bridge to the
 * main process is mocked: the first case goes through the default source, the others through a
 * source set with setCredentialSource. The module keeps its source and pending promise between
 * cases, so both are reset before each case.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * vi.mock is hoisted above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const bridge = vi.hoisted(() => ({ invoke: vi.fn(), sendSync: vi.fn() }));
vi.mock('../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import { HOST } from '../../common/channels.js';
import { getDeploymentSettings, resetCredentialSource, setCredentialSource } from './deploymentSettings.js';

describe('deployment settings', () => {
  beforeEach(() => {
    bridge.invoke.mockReset();
    resetCredentialSource();
  });

  it('asks the main process once per run', async () => {
    bridge.invoke.mockResolvedValue({
      settings: { passphrase: 'cA==', records: { restApi: 'x', fileCdn: 'y' }, clientTag: 't' },
      problem: null,
      servers: {},
    });
    // The second call starts before the first is answered, so both must share one pending promise;
    // toBe then compares identity, not content.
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
    // The module's own handler is attached before the caller's, so the pending promise is already
    // dropped when this await ends and the next call reaches the source again.
    await expect(getDeploymentSettings()).resolves.toEqual(partial);
    await expect(getDeploymentSettings()).resolves.toEqual(complete);
    await getDeploymentSettings();
    expect(source).toHaveBeenCalledTimes(2);
  });
});
