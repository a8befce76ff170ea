// The OS utilities against fake nmcli, wpa_cli, netsh, timedatectl, tzutil and cat on PATH, run
// through the real Node host: what each program receives, where it stops, and what the logs keep.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WifiNetwork } from '../../page/services/platform/osUtils.js';
import { captureLogs } from '../api/helpers.js';
import { createFakeBin, type FakeBin } from '../helpers/fakeBin.js';
import { fakeOsUtils } from './harness.js';

const logs = captureLogs();
const PSK = 'pass phrase "9" $HOME';
const HOSTILE_NAME = `Guest "5G" it's; $(touch pwned) \`id\``;

let bin: FakeBin;
beforeEach(() => {
  bin = createFakeBin('os-utils-');
  logs.length = 0;
});
afterEach(() => bin.remove());

function utils(platform: string, serial?: () => string | null) {
  const os = fakeOsUtils(bin, platform);
  if (serial) os.setSerialProvider(serial);
  return os;
}

const programCalls = (...names: string[]) => bin.calls().filter((c) => names.includes(c.name));

describe('Wi-Fi through NetworkManager', () => {
  beforeEach(() => bin.fake('nmcli'));

  it.each<[string, WifiNetwork, string[][]]>([
    [
      'a passphrase with an empty security is WPA-PSK',
      { ssid: 'Office', psk: PSK, security: '' },
      [
        ['con', 'add', 'con-name', 'Office', 'type', 'wifi', 'ssid', 'Office'],
        ['con', 'modify', 'id', 'Office', 'wifi-sec.key-mgmt', 'WPA-PSK'],
        ['con', 'edit', 'id', 'Office'],
        ['con', 'up', 'id', 'Office'],
      ],
    ],
    [
      'no passphrase is an open network whatever the security says',
      { ssis: 'Lobby', security: 'WPA2', hidden: true },
      [
        ['con', 'add', 'con-name', 'Lobby', 'type', 'wifi', 'ssid', 'Lobby'],
        ['con', 'modify', 'id', 'Lobby', 'wifi-sec.key-mgmt', 'NONE'],
        ['con', 'mod', 'id', 'Lobby', '802-11-wireless.hidden', 'yes'],
        ['con', 'up', 'id', 'Lobby'],
      ],
    ],
    [
      'a hostile name reaches nmcli unchanged and runs nothing',
      { ssid: HOSTILE_NAME },
      [
        ['con', 'add', 'con-name', HOSTILE_NAME, 'type', 'wifi', 'ssid', HOSTILE_NAME],
        ['con', 'modify', 'id', HOSTILE_NAME, 'wifi-sec.key-mgmt', 'NONE'],
        ['con', 'up', 'id', HOSTILE_NAME],
      ],
    ],
  ])('%s', async (_name, network, expected) => {
    expect(await utils('linux').addWifi(network)).toBe(true);
    expect(programCalls('nmcli').map((c) => c.args)).toEqual(expected);
    expect(fs.existsSync(path.join(bin.dir, 'pwned'))).toBe(false);
  });

  it('stops at the first failing step, answers true and never logs the passphrase', async () => {
    bin.fake('nmcli', {
      recordStdin: true,
      body: `case "$*" in "con edit"*) echo "Error: invalid property value '$input'" >&2; exit 2;; esac`,
    });
    expect(await utils('linux').addWifi({ ssid: 'Office', psk: PSK })).toBe(true);
    const steps = programCalls('nmcli').map((c) => c.args[1]);
    expect(steps).toEqual(['add', 'modify', 'edit']);
    expect(logs.some((line) => line.includes('[wifi]') && line.includes('***'))).toBe(true);
    expect(logs.join('\n')).not.toContain('pass phrase');
  });

  it('hands the passphrase to the connection editor on standard input, never on a command line', async () => {
    bin.fake('nmcli', { recordStdin: true });
    await utils('linux').addWifi({ ssid: HOSTILE_NAME, psk: PSK });
    const calls = bin.calls();
    for (const c of calls) expect(c.args.join(' ')).not.toContain('pass phrase');
    const edit = calls.find((c) => c.args[1] === 'edit');
    expect(edit?.args).toEqual(['con', 'edit', 'id', HOSTILE_NAME]);
    expect(edit?.stdin).toBe(
      `nmcli save-confirmation no\nset 802-11-wireless-security.psk ${PSK}\nsave persistent\nquit\n`,
    );
    // the other steps get no input at all
    expect(
      programCalls('nmcli')
        .filter((c) => c.args[1] !== 'edit')
        .every((c) => c.stdin === ''),
    ).toBe(true);
  });

  it.each(['line\nset connection.autoconnect no', 'tab\tkey', 'nul\u0000key'])(
    'adds no network whose passphrase holds a control character (%j)',
    async (psk) => {
      expect(await utils('linux').addWifi({ ssid: 'Office', psk })).toBe(true);
      expect(programCalls('nmcli')).toEqual([]);
      expect(logs.join('\n')).toContain('control character');
    },
  );

  it('replacing all removes only named connections, last first, then connects only the last new one', async () => {
    bin.fake('nmcli', {
      body: `[ "$*" = "--fields name con show" ] && printf 'NAME    \\nHome    \\nWork Net\\n'; exit 0`,
    });
    await utils('linux').setWifiNetworks([{ ssid: 'A', psk: 'aaaaaaaa' }, { ssid: 'B' }], true);
    const lines = programCalls('nmcli').map((c) => c.args.join('|'));
    expect(lines.filter((l) => l.startsWith('con|delete'))).toEqual(['con|delete|id|Work Net', 'con|delete|id|Home']);
    expect(lines.filter((l) => l.startsWith('con|up'))).toEqual(['con|up|id|B']);
    expect(lines.indexOf('con|add|con-name|A|type|wifi|ssid|A')).toBeGreaterThan(lines.indexOf('con|delete|id|Home'));
  });

  it('without replacing removes only saved networks of the same name', async () => {
    bin.fake('nmcli', {
      body: `[ "$*" = "--fields name con show" ] && printf 'NAME\\nHome\\nB\\n'; exit 0`,
    });
    await utils('linux').setWifiNetworks([{ ssid: 'B' }]);
    expect(
      programCalls('nmcli')
        .filter((c) => c.args[1] === 'delete')
        .map((c) => c.args),
    ).toEqual([['con', 'delete', 'id', 'B']]);
  });
});

