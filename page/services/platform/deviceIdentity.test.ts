import { describe, it, expect, vi, beforeEach, afterEach, type Mock, type Mocked } from 'vitest';

vi.mock('../../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(() => ({})) },
}));

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import CryptoJS from 'crypto-js';
import { setHost, type HostApi, type HostPlatform, type HttpRequest } from '../../../desktop/page/host.js';
import { createNodeHost } from '../../../desktop/host/node.js';
import { DeviceIdentity, type DeviceIdentityDeps, type IdentityOsUtilities } from './deviceIdentity.js';
import type { DeploymentSettings } from '../settings/deploymentSettings.js';
import { createFernetToken, generateFernetKey } from '../secrets/fernet.js';
import { logger } from '../loggerService.js';
import type { SettingsStore } from '../settings/settingsPort.js';

const SECURE_PASSPHRASE = 'p'.repeat(28) + 'q'.repeat(28);
const RECORD_PASSPHRASE = 'record-passphrase';
const FERNET_KEY = generateFernetKey();
const SERIAL = '10000000abcdef01';
const MACHINE = 'a'.repeat(64);

function provisioningRecord(secret: string): string {
  const json = CryptoJS.enc.Base64.stringify(
    CryptoJS.enc.Utf8.parse(JSON.stringify({ accessKeyId: 'k', secretAccessKey: secret })),
  );
  return CryptoJS.AES.encrypt(json, RECORD_PASSPHRASE).toString();
}

const deployment: DeploymentSettings = {
  passphrase: Buffer.from(RECORD_PASSPHRASE).toString('base64'),
  records: { provisioningToken: provisioningRecord(FERNET_KEY) },
  secureFilePassphrase: SECURE_PASSPHRASE,
};

function memoryStore(initial: Record<string, unknown> = {}): SettingsStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async <T>(key: string) => (data.has(key) ? (data.get(key) as T) : null),
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

const seal = (text: string) => CryptoJS.AES.encrypt(text, SECURE_PASSPHRASE).toString();
const unseal = (file: string) =>
  CryptoJS.AES.decrypt(fs.readFileSync(file, 'utf8'), SECURE_PASSPHRASE).toString(CryptoJS.enc.Utf8);

let root: string;
let folders: { boot: string; appData: string; data: string; usbA: string; usbB: string; bin: string };
let settings: ReturnType<typeof memoryStore>;
let osUtils: Mocked<IdentityOsUtilities>;
let deps: Omit<Partial<DeviceIdentityDeps>, 'sleep' | 'relaunch' | 'pinTimeZone'> & {
  sleep: Mock<(ms: number) => Promise<void>>;
  relaunch: Mock<() => void>;
  pinTimeZone: Mock<(zone: string) => void>;
};
let nodeHost: HostApi;
let savedPath: string | undefined;

let made: DeviceIdentity[] = [];
function identity(platform: HostPlatform, extra: Partial<DeviceIdentityDeps> = {}): DeviceIdentity {
  const id = new DeviceIdentity({ ...deps, platform: () => platform, ...extra });
  made.push(id);
  return id;
}

