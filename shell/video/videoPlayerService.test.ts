import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import type { IpcEvent, IpcHandler, WebContents } from '../../desktop/main/api.js';
import { LoggerService } from '../../common/loggerService.js';
import {
  VideoPlayerService,
  type PlayerClass,
  type PlayerInstance,
  type PlayerOptions,
  type VideoPlayerServiceDeps,
} from './videoPlayerService.js';

interface Received {
  method: string | undefined;
  url: string | undefined;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let dir: string;
let binDir: string;
let argsFile: string;
let server: http.Server;
let port: number;
let received: Received[];
let lines: string[];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'videoplayers-'));
  binDir = path.join(dir, 'bin');
  fs.mkdirSync(binDir);
  argsFile = path.join(dir, 'killall.args');
  received = [];
  lines = [];
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, headers: req.headers, body });
      res.end('ok');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // killall runs on after killVideoPlayers returns and may still be writing its record.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
});

/** A killall that records its arguments (and the locale it got), after an optional delay. */
function installFakeKillall(delaySeconds = 0): void {
  const script = path.join(binDir, 'killall');
  fs.writeFileSync(
    script,
    `#!/bin/sh\n${delaySeconds > 0 ? `/bin/sleep ${delaySeconds}\n` : ''}echo "$* LC_ALL=$LC_ALL" >> '${argsFile}'\n`,
  );
  fs.chmodSync(script, 0o755);
}

function killallCalls(): string[] {
  return fs.existsSync(argsFile) ? fs.readFileSync(argsFile, 'utf8').split('\n').filter(Boolean) : [];
}

function recordingLogger(): LoggerService {
  const logger = new LoggerService();
  const rec = (...values: unknown[]) => lines.push(values.join(' '));
  logger.setLogger({ error: rec, warn: rec, info: rec });
  return logger;
}

function service(deps: Partial<VideoPlayerServiceDeps> = {}): VideoPlayerService {
  const s = new VideoPlayerService({
    platform: 'linux',
    // Only the fake folder: the real killall is never reachable.
    env: { PATH: binDir },
    closeService: { host: '127.0.0.1', port },
    logger: recordingLogger(),
    ...deps,
  });
  s.registerPlayerClass('mpv', FakePlayer as unknown as PlayerClass);
  s.registerPlayerClass('omxplayer', FakePlayer as unknown as PlayerClass);
  return s;
}

class FakePlayer {
  static made: FakePlayer[] = [];
  spawnProcess: ChildProcess | null = null;
  readonly isPreload = false;
  quit = vi.fn(() => new Promise<void>(() => {}));
  constructor(readonly options: PlayerOptions) {
    FakePlayer.made.push(this);
  }
  getPlayerId(): string {
    return String(this.options.id);
  }
  start(): this {
    this.spawnProcess = { pid: 1234 } as ChildProcess;
    return this;
  }
}

function player(s: VideoPlayerService, kind: string, id: string): FakePlayer {
  return s.createPlayer(kind, { id, path: `/media/${id}.mp4` }) as unknown as FakePlayer;
}

async function waitForClose(): Promise<Received> {
  await vi.waitFor(() => expect(received).toHaveLength(1));
  return received[0];
}

