import { describe, it, expect, vi } from 'vitest';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() },
}));

import type { HostApi, HostPlatform, MountedDisk } from '../../desktop/host/api.js';
import { getDisks } from './osUtils.js';

const listed: MountedDisk = {
  filesystem: '/dev/sda1',
  mounted: '/media/my disk',
  total: 10 * 1024 * 1024,
  used: 4 * 1024 * 1024 + 100,
  available: 6 * 1024 * 1024,
  capacity: '40%',
};

function hostOn(platform: HostPlatform, disks: MountedDisk[]): HostApi {
  return { facts: () => ({ platform }) as ReturnType<HostApi['facts']>, listDisks: async () => disks } as HostApi;
}

describe('disk list', () => {
  it.each<[HostPlatform, number]>([
    ['linux', 1024],
    ['win32', 1],
    ['darwin', 512],
  ])('gives the figures of %s in its own block size', async (platform, unit) => {
    const [disk] = await getDisks(hostOn(platform, [listed]));
    expect(disk).toEqual({
      filesystem: '/dev/sda1',
      mounted: '/media/my disk',
      blocks: Math.floor(listed.total / unit),
      used: Math.floor(listed.used / unit),
      available: Math.floor(listed.available / unit),
      capacity: '40%',
    });
  });

  it('passes a listing failure on', async () => {
    const host = {
      facts: () => ({ platform: 'linux' }),
      listDisks: async () => Promise.reject(new Error('df failed')),
    };
    await expect(getDisks(host as unknown as HostApi)).rejects.toThrow('df failed');
  });
});