describe('Wi-Fi through wpa_cli', () => {
  const wpa = (addAnswer: string, failOn = '') =>
    bin.fake('wpa_cli', {
      recordStdin: true,
      body: [
        `[ "$1" = add_network ] && { printf "${addAnswer}"; exit 0; }`,
        failOn ? `[ "$3" = ${failOn} ] && { echo FAIL; exit 0; }` : '',
        // fed on standard input it answers after its prompt
        failOn ? `case "$input" in *" ${failOn} "*) printf '> FAIL\\n> '; exit 0;; esac` : '',
        `[ "$1" = list_networks ] && printf "Selected interface 'wlan0'\\nnetwork id / ssid / bssid / flags\\n0\\tHome\\tany\\t[CURRENT]\\n1\\tShort\\tany\\n"`,
        'echo OK',
      ].join('\n'),
    });

  it('sets the network up in order under sudo, with the name and passphrase quoted as one argument', async () => {
    wpa(`Selected interface 'wlan0'\\n3\\n`);
    await utils('linux').addWifi({ ssid: HOSTILE_NAME, psk: PSK, hidden: true });
    expect(programCalls('wpa_cli').map((c) => c.args)).toEqual([
      ['add_network'],
      ['set_network', '3', 'ssid', `"${HOSTILE_NAME}"`],
      [],
      ['set_network', '3', 'key_mgmt', 'WPA-PSK'],
      ['enable_network', '3'],
      ['set_network', '3', 'scan_ssid', '1'],
      ['save_config'],
      ['-i', 'wlan0', 'reconfigure'],
    ]);
    expect(programCalls('sudo')).toHaveLength(8);
    const calls = bin.calls();
    for (const c of calls) expect(c.args.join(' ')).not.toContain('pass phrase');
    expect(programCalls('wpa_cli')[2].stdin).toBe(`set_network 3 psk "${PSK}"\nquit\n`);
  });

  it('a FAIL answer ends the operation', async () => {
    wpa(`Selected interface 'wlan0'\\n0\\n`, 'psk');
    expect(await utils('linux').addWifi({ ssid: 'Office', psk: PSK })).toBe(true);
    expect(programCalls('wpa_cli').map((c) => c.args[0])).toEqual(['add_network', 'set_network', undefined]);
    expect(logs.join('\n')).not.toContain('pass phrase');
  });

  it('lists only lines of more than three fields', async () => {
    wpa('');
    expect(await utils('linux').listSavedWifiNetworks()).toEqual([{ networkId: '0', ssid: 'Home' }]);
  });
});

