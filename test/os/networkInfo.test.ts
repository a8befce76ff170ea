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
  it('files every external IPv4 address of the machine as Wi-Fi or wired with its MAC', async () => {
    const [wifiIp, wifiMac, ethIp, ethMac] = await readNetworkInterfaces(createNodeHost());
    const external = Object.entries(os.networkInterfaces()).flatMap(([name, list]) =>
      (list ?? []).filter((e) => e.family === 'IPv4' && !e.internal).map((e) => ({ name, ...e })),
    );
    const last = (wifi: boolean) => external.filter((e) => e.name.startsWith('w') === wifi).at(-1);
    expect([wifiIp, wifiMac]).toEqual([last(true)?.address ?? '', last(true)?.mac ?? '']);
    expect([ethIp, ethMac]).toEqual([last(false)?.address ?? '', last(false)?.mac ?? '']);
    expect([wifiIp, ethIp]).not.toContain('127.0.0.1');
  });
});
