import { describe, expect, it } from 'vitest';
import { fullCollection, startHeapKeeper } from './heapKeeper.js';

const MB = 1024 * 1024;

function keeper(sizes: number[], afterCollect: number[]) {
  let used = sizes.shift() ?? 0;
  let tick: () => void = () => undefined;
  let stopped = false;
  const collections: number[] = [];
  const stop = startHeapKeeper({
    marginBytes: MB,
    usedHeap: () => used,
    collect: () => {
      collections.push(used);
      used = afterCollect.shift() ?? used;
    },
    every: (fn) => {
      tick = fn;
      return () => (stopped = true);
    },
  });
  return {
    collections,
    stopped: () => stopped,
    stop,
    step(next: number) {
      used = next;
      tick();
    },
  };
}

describe('heap keeper', () => {
  it('collects once the heap has grown past the margin since the last collection', () => {
    const k = keeper([10 * MB], [10.2 * MB]);
    k.step(10.5 * MB);
    expect(k.collections).toEqual([]);
    k.step(11.1 * MB);
    expect(k.collections).toEqual([11.1 * MB]);
    // measured from what the collection left, not from the start
    k.step(11 * MB);
    expect(k.collections).toHaveLength(1);
    k.step(11.3 * MB);
    expect(k.collections).toHaveLength(2);
  });

  it("takes a lower heap after V8's own collection as the new base", () => {
    const k = keeper([12 * MB], []);
    k.step(9 * MB);
    k.step(9.9 * MB);
    expect(k.collections).toEqual([]);
    k.step(10.1 * MB);
    expect(k.collections).toEqual([10.1 * MB]);
  });

  it('does nothing without a collection, and stops', () => {
    let scheduled = false;
    startHeapKeeper({ collect: null, every: () => ((scheduled = true), () => undefined) });
    expect(scheduled).toBe(false);
    const k = keeper([1 * MB], []);
    k.stop();
    expect(k.stopped()).toBe(true);
  });

  it("has V8's full collection without leaving gc on the program's global", () => {
    const gc = fullCollection();
    expect(typeof gc).toBe('function');
    expect(() => gc?.()).not.toThrow();
    expect((globalThis as { gc?: unknown }).gc).toBeUndefined();
  });
});
