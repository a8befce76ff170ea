import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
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
  logger.setLogger({ info: (...values: unknown[]) => lines.push(values.join(' ')) });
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
