/*
 * Checks how getEnv fetches, caches and filters the page's environment, with the ipc bridge mocked
 * so that a case decides what the main process answers. The module keeps its source and its cached
 * record between calls, so the cases rely on the reset that runs before them.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';

/**
 * Hoisted, because vi.mock is moved above the imports and its factory needs this object by then.
 */
const bridge = vi.hoisted(() => ({ sendSync: vi.fn(), invoke: vi.fn() }));
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import { HOST } from '../../../common/channels.js';
import { getEnv, resetEnvSource, setEnvSource } from './processEnv.js';

describe('page environment', () => {
  beforeEach(() => {
    bridge.sendSync.mockReset();
    // Also drops the cached record, so the next read asks the bridge again.
    resetEnvSource();
  });

  it('asks the main process once for the injected record and keeps it', () => {
    bridge.sendSync.mockReturnValue({ APP_CFG: 'kiosk', NODE_ENV: 'development' });
    expect(getEnv('APP_CFG')).toBe('kiosk');
    expect(getEnv('NODE_ENV')).toBe('development');
    expect(getEnv('LUM_BUCKET_NAME')).toBeUndefined();
    expect(bridge.sendSync).toHaveBeenCalledTimes(1);
    expect(bridge.sendSync).toHaveBeenCalledWith(HOST.env);
  });

  it.each([
    [
      'the bridge is absent',
      () => {
        throw new Error('no bridge');
      },
    ],
    ['the bridge answers nothing', () => undefined],
    ['the bridge answers a text', () => 'APP_CFG=x'],
  ])('reads as an empty environment when %s', (_case, answer) => {
    bridge.sendSync.mockImplementation(answer);
    expect(getEnv('APP_CFG')).toBeUndefined();
  });

  it('takes a swapped source, and only texts count as values', () => {
    setEnvSource({ KESTROVA_PLAYER: 'true', ODD: 5 as unknown as string });
    expect(getEnv('KESTROVA_PLAYER')).toBe('true');
    expect(getEnv('ODD')).toBeUndefined();
    expect(bridge.sendSync).not.toHaveBeenCalled();
  });
});
