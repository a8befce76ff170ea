/*
 * Checks, on Linux alone, that a profile counts as held only while the process named in its lock
 * runs. Cases build a temporary profile whose lock names a chosen pid, or none, and ask
 * profileLockedByChromium. Processes and directories queue their own cleanup, which runs after
 * each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processAlive } from '../chromium/gpuWatch.js';
import { profileLockedByChromium } from './windowStart.js';

const ended: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so no cleanup runs twice.
  for (const end of ended.splice(0)) end();
});

/** A process that has ended but that its parent never waits for, as long as the parent lives. */
async function zombie(): Promise<number> {
  // a parent that forks a child which ends at once, and never waits for it (a shell may reap it)
  const script =
    'import os, sys, time\npid = os.fork()\nif pid == 0:\n    os._exit(0)\nprint(pid, flush=True)\ntime.sleep(30)\n';
  const parent = spawn('python3', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  ended.push(() => parent.kill('SIGKILL'));
  const pid = await new Promise<number>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(Number(d))));
  for (let i = 0; i < 100; i++) {
    // The state letter follows the name in parentheses; Z is ended but not reaped. The exit may
    // lag the printed pid, hence 100 looks 10 ms apart.
    if (fs.readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ')) return pid;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the child did not end');
}

function profileLockedBy(pid: number): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-lock-'));
  ended.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  // The pid travels in the link's target text, so the link may dangle.
  fs.symlinkSync(`${os.hostname()}-${pid}`, path.join(dir, 'SingletonLock'));
  return dir;
}

describe.runIf(process.platform === 'linux')('a profile lock left by an ended Chromium', () => {
  it('counts an ended process not yet waited for as gone, and a live one as alive', async () => {
    expect(processAlive(await zombie())).toBe(false);
    expect(processAlive(process.pid)).toBe(true);
  });

  // The last pid, 4206649, lies above Linux's limit of 4194304, so no process can have it.
  it.each([
    ['an ended process not yet waited for', false, async () => zombie()],
    ['a live process', true, async () => process.pid],
    ['a process that does not exist', false, async () => 2 ** 22 + 12345],
  ])('a lock naming %s holds the profile: %s', async (_name, locked, pid) => {
    expect(profileLockedByChromium(profileLockedBy(await pid()))).toBe(locked);
  });

  it('a profile without a lock is free', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lum-lock-'));
    ended.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    expect(profileLockedByChromium(dir)).toBe(false);
  });
});
