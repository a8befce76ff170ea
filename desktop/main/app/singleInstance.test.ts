/*
 * Runs the single-instance lock against an address derived from a fresh temp folder for each test.
 * Locks made through the helper are recorded, so cleanup can release them even when a test fails
 * halfway. The cases go from a second start handing over its arguments, through release, to taking
 * over a leftover file; the last one checks only how the address is chosen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it, expect } from 'vitest';
import { lockAddress, SingleInstanceLock } from './singleInstance.js';

describe('single-instance lock', () => {
  let dir: string;
  const locks: SingleInstanceLock[] = [];
  const lock = () => {
    // Locks of one test share the folder and so the address, which is what makes them compete.
    const l = new SingleInstanceLock(lockAddress(dir));
    locks.push(l);
    return l;
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lock-'));
  });
  afterEach(() => {
    // splice(0) also empties the shared list, so the next test starts without old locks; release
    // does nothing on a lock that isn't held.
    for (const l of locks.splice(0)) l.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('gives the lock to the first and hands the second start its arguments', async () => {
    const first = lock();
    const second = lock();
    expect(await first.request({ argv: ['node', 'main.js'], cwd: '/a' })).toBe(true);
    // Subscribed before the second request, because the event fires once and a later listener
    // would miss it.
    const seen = new Promise<[string[], string]>((resolve) =>
      first.once('second-instance', (argv, cwd) => resolve([argv, cwd])),
    );
    expect(await second.request({ argv: ['node', 'main.js', '--x'], cwd: '/b' })).toBe(false);
    expect(await seen).toEqual([['node', 'main.js', '--x'], '/b']);
    expect(first.held()).toBe(true);
    expect(second.held()).toBe(false);
  });

  it('lets the next start take the lock once released', async () => {
    const first = lock();
    expect(await first.request({ argv: [], cwd: '/' })).toBe(true);
    first.release();
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
    expect(await lock().request({ argv: [], cwd: '/' })).toBe(true);
  });

  it('takes over a socket file that nobody listens on', async () => {
    // A file in the socket's place refuses connections like a dead instance's socket.
    fs.writeFileSync(lockAddress(dir), '');
    const l = lock();
    expect(await l.request({ argv: [], cwd: '/' })).toBe(true);
    expect(fs.statSync(lockAddress(dir)).isSocket()).toBe(true);
  });

  it('moves a socket path that is too long for the system into the temp folder', () => {
    // 120 characters already exceed the limit of 100, whatever the length of the temp path.
    const deep = path.join(dir, 'x'.repeat(120));
    expect(lockAddress(deep, 'linux').startsWith(os.tmpdir())).toBe(true);
    expect(lockAddress('/short', 'linux')).toBe('/short/SingletonSocket');
    expect(lockAddress('C:\\u', 'win32')).toMatch(/^\\\\\.\\pipe\\lumetra-[0-9a-f]{16}$/);
  });
});
