// The Wi-Fi network's name through the real command runner and Node host, with fake iwgetid,
// networksetup, netsh and findstr on PATH; the addresses from the machine's own interfaces.
import os from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeHost } from '../../desktop/host/node.js';
import { readNetworkInterfaces, readWifiSsid } from '../../page/operator/networkInfo.js';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { fakeOsUtils } from './harness.js';

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin('network-info-');
  // findstr as the pipeline uses it: a pattern keeps matching lines, /V drops them
  bin.fake('findstr', {
    body: 'if [ "$1" = /V ]; then grep -v -- "$2"; else grep -- "$1"; fi; exit 0',
  });
});
afterEach(() => bin.remove());

const NETSH_OUTPUT = [
  'There is 1 interface on the system:',
  '',
  '    Name                   : Wi-Fi',
  '    State                  : connected',
  '    SSID                   : Cafe: Lobby 5G',
  '    BSSID                  : 3c:84:6a:01:02:03',
  '    Signal                 : 91%',
  '',
].join('\r\n');

describe('Wi-Fi network name', () => {
  it.each([
    ['linux', 'iwgetid', 'Lobby: guest\n', 'Lobby: guest'],
    ['darwin', 'networksetup', 'Current Wi-Fi Network: Cafe 5\n', 'Cafe 5'],
    ['darwin', 'networksetup', 'You are not associated with an AirPort network.\n', ''],
    // the whole text after the first ":" of the line, its own ":" included
    ['win32', 'netsh', NETSH_OUTPUT, 'Cafe: Lobby 5G'],
  ])('%s asks %s', async (platform, program, stdout, expected) => {
    bin.fake(program, { stdout });
    const utils = fakeOsUtils(bin, platform);
    expect(await readWifiSsid(platform, (command) => utils.runShell(command))).toBe(expected);
    const asked = bin.calls().filter((c) => c.name === program);
    expect(asked).toHaveLength(1);
    const wanted: Record<string, string[]> = {
      iwgetid: ['-r'],
      networksetup: ['-getairportnetwork', 'en0'],
      netsh: ['wlan', 'show', 'interfaces'],
    };
    expect(asked[0].args).toEqual(wanted[program]);
  });

  it('gives the empty text when the program fails or is missing', async () => {
    bin.fake('iwgetid', { code: 255, stderr: 'no wireless extensions' });
    const utils = fakeOsUtils(bin, 'linux');
    expect(await readWifiSsid('linux', (command) => utils.runShell(command))).toBe('');
    const bare = fakeOsUtils(bin, 'darwin', bin.bin);
    expect(await readWifiSsid('darwin', (command) => bare.runShell(command))).toBe('');
  });
});

describe('network interfaces of this machine', () => {
  const v4 = (address: string, mac: string, internal = false) => ({
    address,
    netmask: '255.255.255.0',
    family: 'IPv4' as const,
    mac,
    internal,
    cidr: `${address}/24`,
  });
  const v6 = (address: string, mac: string) => ({ ...v4(address, mac), family: 'IPv6' as const, scopeid: 0 });
  const MACHINE = {
    lo: [v4('127.0.0.1', '00:00:00:00:00:00', true)],
    wlan0: [v6('fe80::1', 'aa:aa:aa:aa:aa:01'), v4('192.168.1.20', 'aa:aa:aa:aa:aa:01')],
    eth0: [v4('10.0.0.5', 'bb:bb:bb:bb:bb:01')],
    eth1: [v4('10.0.1.6', 'bb:bb:bb:bb:bb:02')],
    en0: [v4('172.16.0.7', 'cc:cc:cc:cc:cc:01')],
    'Wi-Fi 2': [v4('192.168.9.9', 'dd:dd:dd:dd:dd:01')],
  };

  it.each([
    // the last external address of each kind wins; loopback and IPv6 are left out
    ['linux', ['192.168.1.20', 'aa:aa:aa:aa:aa:01', '192.168.9.9', 'dd:dd:dd:dd:dd:01']],
    ['darwin', ['172.16.0.7', 'cc:cc:cc:cc:cc:01', '192.168.9.9', 'dd:dd:dd:dd:dd:01']],
    ['win32', ['192.168.9.9', 'dd:dd:dd:dd:dd:01', '172.16.0.7', 'cc:cc:cc:cc:cc:01']],
  ])('files each external IPv4 address on %s as Wi-Fi or wired with its MAC', async (platform, expected) => {
    const real = createNodeHost();
    const host = { ...real, facts: () => ({ ...real.facts(), platform }), networkInterfaces: async () => MACHINE };
    expect(await readNetworkInterfaces(host as typeof real)).toEqual(expected);
  });

  it('reads the machine through the Node host and files no loopback address', async () => {
    const [wifiIp, , ethIp] = await readNetworkInterfaces(createNodeHost());
    const external = Object.values(os.networkInterfaces())
      .flat()
      .filter((e) => e && e.family === 'IPv4' && !e.internal)
      .map((e) => e!.address);
    for (const ip of [wifiIp, ethIp].filter(Boolean)) expect(external).toContain(ip);
    expect([wifiIp, ethIp]).not.toContain('127.0.0.1');
  });
});
