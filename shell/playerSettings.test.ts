/*
 * Checks how settings become engine switches, how the settings file is loaded and where it lives.
 * The switch tests feed plain records to `applyEngineSwitches` through a recording target and
 * compare the whole list, order included. The file tests use real files in a new temporary folder
 * and must clear the module's cached record first, or the loader would hand back the record of an
 * earlier test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  applyEngineSwitches,
  loadPlayerSettings,
  playerSettingsPath,
  resetPlayerSettingsForTests,
} from './playerSettings.js';

/**
 * Writes a switch with a value as `name=value` and a bare one as `name`, so one array shows kind
 * and order together. `hwOff` is a count rather than a flag, so turning acceleration off twice
 * would show as 2.
 */
function collect(argv: Record<string, unknown>, platform: NodeJS.Platform) {
  const switches: string[] = [];
  let hwOff = 0;
  applyEngineSwitches(
    argv,
    {
      appendSwitch: (n, v) => switches.push(v === undefined ? n : `${n}=${v}`),
      disableHardwareAcceleration: () => hwOff++,
    },
    platform,
    { info: () => undefined },
  );
  return { switches, hwOff };
}

/**
 * Appended on every platform, after the Windows GPU switches and before anything taken from
 * `argv`, which is why the expected lists below have it in that place.
 */
const BASE = [
  'autoplay-policy=no-user-gesture-required',
  'disable-renderer-backgrounding',
  'disable-backgrounding-occluded-windows',
];

describe('engine switches', () => {
  // The two ozone rows differ in when `enable-features` is appended. Without that key in `argv`,
  // `UseOzonePlatform` follows `ozone-platform` at once. With `X`, the loop skips the key, joins
  // the texts to `X,UseOzonePlatform` and appends them after the loop, hence behind `foo=bar`. On
  // Linux a missing acceleration setting counts as off, and just an explicit `false` keeps it on.
  it.each([
    ['linux, no settings: acceleration off', {}, 'linux', 1, BASE],
    ['linux, acceleration explicitly kept', { 'disable-hardware-acceleration': false }, 'linux', 0, BASE],
    [
      'windows: the four GPU switches',
      {},
      'win32',
      0,
      [
        'ignore-gpu-blocklist',
        'disable-direct-composition',
        'disable-direct-composition-video-overlays',
        'disable-gpu-driver-bug-workaround',
        ...BASE,
      ],
    ],
    [
      'windows: one GPU switch turned off',
      { 'ignore-gpu-blocklist': false },
      'win32',
      0,
      [
        'disable-direct-composition',
        'disable-direct-composition-video-overlays',
        'disable-gpu-driver-bug-workaround',
        ...BASE,
      ],
    ],
    [
      'a disable-features text is passed as it is; Cross-Origin-Opener-Policy stays on',
      { 'disable-features': 'A,B' },
      'darwin',
      0,
      [...BASE, 'disable-features=A,B'],
    ],
    [
      'ozone-platform alone enables UseOzonePlatform at once',
      { 'ozone-platform': 'wayland' },
      'darwin',
      0,
      [...BASE, 'ozone-platform=wayland', 'enable-features=UseOzonePlatform'],
    ],
    [
      'ozone-platform with enable-features appends once, last',
      { 'enable-features': 'X', 'ozone-platform': 'x11', foo: 'bar' },
      'darwin',
      0,
      [...BASE, 'ozone-platform=x11', 'foo=bar', 'enable-features=X,UseOzonePlatform'],
    ],
    [
      'true and "true" are bare switches; numbers, empty texts and false are ignored',
      { a: true, b: 'true', c: 3, d: '', e: false },
      'darwin',
      0,
      [...BASE, 'a', 'b'],
    ],
    [
      'disable-hardware-acceleration true on macOS turns acceleration off',
      { 'disable-hardware-acceleration': true },
      'darwin',
      1,
      BASE,
    ],
  ] as const)('%s', (_name, argv, platform, hwOff, expected) => {
    const got = collect(argv as Record<string, unknown>, platform as NodeJS.Platform);
    expect(got.switches).toEqual(expected);
    expect(got.hwOff).toBe(hwOff);
  });
});

describe('player settings file', () => {
  let dir: string;
  const log = { info: vi.fn(), error: vi.fn() };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-settings-'));
    resetPlayerSettingsForTests();
    log.info.mockClear();
    log.error.mockClear();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('creates a missing file with empty argv and appSettings', () => {
    // The folder `sub` does not exist yet, so the loader has to create it before it can write the
    // defaults.
    const file = path.join(dir, 'sub', 'player-settings.json');
    expect(loadPlayerSettings(file, log)).toEqual({ argv: {}, appSettings: {} });
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify({ argv: {}, appSettings: {} }, null, 2));
    expect(log.info).toHaveBeenCalledWith('Player settings: ', file);
  });

  it('logs a broken file, uses the defaults and leaves the file as it was', () => {
    const file = path.join(dir, 'player-settings.json');
    fs.writeFileSync(file, '{ broken');
    expect(loadPlayerSettings(file, log)).toEqual({ argv: {}, appSettings: {} });
    expect(log.error).toHaveBeenCalledWith('Failed to parse the settings.json', expect.anything());
    // The defaults stay in memory here; writing them back would destroy the text the operator
    // still has to correct.
    expect(fs.readFileSync(file, 'utf8')).toBe('{ broken');
  });

  it('reads the file once per run', () => {
    const file = path.join(dir, 'player-settings.json');
    fs.writeFileSync(file, JSON.stringify({ argv: { x: 'y' }, appSettings: { disableCookiePersist: true } }));
    const first = loadPlayerSettings(file, log);
    fs.writeFileSync(file, JSON.stringify({ argv: {} }));
    // `toBe` compares identity, so a second read would fail even if it gave equal contents. The
    // rewritten file has no `x`, which would show in the next check as well.
    expect(loadPlayerSettings(file, log)).toBe(first);
    expect(first.argv).toEqual({ x: 'y' });
  });

  it('lives in ProgramData on Windows and in the application-data folder elsewhere', () => {
    expect(playerSettingsPath({ platform: 'linux', env: {}, appData: '/home/u/.config' })).toBe(
      '/home/u/.config/player-settings.json',
    );
    // `path.resolve` stands on both sides because on a Windows host it puts a drive letter before
    // `/pd`.
    expect(playerSettingsPath({ platform: 'win32', env: { ProgramData: '/pd' }, appData: 'x' })).toBe(
      path.resolve('/pd', 'player-settings.json'),
    );
  });
});
