// The retry series of one command over a real transport: a permanent failure ends it at once, a
// transient one is retried only while the player runs.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoggerService } from '../../common/loggerService.js';
import { MpvIpc } from './mpvIpc.js';
import { MpvLifecycle } from './mpvLifecycle.js';
import { DESTROYED, execWithRetries, type RetryTarget } from './mpvRetry.js';

/**
 * The command name in the expected log lines, get_property, is taken from this text, so changing
 * the command changes what the tests must look for.
 */
const GET_PAUSE = '{"command":["get_property","pause"]}';

let dir: string;
let lines: string[];
let logger: LoggerService;
let ipc: MpvIpc;
let child: ChildProcess | null;
let server: net.Server | null;
const sockets: net.Socket[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mpv-retry-'));
  lines = [];
  logger = new LoggerService();
  // Joins the arguments of one log call into one string, so the tests can match and count log
  // lines by substring, whatever their level.
  const rec = (...v: unknown[]) => lines.push(v.join(' '));
  logger.setLogger({ error: rec, warn: rec, info: rec });
  ipc = new MpvIpc({ logger });
  child = null;
  server = null;
});

afterEach(async () => {
  // The sleep process is spawned detached and so leads its own group, which is why the negated pid
  // reaches it.
  if (child?.pid && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
  // Server close calls back only after the last connection has ended, so the accepted sockets are
  // destroyed first. The splice also empties the shared array for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  if (server) await new Promise((r) => server?.close(r));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With running false the lifecycle stays fresh, with no process, and that is what makes it refuse
 * further retries.
 */
function target(socketPath: string, running: boolean): RetryTarget {
  const life = new MpvLifecycle();
  if (running) {
    child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    life.spawned(child);
    life.becameReady();
  }
  return { socketPath, tag: '[MPV:8]', log: logger, deps: { ipc, now: Date.now }, life };
}

/** An mpv stand-in that drops the first `drops` connections, then answers every line. */
async function flakyMpv(socketPath: string, drops: number): Promise<void> {
  let seen = 0;
  server = net.createServer((socket) => {
    sockets.push(socket);
    socket.on('error', () => undefined);
    seen += 1;
    // With drops at 1, the first connection (seen 1) is destroyed and the second (seen 2) is
    // answered.
    if (seen <= drops) {
      socket.destroy();
      return;
    }
    socket.on('data', (chunk) => {
      // One chunk may carry several commands, and the filter drops the empty piece after the last
      // newline. The request_id is echoed so the reply can be matched to its command.
      for (const line of chunk.toString().split('\n').filter(Boolean)) {
        const { request_id } = JSON.parse(line) as { request_id?: number };
        socket.write(`${JSON.stringify({ request_id, error: 'success', data: false })}\n`);
      }
    });
  });
  await new Promise<void>((r) => server?.listen(socketPath, r));
}

describe('mpv retry series', () => {
  it('does not retry a connection error carrying ENOENT', async () => {
    // Nothing listens at this path, so connecting fails with ENOENT. The player runs here, so the
    // error alone must be what ends the series.
    const t = target(path.join(dir, 'missing'), true);
    await expect(execWithRetries(t, GET_PAUSE)).rejects.toThrow('ENOENT');
    expect(lines.some((l) => l.includes('[MPV:8] permanent error on get_property'))).toBe(true);
    expect(lines.filter((l) => l.includes('Command failed (command: get_property'))).toHaveLength(1);
  });

  it('retries a dropped connection while the player runs, and recovers', async () => {
    const socketPath = path.join(dir, 'flaky');
    await flakyMpv(socketPath, 1);
    const reply = await execWithRetries(target(socketPath, true), GET_PAUSE);
    expect(JSON.parse(reply?.stdout ?? '')).toMatchObject({ error: 'success', data: false });
    expect(lines.some((l) => l.includes('[MPV:8] get_property recovered after retry (successful_retry: 1'))).toBe(true);
  });

  it('gives up as destroyed after the first retry when the player no longer runs', async () => {
    const socketPath = path.join(dir, 'flaky');
    await flakyMpv(socketPath, 10);
    await expect(execWithRetries(target(socketPath, false), GET_PAUSE)).rejects.toBe(DESTROYED);
    // Two failures are the first attempt and one retry: the lifecycle is asked only after a retry
    // has failed.
    expect(lines.filter((l) => l.includes('Command failed (command: get_property'))).toHaveLength(2);
    expect(lines.some((l) => l.includes('transient error on'))).toBe(false);
  });
});