describe('Wi-Fi on Windows', () => {
  it('adds the profile from a private folder, connects, and removes the profile', async () => {
    const seen = path.join(bin.dir, 'seen');
    bin.fake('netsh', {
      body: `case "$3" in profile) f="\${4#filename=}"; stat -c '%a' "$(dirname "$f")" "$f" > ${seen}; grep -c keyMaterial "$f" >> ${seen};; esac`,
    });
    await utils('win32').addWifi({ ssid: HOSTILE_NAME, psk: PSK });
    const folder = path.join(bin.dir, 'lumetra-wlan-one');
    expect(programCalls('netsh').map((c) => c.args)).toEqual([
      ['wlan', 'add', 'profile', `filename=${path.join(folder, 'nodeWifiProfile.xml')}`],
      ['wlan', 'connect', `ssid=${HOSTILE_NAME}`, `name=${HOSTILE_NAME}`],
    ]);
    expect(fs.readFileSync(seen, 'utf8').split('\n')).toEqual(['700', '600', '1', '']);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('removes the profile also when netsh fails', async () => {
    bin.fake('netsh', { stderr: 'The profile is invalid', code: 1 });
    expect(await utils('win32').addWifi({ ssid: 'Office', psk: PSK })).toBe(true);
    expect(programCalls('netsh')).toHaveLength(1);
    expect(fs.existsSync(path.join(bin.dir, 'lumetra-wlan-one'))).toBe(false);
  });
});

describe('time zone', () => {
  it('falls back to sudo when timedatectl alone fails', async () => {
    bin.fake('timedatectl', { body: '[ -n "$SUDO_DONE" ] && exit 0; exit 1' });
    bin.fake('sudo', { body: 'SUDO_DONE=1 exec "$@"' });
    await utils('linux').setTimeZone('America/New_York');
    expect(bin.lines()).toEqual([
      'timedatectl set-timezone America/New_York',
      'sudo timedatectl set-timezone America/New_York',
      'timedatectl set-timezone America/New_York',
    ]);
  });

  it('passes on the failure when both attempts fail', async () => {
    bin.fake('timedatectl', { stderr: 'Access denied', code: 1 });
    await expect(utils('linux').setTimeZone('Europe/Berlin')).rejects.toThrow('Access denied');
  });

  it.each(['Mars/Olympus', '--help', '../../etc/passwd', 'Europe/Berlin; reboot'])(
    'refuses %j with a clear log line and runs nothing',
    async (zone) => {
      bin.fake('timedatectl');
      await expect(utils('linux').setTimeZone(zone)).rejects.toThrow('not an IANA time zone');
      expect(bin.calls()).toEqual([]);
      expect(logs.some((line) => line.includes('is not an IANA time zone'))).toBe(true);
    },
  );

  it('on Windows sets the Windows name of the zone', async () => {
    bin.fake('tzutil');
    await utils('win32').setTimeZone('Europe/Berlin');
    expect(bin.lines()).toEqual(['tzutil /s W. Europe Standard Time']);
  });
});

describe('CPU serial', () => {
  const cpuinfo = (text: string) => bin.fake('cat', { stdout: text });

  it('reads the board serial once per run', async () => {
    cpuinfo('processor\t: 0\nSerial\t\t: 10000000abcdef01\nModel\t\t: Raspberry Pi 4\n');
    const os = utils('linux', () => 'provided');
    expect(await os.readCPUID()).toBe('10000000abcdef01');
    expect(await os.readCPUID()).toBe('10000000abcdef01');
    expect(programCalls('cat')).toHaveLength(1);
  });

  it.each<[string, string, (() => string | null) | undefined, string]>([
    ['a PC without a Serial line asks the provider', 'processor\t: 0\n', () => 'from-uuid-file', 'from-uuid-file'],
    ['without a provider answer, ten random digits', 'processor\t: 0\n', () => null, '7777777777'],
  ])('%s', async (_name, text, provider, expected) => {
    cpuinfo(text);
    expect(await utils('linux', provider).readCPUID()).toBe(expected);
  });

  it('outside Linux never reads /proc', async () => {
    cpuinfo('Serial\t\t: 1234\n');
    expect(await utils('win32', () => 'kept').readCPUID()).toBe('kept');
    expect(programCalls('cat')).toEqual([]);
  });
});

it('a failing command run without waiting leaves one warning with its output', async () => {
  bin.fake('flaky', { stderr: 'no such device', code: 3 });
  utils('linux').runShellLogged('flaky', ['--now']);
  await expect.poll(() => logs.find((l) => l.startsWith('[shell] flaky --now — '))).toContain('no such device');
});
