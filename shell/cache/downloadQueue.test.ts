/*
 * Checks the queue by itself, with a starter that notes the order in which keys are handed out.
 * Tests enqueue keys, call download to pump, and compare that order with what the queue reports as
 * queued or running. The offline tests use fake timers to step through the one-second look for the
 * network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DownloadQueue } from './downloadQueue.js';

/** A queue of two slots whose starter runs every key it is given, except the ones it puts off. */
function queue(options: { online?: () => boolean; putOff?: string[] } = {}) {
  const started: string[] = [];
  const q = new DownloadQueue(2, {
    logger: { info: () => undefined },
    isOnline: options.online ?? (() => true),
    offlinePumpMs: 1_000,
  });
  // Calling started is what takes a slot; returning without it leaves the slot free for the next
  // key.
  q.onStart((key) => {
    if (options.putOff?.includes(key)) return;
    started.push(key);
    q.started(key);
  });
  return { q, started };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the download queue', () => {
  it('starts as many keys as it has slots, the normal queue before the low-priority one', () => {
    const { q, started } = queue();
    q.enqueue('low', true);
    q.enqueue('a', false);
    q.enqueue('b', false);
    q.download();
    expect(started).toEqual(['a', 'b']);
    // The size of 3 counts the two running keys as well as the queued one.
    expect([q.isDirty(), q.isQueued('low'), q.isRunning('a'), q.size()]).toEqual([true, true, true, 3]);
    q.finished('a');
    q.pumpIfQueued();
    expect(started).toEqual(['a', 'b', 'low']);
    expect(q.isDirty()).toBe(false);
  });

  it('queues a key once however often it is added', () => {
    const { q, started } = queue();
    q.enqueue('a', false);
    // The other priority makes no second entry.
    q.enqueue('a', true);
    expect(q.size()).toBe(1);
    q.download();
    expect(started).toEqual(['a']);
  });

  it('gives the slot of a key the starter put off to the next one', () => {
    const { q, started } = queue({ putOff: ['later'] });
    for (const k of ['later', 'a', 'b']) q.enqueue(k, false);
    q.download();
    expect(started).toEqual(['a', 'b']);
    expect(q.isBusy('later')).toBe(false);
  });

  it('answers which removed keys were queued and which running, and takes them back later', () => {
    const { q, started } = queue();
    for (const k of ['a', 'b', 'c', 'd']) q.enqueue(k, k === 'd');
    q.download();
    // The unknown key 'x' appears in neither list.
    expect(q.remove(['b', 'c', 'x'])).toEqual({ queued: ['c'], running: ['b'] });
    expect([q.isBusy('b'), q.isBusy('c'), q.runningKeys()]).toEqual([false, false, ['a']]);
    q.enqueue('c', false);
    q.download();
    // 'c' takes the slot 'b' gave up; 'a' still holds the other, so 'd' waits.
    expect(started).toEqual(['a', 'b', 'c']);
    expect(q.isQueued('d')).toBe(true);
  });

  it('waits while offline and pumps again on its own once the network is back', () => {
    vi.useFakeTimers();
    let online = false;
    const { q, started } = queue({ online: () => online });
    q.enqueue('a', false);
    q.download();
    // A second call while offline must not lead to a second start.
    q.download();
    vi.advanceTimersByTime(1_000);
    expect(started).toEqual([]);
    online = true;
    vi.advanceTimersByTime(1_000);
    expect(started).toEqual(['a']);
  });

  it('stops its offline look and forgets every key on a reset', () => {
    vi.useFakeTimers();
    let online = false;
    const { q, started } = queue({ online: () => online });
    q.enqueue('a', false);
    q.download();
    q.stopOfflineTimer();
    q.reset();
    // Being online again shows that neither the timer nor a kept key can start anything.
    online = true;
    vi.advanceTimersByTime(5_000);
    expect([started, q.size(), q.isQueued('a')]).toEqual([[], 0, false]);
  });
});
