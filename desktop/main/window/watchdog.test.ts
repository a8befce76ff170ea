/*
 * Drives PingWatchdog on fake time with a ping that stays open until the test answers it. The
 * tests advance the clock, answer or hold back, and compare the events collected in order. They
 * cover steady answers, one hang with its recovery, and a stop during a hang.
 */
import { afterEach, beforeEach, describe, it, expect, vi } from 'vitest';
import { PingWatchdog } from './watchdog.js';

describe('ping watchdog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const setup = () => {
    let answer: (() => void) | null = null;
    // Each ping replaces the resolver, so answer() settles the latest one and does nothing before
    // the first.
    const ping = vi.fn(() => new Promise<void>((resolve) => (answer = resolve)));
    const dog = new PingWatchdog(ping, 1000, 3000, () => Date.now());
    const events: string[] = [];
    dog.on('unresponsive', () => events.push('unresponsive'));
    dog.on('responsive', () => events.push('responsive'));
    return { dog, ping, events, answer: () => answer?.() };
  };

  it('stays quiet while the page answers', async () => {
    const { dog, ping, events, answer } = setup();
    dog.start();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      answer();
    }
    expect(ping.mock.calls.length).toBeGreaterThanOrEqual(9);
    expect(events).toEqual([]);
  });

  it('reports a hang once after 3 s of silence and the recovery when the answer comes', async () => {
    const { dog, ping, events, answer } = setup();
    dog.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toEqual([]);
    // The ping left at 1000 ms, so at 3000 only 2000 ms were silent; the tick at 4000 reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['unresponsive']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['unresponsive']);
    expect(ping).toHaveBeenCalledTimes(1);
    answer();
    // Advancing by 0 lets the promise callbacks run without another tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual(['unresponsive', 'responsive']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it('forgets a ping in flight when stopped, so a crash is not reported as recovery', async () => {
    const { dog, events, answer } = setup();
    dog.start();
    await vi.advanceTimersByTimeAsync(5000);
    dog.stop();
    // stop() changed the generation, so this late answer is ignored.
    answer();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['unresponsive']);
    expect(dog.isHung()).toBe(false);
  });
});
