import { describe, expect, it } from 'vitest';
import { launchCommand } from './launchCommand.js';

describe('the command that starts this player', () => {
  it.each([
    [
      'runtime, its options, the script and the arguments',
      { execPath: '/usr/bin/node', execArgv: ['--enable-source-maps'], argv: ['node', '/opt/p/main.js', '--a=b c'] },
      {},
      ['/usr/bin/node', '--enable-source-maps', '/opt/p/main.js', '--a=b c'],
    ],
    [
      'a relaunched instance, without its relaunch mark',
      { execPath: '/usr/bin/node', execArgv: [], argv: ['node', '/opt/p/main.js', '--x', '--auto-relaunch'] },
      {},
      ['/usr/bin/node', '/opt/p/main.js', '--x'],
    ],
    [
      'an AppImage',
      { execPath: '/tmp/.mount/node', execArgv: [], argv: ['/tmp/.mount/node', '/tmp/.mount/main.js', '--x'] },
      { APPIMAGE: '/home/s/My Player.AppImage' },
      ['/home/s/My Player.AppImage', '--x'],
    ],
  ])('%s', (_name, proc, env, expected) => {
    expect(launchCommand({ ...proc, env })).toEqual(expected);
  });
});
