/*
 * Exercises the failover loop against in-memory servers, with no network and a fixed clock. Each
 * case builds entries, wraps them in a scripted picker and passes a recording request to the loop.
 * The order of attempts is read from the recorded addresses. The health figures are read from the
 * entry objects themselves, because the loop changes them in place.
 */
import { describe, it, expect } from 'vitest';
import {
  FALLBACK_SERVER_INDEX,
  requestWithFailover,
  type ApiServerPicker,
  type ServerUrlEntry,
} from './requestWithFailover.js';

const DEFAULT = 'https://default.example/api';
/**
 * Must be non-zero, since the loop tests `firstFailedTimestamp` for truthiness and a 0 would read
 * as no failure run.
 */
const NOW = 1_700_000_000_000;
const options = { defaultUrl: DEFAULT, now: () => NOW };

/**
 * Starts with zero counters and no timestamps, so an entry is outside a failure run until an
 * attempt fails. In lists, `index` must equal the array position, because `picker` uses it as one.
 */
function entry(index: number, url = `https://s${index}.example/api`): ServerUrlEntry {
  return { index, url, factor: 1, active: true, numRequests: 0, numFailed: 0 };
}

function fallbackEntry(): ServerUrlEntry {
  return {
    index: FALLBACK_SERVER_INDEX,
    url: 'https://fallback.example/api',
    fallback: true,
    numRequests: 0,
    numFailed: 0,
  };
}

/** The next entry after the failed one in wrapping order, never the start entry; then the fallback. */
function picker(list: ServerUrlEntry[], first: ServerUrlEntry | undefined, fallback?: ServerUrlEntry): ApiServerPicker {
  return (failed, start) => {
    if (failed === undefined) return first;
    if (failed === FALLBACK_SERVER_INDEX) return fallback;
    // With three entries and start 1, failed 1 gives 2, failed 2 gives 0, and failed 0 gives 1,
    // which is the start, so the fallback follows. An empty list would make this NaN; the cases
    // with one never pass an ordinary index.
    const next = (failed + 1) % list.length;
    return next === start ? fallback : list[next];
  };
}

/** A request that records the addresses it is given and fails on those in `failing`. */
function recorder(failing: (url: string) => boolean) {
  const calls: string[] = [];
  const request = async (url: string) => {
    // Recorded before the failure check, so failed attempts appear in `calls` too.
    calls.push(url);
    if (failing(url)) throw new Error(`down: ${url}`);
    return `answer from ${url}`;
  };
  return { calls, request };
}

describe('requestWithFailover', () => {
  it('walks the list from the first pick, wraps, then tries the fallback and raises its error', async () => {
    const list = [entry(0), entry(1), entry(2)];
    const fb = fallbackEntry();
    const { calls, request } = recorder(() => true);
    await expect(requestWithFailover(request, picker(list, list[1], fb), true, options)).rejects.toThrow(
      'down: https://fallback.example/api',
    );
    expect(calls).toEqual([list[1].url, list[2].url, list[0].url, fb.url]);
    // Counts of exactly 1 show that no server is tried twice in one walk, the fallback included.
    for (const e of [...list, fb]) {
      expect(e).toMatchObject({ numRequests: 1, numFailed: 1, firstFailedTimestamp: NOW });
    }
  });

  it('tries the first pick only when told not to try the next', async () => {
    const list = [entry(0), entry(1), entry(2)];
    const { calls, request } = recorder(() => true);
    await expect(requestWithFailover(request, picker(list, list[1]), false, options)).rejects.toThrow(list[1].url);
    expect(calls).toEqual([list[1].url]);
  });

  // `tryNext` is true here, yet the first failure is rethrown because there is no picker to ask
  // for another server.
  it('tries the default address once without a picker', async () => {
    const { calls, request } = recorder(() => true);
    await expect(requestWithFailover(request, undefined, true, options)).rejects.toThrow(DEFAULT);
    expect(calls).toEqual([DEFAULT]);
  });

  it.each([
    ['with a fallback entry', true, [DEFAULT, 'https://fallback.example/api']],
    ['without one', false, [DEFAULT]],
  ])(
    'tries the default address and then the fallback when the picker gives nothing, %s',
    async (_n, withFb, expected) => {
      // The default address is a plain string with no index, so after it fails the loop asks for
      // `FALLBACK_SERVER_INDEX` directly instead of walking a list.
      const fb = withFb ? fallbackEntry() : undefined;
      const { calls, request } = recorder(() => true);
      await expect(requestWithFailover(request, picker([], undefined, fb), true, options)).rejects.toThrow();
      expect(calls).toEqual(expected);
    },
  );

  it('ends at once when the first pick is the fallback entry', async () => {
    const fb = fallbackEntry();
    const { calls, request } = recorder(() => true);
    await expect(requestWithFailover(request, picker([], fb, fb), true, options)).rejects.toThrow();
    expect(calls).toEqual([fb.url]);
  });

  it('ends a failure run at a success and keeps the failure count', async () => {
    // The non-null `firstFailedTimestamp` is what marks a failure run; without it the success
    // would leave `active` false, as the next case shows.
    const e = { ...entry(0), active: false, numFailed: 4, firstFailedTimestamp: 5, inactiveFlagTimestamp: 6 };
    const { request } = recorder(() => false);
    await expect(requestWithFailover(request, picker([e], e), true, options)).resolves.toBe(`answer from ${e.url}`);
    expect(e).toMatchObject({
      active: true,
      numFailed: 4,
      numRequests: 1,
      firstFailedTimestamp: null,
      inactiveFlagTimestamp: null,
      lastSucceededTimestamp: NOW,
    });
  });

  it('leaves active and the inactive mark alone at a success outside a failure run', async () => {
    const e = { ...entry(0), active: false, inactiveFlagTimestamp: 6 };
    const { request } = recorder(() => false);
    await requestWithFailover(request, picker([e], e), true, options);
    expect(e).toMatchObject({ active: false, inactiveFlagTimestamp: 6, lastSucceededTimestamp: NOW });
  });

  it('requests an entry without an address at the default address, counted on the entry', async () => {
    const e = entry(0, '');
    const { calls, request } = recorder(() => false);
    await requestWithFailover(request, picker([e], e), true, options);
    expect(calls).toEqual([DEFAULT]);
    // Counting follows the entry, not the address used, so the default address stands in without
    // losing the figure.
    expect(e.numRequests).toBe(1);
  });

  it('answers from the next server and never shows the earlier failure', async () => {
    const list = [entry(0), entry(1)];
    // Only the first server fails: the picker gets failed 0 and start 0, and moves to index 1,
    // which answers.
    const { request } = recorder((url) => url === list[0].url);
    await expect(requestWithFailover(request, picker(list, list[0]), true, options)).resolves.toBe(
      `answer from ${list[1].url}`,
    );
    expect(list[0].firstFailedTimestamp).toBe(NOW);
    expect(list[1].lastSucceededTimestamp).toBe(NOW);
  });
});
