import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

const bridge = vi.hoisted(() => ({ invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() }));
vi.mock('../../../desktop/page/ipc.js', () => ({ ipc: bridge }));

import type { HostApi, HostPlatform, NetworkInterfaceInfo } from '../../../desktop/hostContract/api.js';
import { createNodeHost } from '../../../desktop/host/node.js';
import type { DiskRecord } from '../../../common/disks.js';
import { getDisks } from './osUtils.js';
import {
  PlatformService,
  describeDevicePlatform,
  detectRaspberryPi,
  driveOf,
  isWindowsStorePath,
  joinPath,
  type PlatformServiceDeps,
} from './platform.js';

const nodeHost = createNodeHost();

function service(over: Partial<PlatformServiceDeps> = {}): PlatformService {
  return new PlatformService({
    host: nodeHost,
    platform: () => 'linux',
    cacheFolder: () => '/nowhere/lumeCache',
    dataFolder: () => '/nowhere',
    getVersion: async () => '9.9.9',
    downloadFolders: () => [],
    getDisks: async () => [],
    ...over,
  });
}

function disk(mounted: string, used: number, available: number): DiskRecord {
  return { filesystem: `fs:${mounted}`, blocks: used + available, used, available, capacity: '50%', mounted };
}

/** A host whose listed operations are replaced; everything else is the Node host. */
function hostWith(over: Partial<HostApi>): HostApi {
  return { ...nodeHost, ...over };
}

