import { describe, expect, it } from 'vitest';
import {
  capPolicyToFreeSpace,
  checkPlaylistBudget,
  chooseRail,
  DEVICE_YT_POLICIES,
  detectDeviceClass,
  estimateByteRate,
  getFreeBytes,
  resetYtPolicyForTests,
} from './policy.js';
import type { DiskRecord } from '../../common/disks.js';

const GIB = 1_073_741_824;
const pondrel = DEVICE_YT_POLICIES.pondrel_linux;
const quorbox = DEVICE_YT_POLICIES.quorbox;
const rate = estimateByteRate(pondrel);

describe('policies', () => {
  it.each([
    [pondrel, 203_500],
    [{ maxHeight: 1080, maxFps: 30 }, 457_875],
    [quorbox, 618_131.25],
  ])('byte rate %#', (p, r) => expect(estimateByteRate(p)).toBeCloseTo(r, 6));

  it.each([
    [Array.from({ length: 51 }, (_, i) => ({ videoId: `v${i}`, durationSec: 60 })), 'over-items'],
    [Array.from({ length: 17 }, (_, i) => ({ videoId: `v${i}`, durationSec: 600 })), 'fits'],
    [Array.from({ length: 18 }, (_, i) => ({ videoId: `v${i}`, durationSec: 600 })), 'over-bytes'],
  ])('playlist budget of a small device %#', (members, reason) => {
    expect(checkPlaylistBudget(members, pondrel, rate).reason).toBe(reason);
  });

  it('leaves members of the stream rail out of a playlist', () => {
    const v = checkPlaylistBudget(
      [
        { videoId: 'a', durationSec: 700 },
        { videoId: 'b', durationSec: null },
      ],
      pondrel,
      rate,
    );
    expect(v).toEqual({ ids: ['b'], tooLarge: false, reason: 'fits', totalMembers: 1 });
  });

  it.each([
    [4 * GIB, GIB, GIB],
    [1024 * GIB, 100 * GIB, 8 * GIB],
    [null, 100 * GIB, 8 * GIB],
  ])('free space %s caps the cache', (free, cache, item) => {
    const p = capPolicyToFreeSpace(quorbox, free);
    expect([p.cacheMaxBytes, p.itemMaxBytes]).toEqual([cache, item]);
  });

  it.each([
    [{ isLive: true }, 'stream'],
    [{ durationSec: 661 }, 'stream'],
    [{ durationSec: 660 }, 'download'],
    [{}, 'stream'],
  ])('rail of %j on a small device', (info, rail) => expect(chooseRail(pondrel, info)).toBe(rail));

  it('a board with the decoder folder is a small device even when memory is forced high', () => {
    resetYtPolicyForTests();
    expect(detectDeviceClass({ env: { LUMETRA_LOWMEM: '0' }, totalMem: () => 8 * GIB, exists: () => true })).toBe(
      'pondrel_linux',
    );
    resetYtPolicyForTests();
    expect(detectDeviceClass({ env: {}, totalMem: () => 8 * GIB, exists: () => false })).toBe('quorbox');
    resetYtPolicyForTests();
  });
});

describe('free bytes', () => {
  const disk = (mounted: string, available: number): DiskRecord =>
    ({ filesystem: 'x', blocks: 0, used: 0, available, capacity: '', mounted }) as DiskRecord;
  it.each([
    ['/media/usb2/cache', [disk('/', 1), disk('/media/usb', 2)], 1024],
    ['/media/usb/cache', [disk('/', 1), disk('/media/usb', 2)], 2048],
    ['/x', [], null],
  ])('%s is on the disk mounted at a separator', async (folder, disks, bytes) => {
    expect(await getFreeBytes(folder, { listDisks: async () => disks, platform: 'linux' })).toBe(bytes);
  });
});
