import { describe, it, expect, vi } from 'vitest';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn(), available: () => false },
}));

import { logger } from '../services/loggerService.js';
const info = vi.spyOn(logger, 'info');

describe('loading the device provider', () => {
  // The page reaches the lifecycle's shared services through the provider alone: its load must
  // set them up (serial logging on the page logger, the online-video cache client).
  it('sets up the shared device services', async () => {
    await import('./DeviceProvider.js');
    expect(info).toHaveBeenCalledWith('SerialPortService setLogger *****');
  });
});