function fakeProgram(name: string, body: string): void {
  const file = path.join(folders.bin, name);
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" >> "${folders.bin}/${name}.calls"\n${body}\n`, { mode: 0o755 });
}
const callsOf = (name: string): string[] => {
  const file = path.join(folders.bin, `${name}.calls`);
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
};

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-'));
  const mk = (name: string) => fs.mkdirSync(path.join(root, name), { recursive: true }) ?? path.join(root, name);
  folders = {
    boot: mk('boot'),
    appData: mk('appData'),
    data: mk('data'),
    usbA: mk('usbA'),
    usbB: mk('usbB'),
    bin: mk('bin'),
  };
  settings = memoryStore();
  nodeHost = { ...createNodeHost(), machineId: async () => MACHINE };
  setHost(nodeHost);
  osUtils = {
    readCPUID: vi.fn(async () => SERIAL),
    getDisks: vi.fn(async () => [{ mounted: folders.usbA }, { mounted: folders.usbB }]),
    setTimeZone: vi.fn(async () => undefined),
    addWifi: vi.fn(async () => true),
    isAiDetectionInstalled: vi.fn(() => false),
    installAiDetection: vi.fn(),
    removeAiDetection: vi.fn(),
  };
  deps = {
    host: nodeHost,
    settings: () => settings,
    folders: () => folders,
    os: osUtils,
    pinTimeZone: vi.fn(),
    hasAppConfig: async () => false,
    relaunch: vi.fn(),
    isYocto: false,
    isRaspberryPi: async () => false,
    mdmUrl: () => undefined,
    deploymentSettings: async () => deployment,
    sleep: vi.fn(async () => undefined),
    randomUUID: (() => {
      let n = 0;
      return () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`;
    })(),
  };
  savedPath = process.env.PATH;
  process.env.PATH = `${folders.bin}:${savedPath}`;
});

afterEach(async () => {
  await Promise.all(made.map((id) => id.settled()));
  made = [];
  process.env.PATH = savedPath;
  setHost(null);
  fs.rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const NEW_1 = '00000000-0000-4000-8000-000000000001';
const uuidFile = () => path.join(folders.appData, MACHINE);

describe('device UUID', () => {
  it.each<[string, string | undefined, () => string | Promise<string>, string]>([
    ['the serial matches', SERIAL, () => SERIAL, 'U'],
    ['no serial was stored', undefined, () => SERIAL, 'U'],
    ['the serial cannot be read', SERIAL, () => Promise.reject(new Error('no cpuinfo')), 'U'],
    ['the board changed', SERIAL, () => 'other-board', NEW_1],
  ])('on Linux with a stored UUID, when %s', async (_case, storedSerial, serial, expected) => {
    settings.data.set('localId', 'U');
    if (storedSerial) settings.data.set('cpuid', storedSerial);
    osUtils.readCPUID.mockImplementation(async () => serial());
    expect(await identity('linux').getDeviceUUID()).toBe(expected);
    expect(settings.data.get('localId')).toBe(expected);
  });

  it.each([
    ['the same board', SERIAL, 'U'],
    ['another board', 'other-board', NEW_1],
  ])('on Linux without a stored UUID recovers the UUID file of %s', async (_case, fileSerial, expected) => {
    fs.writeFileSync(uuidFile(), seal(JSON.stringify({ uuid: 'U', cpuid: fileSerial })));
    expect(await identity('linux').getDeviceUUID()).toBe(expected);
  });

  it('on Windows recovers an older UUID file holding the text alone', async () => {
    fs.writeFileSync(uuidFile(), seal('OLD-UUID'));
    expect(await identity('win32').getDeviceUUID()).toBe('OLD-UUID');
  });

  it('makes a new UUID when the UUID file does not open', async () => {
    fs.writeFileSync(uuidFile(), CryptoJS.AES.encrypt('U', 'another passphrase').toString());
    expect(await identity('linux').getDeviceUUID()).toBe(NEW_1);
  });

  it('on macOS keeps the stored UUID when forced and rewrites the UUID file', async () => {
    settings.data.set('localId', 'MAC-UUID');
    const id = identity('darwin');
    expect(await id.getDeviceUUID(true)).toBe('MAC-UUID');
    await vi.waitFor(() => expect(fs.existsSync(uuidFile())).toBe(true));
    expect(unseal(uuidFile())).toBe('MAC-UUID');
  });

  it('on macOS brings the same UUID back after the page storage is wiped', async () => {
    const first = await identity('darwin').getDeviceUUID();
    expect(first).toBe(NEW_1);
    await vi.waitFor(() => expect(fs.existsSync(uuidFile())).toBe(true));
    expect(fs.statSync(uuidFile()).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(uuidFile(), 'utf8')).not.toContain(first);
    settings = memoryStore();
    expect(await identity('darwin').getDeviceUUID()).toBe(first);
    expect(settings.data.get('localId')).toBe(first);
  });

  it('names the UUID file "device-uuid" when the machine id cannot be read', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const id = identity('darwin', { host: { ...nodeHost, machineId: () => Promise.reject(new Error('no id')) } });
    expect(await id.getMachineId()).toBe('device-uuid');
    expect(error).toHaveBeenCalledWith('getMachineId exception: ', 'no id');
  });

  it('asks the main process for the machine id once per run, sharing the ask in flight, and again after a failed ask', async () => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    let asks = 0;
    let failing = true;
    const machineId = async () => {
      asks += 1;
      if (failing) throw new Error('not yet');
      return MACHINE;
    };
    const id = identity('linux', { host: { ...nodeHost, machineId } });
    expect(await id.getMachineId()).toBe('device-uuid');
    failing = false;
    // a new device: its UUID is made, then bound to the machine, which writes the UUID file
    expect(await Promise.all([id.getDeviceUUID(), id.getMachineId()])).toEqual([NEW_1, MACHINE]);
    await id.setManagedDevice(NEW_1);
    expect(await id.storedSerial()).toBe(SERIAL);
    expect(JSON.parse(unseal(uuidFile()))).toEqual({ uuid: NEW_1, cpuid: SERIAL });
    expect(asks).toBe(2);
  });
});

describe('binding a paired device', () => {
  it('stores the UUID and serial, retires the provisioning file with sudo mv and relaunches', async () => {
    fakeProgram('sudo', '"$@"');
    const cfg = path.join(folders.boot, 'devicecfg.txt');
    fs.writeFileSync(cfg, '{"pairingCode":"1"}');
    await identity('linux').setManagedDevice('PAIRED');
    expect(settings.data.get('localId')).toBe('PAIRED');
    expect(settings.data.get('cpuid')).toBe(SERIAL);
    expect(callsOf('sudo')).toEqual([`mv ${cfg} ${cfg}.bck`]);
    expect(fs.existsSync(cfg)).toBe(false);
    expect(fs.existsSync(`${cfg}.bck`)).toBe(true);
    await vi.waitFor(() => expect(fs.existsSync(uuidFile())).toBe(true));
    expect(JSON.parse(unseal(uuidFile()))).toEqual({ uuid: 'PAIRED', cpuid: SERIAL });
    expect(deps.sleep).toHaveBeenCalledWith(1000);
    expect(deps.relaunch).toHaveBeenCalledTimes(1);
  });

  it('leaves the provisioning file in place when the rename fails, and does not relaunch with a configuration', async () => {
    fakeProgram('sudo', 'exit 1');
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    const cfg = path.join(folders.boot, 'devicecfg.txt');
    fs.writeFileSync(cfg, '{}');
    await identity('linux', { hasAppConfig: async () => true }).setManagedDevice('PAIRED');
    expect(fs.existsSync(cfg)).toBe(true);
    expect(error).toHaveBeenCalledWith('Rename file error', expect.any(String));
    expect(deps.relaunch).not.toHaveBeenCalled();
  });

  it.each([
    ['the UUID file', true, 'FROM-FILE'],
    ['the stored serial when the UUID file cannot be read', false, 'STORED'],
  ])('a machine without a serial of its own is given %s', async (_name, withFile, expected) => {
    settings.data.set('cpuid', 'STORED');
    if (withFile) fs.writeFileSync(uuidFile(), seal(JSON.stringify({ uuid: 'U', cpuid: 'FROM-FILE' })));
    expect(await identity('linux').storedSerial()).toBe(expected);
  });

  it('on macOS binds nothing without a provisioning template', async () => {
    await identity('darwin').setManagedDevice('PAIRED');
    expect(settings.data.size).toBe(0);
  });
});

describe('provisioning file', () => {
  const cfg = () => path.join(folders.boot, 'devicecfg.txt');

  it('reads a plain JSON file, applies time zone and network and answers the pairing code', async () => {
    fs.writeFileSync(
      cfg(),
      JSON.stringify({ pairingCode: '246810', timezone: 'Europe/Paris', ssis: 'Office', psk: 'pw' }),
    );
    const id = identity('linux');
    expect(await id.getProvisionPairing()).toEqual({ pairingCode: '246810', cpuid: SERIAL });
    expect(osUtils.setTimeZone).toHaveBeenCalledWith('Europe/Paris');
    expect(deps.pinTimeZone).toHaveBeenCalledWith('Europe/Paris');
    expect(osUtils.addWifi).toHaveBeenCalledWith(expect.objectContaining({ ssid: 'Office', psk: 'pw' }), true);
    expect(deps.sleep).toHaveBeenCalledWith(3000);
    expect(await id.hasProvisionedWifiAndPairing()).toBe(true);
  });

  it('opens a Fernet token with the provisioning secret and keeps the record for the run', async () => {
    fs.writeFileSync(
      cfg(),
      `${createFernetToken(JSON.stringify({ pairingCode: '135790', ssid: 'Lab' }), FERNET_KEY)}\n`,
    );
    const id = identity('linux');
    expect(await id.getProvisionPairing(false)).toEqual({ pairingCode: '135790', cpuid: SERIAL });
    expect(osUtils.addWifi).not.toHaveBeenCalled();
    fs.rmSync(cfg());
    expect(await id._readDeviceCfgs()).toEqual({ pairingCode: '135790', ssid: 'Lab' });
  });

  it.each([
    ['a token under another key', () => createFernetToken('{"ssid":"x"}', generateFernetKey())],
    ['text that is neither', () => 'garbage'],
    ['JSON that is no record', () => '"pairingCode"'],
  ])('gives nothing for %s', async (_case, text) => {
    vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    fs.writeFileSync(cfg(), text());
    const id = identity('linux');
    expect(await id._readDeviceCfgs()).toBeNull();
    expect(await id.getProvisionPairing()).toBeNull();
  });

  it('takes the file from the last listed disk that holds one', async () => {
    fs.writeFileSync(path.join(folders.usbA, 'devicecfg.txt'), '{"pairingCode":"A"}');
    fs.writeFileSync(path.join(folders.usbB, 'devicecfg.txt'), '{"pairingCode":"B"}');
    expect(await identity('linux')._readDeviceCfgs()).toEqual({ pairingCode: 'B' });
    expect(fs.readFileSync(cfg(), 'utf8')).toBe('{"pairingCode":"B"}');
    expect(fs.existsSync(path.join(folders.usbB, 'devicecfg.txt'))).toBe(false);
    expect(fs.existsSync(path.join(folders.usbA, 'devicecfg.txt'))).toBe(true);
  });

  it.each([
    ['takes the last disk that holds a file, though the one before it answers first', true, { pairingCode: 'B' }],
    ['stops at the last disk when it cannot be asked, as a search disk by disk would', false, null],
  ])('asks every disk together and %s', async (_case, lastAnswers, expected) => {
    fs.writeFileSync(path.join(folders.usbA, 'devicecfg.txt'), '{"pairingCode":"A"}');
    fs.writeFileSync(path.join(folders.usbB, 'devicecfg.txt'), '{"pairingCode":"B"}');
    const exists = (target: string) =>
      target.startsWith(folders.usbB)
        ? new Promise<boolean>((resolve, reject) =>
            setTimeout(() => (lastAnswers ? resolve(true) : reject(new Error('EIO'))), 20),
          )
        : nodeHost.exists(target);
    expect(await identity('linux', { host: { ...nodeHost, exists } })._readDeviceCfgs()).toEqual(expected);
    expect(fs.existsSync(path.join(folders.usbA, 'devicecfg.txt'))).toBe(true);
  });

  it('asks for the disks while it looks at the fixed place, and takes the file of a disk', async () => {
    fs.writeFileSync(path.join(folders.usbB, 'devicecfg.txt'), '{"pairingCode":"B"}');
    let answerFixed!: () => void;
    const exists = (target: string) =>
      target === cfg()
        ? new Promise<boolean>((resolve) => (answerFixed = () => void nodeHost.exists(target).then(resolve)))
        : nodeHost.exists(target);
    const read = identity('linux', { host: { ...nodeHost, exists } })._readDeviceCfgs();
    await vi.waitFor(() => expect(osUtils.getDisks).toHaveBeenCalledTimes(1));
    answerFixed();
    expect(await read).toEqual({ pairingCode: 'B' });
    expect(osUtils.getDisks).toHaveBeenCalledTimes(1);
  });

  it('reads the file of the fixed place though the disks cannot be listed', async () => {
    fs.writeFileSync(cfg(), '{"pairingCode":"F"}');
    osUtils.getDisks.mockRejectedValue(new Error('no lsblk'));
    expect(await identity('linux')._readDeviceCfgs()).toEqual({ pairingCode: 'F' });
  });

  it('outside Linux reads the file from the data folder', async () => {
    fs.writeFileSync(path.join(folders.data, 'devicecfg.txt'), '{"pairingCode":"W"}');
    expect(await identity('win32').getProvisionPairing(false)).toEqual({ pairingCode: 'W', cpuid: SERIAL });
  });

  it('answers the provisioning template first, and nothing on macOS without one', async () => {
    fs.writeFileSync(path.join(folders.data, 'devicecfg.txt'), '{"pairingCode":"W"}');
    const id = identity('darwin');
    expect(await id.getProvisionPairing()).toBeNull();
    id.setProvisioningTemplate({ pairingCode: 'T' });
    expect(await id.getProvisionPairing()).toEqual({ pairingCode: 'T', cpuid: SERIAL });
  });

  it('goes on to the network and the pairing code when the time zone fails', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => undefined);
    osUtils.setTimeZone.mockRejectedValue(new Error('denied'));
    fs.writeFileSync(cfg(), JSON.stringify({ pairingCode: '1', timezone: 'Mars/Base', ssid: 'N' }));
    expect(await identity('linux').getProvisionPairing()).toEqual({ pairingCode: '1', cpuid: SERIAL });
    expect(error).toHaveBeenCalledWith('setTimeZone', 'denied');
    expect(osUtils.addWifi).toHaveBeenCalled();
  });
});

describe('running agents', () => {
  beforeEach(() => fakeProgram('ps', '[ "$2" = "4242" ] && echo agent && exit 0; exit 1'));
  const pidFile = (text: string) => fs.writeFileSync(path.join(folders.data, 'remotecontrol.pid'), text);

  it.each([
    ['a running pid', '4242\n', true, ['-p 4242 -o comm=']],
    ['text', 'abc', false, []],
    ['a command', '4242; touch /tmp/x', false, []],
    ['zero', '0', false, []],
    ['a negative number', '-5', false, []],
  ])('a pid file holding %s', async (_case, text, running, calls) => {
    pidFile(text);
    expect(await identity('linux').checkIfAppIsRunning('remotecontrol.pid')).toBe(running);
    expect(callsOf('ps')).toEqual(calls);
    expect(deps.sleep).not.toHaveBeenCalled();
  });

  it('asks once more after 30 s when the process is not found', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    pidFile('77');
    expect(await identity('linux').checkIfAppIsRunning('remotecontrol.pid')).toBe(false);
    expect(deps.sleep).toHaveBeenCalledWith(30_000);
    expect(callsOf('ps')).toEqual(['-p 77 -o comm=', '-p 77 -o comm=']);
    expect(await identity('linux').checkIfAppIsRunning('remotecontrol.pid', false)).toBe(false);
    expect(callsOf('ps')).toHaveLength(3);
  });

  it('counts a missing pid file as not running', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await identity('linux').checkIfAppIsRunning('ai.pid')).toBe(false);
    expect(callsOf('ps')).toEqual([]);
  });
});

describe('device-info and agent installation', () => {
  const SCRIPT = `#!/bin/sh\necho installed > "$MARK"\necho done\n`;
  const digest = (text: string) => createHash('sha256').update(text).digest('hex');

  function withScripts(url: string, sha256: string, served = SCRIPT) {
    const requests: HttpRequest[] = [];
    const scriptedHost: HostApi = {
      ...nodeHost,
      request: async (req) => {
        requests.push(req);
        return {
          status: 200,
          statusText: 'OK',
          url: req.url,
          headers: {},
          body: Buffer.from(served).toString('base64'),
        };
      },
    };
    const settingsWithScripts: DeploymentSettings = {
      ...deployment,
      agentScripts: { remoteControl: { linux: { url, sha256 } }, ai: { raspberryPi: { url, sha256 } } },
    };
    return { requests, extra: { host: scriptedHost, deploymentSettings: async () => settingsWithScripts } };
  }

  const mark = () => path.join(root, 'mark');
  beforeEach(() => {
    process.env.MARK = mark();
    fakeProgram('ps', 'exit 1');
  });
  afterEach(() => {
    delete process.env.MARK;
  });

  it('writes device-info owner-only with a copy of the feature and the MDM address', async () => {
    const device = {
      UUID: 'U',
      _id: 'd1',
      deviceName: 'Lobby',
      accountId: 'acc',
      pairingCode: '99',
      feature: { volume: 5, nested: { a: 1 }, isDownloadingStatusDisabled: true },
      tags: ['not copied'],
    };
    const id = identity('darwin', { mdmUrl: () => 'https://mdm.test' });
    await id.syncDeviceInfoFile(device);
    const file = path.join(folders.data, 'device-info');
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(true));
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(unseal(file))).toEqual({
      UUID: 'U',
      _id: 'd1',
      deviceName: 'Lobby',
      accountId: 'acc',
      pairingCode: '99',
      feature: device.feature,
      mdm: 'https://mdm.test',
    });
    expect(id.isDownloadingStatusEnabled()).toBe(false);
    await id.syncDeviceInfoFile({});
    expect(id.isDownloadingStatusEnabled()).toBe(true);
  });

  it('runs the remote-control install script only after its digest matches', async () => {
    const info = vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const { requests, extra } = withScripts('https://links.test/rc.sh?token=secret', digest(SCRIPT));
    await identity('linux', extra).syncDeviceInfoFile({ feature: { remoteControl: true } });
    expect(requests.map((r) => r.url)).toEqual(['https://links.test/rc.sh?token=secret']);
    expect(fs.readFileSync(mark(), 'utf8')).toBe('installed\n');
    expect(info).toHaveBeenCalledWith('Run setup script', 'https://links.test/rc.sh');
    expect(info).toHaveBeenCalledWith('setup script result: ', 'done\n');
    expect(JSON.stringify(info.mock.calls)).not.toContain('secret');
    expect(fs.readdirSync(os.tmpdir()).some((n) => n.startsWith('lumetra-setup-remoteControl'))).toBe(false);
  });

  it.each([
    ['a script whose digest differs', 'https://links.test/rc.sh', digest('something else')],
    ['an address that is not HTTPS', 'http://links.test/rc.sh', digest(SCRIPT)],
  ])('never runs %s', async (_case, url, sha256) => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => undefined);
    const { extra } = withScripts(url, sha256);
    await identity('linux', extra).syncDeviceInfoFile({ feature: { remoteControl: true } });
    expect(fs.existsSync(mark())).toBe(false);
    expect(warn).toHaveBeenCalledWith('setup script error', expect.any(String));
  });

  it('installs the AI add-on of a Raspberry Pi unless ai.pid names a running process', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const { requests, extra } = withScripts('https://links.test/ai.sh', digest(SCRIPT));
    fakeProgram('ps', 'echo ai; exit 0');
    fs.writeFileSync(path.join(folders.data, 'ai.pid'), '31');
    await identity('linux', { ...extra, isRaspberryPi: async () => true }).syncDeviceInfoFile({
      feature: { ai: true },
    });
    expect(requests).toHaveLength(0);
    fakeProgram('ps', 'exit 1');
    await identity('linux', { ...extra, isRaspberryPi: async () => true }).syncDeviceInfoFile({
      feature: { ai: true },
    });
    expect(requests.map((r) => r.url)).toEqual(['https://links.test/ai.sh']);
    expect(fs.existsSync(mark())).toBe(true);
  });

  it('on Windows starts the remote agent service with net start', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    fakeProgram('tasklist', 'exit 1');
    fakeProgram('net', 'echo started');
    fs.writeFileSync(path.join(folders.data, 'remotecontrol.pid'), '12');
    await identity('win32').syncDeviceInfoFile({ feature: { remoteControl: true } });
    expect(callsOf('tasklist')).toEqual(['/svc /fi pid eq 12', '/svc /fi pid eq 12']);
    expect(callsOf('net')).toEqual(['start lumetra-remote-agent']);
  });

  it('on the Yocto build installs and removes AI detection through the platform hooks', async () => {
    vi.spyOn(logger, 'info').mockImplementation(() => undefined);
    const id = identity('linux', { isYocto: true });
    await id.syncDeviceInfoFile({ feature: { ai: true } });
    expect(osUtils.installAiDetection).toHaveBeenCalledTimes(1);
    osUtils.isAiDetectionInstalled.mockReturnValue(true);
    await id.syncDeviceInfoFile({ feature: {} });
    expect(osUtils.removeAiDetection).toHaveBeenCalledTimes(1);
  });
});