describe('killVideoPlayers', () => {
  it('quits every instance, kills each used kind by program name and logs when killall ends', async () => {
    installFakeKillall();
    const s = service();
    const a = player(s, 'mpv', '1').start();
    const b = player(s, 'omxplayer', '2').start();
    s.killVideoPlayers();
    expect(a.quit).toHaveBeenCalledOnce();
    expect(b.quit).toHaveBeenCalledOnce();
    expect(s.getPlayer('1')).toBeNull();
    expect(s.countSpawnedPlayers()).toBe(0);
    await vi.waitFor(() => expect(lines).toContain('cleanup all omxplayer'));
    await vi.waitFor(() => expect(lines).toContain('cleanup all mpv'));
    expect(killallCalls().sort()).toEqual(['-9 mpv LC_ALL=en_US.UTF-8', '-9 omxplayer.bin LC_ALL=en_US.UTF-8']);
    expect(lines.slice(0, 2)).toEqual(['Call killVideoPlayers: mpv', 'Call killVideoPlayers: omxplayer']);
  });

  it('kills only the kinds used in this run', async () => {
    installFakeKillall();
    const s = service();
    player(s, 'mpv', '1').start();
    s.killVideoPlayers();
    await vi.waitFor(() => expect(lines).toContain('cleanup all mpv'));
    await waitForClose();
    expect(killallCalls()).toEqual(['-9 mpv LC_ALL=en_US.UTF-8']);
    expect(lines.some((l) => l.includes('omxplayer'))).toBe(false);
  });

  it('keeps a kind used after its players are gone, and runs no killall before any was created', async () => {
    installFakeKillall();
    const s = service();
    s.killVideoPlayers();
    await waitForClose();
    expect(killallCalls()).toEqual([]);
    expect(lines).toEqual([]);

    const p = player(s, 'mpv', '3');
    s.removePlayer('3', p as unknown as PlayerInstance);
    s.killVideoPlayers();
    await vi.waitFor(() => expect(lines).toContain('cleanup all mpv'));
    expect(killallCalls()).toEqual(['-9 mpv LC_ALL=en_US.UTF-8']);
  });

  it('posts close as JSON to the local player service on Linux even when no player was ever created', async () => {
    service().killVideoPlayers();
    const req = await waitForClose();
    expect(req.method).toBe('POST');
    expect(JSON.parse(req.body)).toEqual({ command: 'close' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['content-length']).toBe(String(Buffer.byteLength(req.body)));
  });

  it('posts nothing on other platforms', async () => {
    installFakeKillall();
    const s = service({ platform: 'darwin' });
    player(s, 'mpv', '1');
    s.killVideoPlayers();
    await vi.waitFor(() => expect(lines).toContain('cleanup all mpv'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received).toEqual([]);
  });

  it('returns before killall and the quits have ended', async () => {
    installFakeKillall(0.3);
    const s = service();
    const p = player(s, 'mpv', '1').start();
    s.killVideoPlayers();
    expect(p.quit).toHaveBeenCalledOnce();
    expect(killallCalls()).toEqual([]);
    expect(lines).not.toContain('cleanup all mpv');
    await vi.waitFor(() => expect(lines).toContain('cleanup all mpv'), { timeout: 3000 });
    expect(killallCalls()).toEqual(['-9 mpv LC_ALL=en_US.UTF-8']);
  });

  it('never fails: killall missing, service down, quits that throw or reject', async () => {
    // No killall in the fake folder, and a port that nobody listens on.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const s = service({ closeService: { host: '127.0.0.1', port: deadPort } });
    const throwing = player(s, 'mpv', '1');
    throwing.quit.mockImplementation(() => {
      throw new Error('already gone');
    });
    const rejecting = player(s, 'omxplayer', '2');
    rejecting.quit.mockImplementation(() => Promise.reject(new Error('no socket')));
    expect(() => s.killVideoPlayers()).not.toThrow();
    expect(s.getPlayer('2')).toBeNull();
    expect(rejecting.quit).toHaveBeenCalledOnce();
    // killall that cannot start still ends the kind's pass.
    await vi.waitFor(() => expect(lines).toContain('cleanup all omxplayer'));
  });

  it('never fails when the process cannot be started at all', () => {
    const s = service({
      spawn: (() => {
        throw new Error('EAGAIN');
      }) as unknown as VideoPlayerServiceDeps['spawn'],
    });
    const p = player(s, 'mpv', '1');
    expect(() => s.killVideoPlayers()).not.toThrow();
    expect(p.quit).toHaveBeenCalledOnce();
  });
});

describe('countSpawnedPlayers', () => {
  it('counts only instances with a process, not emptied entries', async () => {
    installFakeKillall();
    const s = service({ platform: 'darwin' });
    player(s, 'mpv', '1').start();
    player(s, 'mpv', '2');
    expect(s.countSpawnedPlayers()).toBe(1);
    player(s, 'mpv', '3').start();
    expect(s.countSpawnedPlayers()).toBe(2);
    s.killVideoPlayers();
    expect(s.countSpawnedPlayers()).toBe(0);
    // Let the fake killall finish before its folder goes.
    await vi.waitFor(() => expect(killallCalls()).toHaveLength(1), { timeout: 10_000 });
  });
});

describe('player table', () => {
  it('refuses a kind without a class and marks nothing used', async () => {
    const s = service();
    expect(() => s.createPlayer('vlc', { id: '1' })).toThrow('No player class for vlc');
    expect(s.getPlayer('1')).toBeNull();
    installFakeKillall();
    s.killVideoPlayers();
    await waitForClose();
    expect(killallCalls()).toEqual([]);
  });

  it('stores an instance under its own id with a copy of the options', () => {
    const s = service();
    const options = { id: '7', path: '/media/a.mp4' };
    const p = player(s, 'mpv', '7');
    const q = s.createPlayer('mpv', options) as unknown as FakePlayer;
    expect(q.options).toEqual(options);
    expect(q.options).not.toBe(options);
    expect(s.getPlayer('7')).toBe(q);
    s.removePlayer('7', p as unknown as PlayerInstance);
    expect(s.getPlayer('7')).toBe(q);
  });

  it('handle registers once', () => {
    const s = service();
    const ipc = { handle: vi.fn() };
    s.handle(ipc);
    s.handle({ handle: vi.fn() });
    expect(s.registrar).toBe(ipc);
    expect(lines).toHaveLength(1);
  });
});

/** A player whose every operation is recorded; tests steer open and quit through deferreds. */
class ScriptedPlayer {
  static made: ScriptedPlayer[] = [];
  spawnProcess: ChildProcess | null = null;
  isPreload = false;
  calls: unknown[][] = [];
  openImpl: (path: string, command: string) => Promise<unknown> = async (_p, command) => {
    if (command === 'preload') this.isPreload = true;
    this.spawnProcess = { pid: 40_000 + ScriptedPlayer.made.indexOf(this) } as ChildProcess;
    return 'Playing';
  };
  quitImpl: () => Promise<void> = async () => {
    this.spawnProcess = null;
  };
  constructor(readonly options: PlayerOptions) {
    ScriptedPlayer.made.push(this);
  }
  getPlayerId(): string {
    return String(this.options.id);
  }
  open(path: string, command: string, visibility?: unknown) {
    this.calls.push(['open', path, command, visibility]);
    return this.openImpl(path, command);
  }
  quit() {
    this.calls.push(['quit']);
    return this.quitImpl();
  }
  private rec(name: string) {
    return async (...args: unknown[]) => {
      this.calls.push([name, ...args]);
    };
  }
  setVideoPos = this.rec('setVideoPos');
  setVisibility = this.rec('setVisibility');
  setOrientation = this.rec('setOrientation');
  setMute = this.rec('setMute');
  setToBackground = this.rec('setToBackground');
  setPlayAt = this.rec('setPlayAt');
  setVolume = this.rec('setVolume');
  setPosition = this.rec('setPosition');
  setPause = this.rec('setPause');
  setPlay = this.rec('setPlay');
  setPlaybackRate = this.rec('setPlaybackRate');
  setAudioSink = this.rec('setAudioSink');
  getCurrentTime = vi.fn(async () => 12.5);
  getDuration = vi.fn(async () => 30);
  isIdle = vi.fn(async () => 'yes' as unknown as boolean);
  getLoadState = vi.fn(async () => ({ isSeeking: true, isPausedForCache: 'no', cacheSec: 4 }));
  getStreamFailure = vi.fn(async () => ({ kind: 'network', evidence: 'tcp: refused', extra: 1 }));
  loopsClipWindow = vi.fn(() => true);
}

/** Like the omxplayer class: no rate, sink, duration, idle, load state or stream failure. */
class PlainPlayer extends ScriptedPlayer {
  declare setPlaybackRate: never;
  declare setAudioSink: never;
  declare getDuration: never;
  declare isIdle: never;
  declare getLoadState: never;
  declare getStreamFailure: never;
  constructor(options: PlayerOptions) {
    super(options);
    for (const k of ['setPlaybackRate', 'setAudioSink', 'getDuration', 'isIdle', 'getLoadState', 'getStreamFailure']) {
      delete (this as Record<string, unknown>)[k];
    }
  }
}

function requestService(deps: Partial<VideoPlayerServiceDeps> = {}) {
  const revalidate = vi.fn(() => true);
  const fileExists = vi.fn((p: string) => p.startsWith('/media/'));
  const kill = vi.fn();
  const s = new VideoPlayerService({
    platform: 'darwin',
    env: { PATH: binDir },
    closeService: { host: '127.0.0.1', port },
    logger: recordingLogger(),
    revalidate,
    fileExists,
    kill,
    ...deps,
  });
  s.registerPlayerClass('mpv', ScriptedPlayer as unknown as PlayerClass);
  s.registerPlayerClass('omxplayer', PlainPlayer as unknown as PlayerClass);
  const cmd = (command: string, data: Record<string, unknown> = {}, player = 'mpv') =>
    s.handleCommand({ command, player, data: { id: 3, ...data } });
  const query = (command: string, id: unknown = 3) => s.handleQuery({ command, player: 'mpv', data: { id } });
  return { s, cmd, query, revalidate, fileExists, kill };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('command requests', () => {
  beforeEach(() => {
    ScriptedPlayer.made = [];
  });
  afterEach(() => vi.useRealTimers());

  it('answers a command for an id that was never opened with an uncounted error and no top-level timestamp', async () => {
    const { s, cmd } = requestService();
    const reply = await cmd('setVolume', { volume: 0.5 });
    expect(reply).toEqual({
      status: 'error',
      playerId: '3',
      command: 'setVolume',
      error: {
        code: 'UNKNOWN_ERROR',
        message: 'Player instance not found',
        retryCount: 0,
        timestamp: expect.any(Number),
      },
    });
    expect('timestamp' in reply).toBe(false);
    expect(s.failureRecord('3')).toBeUndefined();
  });

  it('refuses a missing local file, asks the cache for it and counts the failure; addresses are never looked up', async () => {
    const { cmd, revalidate, fileExists } = requestService();
    const first = await cmd('open', { path: '/cache/gone.mp4' });
    const second = await cmd('open', { path: '/cache/gone.mp4' });
    expect(first).toMatchObject({ status: 'error', error: { code: 'MEDIA_FILE_MISSING', retryCount: 1 } });
    expect(second).toMatchObject({ error: { message: 'Media file missing on disk: /cache/gone.mp4', retryCount: 2 } });
    expect(revalidate).toHaveBeenCalledWith('/cache/gone.mp4');
    expect(lines.some((l) => l.includes('re_download_queued: true, consecutive_failures: 2'))).toBe(true);
    expect(ScriptedPlayer.made).toHaveLength(0);

    fileExists.mockClear();
    for (const path of ['https://cdn.example/v.mp4?sig=1', 'rtsp://cam/1', 'RTMP://x/y']) {
      expect(await cmd('open', { path })).toMatchObject({ status: 'success', data: { path } });
    }
    expect(fileExists).not.toHaveBeenCalled();
    expect(lines.some((l) => l.includes('path: https://cdn.example/v.mp4?…'))).toBe(true);
    expect(lines.some((l) => l.includes('sig=1'))).toBe(false);
  });

  it('reuses a preload for the next open, and a second preload replaces it', async () => {
    const { s, cmd } = requestService();
    await cmd('preload', { path: '/media/a.mp4', visibility: false });
    const first = s.getPlayer('3') as unknown as ScriptedPlayer;
    expect(await cmd('open', { path: '/media/a.mp4', visibility: true })).toMatchObject({ status: 'success' });
    expect(s.getPlayer('3')).toBe(first);
    expect(first.calls.map((c) => c.slice(0, 4))).toEqual([
      ['open', '/media/a.mp4', 'preload', false],
      ['open', '/media/a.mp4', 'open', true],
    ]);
    await cmd('preload', { path: '/media/b.mp4' });
    expect(first.calls.at(-1)).toEqual(['quit']);
    expect(s.getPlayer('3')).not.toBe(first);
    expect(ScriptedPlayer.made).toHaveLength(2);
    // An open of a running player that is no preload starts a fresh one too.
    const second = s.getPlayer('3') as unknown as ScriptedPlayer;
    second.isPreload = false;
    await cmd('open', { path: '/media/b.mp4' });
    expect(second.calls.at(-1)).toEqual(['quit']);
    expect(ScriptedPlayer.made).toHaveLength(3);
  });

  it('makes an open wait for the same id quit in flight, then opens a new instance', async () => {
    const { s, cmd, query } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    const first = s.getPlayer('3') as unknown as ScriptedPlayer;
    const gate = deferred();
    first.quitImpl = () => gate.promise;
    const quit = cmd('quit');
    const open = cmd('open', { path: '/media/b.mp4' });
    await new Promise((r) => setTimeout(r, 50));
    expect(ScriptedPlayer.made).toHaveLength(1);
    // Queries still find the quitting instance.
    expect(await query('getCurrentTime')).toBe(12.5);
    gate.resolve();
    expect(await quit).toMatchObject({ status: 'success', data: null });
    expect(await open).toMatchObject({ status: 'success' });
    expect(ScriptedPlayer.made).toHaveLength(2);
    expect(lines).toContain('[IPC:3] open waited for the in-flight quit of the same id');
  });

  it('waits at most 4 s for a quit that never ends', async () => {
    vi.useFakeTimers();
    const { s, cmd } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    (s.getPlayer('3') as unknown as ScriptedPlayer).quitImpl = () => new Promise(() => {});
    void cmd('quit');
    const open = cmd('open', { path: '/media/b.mp4' });
    await vi.advanceTimersByTimeAsync(3999);
    expect(ScriptedPlayer.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await open).toMatchObject({ status: 'success' });
    expect(ScriptedPlayer.made).toHaveLength(2);
  });

  it('logs the threshold and the last five failures at the third in a row, and the recovery after', async () => {
    const { s, cmd } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    const p = s.getPlayer('3') as unknown as ScriptedPlayer;
    p.setPause = vi.fn(() => Promise.reject(new Error('mpv not ready (spawned: true, ready: false)')));
    for (let i = 0; i < 3; i += 1) {
      expect(await cmd('setPause')).toMatchObject({
        status: 'error',
        error: { code: 'UNKNOWN_ERROR', message: 'mpv not ready (spawned: true, ready: false)', retryCount: 0 },
      });
    }
    expect(lines.filter((l) => l.includes('[WARN] [ERROR_DETECTED] Player operation failed'))).toHaveLength(2);
    expect(lines).toContain(
      '[IPC:3] [ERROR] [ERROR_DETECTED] Consecutive failure threshold exceeded (command: setPause, consecutive_failures: 3, threshold: 3)',
    );
    const history = lines.find((l) => l.startsWith('[IPC:3] [ERROR] Failure history: '));
    expect(JSON.parse(history!.slice('[IPC:3] [ERROR] Failure history: '.length))).toHaveLength(3);
    expect(await cmd('setPlay')).toMatchObject({ status: 'success', data: {} });
    expect(lines).toContain(
      '[IPC:3] [INFO] [RECOVERY_SUCCESS] Player operation succeeded after 3 consecutive failures (command: setPlay)',
    );
    expect(s.failureRecord('3')?.consecutiveFailures).toBe(0);
    expect(s.failureRecord('3')?.failureHistory).toHaveLength(3);
    for (let i = 0; i < 12; i += 1) await cmd('setPause');
    expect(s.failureRecord('3')?.failureHistory).toHaveLength(10);
  });

  it('echoes what each command read and passes it on', async () => {
    const { s, cmd } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    const p = s.getPlayer('3') as unknown as ScriptedPlayer;
    const cases: [string, Record<string, unknown>, unknown][] = [
      ['setVisibility', { visible: false }, { visible: false }],
      ['setOrientation', { orientation: 90, win: { left: 1 } }, { orientation: 90 }],
      ['setMute', { mute: true }, { mute: true }],
      ['setToBackground', { reset: true }, { reset: true }],
      ['setPlayAt', { pos: 'abc' }, { pos: 0 }],
      ['setPlayAt', { pos: 7.5 }, { pos: 7.5 }],
      ['setVolume', { volume: 0.3 }, { volume: 0.3 }],
      ['setPosition', { value: 4 }, { value: 4 }],
      ['setPlaybackRate', { rate: 1.5 }, { rate: 1.5 }],
      ['setAudioSink', { sink: 'hdmi' }, { sink: 'hdmi' }],
      ['setVideoPos', { pos: { left: 1, top: 2, width: 3, height: 4 } }, null],
    ];
    for (const [command, data, echo] of cases) {
      expect(await cmd(command, data)).toEqual({
        status: 'success',
        playerId: '3',
        command,
        data: echo,
        timestamp: expect.any(Number),
      });
    }
    expect(p.calls.find((c) => c[0] === 'setOrientation')).toEqual(['setOrientation', 90, { left: 1 }]);
    expect(p.calls.filter((c) => c[0] === 'setPlayAt')).toEqual([
      ['setPlayAt', 0],
      ['setPlayAt', 7.5],
    ]);
  });

  it('answers unknown commands, kinds without a class, unsafe ids and missing operations', async () => {
    const { s, cmd } = requestService();
    expect(await cmd('explode')).toMatchObject({
      error: { code: 'UNKNOWN_COMMAND', message: 'Unknown command: explode', retryCount: 0 },
    });
    expect(s.failureRecord('3')?.consecutiveFailures).toBe(1);
    expect(await cmd('open', { path: '/media/a.mp4' }, 'vlc')).toMatchObject({
      error: { code: 'UNKNOWN_ERROR', message: 'No player class for vlc', retryCount: 2 },
    });
    expect(s.getPlayer('3')).toBeNull();
    expect(await cmd('open', { path: '/media/a.mp4', id: '../../home/x' })).toMatchObject({
      error: { message: 'Invalid player id: ../../home/x' },
    });
    await cmd('open', { path: '/media/a.mp4', id: 4 }, 'omxplayer');
    expect(
      await s.handleCommand({ command: 'setPlaybackRate', player: 'omxplayer', data: { id: 4, rate: 2 } }),
    ).toMatchObject({
      error: { message: 'Player instance not found' },
    });
    expect(await s.handleCommand(null)).toMatchObject({ status: 'error', playerId: '', command: '' });
  });

  it('keeps an instance whose open failed, without a process, and opens it again next time', async () => {
    const { s, cmd } = requestService();
    const failing = Object.assign(new Error('spawn mpv ENOENT'), { code: 'ENOENT' });
    const reply1 = await (async () => {
      s.registerPlayerClass(
        'mpv',
        class extends ScriptedPlayer {
          override openImpl = async () => {
            throw failing;
          };
        } as unknown as PlayerClass,
      );
      return cmd('open', { path: '/media/a.mp4' });
    })();
    expect(reply1).toMatchObject({ error: { code: 'ENOENT', message: 'spawn mpv ENOENT', retryCount: 1 } });
    const p = s.getPlayer('3') as unknown as ScriptedPlayer;
    expect(p.spawnProcess).toBeNull();
    p.openImpl = async () => 'Playing';
    expect(await cmd('open', { path: '/media/a.mp4' })).toMatchObject({ status: 'success' });
    expect(s.getPlayer('3')).toBe(p);
  });

  it('registers the command and query requests on the channel and answers through them', async () => {
    const { s } = requestService();
    const handlers = new Map<string, IpcHandler>();
    s.handle({ handle: (channel, h) => void handlers.set(channel, h) });
    expect([...handlers.keys()]).toEqual(['video:command', 'video:query']);
    // The player requests do not look at their sender.
    const event: IpcEvent = { sender: {} as WebContents, senderUrl: 'file:///page/index.html' };
    const reply = await handlers.get('video:command')!(event, { command: 'quit', player: 'mpv', data: { id: 9 } });
    expect(reply).toMatchObject({ status: 'success', playerId: '9', command: 'quit', data: null });
    expect(await handlers.get('video:query')!(event, { command: 'getCurrentTime', data: { id: 9 } })).toBeNull();
  });
});

describe('query requests', () => {
  beforeEach(() => {
    ScriptedPlayer.made = [];
  });

  it('answers neutral values for unknown ids and kinds without the query', async () => {
    const { s, cmd, query } = requestService();
    expect(await query('getCurrentTime', 8)).toBeNull();
    expect(await query('getDuration', 8)).toBe(0);
    expect(await query('isIdle', 8)).toBe(false);
    expect(await query('loopsClipWindow', 8)).toBe(false);
    expect(await query('getLoadState', 8)).toEqual({ isSeeking: false, isPausedForCache: false });
    expect(await query('getStreamFailure', 8)).toEqual({ kind: 'unknown' });
    expect(await query('whatever')).toBeNull();
    await cmd('open', { path: '/media/a.mp4', id: 5 }, 'omxplayer');
    expect(await query('getLoadState', 5)).toEqual({ isSeeking: false, isPausedForCache: false });
    expect(await query('getStreamFailure', 5)).toEqual({ kind: 'unknown' });
    expect(await query('getDuration', 5)).toBe(0);
    void s;
  });

  it('passes instance answers through their shapes', async () => {
    const { cmd, query } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    expect(await query('getCurrentTime')).toBe(12.5);
    expect(await query('getDuration')).toBe(30);
    expect(await query('isIdle')).toBe(false);
    expect(await query('loopsClipWindow')).toBe(true);
    expect(await query('getLoadState')).toEqual({ isSeeking: true, isPausedForCache: false, cacheSec: 4 });
    expect(await query('getStreamFailure')).toEqual({ kind: 'network', evidence: 'tcp: refused' });
  });

  it('answers 0 for a failing current time and counts it; a later success clears the count', async () => {
    const { s, cmd, query } = requestService();
    await cmd('open', { path: '/media/a.mp4' });
    const p = s.getPlayer('3') as unknown as ScriptedPlayer;
    p.getCurrentTime.mockRejectedValueOnce(new Error('IPC connection closed: /tmp/mpvsocket3'));
    expect(await query('getCurrentTime')).toBe(0);
    expect(lines).toContain(
      '[IPC:3] [WARN] Failed to get current time, returning 0 (error: IPC connection closed: /tmp/mpvsocket3)',
    );
    expect(s.failureRecord('3')?.consecutiveFailures).toBe(1);
    expect(await query('getCurrentTime')).toBe(12.5);
    expect(s.failureRecord('3')?.consecutiveFailures).toBe(0);
  });
});

describe('sweep of untracked player processes', () => {
  beforeEach(() => {
    ScriptedPlayer.made = [];
  });
  afterEach(() => vi.useRealTimers());

  function installFakePs(table: string): void {
    fs.writeFileSync(path.join(dir, 'ps.out'), table);
    const script = path.join(binDir, 'ps');
    fs.writeFileSync(script, `#!/bin/sh\necho "$*" >> '${dir}/ps.args'\n/bin/cat '${dir}/ps.out'\n`);
    fs.chmodSync(script, 0o755);
  }

  it('runs once, 5 s after the last of two omxplayer quits', async () => {
    vi.useFakeTimers();
    const { s, cmd } = requestService();
    const check = vi.spyOn(s, 'ensurePlayerCheck').mockResolvedValue();
    await cmd('open', { path: '/media/a.mp4', id: 1 }, 'omxplayer');
    await cmd('open', { path: '/media/a.mp4', id: 2 }, 'omxplayer');
    await cmd('quit', { id: 1 }, 'omxplayer');
    await vi.advanceTimersByTimeAsync(3000);
    await cmd('quit', { id: 2 }, 'omxplayer');
    await vi.advanceTimersByTimeAsync(4999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledOnce();
    await cmd('open', { path: '/media/a.mp4', id: 1 });
    await cmd('quit', { id: 1 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(check).toHaveBeenCalledOnce();
  });

  it('kills untracked players, every sibling of a parent, never a tracked one or the own group', async () => {
    const { s, cmd, kill } = requestService({ platform: 'linux', ownPid: 500, ownProcessGroup: () => 499 });
    await cmd('open', { path: '/media/a.mp4', id: 1 });
    await cmd('open', { path: '/media/a.mp4', id: 2 }, 'omxplayer');
    const tracked = (s.getPlayer('1') as unknown as ScriptedPlayer).spawnProcess!.pid!;
    const omx = (s.getPlayer('2') as unknown as ScriptedPlayer).spawnProcess!.pid!;
    installFakePs(
      [
        '  PPID   PID COMMAND',
        `   500 ${tracked} mpv --no-terminal --idle`,
        '   500  7001 mpv --no-terminal --idle',
        '   500  7002 mpv --no-terminal --idle',
        '   500  7003 mpv --msg-level=all=error --idle',
        `  ${omx}  7100 /usr/bin/omxplayer.bin /media/a.mp4`,
        '  6000  7101 /usr/bin/omxplayer.bin /media/b.mp4',
        '  6000  7102 /usr/bin/omxplayer.bin /media/c.mp4',
        '   499  7103 /usr/bin/omxplayer.bin /media/d.mp4',
        '    50  7104 /usr/bin/omxplayer.bin /media/e.mp4',
        '',
      ].join('\n'),
    );
    await s.ensurePlayerCheck();
    expect(kill.mock.calls).toEqual([
      [7001, 'SIGKILL'],
      [7002, 'SIGKILL'],
      [7101, 'SIGKILL'],
      [-6000, 'SIGKILL'],
      [7102, 'SIGKILL'],
      [-6000, 'SIGKILL'],
      [7103, 'SIGKILL'],
      [7104, 'SIGKILL'],
    ]);
    expect(lines).toContain('Found untracked omxplayer - kill ppid: 6000 - pid: 7101...');
    expect(lines).toContain('Found untracked omxplayer - ppid: 499 - pid: 7103...');
    expect(fs.readFileSync(path.join(dir, 'ps.args'), 'utf8').split('\n')[0]).toBe('xa -e -oppid,pid,command');
  });

  it('skips a sweep while one runs and survives a failing ps', async () => {
    const { s, cmd, kill } = requestService({ platform: 'linux' });
    await cmd('open', { path: '/media/a.mp4', id: 1 });
    // No ps on the fake PATH at all.
    await Promise.all([s.ensurePlayerCheck(), s.ensurePlayerCheck()]);
    expect(lines).toContain('**** ensurePlayerCheck is running, skip it *****');
    expect(kill).not.toHaveBeenCalled();
  });
});
