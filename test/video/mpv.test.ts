// Real mpv over its JSON IPC socket (outputs chosen by a private MPV_HOME: no
// video, no audio): opening, preload and promotion, commands and queries, the
// gates, the pool, reclaim of a dead process and the ways a start fails.
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MpvInstance, mpvMemoryFloor } from '../../shell/video/mpvInstance.js';
import { mpvSocketPath } from '../../shell/video/mpvIpc.js';
import { readMpvProperty } from '../../shell/video/mpvPlaybackWatchers.js';
import { alive, cmdline, SILENT_MPV, sleep, until, VideoHarness } from './harness.js';

const haveMpv = fs.existsSync('/usr/bin/mpv') && fs.existsSync('/usr/bin/ffmpeg');

let h: VideoHarness;

beforeEach(() => {
  h = new VideoHarness();
});

afterEach(async () => {
  await h.cleanup();
});

const prop = (i: MpvInstance, name: string) => readMpvProperty(i.dbusDest, name, h.ipc);

describe.runIf(haveMpv)('mpv instance with real mpv', () => {
  it('opens a shown local file on the command line and steers it', async () => {
    const file = h.video();
    const p = h.mpv(21, { volume: 1, win: { left: 0, top: 0, width: 320, height: 240, devicePixelRatio: 1 } });
    expect(await p.open(file, 'open', true)).toBe('Playing');
    const pid = p.spawnProcess?.pid;
    const args = cmdline(pid);
    expect(args.slice(-2)).toEqual(['--', file]);
    expect(args).toContain(`--input-ipc-server=${mpvSocketPath(21)}`);
    expect(args).toContain('--geometry=320x240+0+0');
    expect(p.status().ready).toBe(true);
    expect(h.registry.has(p)).toBe(true);

    await until(async () => (await p.getCurrentTime()) > 0, 5000, 'playback');
    await until(async () => Math.round(await p.getDuration()) === 3, 3000, 'duration');
    expect(await p.isIdle()).toBe(false);

    await p.setPause();
    expect(await prop(p, 'pause')).toBe(true);
    await p.setPosition(1.5);
    await until(async () => Math.abs((await p.getCurrentTime()) - 1.5) < 0.2, 3000, 'seek');
    await p.setPlay();
    expect(await prop(p, 'pause')).toBe(false);
    await p.setVolume(40);
    expect(await prop(p, 'volume')).toBeCloseTo(73.7, 4);
    expect(p.options.volume).toBe(0.4);
    await p.setMute(true);
    expect(await prop(p, 'mute')).toBe(true);
    await p.setPlaybackRate(2);
    expect(await prop(p, 'speed')).toBe(2);
    const load = await p.getLoadState();
    expect(load).toEqual({
      isSeeking: expect.any(Boolean),
      isPausedForCache: false,
      ...('cacheSec' in load ? { cacheSec: expect.any(Number) } : {}),
    });
    expect(p.loopsClipWindow()).toBe(false);

    await p.setOrientation(90, { left: 0, top: 0, width: 10, height: 10 });
    expect(await prop(p, 'video-rotate')).toBe(90);
    await until(async () => (await p.isIdle()) === false, 3000, 'reload after rotation');

    await p.setToBackground(true);
    await until(() => p.isIdle(), 3000, 'stopped');
    await p.setVisibility(true);
    await until(async () => !(await p.isIdle()), 3000, 'shown again');
    expect(p.spawnProcess?.pid).toBe(pid);

    await p.quit();
    expect(p.status()).toMatchObject({ quitDone: true, quitting: true });
    expect(p.spawnProcess).toBeNull();
    expect(h.registry.has(p)).toBe(false);
    expect(fs.existsSync(p.dbusDest)).toBe(false);
    await until(() => !alive(pid), 3000, 'mpv exit');
    expect(h.has('[MPV:21] graceful quit succeeded')).toBe(true);
    // Commands after the quit do nothing; queries answer their neutral values.
    await p.setPause();
    expect(await p.getCurrentTime()).toBe(0);
    expect(await p.isIdle()).toBe(false);
  });

  it('preloads hidden without a file, and an open promotes the same process to the shown player', async () => {
    const file = h.video();
    const p = h.mpv(22);
    await p.open(file, 'preload');
    const pid = p.spawnProcess?.pid;
    expect(cmdline(pid)).not.toContain(file);
    expect(p.isPreload).toBe(true);
    expect(p.status().shown).toBe(false);
    expect(await p.isIdle()).toBe(true);

    expect(await p.open(file, 'open', true)).toBe('Playing');
    await until(async () => !(await p.isIdle()), 3000, 'promoted file');
    expect(p.spawnProcess?.pid).toBe(pid);
    expect(p.status()).toMatchObject({ shown: true, promoted: true });

    // Another player's memory recovery leaves the promoted (playing) preload alone.
    h.setFree('x\nMem: 1000 900 50 0 50 150\n');
    await expect(h.mpv(23).open(file, 'open', true)).rejects.toThrow('Insufficient memory: 150MB available');
    expect(h.has('memory gate: reclaiming')).toBe(false);
    expect(p.spawnProcess?.pid).toBe(pid);
  });

  it('forgets the preload and the promotion of a quit process when it is opened again', async () => {
    const file = h.video();
    const p = h.mpv(22);
    await p.open(file, 'preload');
    await p.open(file, 'open', true);
    await p.quit();
    await p.open(file, 'open', true);
    expect(h.has('stale preload latch')).toBe(false);
    expect(p.isPreload).toBe(false);
    await p.quit();

    await p.open(file, 'preload');
    expect(p.status()).toMatchObject({ preload: true, promoted: false });
    // Shown without an open taking it over: it still makes room when memory runs short.
    await p.setVisibility(true);
    h.setFree('x\nMem: 1000 900 50 0 50 150\n');
    await expect(h.mpv(23).open(file, 'open', true)).rejects.toThrow('Insufficient memory: 150MB available');
    expect(h.has('[MPV:23] memory gate: reclaiming 1 hidden player(s)')).toBe(true);
    expect(p.spawnProcess).toBeNull();
  });

  it('keeps captions of a portrait video at their 16:9 size', async () => {
    const subs = path.join(h.dir, 'subs.srt');
    fs.writeFileSync(subs, '1\n00:00:00,000 --> 00:00:05,000\nHello\n');
    const p = h.mpv(23, { subFile: subs });
    await p.open(h.video('portrait.mp4', 3, '180x320'), 'open', true);
    expect(cmdline(p.spawnProcess?.pid)).toEqual(
      expect.arrayContaining([`--sub-file=${subs}`, '--sub-font-size=32', '--sub-margin-y=14']),
    );
    await until(async () => (await prop(p, 'sub-margin-y')) === 5, 5000, 'portrait caption size');
    expect(await prop(p, 'sub-scale')).toBeCloseTo(0.31640625, 5);
  });

  it('keeps a hidden open of a running player unloaded', async () => {
    const p = h.mpv(24);
    await p.open(h.video(), 'preload');
    expect(await p.open(h.video(), 'open', false)).toBe('Playing');
    await sleep(300);
    expect(await p.isIdle()).toBe(true);
    expect(p.status().shown).toBe(false);
  });

  it('lets an open that arrives while the preload still starts wait for the socket, then load', async () => {
    const p = h.mpv(25);
    const preload = p.open(h.video(), 'preload');
    expect(await p.open(h.video(), 'open', true)).toBe('Playing');
    await preload;
    await until(async () => !(await p.isIdle()), 5000, 'load after the wait');
    expect(h.has('[MPV:25] preloaded but not ready, waiting to play')).toBe(true);
    expect(h.spawned.filter((c) => c.spawnfile === 'mpv')).toHaveLength(1);
  });

  it('restarts on a new rectangle with the new geometry, a hidden player as a preload', async () => {
    const file = h.video();
    const p = h.mpv(26);
    await p.open(file, 'open', true);
    const first = p.spawnProcess?.pid;
    await p.setVideoPos({ left: 5, top: 6, width: 100, height: 50, devicePixelRatio: 2 });
    const second = p.spawnProcess?.pid;
    expect(second).not.toBe(first);
    expect(cmdline(second)).toContain('--geometry=200x100+10+12');
    expect(cmdline(second).at(-1)).toBe(file);
    await until(() => !alive(first), 3000, 'old process gone');

    // An empty rectangle keeps the window where it is.
    await p.setVideoPos({});
    expect(p.spawnProcess?.pid).toBe(second);

    await p.setToBackground(false);
    await p.setVideoPos({ left: 0, top: 0, width: 64, height: 64 });
    expect(p.isPreload).toBe(true);
    expect(cmdline(p.spawnProcess?.pid)).not.toContain(file);
  });

  it('waits for an open in flight before restarting on a new rectangle', async () => {
    const p = h.mpv(27);
    const open = p.open(h.video(), 'open', true);
    await p.setVideoPos({ left: 1, top: 1, width: 90, height: 90 });
    await open;
    expect(h.has('[MPV:27] setVideoPos waiting for in-flight open()')).toBe(true);
    expect(cmdline(p.spawnProcess?.pid)).toContain('--geometry=90x90+1+1');
  });

  it('reclaims a killed mpv: the slot is released, commands do nothing, and the next open starts afresh', async () => {
    const p = h.mpv(28);
    await p.open(h.video(), 'open', true);
    const pid = p.spawnProcess?.pid as number;
    process.kill(pid, 'SIGKILL');
    await until(() => p.spawnProcess === null, 3000, 'reclaim');
    expect(h.has('[MPV:28] reclaiming dead mpv (reason: unexpected exit (code: null, signal: SIGKILL)')).toBe(true);
    expect(h.registry.has(p)).toBe(false);
    expect(p.status().quitting).toBe(false);
    expect(fs.existsSync(p.dbusDest)).toBe(false);
    await p.setMute(true);
    expect(await p.getCurrentTime()).toBe(0);
    expect(await p.getStreamFailure()).toEqual({ kind: 'unknown' });

    await p.open(h.video(), 'open', true);
    expect(h.has('reviving reclaimed instance')).toBe(false);
    expect(p.spawnProcess?.pid).not.toBe(pid);
    expect(h.registry.has(p)).toBe(true);
  });

  it('reclaims a player whose socket file is deleted through the watch, and the next open starts afresh', async () => {
    const p = h.mpv(29);
    await p.open(h.video(), 'open', true);
    const pid = p.spawnProcess?.pid;
    fs.unlinkSync(p.dbusDest);
    await until(() => p.spawnProcess === null, 3000, 'reclaim by the watch');
    expect(h.has('detected_via: direct')).toBe(true);
    await until(() => !alive(pid), 3000, 'terminated');

    await p.open(h.video(), 'open', true);
    expect(p.spawnProcess?.pid).not.toBe(pid);
    expect(h.count('[MPV:29] socket monitoring started')).toBe(2);
  });

  it.each([
    ['a process ps no longer knows', '#!/bin/sh\nexit 1\n', 'Process not found', 'process not found'],
    ['a zombie', '#!/bin/sh\necho Z\n', 'Zombie process', 'zombie process'],
  ])('reclaims %s at the health check', async (_name, ps, failure, reason) => {
    const p = h.mpv(29, {}, { healthIntervalMs: 100 });
    await p.open(h.video(), 'open', true);
    const pid = p.spawnProcess?.pid;
    h.script('ps', ps);
    await until(() => p.spawnProcess === null, 3000, 'reclaim at the health check');
    expect(h.has(`[MPV:29] health check failed (error: ${failure})`)).toBe(true);
    expect(h.has(`[MPV:29] reclaiming dead mpv (reason: ${reason}, pid: ${pid}`)).toBe(true);
    expect(h.registry.has(p)).toBe(false);
    await until(() => !alive(pid), 3000, 'mpv terminated');
  });

  it('deletes a stale socket before the start, and refuses a live one, a link or a foreign file', async () => {
    const stale = mpvSocketPath(30);
    // A socket whose process died: the file stays behind.
    const py = `import socket; s = socket.socket(socket.AF_UNIX); s.bind("${stale}")`;
    await new Promise((r) => nodeSpawn('/usr/bin/python3', ['-c', py]).once('close', r));
    expect(fs.lstatSync(stale).isSocket()).toBe(true);
    const p = h.mpv(30);
    await p.open(h.video(), 'open', true);
    expect(h.has(`[MPV:30] removing stale socket (socket: ${mpvSocketPath(30)})`)).toBe(true);
    await p.quit();

    const server = net.createServer().listen(stale);
    await new Promise((r) => server.once('listening', r));
    const q = h.mpv(30);
    await expect(q.open(h.video(), 'open', true)).rejects.toThrow(`Socket already in use: ${mpvSocketPath(30)}`);
    expect(fs.existsSync(stale)).toBe(true);
    await new Promise((r) => server.close(r));

    const target = path.join(h.dir, 'target');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(target, stale);
    try {
      await expect(h.mpv(30).open(h.video(), 'open', true)).rejects.toThrow(
        `Socket already in use: ${mpvSocketPath(30)}`,
      );
      expect(fs.lstatSync(stale).isSymbolicLink()).toBe(true);
      expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    } finally {
      fs.unlinkSync(stale);
    }
  });

  it('makes seven starts when mpv is missing, then fails with the start error and releases the slot', async () => {
    const p = h.mpv(31, {}, { env: { ...h.env, PATH: h.bin } });
    const err = (await p.open(h.video(), 'open', true).catch((e) => e)) as NodeJS.ErrnoException;
    expect(err.code).toBe('ENOENT');
    expect(h.count('[MPV:31] failed to start child process')).toBe(7);
    expect(h.registry.has(p)).toBe(false);
    expect(h.has('[MPV:31] open failed — slot released (active: 0/10)')).toBe(true);
  });

  it('fails the start of an mpv that never makes its socket, or one that never accepts', async () => {
    const fake = h.script('mpv', '#!/bin/sh\nexec sleep 30\n');
    const p = h.mpv(21, {}, { socketReadyTimeoutMs: 500 });
    await expect(p.open(h.video(), 'open', true)).rejects.toThrow('Socket not ready after 500ms');
    const sleeper = h.spawned.at(-1)?.pid;
    await until(() => !alive(sleeper), 3000, 'group terminated');
    expect(h.has('socket_file_appeared: false')).toBe(true);

    // Bound but never listening: the file appears, connections are refused.
    fs.writeFileSync(
      fake,
      `#!/usr/bin/python3
import socket, sys, time
path = [a.split("=", 1)[1] for a in sys.argv if a.startswith("--input-ipc-server=")][0]
s = socket.socket(socket.AF_UNIX); s.bind(path); time.sleep(30)
`,
    );
    const q = h.mpv(22, {}, { socketReadyTimeoutMs: 600 });
    await expect(q.open(h.video(), 'open', true)).rejects.toThrow('Socket connection failed after 600ms');
    expect(h.has('socket_file_appeared: true')).toBe(true);
    // The refused socket is cleaned once nothing answers on it.
    await until(() => !fs.existsSync(q.dbusDest), 3000, 'failed socket removed');
  });

  it('kills a hanging mpv after 3 s when it does not quit, and two quits share one outcome', async () => {
    h.script('mpv', SILENT_MPV);
    const p = h.mpv(23);
    await p.open(h.video(), 'open', true);
    const pid = p.spawnProcess?.pid;
    const started = Date.now();
    const a = p.quit();
    const b = p.quit();
    expect(b).toBe(a);
    await a;
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    expect(h.has('[MPV:23] graceful quit failed (error: Quit timeout after 3000ms')).toBe(true);
    await until(() => !alive(pid), 3000, 'SIGKILL');
    expect(p.status().quitDone).toBe(true);
  });

  it('dumps the output of a stream whose mpv exits with an error, and not for a clean exit', async () => {
    h.script('mpv', '#!/bin/sh\necho "cannot open https://cdn.example/live.m3u8?token=SECRET" >&2\nexit 1\n');
    const p = h.mpv(24, { isVideoStream: true }, { socketReadyTimeoutMs: 1500 });
    await p.open('https://cdn.example/live.m3u8?token=SECRET', 'open', true).catch(() => undefined);
    await until(() => h.has('stream failed (exit'), 3000, 'dump');
    const dump = h.lines.find((l) => l.includes('stream failed'));
    expect(dump).toBe(
      'warn [MPV:24] stream failed (exit: code: 1, signal: null), last 1 mpv lines:\n  cannot open https://cdn.example/…',
    );

    h.script('mpv', '#!/bin/sh\necho "bye" >&2\nexit 0\n');
    const q = h.mpv(25, { isVideoStream: true }, { socketReadyTimeoutMs: 800 });
    await q.open('https://cdn.example/b.m3u8', 'open', true).catch(() => undefined);
    await until(() => h.has('[MPV:25] reclaiming dead mpv (reason: unexpected exit (code: 0'), 3000, 'reclaim');
    expect(h.count('stream failed')).toBe(1);
  });

  it('classifies a stream the server refuses as an http error', async () => {
    const server = http.createServer((_req, res) => {
      res.statusCode = 403;
      res.end('no');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/video.mp4?sig=1`;
    try {
      const p = h.mpv(26, { isVideoStream: true });
      await p.open(url, 'open', true);
      expect(cmdline(p.spawnProcess?.pid)).not.toContain(url);
      const failure = await until(
        async () => {
          const f = await p.getStreamFailure();
          return f.kind === 'http-error' ? f : null;
        },
        8000,
        'http verdict',
      );
      expect(failure?.httpStatus).toBe(403);
      expect(failure?.evidence).toContain('403');
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe.runIf(haveMpv)('gates and the pool', () => {
  it.each([
    [
      '150 MB available without a decoder folder',
      'Mem: 1000 800 100 0 100 150',
      false,
      'Insufficient memory: 150MB available',
    ],
    ['150 MB available with a decoder folder (floor 60)', 'Mem: 1000 800 100 0 100 150', true, null],
    ['0 available passes', 'Mem: 1000 800 100 0 100 0', false, null],
    ['unreadable output passes', 'nothing useful', false, null],
    [
      'an old free without the available column reads free',
      'Mem: 1000 900 120',
      false,
      'Insufficient memory: 120MB available',
    ],
  ])('memory gate: %s', async (_name, free, vdec, failure) => {
    h.setFree(`              total used free shared buff/cache available\n${free}\n`);
    const vdecPath = path.join(h.dir, `vdec-${Math.random()}`);
    if (vdec) fs.mkdirSync(vdecPath);
    const p = h.mpv(27, {}, { vdecPath });
    const result = p.open(h.video(), 'open', true);
    if (failure) await expect(result).rejects.toThrow(failure);
    else await expect(result).resolves.toBe('Playing');
    expect(mpvMemoryFloor(vdecPath)).toBe(vdec ? 60 : 200);
  });

  it('quits hidden players when memory is short, then fails when it still is', async () => {
    const hidden = h.mpv(28);
    await hidden.open(h.video(), 'preload');
    h.setFree('x\nMem: 1000 900 50 0 50 150\n');
    const p = h.mpv(29);
    await expect(p.open(h.video(), 'open', true)).rejects.toThrow('Insufficient memory: 150MB available');
    expect(h.has('[MPV:29] memory gate: reclaiming 1 hidden player(s)')).toBe(true);
    expect(hidden.status().quitDone).toBe(true);
    expect(hidden.spawnProcess).toBeNull();
  });

  it('fails on a full /tmp', async () => {
    h.setDf('Filesystem 1M-blocks Used Available Use% Mounted\ntmpfs 100 50 50 50% /tmp\n');
    await expect(h.mpv(30).open(h.video(), 'open', true)).rejects.toThrow('Insufficient /tmp space: 50MB available');
    expect(h.has('low /tmp space (available: 50MB, required: 100MB)')).toBe(true);
  });

  it('refuses a tenth player while nine are registered, unless they are stale or dead', async () => {
    const now = Date.now();
    const young = Array.from({ length: 9 }, (_, i) => h.mpv(11 + i, {}, { now: () => now }));
    expect(h.has('approaching max concurrent players (active: 9, max: 10)')).toBe(true);
    const tenth = h.mpv(31);
    await expect(tenth.open(h.video(), 'open', true)).rejects.toThrow('Max concurrent players reached');
    expect(h.registry.size).toBe(9);

    await Promise.all(young.map((i) => i.quit()));
    // Eight stale registrations and one whose process is gone: its quit hangs on a socket that a
    // child of the process holds open, so the exit is left to the quit and nothing reclaims it.
    Array.from({ length: 8 }, (_, i) => h.mpv(11 + i, {}, { now: () => now - 31_000 }));
    const own = path.join(h.dir, 'own-bin');
    fs.mkdirSync(own);
    const silent = h.script('silent-mpv', SILENT_MPV);
    fs.writeFileSync(path.join(own, 'mpv'), `#!/bin/sh\n'${silent}' "$@" &\nwait\n`, { mode: 0o755 });
    const dead = h.mpv(19, {}, { env: { ...h.env, PATH: `${own}:${h.env.PATH}` } });
    await dead.open(h.video(), 'open', true);
    void dead.quit();
    const group = dead.pid as number;
    process.kill(group, 'SIGKILL');
    try {
      await until(() => dead.processState() === 'gone', 3000, 'the process gone');
      await expect(tenth.open(h.video(), 'open', true)).resolves.toBe('Playing');
      expect(h.count('sweeping stale slot from')).toBe(8);
      expect(h.has('[MPV:31] sweeping dead mpv from [MPV:19]')).toBe(true);
      expect([...h.registry]).toEqual([tenth]);
    } finally {
      // The child left holding the socket is in the dead process's group.
      process.kill(-group, 'SIGKILL');
    }
  });
});

describe.runIf(haveMpv)('the retry series', () => {
  it('fails at once on a vanished socket file, without retries', async () => {
    const p = h.mpv(21);
    await p.open(h.video(), 'open', true);
    fs.renameSync(p.dbusDest, `${p.dbusDest}.moved`);
    try {
      // The readiness test runs within the call, before the socket watch hears of the rename.
      const pause = p.setPause();
      await expect(pause).rejects.toThrow(`Socket file missing: ${mpvSocketPath(21)}`);
      expect(h.has('error [MPV:21] socket file missing during setPause')).toBe(true);
      expect(h.has('transient error on')).toBe(false);
    } finally {
      fs.renameSync(`${p.dbusDest}.moved`, p.dbusDest);
    }
  });

  it('bails after the third identical time-out', async () => {
    h.script('mpv', SILENT_MPV);
    h.useTimeouts({ DEFAULT: 300, CRITICAL: 200, LOAD: 500 });
    const p = h.mpv(22);
    await p.open(h.video(), 'open', true);
    const started = Date.now();
    await expect(p.setMute(true)).rejects.toThrow('Socket command timeout after 300ms (command: set_property)');
    // Three attempts of 300 ms with 100 ms between them.
    expect(Date.now() - started).toBeLessThan(1500);
    expect(h.has('[MPV:22] set_property hitting identical error 3× — bailing (retry: 2/5')).toBe(true);
    expect(h.count('[MPV:22] transient error on set_property (retry: 1/5, backoff: 100ms')).toBe(1);
  });
});
