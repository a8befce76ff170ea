import { describe, expect, it } from 'vitest';
import { YtCacheQueue, type QueueDeps } from './queue.js';

const quiet = { info: () => undefined, warn: () => undefined };

function setup(over: Partial<QueueDeps> = {}) {
  let now = 0;
  const started: string[] = [];
  const complete = new Set<string>();
  let outcome: (id: string, signal: AbortSignal) => Promise<void> = async () => undefined;
  const q = new YtCacheQueue({
    hasComplete: (id) => complete.has(id),
    download: (id, signal) => {
      started.push(id);
      return outcome(id, signal);
    },
    isRegularQueueIdle: () => true,
    isEnabled: () => true,
    now: () => now,
    log: quiet,
    ...over,
  });
  return {
    q,
    started,
    complete,
    at: (t: number) => (now = t),
    fail: () => (outcome = async () => Promise.reject(new Error('boom'))),
    succeed: () => (outcome = async () => undefined),
    hang: () =>
      (outcome = (_id, signal) =>
        new Promise((_r, reject) =>
          signal.addEventListener('abort', () => reject(Object.assign(new Error('x'), { name: 'YtdlpAbortError' }))),
        )),
  };
}

describe('sources', () => {
  it('lists a video wanted by two sources once, at the first source inserted', () => {
    const { q } = setup();
    q.setSourceVideoIds('zone:0', ['a', 'b']);
    q.setSourceVideoIds('zone:1', ['c', 'a']);
    q.setSourceVideoIds('zone:0', ['b', 'a', 'a', '']);
    expect(q.pendingIds()).toEqual(['b', 'a', 'c']);
  });

  it('aborts the running download when its video is no longer wanted, without a back-off', async () => {
    const s = setup();
    s.hang();
    s.q.setSourceVideoIds('z', ['a']);
    const t = s.q.tick();
    s.q.setSourceVideoIds('z', []);
    await t;
    s.q.setSourceVideoIds('z', ['a']);
    s.succeed();
    await s.q.tick();
    expect(s.started).toEqual(['a', 'a']);
  });
});

describe('ticks', () => {
  it('retries a failure only 30 minutes later', async () => {
    const s = setup();
    s.fail();
    s.q.setSourceVideoIds('z', ['a']);
    s.at(10 * 3_600_000);
    await s.q.tick();
    s.at(10.5 * 3_600_000 - 1);
    await s.q.tick();
    expect(s.started).toEqual(['a']);
    s.at(10.5 * 3_600_000);
    await s.q.tick();
    expect(s.started).toEqual(['a', 'a']);
  });

  it('does not download again within 6 h of a success, even when the file went', async () => {
    const s = setup();
    s.q.setSourceVideoIds('z', ['a']);
    await s.q.tick();
    s.at(6 * 3_600_000 - 1);
    await s.q.tick();
    s.at(6 * 3_600_000);
    await s.q.tick();
    expect(s.started).toEqual(['a', 'a']);
  });

  it.each([
    ['the asset downloads hold work', { isRegularQueueIdle: () => false }],
    ['the kill switch is on', { isEnabled: () => false }],
  ])('starts nothing while %s', async (_n, over) => {
    const s = setup(over);
    s.q.setSourceVideoIds('z', ['a']);
    await s.q.tick();
    expect(s.started).toEqual([]);
  });

  it('skips complete and skipped videos; the 257th skip frees the oldest', async () => {
    const s = setup();
    s.complete.add('done');
    for (let i = 0; i < 257; i++) s.q.skipPermanently(`s${i}`, 'live');
    s.q.setSourceVideoIds('z', ['done', 's1', 's0']);
    await s.q.tick();
    expect(s.started).toEqual(['s0']);
  });
});
