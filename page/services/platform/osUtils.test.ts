import { describe, it, expect, vi } from 'vitest';

vi.mock('../../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() },
}));

import type { HostApi, HostPlatform, MountedDisk } from '../../../desktop/hostContract/api.js';
import { buildWlanProfileXml, getDisks, isIanaTimeZone } from './osUtils.js';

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

  it('passes a listing failure on, and the next caller lists again', async () => {
    const listDisks = vi.fn<HostApi['listDisks']>().mockRejectedValueOnce(new Error('df failed'));
    listDisks.mockResolvedValue([listed]);
    const host = { facts: () => ({ platform: 'linux' }), listDisks } as unknown as HostApi;
    await expect(getDisks(host)).rejects.toThrow('df failed');
    expect(await getDisks(host)).toHaveLength(1);
    expect(listDisks).toHaveBeenCalledTimes(2);
  });

  it('answers the callers of the next second with one listing, and lists again after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const listDisks = vi.fn<HostApi['listDisks']>(async () => [listed]);
      const host = { facts: () => ({ platform: 'linux' }), listDisks } as unknown as HostApi;
      const [a, b] = await Promise.all([getDisks(host), getDisks(host)]);
      vi.advanceTimersByTime(900);
      const c = await getDisks(host);
      expect([a, b, c].map((list) => list[0]?.mounted)).toEqual(['/media/my disk', '/media/my disk', '/media/my disk']);
      expect(listDisks).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(200);
      listDisks.mockResolvedValue([]);
      expect(await getDisks(host)).toEqual([]);
      expect(listDisks).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('WLAN profile', () => {
  it('writes a non-ASCII name as UTF-8 hex and escapes the texts', () => {
    const xml = buildWlanProfileXml({ ssid: `Café <"A&B">`, psk: `p&ss'<w>` });
    expect(xml).toContain('<hex>436166c3a9203c2241264222');
    expect(xml).toContain('<name>Café &lt;&quot;A&amp;B&quot;&gt;</name>');
    expect(xml).toContain('<keyMaterial>p&amp;ss&apos;&lt;w&gt;</keyMaterial>');
    expect(xml).toMatch(/<authentication>WPA2PSK<\/authentication>\s*<encryption>AES<\/encryption>/);
    expect(xml).toContain('<autoSwitch>true</autoSwitch>');
  });

  it('an open network has no key and no auto switch', () => {
    const xml = buildWlanProfileXml({ ssis: 'Lobby' });
    expect(xml).toMatch(/<authentication>open<\/authentication>\s*<encryption>none<\/encryption>/);
    expect(xml).not.toContain('sharedKey');
    expect(xml).not.toContain('autoSwitch');
    expect(xml).toContain('<name>Lobby</name>');
  });
});

describe('time-zone names', () => {
  it.each([
    ['Europe/Berlin', true],
    ['America/Argentina/Buenos_Aires', true],
    ['Etc/GMT+5', true],
    ['UTC', true],
    ['Asia/Calcutta', true],
    ['Mars/Olympus', false],
    ['-Europe/Berlin', false],
    ['Europe/../Berlin', false],
    ['Europe/Berlin\n', false],
    ['', false],
  ])('%j is a zone: %s', (zone, valid) => {
    expect(isIanaTimeZone(zone)).toBe(valid);
  });
});
