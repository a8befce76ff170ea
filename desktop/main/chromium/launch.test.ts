import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowSiteCookies, profileHoldsServiceWorkers, profileIsNew } from './launch.js';

describe("the profile's cookie setting for embedded sites", () => {
  const dirs: string[] = [];
  const profile = (prefs?: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    dirs.push(dir);
    if (prefs !== undefined) {
      fs.mkdirSync(path.join(dir, 'Default'));
      fs.writeFileSync(path.join(dir, 'Default', 'Preferences'), prefs);
    }
    return dir;
  };
  const read = (dir: string) =>
    JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')) as unknown;
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    ['a first start', undefined, { profile: { cookie_controls_mode: 0 } }],
    [
      'a profile that blocks them',
      '{"profile":{"cookie_controls_mode":1,"name":"x"},"intl":{"a":1}}',
      { profile: { cookie_controls_mode: 0, name: 'x' }, intl: { a: 1 } },
    ],
    ['unreadable preferences', '{not json', { profile: { cookie_controls_mode: 0 } }],
  ])('allows them on %s, keeping the rest', (_what, prefs, expected) => {
    const dir = profile(prefs);
    allowSiteCookies(dir);
    expect(read(dir)).toEqual(expected);
  });

  it('leaves a profile that already allows them untouched', () => {
    const text = '{"profile":{"cookie_controls_mode":0},"z":[1]}';
    const dir = profile(text);
    allowSiteCookies(dir);
    expect(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8')).toBe(text);
  });
});

describe('what a profile held before the browser starts', () => {
  const dirs: string[] = [];
  const userData = (...folders: string[]) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'profile-'));
    dirs.push(dir);
    for (const f of folders) fs.mkdirSync(path.join(dir, f), { recursive: true });
    return dir;
  };
  afterEach(() => {
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  // the switch names the browser's profile folder, the last one winning, as Chromium reads it
  it.each([
    ['no folder yet', [], [], true, false],
    ['a profile without workers', ['Default'], [], false, false],
    ['workers of the default profile', ['Default/Service Worker'], [], false, true],
    ['workers of a profile a switch names', ['Other/Service Worker'], ['--profile-directory=Other'], false, true],
    [
      'the default profile while a switch names another',
      ['Default/Service Worker'],
      ['--profile-directory=Other'],
      true,
      false,
    ],
    ['the last of two switches', ['B/Service Worker'], ['--profile-directory=A', '--profile-directory=B'], false, true],
  ])('%s', (_, folders, args, fresh, workers) => {
    const r = { profileDir: userData(...folders), args };
    expect([profileIsNew(r), profileHoldsServiceWorkers(r)]).toEqual([fresh, workers]);
  });
});
