/*
 * Drives the lifecycle's transitions in the order a real player would and checks the answers it
 * gives afterwards. Real sleep processes stand behind the cases that need a child, because whether
 * a process still lives is part of what is tested. A helper brings an instance to the ready state,
 * and a hook after each test kills whatever is left.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { MpvLifecycle } from './mpvLifecycle.js';

const children: ChildProcess[] = [];

/** A real child in a group of its own, ended after the test. */
function sleeper(): ChildProcess {
  // On POSIX, detached makes the child leader of its own group, so the group id equals its pid and
  // a kill of the negative pid reaches the whole group.
  const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
  children.push(child);
  return child;
}

afterEach(() => {
  // splice empties the list, so the next test starts with none. Children that already ended are
  // skipped, because killing a group that is gone throws.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  }
});

/** A running player started by the command, shown or not. */
function running(command: string, shown = true): MpvLifecycle {
  const life = new MpvLifecycle();
  life.starting(command, shown);
  life.spawned(sleeper());
  life.becameReady();
  return life;
}

describe('mpv lifecycle', () => {
  // A preload stays hidden even when the options ask for a visible player.
  it.each([
    ['open', true, true, { preload: false, shown: true }],
    ['open', false, false, { preload: false, shown: false }],
    ['preload', true, false, { preload: true, shown: false }],
  ])('a start by %s (options visible: %s) is shown: %s', (command, visible, shown, status) => {
    const life = new MpvLifecycle();
    expect(life.starting(command, visible)).toBe(shown);
    expect(life.status()).toMatchObject(status);
  });

  it.each([
    ['a shown player', (l: MpvLifecycle) => l.shownChanged(true), false],
    ['a hidden player', (l: MpvLifecycle) => l.shownChanged(false), true],
    ['a preload an open promoted', (l: MpvLifecycle) => l.promote(), false],
    ['a preload shown without an open', (l: MpvLifecycle) => l.shownChanged(true), true],
    ['a promoted preload sent to the background', (l: MpvLifecycle) => (l.promote(), l.sentToBackground()), true],
  ])('%s makes room when memory runs short: %s', (name, change, makesRoom) => {
    // The row's title picks the start command, so a new row about a preload needs that word in its
    // name.
    const life = running(name.includes('preload') ? 'preload' : 'open');
    change(life);
    expect(life.makesRoomForMemory).toBe(makesRoom);
  });

  it('keeps a reclaimed instance as it was, and revives a quit one as a fresh instance', async () => {
    const reclaimed = running('preload');
    reclaimed.promote();
    expect(reclaimed.takeSpawnRetry(5)).toBe(true);
    // Released without a quit, the instance is not marked as ended: revival is refused, and the
    // preload mark and retry count survive.
    reclaimed.released(false);
    expect(reclaimed.reviveIfEnded()).toBe(false);
    expect(reclaimed.status()).toMatchObject({ ready: false, preload: true, quitting: false });
    expect(reclaimed.retryCount).toBe(1);

    const quit = running('preload');
    quit.promote();
    let runs = 0;
    // The callback has no await, so it has run to its end by the time quitOnce returns.
    const first = quit.quitOnce(async () => {
      runs += 1;
      quit.quitBegun();
      quit.quitFinished();
      quit.released(true);
    });
    // The second callback must not run: the caller gets the very same promise.
    expect(quit.quitOnce(async () => void (runs += 1))).toBe(first);
    await first;
    expect(quit.ignoresCommands).toBe(true);
    expect(quit.reviveIfEnded()).toBe(true);
    // shown stays true from the earlier promotion, since a reset does not touch it.
    expect(quit.status()).toEqual({
      ready: false,
      preload: false,
      shown: true,
      promoted: false,
      quitting: false,
      quitDone: false,
    });
    // The next quit is a new one.
    await quit.quitOnce(async () => void (runs += 1));
    expect(runs).toBe(2);
  });

  it('lets a failed start keep a process that still lives, and frees the slot of one that is gone', async () => {
    const life = new MpvLifecycle();
    const child = sleeper();
    life.spawned(child);
    expect(life.startFailed()).toBe(false);
    expect(life.process).toBe(child);
    process.kill(-(child.pid as number), 'SIGKILL');
    // The kill merely sends the signal; Node reports the death later, so the slot can be checked
    // only after the exit event.
    await new Promise((r) => child.once('exit', r));
    expect(life.startFailed()).toBe(true);
    expect(life.process).toBeNull();
  });

  it('retries a command only while the player runs, and the quit command even while quitting', () => {
    const life = running('open');
    expect(life.mayRetryCommand('set_property')).toBe(true);
    life.quitBegun();
    expect(life.mayRetryCommand('set_property')).toBe(false);
    expect(life.mayRetryCommand('quit')).toBe(true);
    // Release lets go of the process and the ready flag, so even quit has nothing left to reach.
    life.released(true);
    expect(life.mayRetryCommand('quit')).toBe(false);
  });

  it('answers whether an exit is unexpected: only of its own process, outside a quit', () => {
    const life = running('open');
    const child = life.process as ChildProcess;
    expect(life.exitIsUnexpected(child)).toBe(true);
    // A live process that was never handed to this instance does not count as its own.
    expect(life.exitIsUnexpected(sleeper())).toBe(false);
    life.quitBegun();
    expect(life.exitIsUnexpected(child)).toBe(false);
  });
});
