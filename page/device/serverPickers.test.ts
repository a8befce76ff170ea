/*
 * Checks which server is drawn first, which ones follow after a failure and when a failing server
 * rests, with prepared random numbers and times so that the results are exact. The picker tests go
 * through a helper that builds the lists from a config and puts them on a ServerPickers; the
 * health tests call the availability check directly on a hand-made entry. That check changes the
 * entry it is given, so successive calls in one test build on each other and must keep their
 * order.
 */
import { describe, it, expect } from 'vitest';
import { FALLBACK_SERVER_INDEX, type AppConfig, type ServerUrlEntry } from './appConfig.js';
import { ServerPickers, buildServerLists, checkServerAvailability, type ServerLists } from './serverPickers.js';

const base = { data: 'connected', connection: true } as unknown as AppConfig;

function pickersFor(config: Partial<AppConfig>, draws: number[] = [], now = { t: 1_000_000 }) {
  const cfg = { ...base, ...config } as AppConfig;
  let i = 0;
  // Draws are handed out in turn and start over at the end. With an empty array the index is NaN,
  // the lookup gives undefined and the random number becomes 0, which draws the first entry.
  const pickers = new ServerPickers(() => cfg, { now: () => now.t, random: () => draws[i++ % draws.length] ?? 0 });
  // The constructor leaves the lists null, so a pick before this assignment would answer null.
  pickers.lists = buildServerLists(cfg, { isDefault: true, wsDisabled: false });
  return { pickers, cfg, now };
}

const four = {
  apiServerURLs: [0, 1, 2, 3].map((n) => ({ url: `https://api${n}.test`, factor: 1 })),
  fallbackApiServerURL: 'https://fallback.test',
};

describe('weighted first picks', () => {
  it('chooses by weight: weights 1 and 3 give entry 1 three times as often', () => {
    // The draws are the midpoints of 400 equal steps, so none sits on a range border. The weights
    // add up to 4 and the drawn number is floor(draw * 4) + 1: k from 0 to 99 gives 1, which is
    // entry 0, and k from 100 to 399 gives 2 to 4, which is entry 1.
    const draws = Array.from({ length: 400 }, (_, k) => (k + 0.5) / 400);
    const { pickers } = pickersFor(
      {
        apiServerURLs: [
          { url: 'https://a', factor: 1 },
          { url: 'https://b', factor: 3 },
        ],
      },
      draws,
    );
    const counts = [0, 0];
    for (let k = 0; k < draws.length; k++) counts[pickers.pickApiServerUrl()!.index]! += 1;
    expect(counts).toEqual([100, 300]);
  });

  it('builds the draw ranges and the API addresses from the source list', () => {
    const lists = buildServerLists(
      {
        ...base,
        apiServerURLs: [
          { url: 'https://a', factor: 3 },
          { url: 'https://b', factor: 1 },
        ],
        fallbackApiServerURL: 'https://f',
      },
      { isDefault: true, wsDisabled: false },
    );
    expect(lists.apiServers!.map((e) => [e.url, e.from, e.to])).toEqual([
      ['https://a/api', 1, 3],
      ['https://b/api', 4, 4],
    ]);
    expect(lists.fallbackServer).toMatchObject({ index: FALLBACK_SERVER_INDEX, url: 'https://f/api' });
  });

  it('falls back to entry 0 when the draw lands on an inactive last entry', () => {
    // Three weights of 1 make a total of 3, and floor(0.99 * 3) + 1 = 3 draws the last entry. It
    // has rested for 1 s of at least 180, so the search goes on from failed = 2 without a starting
    // index and tries 0, then 1.
    const { pickers } = pickersFor(
      { apiServerURLs: [0, 1, 2].map((n) => ({ url: `https://s${n}`, factor: 1 })), fallbackApiServerURL: 'https://f' },
      [0.99],
    );
    const last = pickers.lists.apiServers![2]!;
    last.active = false;
    last.inactiveFlagTimestamp = 1_000_000 - 1000;
    expect(pickers.pickApiServerUrl()?.index).toBe(0);
  });
});

describe('failover order', () => {
  it('after entry 2 of four fails, tries 3, 0, 1 and then the fallback', () => {
    const { pickers } = pickersFor(four);
    const order: number[] = [];
    let failed = 2;
    for (let step = 0; step < 4; step++) {
      // The second argument stays 2, the entry the request started from, while the first moves on.
      // Failed 2 leaves 3, 0, 1; failed 3 leaves 0, 1; failed 0 leaves 1; failed 1 leaves nothing
      // before 2, so the fallback answers.
      const next = pickers.pickApiServerUrl(failed, 2)!;
      order.push(next.index);
      if (next.index === FALLBACK_SERVER_INDEX) break;
      failed = next.index;
    }
    expect(order).toEqual([3, 0, 1, FALLBACK_SERVER_INDEX]);
  });

  it.each([
    ['no list', null, -1, null],
    ['the fallback index', four, FALLBACK_SERVER_INDEX, FALLBACK_SERVER_INDEX],
  ])('answers for %s', (_name, config, failed, expected) => {
    const { pickers } = pickersFor(config ?? {});
    expect(pickers.pickApiServerUrl(failed as number)?.index ?? null).toBe(expected);
  });

  it('gives the websocket pickers no fallback: none when every server rests', () => {
    const { pickers } = pickersFor({
      wsServerURLs: [
        { url: 'wss://w0', factor: 1, wsPath: '/ws' },
        { url: 'wss://w1', factor: 1, wsPath: '/ws' },
      ],
    });
    // Entry 0 has just failed and is not offered again, so entry 1 is the only candidate. Once
    // that one rests too, the answer is null.
    expect(pickers.pickWsServerUrl(pickers.lists.wsServers, 0, 0)?.index).toBe(1);
    pickers.lists.wsServers![1]!.active = false;
    pickers.lists.wsServers![1]!.inactiveFlagTimestamp = 1_000_000;
    expect(pickers.pickWsServerUrl(pickers.lists.wsServers, 0, 0)).toBeNull();
  });
});

