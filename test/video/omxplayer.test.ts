// omxplayer cannot run here: a stand-in (the "omxplayer" starter execs
// "omxplayer.bin") serves the MPRIS members on a private session bus, and the
// instance steers it with dbus-send exactly as on a Raspberry Pi.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OmxInstance, type OmxInstanceDeps, type OmxOptions } from '../../shell/video/omxInstance.js';
import { alive, sleep, until } from './harness.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const haveDbus =
  fs.existsSync('/usr/bin/dbus-daemon') &&
  fs.existsSync('/usr/bin/dbus-send') &&
  fs.existsSync('/usr/lib/python3/dist-packages/dbus') &&
  fs.existsSync('/usr/lib/python3/dist-packages/gi');

describe.runIf(haveDbus)('omxplayer instance over a private session bus', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumetra-omx-'));
  const bin = path.join(dir, 'bin');
  const user = os.userInfo().username;
  const prefix = path.join(dir, 'omxplayerdbus.');
  const busFile = `${prefix}${user}`;
  let daemon: ChildProcess;
  let log: string;
  let instances: OmxInstance[];
  let printed: string[];

  beforeAll(async () => {
    fs.mkdirSync(bin);
    fs.copyFileSync(path.join(HERE, 'fake-omxplayer.bin.py'), path.join(bin, 'omxplayer.bin'));
    fs.chmodSync(path.join(bin, 'omxplayer.bin'), 0o755);
    fs.writeFileSync(
      path.join(bin, 'omxplayer'),
      `#!/bin/sh\nDBUS_SESSION_BUS_ADDRESS=$(cat '${busFile}')\nexport DBUS_SESSION_BUS_ADDRESS\nexec omxplayer.bin "$@"\n`,
    );
    fs.chmodSync(path.join(bin, 'omxplayer'), 0o755);
    daemon = spawn(
      'dbus-daemon',
      [
        '--config-file=/usr/share/dbus-1/session.conf',
        `--address=unix:path=${dir}/bus`,
        '--nofork',
        '--print-address=1',
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const address = await new Promise<string>((resolve) => {
      let out = '';
      daemon.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0].trim());
      });
    });
    fs.writeFileSync(busFile, `${address}\n`, { mode: 0o644 });
    fs.writeFileSync(`${busFile}.pid`, `${daemon.pid}\n`, { mode: 0o644 });
  });

  afterAll(() => {
    daemon?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(() => {
    log = path.join(dir, `calls-${Date.now()}-${Math.random()}.jsonl`);
    instances = [];
    printed = [];
  });

  afterEach(async () => {
    for (const i of instances) {
      const pid = i.spawnProcess?.pid;
      await i.quit();
      if (pid && alive(pid)) process.kill(-pid, 'SIGKILL');
    }
    for (const entry of entries()) {
      if (entry.pid && alive(entry.pid as number)) process.kill(entry.pid as number, 'SIGKILL');
    }
  });

  function entries(): Record<string, unknown>[] {
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  const calls = () =>
    entries()
      .filter((e) => e.call)
      .map((e) => (e.value === undefined ? e.call : `${e.call} ${e.value}`));
  const argvs = () =>
    entries()
      .filter((e) => e.argv)
      .map((e) => e.argv as string[]);

  function omx(options: OmxOptions, deps: Partial<OmxInstanceDeps> = {}, env: NodeJS.ProcessEnv = {}): OmxInstance {
    const instance = new OmxInstance(options, {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, FAKE_OMX_LOG: log, ...env },
      busFilePrefix: prefix,
      print: (...v) => printed.push(v.join(' ')),
      ...deps,
    });
    instances.push(instance);
    return instance;
  }

  it('opens player 3 on layer 28 under its own bus name, seeks to the start, and is steered over the bus', async () => {
    const p = omx({
      id: 3,
      path: '/media/x.mp4',
      win: '10 20 330 260',
      volume: 0.5,
      scale: 'fit',
      startAt: 12,
      loop: true,
      visibility: true,
    });
    expect(await p.open('/media/x.mp4', 'open')).toBe('Playing');
    await until(() => calls().includes('SetPosition 12000000'), 5000, 'seek to startAt');
    expect(argvs()[0]).toEqual([
      '/media/x.mp4',
      '--no-keys',
      '--no-osd',
      '--no-ghost-box',
      '--loop',
      '--pos',
      '0',
      '--dbus_name',
      'org.mpris.MediaPlayer2.omxplayer_layer3',
      '--layer',
      '28',
      '--aspect-mode',
      'Letterbox',
      '--win',
      '10 20 330 260',
      '--vol',
      '-302',
      '--timeout',
      '30',
    ]);
    expect(await p.getCurrentTime()).toBe(12);
    await p.setPosition(1.5);
    await p.setVideoPos('0 0 100 100');
    await p.setVisibility(false);
    await p.setVolume(0.3);
    await p.setPause();
    await p.setPlay();
    await p.setToBackground(true);
    await until(() => calls().includes('SetPosition 0'), 3000, 'rewind');
    await p.setPlayAt(3);
    expect(calls().slice(1)).toEqual([
      'Position',
      'SetPosition 1500000',
      'VideoPos 0 0 100 100',
      'SetAlpha 0',
      'Volume 0.3',
      'Pause',
      'Play',
      'Pause',
      'SetAlpha 0',
      'SetPosition 0',
      'SetPosition 3000000',
      'SetAlpha 255',
      'Play',
    ]);
    const pid = p.spawnProcess?.pid;
    await p.quit();
    expect(calls().at(-1)).toBe('Quit');
    expect(p.spawnProcess).toBeNull();
    expect(p.quitDone).toBe(true);
    await until(() => !alive(pid), 3000, 'omxplayer exit');
    // After the quit commands do nothing and the time is 0.
    await p.setPause();
    expect(await p.getCurrentTime()).toBe(0);
    expect(calls().at(-1)).toBe('Quit');
    expect(printed).toContain('*** OmxInstance quit() for playerId #3');
  });

  it('preloads hidden and paused, and an open plays and shows the same process', async () => {
    const p = omx({ id: 4, path: '/media/y.mp4', visibility: true });
    await p.open('/media/y.mp4', 'preload');
    expect(argvs()[0]).toEqual(expect.arrayContaining(['--alpha', '0']));
    expect(calls()).toEqual(['Pause']);
    expect(p.isPreload).toBe(true);
    await p.open('/media/y.mp4', 'open');
    await until(() => calls().includes('SetAlpha 255'), 3000, 'shown');
    expect(calls()).toEqual(['Pause', 'Play', 'SetAlpha 255']);
    expect(argvs()).toHaveLength(1);
  });

  it.each([
    [{ mute: true }, '-6000', 'Volume 0.8'],
    [{ mute: true, volume: 0.4 }, '-6000', 'Volume 0.4'],
  ])('starts muted with %j and restores the level at unmute', async (opts, vol, restore) => {
    const p = omx({ id: 5, path: '/media/z.mp4', visibility: true, ...opts });
    await p.open('/media/z.mp4', 'open');
    const argv = argvs()[0];
    expect(argv[argv.indexOf('--vol') + 1]).toBe(vol);
    await p.setMute(false);
    expect(calls()).toEqual(['Unmute', restore]);
    await p.setMute(false);
    expect(calls()).toEqual(['Unmute', restore, 'Unmute']);
  });

  it('restarts a shown preload visible with the new orientation and window', async () => {
    const p = omx({ id: 6, path: '/media/r.mp4', win: '0 0 10 10', visibility: true });
    await p.open('/media/r.mp4', 'preload');
    await p.open('/media/r.mp4', 'open');
    await p.setVisibility(true);
    await p.setOrientation(0, '1 1 5 5');
    expect(argvs()).toHaveLength(1);
    await p.setOrientation(90, '0 0 640 360');
    await until(() => argvs().length === 2, 5000, 'restart').catch((e) => {
      throw new Error(`${e}: ${printed.join(' | ')} ${calls().join(',')}`);
    });
    const argv = argvs()[1];
    expect(argv).toEqual(expect.arrayContaining(['--orientation', '90', '--win', '0 0 640 360']));
    expect(argv).not.toContain('--alpha');
    expect(calls()).toContain('Quit');
  });

  it('retries a quit the player keeps refusing with the usual waits, then terminates its group and resolves', async () => {
    const waits: number[] = [];
    const fast = { sleep: async (ms: number) => void waits.push(ms) };
    const p = omx({ id: 7, path: '/media/q.mp4', visibility: true }, fast, { FAKE_OMX_FAIL: 'Quit' });
    await p.open('/media/q.mp4', 'open');
    const pid = p.spawnProcess?.pid;
    waits.length = 0;
    await p.quit();
    expect(waits).toHaveLength(50);
    expect(waits.slice(0, 5)).toEqual([100, 100, 400, 600, 800]);
    expect(calls().filter((c) => c === 'Quit').length).toBeGreaterThan(1);
    expect(p.quitDone).toBe(true);
    expect(p.spawnProcess).toBeNull();
    await until(() => !alive(pid), 3000, 'SIGTERM to the group');

    // A player whose start has not finished gives up after the first retry.
    const q = omx({ id: 8, path: '/media/q.mp4', visibility: true }, fast, { FAKE_OMX_FAIL: 'Quit' });
    await q.open('/media/q.mp4', 'open');
    q.isReady = false;
    waits.length = 0;
    await q.quit();
    expect(waits).toEqual([100]);
    expect(q.spawnProcess).toBeNull();
  });

  it('passes a file name that starts with "-" as a path, not an option', async () => {
    const p = omx({ id: 9, path: '-n.mp4', visibility: true });
    await p.open('-n.mp4', 'open');
    expect(argvs()[0][0]).toBe('./-n.mp4');
  });

  it('refuses bus files that are links, writable by others or missing, and reads them again later', async () => {
    const p = omx({ id: 10, path: '/media/b.mp4', visibility: true }, { sleep: async () => undefined });
    await p.open('/media/b.mp4', 'open');
    const other = path.join(dir, 'other.');
    const linked = `${other}${user}`;
    fs.symlinkSync(busFile, linked);
    fs.copyFileSync(`${busFile}.pid`, `${linked}.pid`);
    const untrusted = omx({ id: 10, path: '/media/b.mp4' }, { busFilePrefix: other, sleep: async () => undefined });
    untrusted.spawnProcess = p.spawnProcess;
    untrusted.isReady = true;
    await expect(untrusted.setPause()).rejects.toThrow();
    untrusted.spawnProcess = null;

    const loose = path.join(dir, 'loose.');
    fs.writeFileSync(`${loose}${user}`, fs.readFileSync(busFile));
    fs.chmodSync(`${loose}${user}`, 0o666);
    fs.copyFileSync(`${busFile}.pid`, `${loose}${user}.pid`);
    const writable = omx({ id: 10 }, { busFilePrefix: loose, sleep: async () => undefined });
    writable.spawnProcess = p.spawnProcess;
    writable.isReady = true;
    await expect(writable.setPause()).rejects.toThrow();

    // Both files readable and safe: the next call goes through.
    fs.chmodSync(`${loose}${user}`, 0o644);
    await writable.setPause();
    writable.spawnProcess = null;
    expect(calls().filter((c) => c === 'Pause')).toHaveLength(1);
  });

  it('starts omxplayer at most seven times when it cannot be started', async () => {
    const p = omx({ id: 13, path: '/media/m.mp4' }, {}, { PATH: '/nonexistent' });
    await expect(p.open('/media/m.mp4', 'open')).rejects.toThrow('ENOENT');
    expect(printed.filter((l) => l.startsWith('Failed to start child process'))).toHaveLength(7);
    await sleep(10);
  });
});
