import { describe, expect, it } from 'vitest';
import type { HostApi } from '../../desktop/page/host.js';
import { describeCurrentContent, getDateText, readNetworkInterfaces, readWifiSsid } from './networkInfo.js';

describe('describeCurrentContent', () => {
  const zone = (fields: Record<string, unknown>) => ({ id: 'z1', ...fields });
  it.each([
    ['no device', undefined, { name: 'No Content Displayed', type: 'NA' }],
    ['no zones', { currentType: 'asset', asset: {} }, { name: 'No Content Displayed', type: 'NA' }],
    [
      'a blank first zone',
      { currentType: 'asset', asset: { screenZones: [{ id: 'blank' }] } },
      { name: 'No Content Displayed', type: 'NA' },
    ],
    [
      'two zones',
      { currentType: 'asset', asset: { originalFileName: 'layout.json', screenZones: [zone({}), zone({})] } },
      { name: 'layout.json', type: 'Asset[split screen]' },
    ],
    [
      'a playlist',
      { currentType: 'playlist', asset: { screenZones: [zone({ playlist: { name: 'Morning' } })] } },
      { name: 'Morning', type: 'Playlist' },
    ],
    [
      'an asset in a playlist zone',
      { currentType: 'asset', asset: { screenZones: [zone({ playlist: { name: 'Wrapped' } })] } },
      { name: 'Wrapped', type: 'Asset' },
    ],
    [
      'a named asset shows its file name',
      { currentType: 'asset', asset: { screenZones: [zone({ asset: { name: 'one', filename: 'one.jpg' } })] } },
      { name: 'one.jpg', type: 'Asset' },
    ],
    [
      'an unnamed asset shows its original file name',
      { currentType: 'asset', asset: { screenZones: [zone({ asset: { originalFileName: 'IMG_1.jpg' } })] } },
      { name: 'IMG_1.jpg', type: 'Asset' },
    ],
    [
      'a schedule',
      { currentType: 'schedule', asset: { screenZones: [zone({})] } },
      { name: 'schedule', type: 'schedule' },
    ],
    [
      'anything else',
      { currentType: 'kiosk', asset: { screenZones: [zone({})] } },
      { name: 'No Content Displayed', type: 'NA' },
    ],
  ])('%s', (_case, device, expected) => {
    expect(describeCurrentContent(device as Record<string, unknown> | undefined)).toEqual(expected);
  });
});

function fakeHost(platform: string, interfaces: Record<string, unknown[]>): HostApi {
  return {
    facts: () => ({ platform }),
    networkInterfaces: async () => interfaces,
  } as unknown as HostApi;
}

const v4 = (address: string, mac: string, internal = false) => ({ address, mac, family: 'IPv4', internal });

describe('readNetworkInterfaces', () => {
  it('files addresses by interface name per platform; the last of a kind wins', async () => {
    const interfaces = {
      lo: [v4('127.0.0.1', '00:00:00:00:00:00', true)],
      eth0: [v4('10.0.0.2', 'aa:aa'), { address: 'fe80::1', mac: 'aa:aa', family: 'IPv6', internal: false }],
      wlan0: [v4('192.168.1.5', 'bb:bb')],
      enp3s0: [v4('10.0.0.3', 'cc:cc')],
    };
    expect(await readNetworkInterfaces(fakeHost('linux', interfaces))).toEqual([
      '192.168.1.5',
      'bb:bb',
      '10.0.0.3',
      'cc:cc',
    ]);
    expect(
      await readNetworkInterfaces(fakeHost('darwin', { en0: [v4('1.1.1.1', 'm1')], en1: [v4('2.2.2.2', 'm2')] })),
    ).toEqual(['1.1.1.1', 'm1', '2.2.2.2', 'm2']);
    expect(
      await readNetworkInterfaces(fakeHost('win32', { 'Wi-Fi 2': [v4('3.3.3.3', 'w')], wlan: [v4('4.4.4.4', 'e')] })),
    ).toEqual(['3.3.3.3', 'w', '4.4.4.4', 'e']);
  });

  it('a machine with only a wired interface has empty Wi-Fi values; a failing host gives empties', async () => {
    expect(await readNetworkInterfaces(fakeHost('linux', { eth0: [v4('10.0.0.2', 'aa:aa')] }))).toEqual([
      '',
      '',
      '10.0.0.2',
      'aa:aa',
    ]);
    const broken = { facts: () => ({ platform: 'linux' }), networkInterfaces: () => Promise.reject(new Error('x')) };
    expect(await readNetworkInterfaces(broken as unknown as HostApi)).toEqual(['', '', '', '']);
  });
});

describe('readWifiSsid', () => {
  it.each([
    ['linux', 'iwgetid -r', 'Lobby\n', 'Lobby'],
    ['darwin', 'networksetup -getairportnetwork en0', 'Current Wi-Fi Network: Cafe 5\n', 'Cafe 5'],
    ['darwin', 'networksetup -getairportnetwork en0', 'You are not associated with an AirPort network.', ''],
    [
      'win32',
      'netsh wlan show interfaces | findstr "SSID" | findstr /V "BSSID"',
      '    SSID                   : Office\r\n',
      'Office',
    ],
    // everything after the first ":" stays: a name holding ":" is kept whole
    ['win32', 'netsh wlan show interfaces | findstr "SSID" | findstr /V "BSSID"', '    SSID : a:b\r\n', 'a:b'],
    ['freebsd', '', 'x', ''],
  ])('%s runs "%s"', async (platform, command, output, expected) => {
    const ran: string[] = [];
    const ssid = await readWifiSsid(platform, async (c) => {
      ran.push(c);
      return output;
    });
    expect(ssid).toBe(expected);
    expect(ran).toEqual(command ? [command] : []);
  });

  it('a failing command gives the empty text', async () => {
    expect(await readWifiSsid('linux', () => Promise.reject(new Error('no wifi')))).toBe('');
  });
});

describe('getDateText', () => {
  it('is the long date text on the desktop systems and empty elsewhere', () => {
    const at = new Date('2027-01-01T12:00:00Z');
    expect(getDateText('linux', at)).toBe(at.toString());
    expect(getDateText('win32', at)).toContain('2027');
    expect(getDateText('android', at)).toBe('');
  });
});