describe('server health', () => {
  function failing(firstFailedTimestamp: number): ServerUrlEntry {
    // The index must not be 0 or the fallback index, because those return before any health rule
    // is applied.
    return {
      index: 1,
      url: 'u',
      factor: 1,
      from: 2,
      to: 2,
      active: true,
      numRequests: 1,
      numFailed: 1,
      firstFailedTimestamp,
    };
  }

  // A give-up time of 10 s is raised to 60, hence the pair 59 and 61. A websocket server uses its
  // own give-up time when there is one (70 wins over 120) and the API value otherwise.
  it.each([
    // [config, kind, seconds since the first failure, set inactive]
    [{ apiServerURLGiveupAfter: 10 }, false, 59, false],
    [{ apiServerURLGiveupAfter: 10 }, false, 61, true],
    [{ apiServerURLGiveupAfter: 120 }, true, 100, false],
    [{ apiServerURLGiveupAfter: 120 }, true, 121, true],
    [{ apiServerURLGiveupAfter: 120, wsServerURLGiveupAfter: 70 }, true, 71, true],
  ])('gives up on a failing server only after max(give-up, 60) s: %j ws=%s at %i s', (config, ws, after, inactive) => {
    const entry = failing(0);
    const answer = checkServerAvailability(entry, config, ws, after * 1000);
    expect(answer).toBe(entry); // it serves this one last request either way
    expect(entry.active).toBe(!inactive);
  });

  it('retries a resting server once per retry period (600 s), at least every 180 s', () => {
    const entry = failing(0);
    entry.active = false;
    entry.inactiveFlagTimestamp = 0;
    const cfg = { apiServerURLRetryAfter: 600 };
    // The rest must exceed 600 s, and a granted trial restarts it. The trial at 601 s moves the
    // timestamp there, so 700 s is only 99 s into the new rest, while 1202 s is 601 s into it. A
    // configured 30 s counts as 180, which 181 s exceeds.
    expect(checkServerAvailability(entry, cfg, false, 599_000)).toBeNull();
    expect(checkServerAvailability(entry, cfg, false, 601_000)).toBe(entry);
    // the trial failed: rests another full period
    expect(checkServerAvailability(entry, cfg, false, 700_000)).toBeNull();
    expect(checkServerAvailability(entry, cfg, false, 1_202_000)).toBe(entry);
    expect(checkServerAvailability(entry, { apiServerURLRetryAfter: 30 }, false, 1_202_000 + 181_000)).toBe(entry);
  });

  it('makes an inactive entry without a rest time active again, and always passes entry 0', () => {
    const entry = failing(5);
    entry.active = false;
    expect(checkServerAvailability(entry, {}, false, 10)).toBe(entry);
    expect(entry).toMatchObject({ active: true });
    expect(entry.firstFailedTimestamp).toBeUndefined();
    // With any other ordinary index this entry would rest, being inactive for only 1 ms.
    const zero = { ...failing(0), index: 0, active: false, inactiveFlagTimestamp: 0 };
    expect(checkServerAvailability(zero, {}, false, 1)).toBe(zero);
  });
});

describe('server overrides', () => {
  it('a custom override with a websocket address and no path gives one "/ws" entry and no API list', () => {
    const lists: ServerLists = buildServerLists(
      { ...base, ...four },
      { isDefault: false, wsUrl: 'https://custom.test', wsDisabled: false },
    );
    expect(lists.apiServers).toBeNull();
    expect(lists.fallbackServer).toBeNull();
    expect(lists.syncPlayServers).toBeNull();
    // The range 1 to 1 means that any draw selects this entry, and index 0 exempts it from
    // resting. The configured API servers are not read in this branch.
    expect(lists.wsServers).toEqual([
      {
        index: 0,
        url: 'https://custom.test',
        wsPath: '/ws',
        factor: 1,
        from: 1,
        to: 1,
        active: true,
        numRequests: 0,
        numFailed: 0,
      },
    ]);
  });

  it('an override without a websocket address leaves no websocket list', () => {
    expect(buildServerLists(base, { isDefault: false, wsDisabled: false }).wsServers).toBeNull();
  });
});
