/*
 * Checks how a Chromium executable is located and how its command line is put together, without
 * starting a browser. The lookup cases pass a hand-made environment, most with a fresh temporary
 * folder of stub files as PATH, so browsers installed on the machine cannot change the result. The
 * flag cases compare the output for literal inputs; the root check alone replaces a process
 * function, through a spy it restores.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromium.js';
import {
  BROWSER_SIGNIN_SINK,
  buildLaunchArgs,
  CommandLineSwitches,
  mergeFeatureLists,
  runsAsRoot,
  withPlayerHostRule,
} from './flags.js';

describe('finding Chromium', () => {
  let dir: string;
  // The lookup asks for execute permission, hence mode 0o755. The stub is never run; its full path
  // is returned because findChromium answers with the folder and name joined.
  const exe = (name: string) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
    return file;
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('prefers chromium over the other names on PATH', () => {
    // Created first, so the result shows the order of CHROMIUM_CANDIDATES and not the order in
    // which the files appeared.
    exe('google-chrome');
    const want = exe('chromium');
    expect(findChromium({ PATH: dir })).toBe(want);
  });

  it('falls back to google-chrome', () => {
    const want = exe('google-chrome');
    expect(findChromium({ PATH: dir })).toBe(want);
  });

  it('takes LUMETRA_CHROMIUM over PATH', () => {
    exe('chromium');
    // This name is not a candidate, so it can be found only through the variable. Its value holds
    // a path separator, which makes the lookup test that file directly instead of walking PATH.
    const want = exe('my-browser');
    expect(findChromium({ PATH: dir, LUMETRA_CHROMIUM: want })).toBe(want);
  });

  // The rows reach the two places that throw: no candidate on PATH, and a configured path that is
  // not executable.
  it.each([
    [{ PATH: '/nonexistent' }, 'apt-get install chromium'],
    [{ PATH: '/nonexistent', LUMETRA_CHROMIUM: '/nope/chrome' }, 'LUMETRA_CHROMIUM=/nope/chrome'],
  ])('fails with one readable line when missing (%j)', (env, part) => {
    // Stays undefined when nothing is thrown, so the instance check below also fails if the lookup
    // wrongly succeeds.
    let err: unknown;
    try {
      findChromium(env);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ChromiumNotFoundError);
    const message = (err as Error).message;
    expect(message).toContain('Chromium was not found');
    expect(message).toContain(part);
    expect(message).toContain('LUMETRA_CHROMIUM');
    expect(message).not.toContain('\n');
  });

  it('does not take a non-executable file', () => {
    // With no execute bit set the access check throws, even for root on Linux, and the file is
    // passed over though its name is the first candidate.
    fs.writeFileSync(path.join(dir, 'chromium'), '', { mode: 0o644 });
    expect(() => findChromium({ PATH: dir })).toThrow(ChromiumNotFoundError);
  });
});

describe('engine switches and launch flags', () => {
  it('collects bare and valued switches, later values replacing earlier ones', () => {
    const cl = new CommandLineSwitches();
    cl.appendSwitch('disable-renderer-backgrounding');
    cl.appendSwitch('autoplay-policy', 'no-user-gesture-required');
    cl.appendSwitch('disable-features', 'A');
    cl.appendSwitch('disable-features', 'A,CrossOriginOpenerPolicy');
    // A Map keeps a key where it was first inserted, so the second disable-features changes the
    // value in place. The value is replaced, not merged: joining lists is left to
    // mergeFeatureLists.
    expect(cl.flags()).toEqual([
      '--disable-renderer-backgrounding',
      '--autoplay-policy=no-user-gesture-required',
      '--disable-features=A,CrossOriginOpenerPolicy',
    ]);
    expect(cl.hasSwitch('autoplay-policy')).toBe(true);
    expect(cl.getSwitchValue('autoplay-policy')).toBe('no-user-gesture-required');
    // A bare switch reads as an empty string, just as an absent one does; hasSwitch is what tells
    // them apart.
    expect(cl.getSwitchValue('disable-renderer-backgrounding')).toBe('');
    expect(cl.hasSwitch('nope')).toBe(false);
  });

  // Each row holds the options, the flags that must be absent and those that must be present,
  // covering the four combinations of headless and root.
  it.each([
    // Headful windows are app windows made full screen by the window manager: never --kiosk.
    // Chromium keeps its sandbox unless the player runs as root.
    [{ headless: true, root: false }, ['--kiosk', '--no-sandbox', '--test-type'], ['--headless']],
    [{ headless: false, root: false }, ['--kiosk', '--headless', '--no-sandbox', '--test-type'], []],
    [{ headless: true, root: true }, ['--kiosk'], ['--headless', '--no-sandbox', '--test-type']],
    [{ headless: false, root: true }, ['--kiosk', '--headless'], ['--no-sandbox', '--test-type']],
  ])('builds the flags for %j', (o, absent, present) => {
    const args = buildLaunchArgs({
      ...o,
      bounds: { x: 5, y: 6, width: 1024, height: 728 },
      appFlags: ['--disable-gpu'],
    });
    expect(args).toEqual(expect.arrayContaining(['--no-first-run', '--disable-quic']));
    // Local files would share the player page's origin.
    expect(args).not.toContain('--allow-file-access-from-files');
    expect(args).toEqual(expect.arrayContaining(['--window-position=5,6', '--window-size=1024,728', ...present]));
    for (const a of absent) expect(args).not.toContain(a);
    // HEADLESS_FLAGS holds --disable-gpu too, so in headless rows it occurs twice; its place at
    // the end shows that the application's flags come last.
    expect(args.at(-1)).toBe('--disable-gpu');
  });

  it.each([
    [0, true],
    [1000, false],
  ])('takes uid %i for root: %s', (uid, root) => {
    const spy = vi.spyOn(process, 'getuid').mockReturnValue(uid);
    try {
      expect(runsAsRoot()).toBe(root);
    } finally {
      // Restored even when the expectation fails, or later tests would see the fake uid.
      spy.mockRestore();
    }
  });

  it('keeps our feature lists when the application adds its own', () => {
    const args = buildLaunchArgs({
      headless: true,
      root: false,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      appFlags: ['--disable-features=CrossOriginOpenerPolicy', '--enable-features=A'],
    });
    const disabled = args.filter((a) => a.startsWith('--disable-features='));
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(
      expect.arrayContaining(['Translate', 'SpareRendererForSitePerProcess', 'CrossOriginOpenerPolicy']),
    );
    // The merged list stands where its switch first occurred, and a repeated entry is kept once:
    // A,B followed by B,C gives A,B,C, while --x and --y keep their places.
    expect(mergeFeatureLists(['--x', '--enable-features=A,B', '--y', '--enable-features=B,C'])).toEqual([
      '--x',
      '--enable-features=A,B,C',
      '--y',
    ]);
  });

  // Three sources end in one switch: the base rule for the sign-in name, the player host rule,
  // then the application's rules. The wildcard has to stay behind the first two, or it would catch
  // both names.
  it("keeps the browser's own sign-in name unresolved when the application adds host rules of its own", () => {
    const args = buildLaunchArgs({
      headless: true,
      root: false,
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      appFlags: ['--host-resolver-rules=MAP * 127.0.0.1:8080, EXCLUDE localhost'],
    });
    expect(args).toContain(`--gaia-url=https://${BROWSER_SIGNIN_SINK}`);
    // Chromium reads the last one, and the first rule that matches a name
    expect(args.filter((a) => a.startsWith('--host-resolver-rules='))).toEqual([
      `--host-resolver-rules=MAP ${BROWSER_SIGNIN_SINK} ~NOTFOUND,MAP lumetra-player.localhost ~NOTFOUND,MAP * 127.0.0.1:8080,EXCLUDE localhost`,
    ]);
  });

  // The rows cover no rules at all (a new switch goes in front), rules for other hosts (ours is
  // prepended inside the same switch) and a rule naming the player host (the flags stay as they
  // are).
  it.each([
    [['--disable-gpu'], ['--host-resolver-rules=MAP lumetra-player.localhost ~NOTFOUND', '--disable-gpu']],
    [
      ['--host-resolver-rules=MAP a.test 127.0.0.1', '--x'],
      ['--host-resolver-rules=MAP lumetra-player.localhost ~NOTFOUND, MAP a.test 127.0.0.1', '--x'],
    ],
    [
      ['--host-resolver-rules=MAP lumetra-player.localhost 127.0.0.1:8123'],
      ['--host-resolver-rules=MAP lumetra-player.localhost 127.0.0.1:8123'],
    ],
  ])('never lets the player page’s host resolve, unless the application routes it: %j', (app, want) => {
    expect(withPlayerHostRule(app)).toEqual(want);
  });
});
