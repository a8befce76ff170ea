// The health check of one running player against a real child process, a real socket file and
// a fake ps on PATH: each failed check reports the process dead once, with its reason.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../../common/loggerService.js';
import { createFakeBin, type FakeBin } from '../../test/helpers/fakeBin.js';
import { defaultDeps, runWith, type MpvCore } from './mpvCore.js';
import { MpvHealth } from './mpvHealth.js';
import { MpvLifecycle } from './mpvLifecycle.js';

let bin: FakeBin;
let child: ChildProcess;
let life: MpvLifecycle;
let deaths: string[];
let lines: string[];
let socketPath: string;

function health(platform: NodeJS.Platform = 'linux', healthIntervalMs = 5000): MpvHealth {
  const logger = new LoggerService();
  const rec = (...v: unknown[]) => lines.push(v.join(' '));
  logger.setLogger({ error: rec, warn: rec, info: rec });
  const core: MpvCore = {
    life,
    deps: {
      ...defaultDeps(),
      logger,
      platform,
      healthIntervalMs,
      run: runWith(() => ({ ...process.env, PATH: bin.path })),
    },
    options: {},
    playerId: '7',
    socketPath,
    tag: '[MPV:7]',
    log: logger,
  };
  return new MpvHealth(core);
}

const exited = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => c.once('exit', () => resolve()));

beforeEach(() => {
  bin = createFakeBin('mpv-health-');
  socketPath = path.join(bin.dir, 'mpvsocket7');
  fs.writeFileSync(socketPath, '');
  child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
  life = new MpvLifecycle();
  life.spawned(child);
  life.becameReady();
  deaths = [];
  lines = [];
  life.onDeath((reason) => deaths.push(reason));
});

afterEach(async () => {
  if (child.exitCode === null && child.signalCode === null) process.kill(-(child.pid as number), 'SIGKILL');
  await exited(child);
  bin.remove();
});

describe('mpv health check', () => {
  it('passes a living process whose socket file is there', async () => {
    bin.fake('ps', { stdout: 'Ss\n' });
    await health().check();
    expect(deaths).toEqual([]);
    expect(bin.lines()).toEqual([`ps -p ${child.pid} -o stat=`]);
  });

  it.each([
    [
      'the socket file is gone',
      { stdout: 'S\n' },
      'Socket disappeared',
      'socket disappeared',
      'socket file disappeared',
    ],
    [
      'ps no longer knows the process',
      { code: 1 },
      'Process not found',
      'process not found',
      'process no longer exists',
    ],
    ['the process is a zombie', { stdout: 'Z\n' }, 'Zombie process', 'zombie process', 'zombie mpv detected'],
  ])('reports the process dead when %s', async (name, ps, failure, reason, line) => {
    bin.fake('ps', ps);
    if (name.includes('socket')) fs.unlinkSync(socketPath);
    await expect(health().check()).rejects.toThrow(failure);
    expect(deaths).toEqual([reason]);
    expect(lines.some((l) => l.includes(`[MPV:7] ${line}`))).toBe(true);
  });

  it('kills the group of a zombie', async () => {
    bin.fake('ps', { stdout: 'Z\n' });
    await expect(health().check()).rejects.toThrow('Zombie process');
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('reports nothing when the process was let go while ps ran', async () => {
    bin.fake('ps', { body: 'sleep 0.3; exit 1' });
    const check = health().check();
    life.released(false);
    await check;
    expect(deaths).toEqual([]);
  });

  it('checks the pid by signal 0 on other systems', async () => {
    const h = health('darwin');
    await h.check();
    expect(deaths).toEqual([]);
    process.kill(-(child.pid as number), 'SIGKILL');
    await exited(child);
    await expect(h.check()).rejects.toThrow('ESRCH');
    expect(deaths).toEqual(['pid gone']);
    expect(bin.lines()).toEqual([]);
  });

  it('runs the check on its interval until stopped', async () => {
    const h = health('linux', 50);
    fs.unlinkSync(socketPath);
    h.start();
    h.start();
    while (deaths.length === 0) await new Promise((r) => setTimeout(r, 20));
    h.stop();
    const seen = deaths.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(deaths.length).toBe(seen);
    expect(lines.filter((l) => l.includes('starting health monitoring (interval: 50ms)'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('[MPV:7] health check failed (error: Socket disappeared)'))).toBe(true);
  });
});