let tmp: string;
beforeEach(async () => {
  tmp = await fs.mkdtemp(path.join(os.tmpdir(), 'platform-'));
});
afterEach(async () => {
  await fs.rm(tmp, { recursive: true, force: true });
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('external-player ids', () => {
  it('hands out ids in turn and never goes back after a release', () => {
    const s = service();
    expect([s.allocatePlayerId(), s.allocatePlayerId(), s.allocatePlayerId()]).toEqual([1, 2, 3]);
    s.releasePlayerId(2);
    expect(s.allocatePlayerId()).toBe(4);
  });

  it('starts again at 1 after 31, skipping ids still in use', () => {
    const s = service();
    for (let i = 1; i <= 31; i += 1) s.allocatePlayerId();
    for (const id of [1, 2, 4]) s.releasePlayerId(id);
    expect([s.allocatePlayerId(), s.allocatePlayerId(), s.allocatePlayerId()]).toEqual([1, 2, 4]);
  });

  it('when all 31 are held, reuses the id held longest instead of looping', () => {
    const s = service();
    const ids = Array.from({ length: 31 }, () => s.allocatePlayerId());
    expect(new Set(ids).size).toBe(31);
    s.releasePlayerId(5);
    expect(s.allocatePlayerId()).toBe(5); // now 5 is the newest
    expect(s.allocatePlayerId()).toBe(1);
    expect(s.allocatePlayerId()).toBe(2);
    // a released shared id becomes free again
    s.releasePlayerId(3);
    expect(s.allocatePlayerId()).toBe(3);
  });
});

describe('download folders size', () => {
  it('adds every file under every folder, nested ones included', async () => {
    const a = path.join(tmp, 'a');
    const b = path.join(tmp, 'b');
    await fs.mkdir(path.join(a, 'doc_pages'), { recursive: true });
    await fs.mkdir(b);
    await fs.writeFile(path.join(a, 'one.mp4'), Buffer.alloc(1000));
    await fs.writeFile(path.join(a, 'doc_pages', '00001.jpeg'), Buffer.alloc(250));
    await fs.writeFile(path.join(b, 'two.png'), Buffer.alloc(30));
    const s = service({ downloadFolders: () => [a, b, path.join(tmp, 'missing')] });
    expect(await s.getDownloadFoldersSize()).toBe(1280);
  });

  it('counts a linked file but does not walk a link back into its own folder', async () => {
    await fs.writeFile(path.join(tmp, 'x.bin'), Buffer.alloc(10));
    await fs.symlink(path.join(tmp, 'x.bin'), path.join(tmp, 'x-link'));
    await fs.symlink(tmp, path.join(tmp, 'loop'));
    const s = service({ downloadFolders: () => [tmp] });
    expect(await s.getDownloadFoldersSize()).toBe(20);
  });

  it('is 0 when the client lists no folders or cannot list them', async () => {
    expect(await service().getDownloadFoldersSize()).toBe(0);
    const failing = service({
      downloadFolders: () => {
        throw new Error('no client');
      },
    });
    expect(await failing.getDownloadFoldersSize()).toBe(0);
  });
});

describe('used storage of the cache disk', () => {
  type Case = [string, HostPlatform, string, DiskRecord[], { value: number; free_value: number }];
  it.each<Case>([
    [
      'the deepest mount holding the folder wins over "/"',
      'linux',
      '/data/player/lumeCache',
      [disk('/', 100, 900), disk('/data', 40, 60), disk('/dat', 1, 1)],
      { value: 40 * 1024, free_value: 60 * 1024 },
    ],
    [
      'a mount point written with a trailing "/"',
      'linux',
      '/data/x',
      [disk('/', 1, 1), disk('/data/', 7, 3)],
      { value: 7168, free_value: 3072 },
    ],
    [
      'only "/" holds it',
      'linux',
      '/home/u/lumeCache',
      [disk('/data', 5, 5), disk('/', 2, 8)],
      { value: 2048, free_value: 8192 },
    ],
    [
      'a Windows drive, figures in bytes',
      'win32',
      'C:\\Users\\u\\AppData\\Roaming\\Lumetra\\lumeCache',
      [disk('D:', 1, 1), disk('C:', 10 * 1024 * 1024 + 500, 4096)],
      { value: 10 * 1024 * 1024, free_value: 4096 },
    ],
    [
      'macOS figures in 512-byte blocks',
      'darwin',
      '/Users/u/lumeCache',
      [disk('/', 2001, 4000)],
      { value: 1000 * 1024, free_value: 2000 * 1024 },
    ],
    ['no disk matches', 'linux', '/data/x', [disk('/data2', 1, 1)], { value: 0, free_value: 0 }],
  ])('%s', async (_name, platform, folder, disks, expected) => {
    const s = service({
      platform: () => platform,
      cacheFolder: () => folder,
      host: hostWith({ realpath: async () => Promise.reject(new Error('ENOENT')) }),
      getDisks: async () => disks,
    });
    expect(await s.getUsedStorage()).toEqual(expected);
  });

  it('follows links in the folder path to find its disk', async () => {
    const real = path.join(tmp, 'real');
    await fs.mkdir(real);
    await fs.symlink(real, path.join(tmp, 'link'));
    const realTmp = await fs.realpath(tmp);
    const s = service({
      cacheFolder: () => path.join(tmp, 'link'),
      getDisks: async () => [
        disk('/', 1, 1),
        disk(path.join(realTmp, 'real'), 3, 4),
        disk(path.join(realTmp, 'link'), 9, 9),
      ],
    });
    expect(await s.getUsedStorage()).toEqual({ value: 3072, free_value: 4096 });
  });

  it('answers zeros when the disk list fails', async () => {
    const s = service({ getDisks: async () => Promise.reject(new Error('df failed')) });
    expect(await s.getUsedStorage()).toEqual({ value: 0, free_value: 0 });
  });

  it('gives real figures for a temp folder on this machine', async () => {
    const s = service({ cacheFolder: () => tmp, getDisks: () => getDisks(nodeHost) });
    const figures = await s.getUsedStorage();
    expect(figures.free_value).toBeGreaterThan(0);
    expect(figures.value % 1024).toBe(0);
  });
});

describe('MAC addresses', () => {
  const nic = (mac: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo => ({
    address: family === 'IPv4' ? '10.0.0.2' : 'fe80::1',
    netmask: '',
    family,
    mac,
    internal,
    cidr: null,
  });

  it('lists distinct external IPv4 MACs in the system order', async () => {
    const interfaces = {
      lo: [nic('00:00:00:00:00:00', 'IPv4', true)],
      eth0: [nic('aa:aa:aa:aa:aa:01', 'IPv4'), nic('aa:aa:aa:aa:aa:01', 'IPv6')],
      wlan0: [nic('bb:bb:bb:bb:bb:02', 'IPv6')],
      tun0: [nic('00:00:00:00:00:00', 'IPv4')],
      eth1: [nic('cc:cc:cc:cc:cc:03', 'IPv4'), nic('cc:cc:cc:cc:cc:03', 'IPv4')],
      docker0: [nic('dd:dd:dd:dd:dd:04', 'IPv4', true)],
    };
    const s = service({ host: hostWith({ networkInterfaces: async () => interfaces }) });
    expect(await s.listMacAddresses()).toEqual(['aa:aa:aa:aa:aa:01', 'cc:cc:cc:cc:cc:03']);
  });

  it('is empty when the interfaces cannot be listed', async () => {
    const s = service({ host: hostWith({ networkInterfaces: async () => Promise.reject(new Error('x')) }) });
    expect(await s.listMacAddresses()).toEqual([]);
  });
});

describe('vendor information', () => {
  it('reads the vendor-info file of the data folder', async () => {
    await fs.writeFile(
      path.join(tmp, 'vendor-info'),
      JSON.stringify({ osVersion: '12', model: 'X1', manufacturer: 'Acme' }),
    );
    expect(await service({ dataFolder: () => tmp }).getDevicePlatformInfo()).toEqual({
      osVersion: '12',
      model: 'X1',
      manufacturer: 'Acme',
    });
  });

  it('gives null for a missing file without an error: the file is optional', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service({ dataFolder: () => tmp }).getDevicePlatformInfo()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
  });

  it('gives null for text that is not JSON and logs why', async () => {
    await fs.writeFile(path.join(tmp, 'vendor-info'), '{oops');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await service({ dataFolder: () => tmp }).getDevicePlatformInfo()).toBeNull();
    expect(errors).toHaveBeenCalledWith('getDevicePlatformInfo', expect.any(String));
  });
});

describe('about-dialog lines', () => {
  it.each([
    [
      'name and platform with model',
      { deviceName: 'Lobby', platform: 'Linux', model: 'Pi 4' },
      ['Device Name: Lobby', 'Platform: Linux - Pi 4'],
    ],
    ['platform with an empty model and no name', { platform: 'Windows', model: '' }, ['Platform: Windows']],
    ['name only', { deviceName: 'Lobby' }, ['Device Name: Lobby']],
    ['nothing known', {}, []],
  ])('%s', (_name, record, lines) => {
    expect(describeDevicePlatform(record)).toEqual(lines);
  });
});

describe('application version', () => {
  it.each([
    ['the main process answers', async () => '5.2.0', '5.2.0'],
    ['the request fails', async () => Promise.reject(new Error('no window')), '4.0.1'],
    ['the answer is empty', async () => null, '4.0.1'],
  ])('%s', async (_name, getVersion, expected) => {
    expect(await service({ getVersion }).getAppVersion()).toBe(expected);
  });
});

describe('board check', () => {
  it.each([
    ['a Raspberry Pi model text', 'Raspberry Pi 4 Model B Rev 1.4\0', true],
    ['another board', 'Pine64 RockPro64\0', false],
  ])('%s', async (_name, model, expected) => {
    const host = hostWith({ readFile: async () => model });
    expect(await detectRaspberryPi(host, 'linux')).toBe(expected);
  });

  it('is false without reading anything off Linux, and when no model file exists', async () => {
    const readFile = vi.fn(async () => Promise.reject(new Error('ENOENT')));
    expect(await detectRaspberryPi(hostWith({ readFile }), 'win32')).toBe(false);
    expect(readFile).not.toHaveBeenCalled();
    expect(await detectRaspberryPi(hostWith({ readFile }), 'linux')).toBe(false);
    expect(readFile).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a Raspberry Pi model text', 'Raspberry Pi 4 Model B Rev 1.4\0', true],
    ['another board', 'Pine64 RockPro64\0', false],
    ['no model file', null, false],
  ])('takes %s from the platform facts without reading a file', async (_name, model, expected) => {
    const readFile = vi.fn(async () => 'Raspberry Pi 4 Model B Rev 1.4\0');
    expect(await detectRaspberryPi(hostWith({ readFile }), 'linux', 2000, model)).toBe(expected);
    expect(readFile).not.toHaveBeenCalled();
  });

  it('gives up on a host that never answers', async () => {
    vi.useFakeTimers();
    const answer = detectRaspberryPi(hostWith({ readFile: () => new Promise<string>(() => undefined) }), 'linux', 2000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await answer).toBe(false);
  });
});

describe('paths', () => {
  it.each([
    ['/', '/'],
    ['/home/u/lumeCache', '/'],
    ['C:\\Users\\u', 'C:'],
    ['relative/path', '/'],
    [':weird', '/'],
  ])('the drive of %s is %s', (folder, drive) => {
    expect(driveOf(folder)).toBe(drive);
  });

  it.each<[HostPlatform, string, string]>([
    ['linux', '/home/u/', '/home/u/lumeCache'],
    ['linux', '/', '/lumeCache'],
    ['win32', 'C:\\Users\\u\\', 'C:\\Users\\u\\lumeCache'],
  ])('joins on %s: %s', (platform, base, joined) => {
    expect(joinPath(platform, base, 'lumeCache')).toBe(joined);
  });

  it('tells the Windows store install path', () => {
    expect(isWindowsStorePath('C:\\Program Files\\WindowsApps\\Lumetra_1.0\\lumetra.exe')).toBe(true);
    expect(isWindowsStorePath('C:\\Program Files\\Lumetra\\lumetra.exe')).toBe(false);
  });
});
