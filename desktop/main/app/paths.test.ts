import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect } from 'vitest';
import { AppPaths, type PathEnvironment } from './paths.js';

const base = (platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): PathEnvironment => ({
  platform,
  env,
  home,
  temp: '/tmp',
  execPath: '/usr/bin/node',
});

describe('application paths', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/home/u', '/x/cfg/Lumetra Player', '/x/cfg'],
    ['linux', {}, '/home/u', '/home/u/.config/Lumetra Player', '/home/u/.config'],
    [
      'darwin',
      {},
      '/Users/u',
      '/Users/u/Library/Application Support/Lumetra Player',
      '/Users/u/Library/Application Support',
    ],
    [
      'win32',
      { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' },
      'C:\\Users\\u',
      'C:\\Users\\u\\AppData\\Roaming\\Lumetra Player',
      'C:\\Users\\u\\AppData\\Roaming',
    ],
  ] as const)('on %s with %j puts userData in the system folder', (platform, env, home, userData, appData) => {
    const paths = new AppPaths('Lumetra Player', base(platform, env, home));
    expect(paths.resolve('userData')).toBe(userData);
    expect(paths.resolve('appData')).toBe(appData);
  });

  it('creates userData and logs on first use, inside the given folder', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
    try {
      const userData = path.join(dir, 'ud');
      const paths = new AppPaths('X', base('linux', {}, dir), userData);
      expect(fs.existsSync(userData)).toBe(false);
      expect(paths.get('logs')).toBe(path.join(userData, 'logs'));
      expect(fs.statSync(path.join(userData, 'logs')).isDirectory()).toBe(true);
      expect(paths.get('exe')).toBe('/usr/bin/node');
      expect(paths.get('home')).toBe(dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(process.platform !== 'win32')('keeps userData and logs readable by their owner only', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'paths-'));
    try {
      const userData = path.join(dir, 'ud');
      const paths = new AppPaths('X', base('linux', {}, dir), userData);
      paths.get('logs');
      const mode = (p: string) => fs.statSync(p).mode & 0o777;
      expect([mode(userData), mode(path.join(userData, 'logs'))]).toEqual([0o700, 0o700]);
      // A folder an older version left open is narrowed.
      fs.chmodSync(userData, 0o755);
      paths.get('userData');
      expect(mode(userData)).toBe(0o700);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
