import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import type { YtStreamEntry } from '../../device/ytCacheClient.js';
import {
  clipCacheMiB,
  clipFitsPlayerCache,
  embedDownscale,
  isNaturalLoop,
  makeStreamRenewer,
  needsLoopWrapWatch,
  siteProbeTarget,
  streamSubtitleOptions,
  vimeoIdOf,
  youtubeControlScript,
  youtubeIdOf,
  wrapAsScriptElement,
  type RenewerContext,
} from './youtubeSupport.js';

describe('stream arithmetic', () => {
  it.each([
    [600, 291, false],
    [300, 148, true],
  ])('a %i s clip needs %i MiB of player cache (fits: %s)', (s, mib, fits) => {
    expect(clipCacheMiB(s)).toBe(mib);
    expect(clipFitsPlayerCache(s)).toBe(fits);
    expect(needsLoopWrapWatch({ clip: { start: 0, end: s } })).toBe(!fits);
  });

  it.each([
    [{ fromSec: 296, positionSec: 2 }, true],
    [{ fromSec: 200, positionSec: 2 }, false],
    [{ fromSec: 296 }, false],
  ])('loop %j in 0–300 is natural: %s', (e, natural) =>
    expect(isNaturalLoop(e, { startSec: 0, endSec: 300 })).toBe(natural),
  );

  it.each([
    [true, { subtitleUrl: 'file:///a.vtt', subtitleLang: 'en' }, { subtitleUrl: 'file:///a.vtt', subtitleLang: 'en' }],
    [
      true,
      { subtitleStreamUrl: 'https://s', subtitleStreamLang: 'de' },
      { subtitlePath: 'https://s', subtitleLang: 'de', subtitleAuto: false },
    ],
    [false, { subtitleUrl: 'file:///a.vtt' }, { subtitleAuto: false }],
  ])('subtitle options %#', (on, lease, out) => expect(streamSubtitleOptions(on, lease)).toEqual(out));

  it.each([
    [1920, 1080, { width: 1280, height: 720, scaleX: 1.5, scaleY: 1.5 }],
    [1280, 720, null],
    [0, 720, null],
  ])('downscale of %i x %i on a low-memory device', (w, h, out) =>
    expect(embedDownscale(w, h, () => true)).toEqual(out),
  );
});

it.each([
  ['https://www.youtube.com/embed/abc?x', 'abc'],
  ['https://youtu.be/abcdefghijk', 'abcdefghijk'],
])('youtube id of %s', (link, id) => expect(youtubeIdOf(link)).toBe(id));

it.each([
  ['https://vimeo.com/channels/staff/123456', '123456'],
  ['player.vimeo.com/video/987', '987'],
  ['https://example.com/987', undefined],
])('vimeo id of %s', (link, id) => expect(vimeoIdOf(link)).toBe(id));

it.each([
  ['https://www.youtube.com/watch?v=x', 'https://www.youtube.com/generate_204'],
  ['https://rr1---sn.googlevideo.com/videoplayback?x', 'https://www.youtube.com/generate_204'],
  ['https://example.com/a/b', 'https://example.com/'],
  ['file:///x', undefined],
])('probe target of %s', (link, target) => expect(siteProbeTarget(link)).toBe(target));

describe('stream renewal', () => {
  function harness(leases: () => YtStreamEntry | undefined, current: YtStreamEntry | null) {
    let t = 0;
    const asks: unknown[] = [];
    const fresh: YtStreamEntry[] = [];
    const ctx: RenewerContext = {
      current: () => current,
      passLengthSec: () => 300,
      webLink: () => 'https://youtu.be/abcdefghijk',
      isCurrent: () => true,
      epoch: () => 1,
      firstAsk: { at: null },
      onFreshEntry: (l) => fresh.push(l),
      now: () => t,
      sleep: async (ms) => void (t += ms),
      leaseOf: leases,
      renew: (link) => asks.push(link),
      log: { info: () => undefined },
    };
    return { renew: makeStreamRenewer(ctx), asks, fresh, advance: (ms: number) => (t += ms), at: () => t };
  }
  const lease = (resolvedAt: number, life = 21_600_000): YtStreamEntry => ({
    videoId: 'abcdefghijk',
    videoUrl: 'https://v',
    isLive: false,
    resolvedAt,
    expiresAt: resolvedAt + life,
  });

  it('reopens on the same address at first while the lease still covers the pass', async () => {
    const h = harness(() => undefined, lease(0));
    expect(await h.renew(1)).toBe('same');
    expect(h.asks).toEqual([]);
  });

  it('without an answer: 15 s waits answer "same" until 210 s after the first ask, then "not-renewed"', async () => {
    const h = harness(() => undefined, null);
    const answers: string[] = [];
    for (let n = 1; n <= 14; n++) {
      answers.push(await h.renew(n));
      if (answers.at(-1) === 'not-renewed') break;
    }
    expect(answers.slice(0, -1).every((a) => a === 'same')).toBe(true);
    expect(answers.at(-1)).toBe('not-renewed');
    expect(h.at()).toBeGreaterThanOrEqual(210_000);
    expect(h.asks.length).toBe(answers.length);
  });

  it('takes a renewed lease that arrives while waiting', async () => {
    const fresh = lease(5);
    let available: YtStreamEntry | undefined = undefined;
    const h = harness(() => available, lease(0, 100_000));
    const p = h.renew(2);
    available = fresh;
    expect(await p).toBe('renewed');
    expect(h.fresh).toEqual([available]);
  });
});

describe('control script in the embed page', () => {
  function page() {
    const calls: string[] = [];
    const sandbox: Record<string, unknown> = { setInterval, clearInterval };
    sandbox.window = sandbox;
    vm.createContext(sandbox);
    return {
      calls,
      run: (code: string) => vm.runInContext(code, sandbox),
      definePlayer: () =>
        (sandbox.player = {
          playVideo: () => calls.push('play'),
          pauseVideo: () => calls.push('pause'),
          setVolume: (v: number) => calls.push(`volume ${v}`),
        }),
    };
  }

  it('of two plays sent before the player exists, only the newer runs; a pause cancels a waiting play', () => {
    vi.useFakeTimers();
    try {
      const p = page();
      p.run(youtubeControlScript('playVideo'));
      p.run(youtubeControlScript('playVideo'));
      vi.advanceTimersByTime(20_000);
      p.definePlayer();
      vi.advanceTimersByTime(500);
      expect(p.calls).toEqual(['play']);
      p.run(youtubeControlScript('setVolume', 40));
      expect(p.calls).toEqual(['play', 'volume 40']);

      const q = page();
      q.run(youtubeControlScript('playVideo'));
      q.run(youtubeControlScript('pauseVideo'));
      q.definePlayer();
      vi.advanceTimersByTime(500);
      expect(q.calls).toEqual(['pause']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('the injected form carries the same script as text', () => {
    expect(wrapAsScriptElement('x()')).toContain('"x()"');
  });
});
