import { describe, expect, it } from 'vitest';
import type { YtStreamEntry } from '../../common/ytcache.js';
import type { StreamCaptionAttacher, YtStreamResolver } from './resolver.js';
import { StreamRail } from './streamRail.js';
import { DEFERRED_RETRY_MS, DeferredStreams } from './streams.js';

// The resolver answers from a table: an id not in it fails to resolve.
function setup(resolvable: string[] = []) {
  let now = 1_000_000;
  const asked: { videoId: string; force?: boolean }[] = [];
  const attached: string[] = [];
  const resolver = {
    resolve: async (req: { videoId: string; force?: boolean }) => {
      asked.push({ videoId: req.videoId, force: req.force });
      return resolvable.includes(req.videoId) ? ({ videoId: req.videoId } as YtStreamEntry) : null;
    },
  } as unknown as YtStreamResolver;
  const attacher = {
    attach: async (e: YtStreamEntry) => void attached.push(e.videoId),
  } as unknown as StreamCaptionAttacher;
  const deferred = new DeferredStreams();
  const rail = new StreamRail({
    resolver,
    attacher,
    deferred,
    runOptions: () => ({ binPath: '/nowhere/yt-dlp', extractorArgs: '', maxHeight: 720, maxFps: 30 }),
    now: () => now,
    onChanged: () => undefined,
  });
  return { rail, deferred, asked, attached, at: (t: number) => (now = t), now: () => now };
}

const stream = (videoId: string) => ({ videoId, isLive: false, language: null });

describe('the stream rail', () => {
  it('resolves a waiting stream when the player asks, and attaches its captions', async () => {
    const t = setup(['vidAAAAAAAA']);
    t.deferred.defer(stream('vidAAAAAAAA'));
    t.rail.resolveDeferred('vidAAAAAAAA');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.asked.map((a) => a.videoId)).toEqual(['vidAAAAAAAA']);
    expect(t.attached).toEqual(['vidAAAAAAAA']);
    expect(t.deferred.has('vidAAAAAAAA')).toBe(false);
  });

  it('puts a stream that failed back to wait, and asks again only once the wait is over', async () => {
    const t = setup();
    t.deferred.defer(stream('vidBBBBBBBB'));
    t.rail.resolveDeferred('vidBBBBBBBB');
    await new Promise((r) => setTimeout(r, 0));
    expect(t.deferred.has('vidBBBBBBBB')).toBe(true);
    t.rail.resolveDeferred('vidBBBBBBBB');
    expect(t.asked).toHaveLength(1);
    t.at(t.now() + DEFERRED_RETRY_MS);
    t.rail.resolveDeferred('vidBBBBBBBB');
    expect(t.asked).toHaveLength(2);
  });

  it('resolves waiting streams ahead only while resolve-ahead is on', async () => {
    const t = setup(['vidCCCCCCCC']);
    t.deferred.defer(stream('vidCCCCCCCC'));
    await t.rail.resolveAllDeferred();
    expect(t.asked).toEqual([]);
    expect(t.deferred.has('vidCCCCCCCC')).toBe(true);
    t.deferred.setResolveAhead(true);
    await t.rail.resolveAllDeferred();
    expect(t.asked.map((a) => a.videoId)).toEqual(['vidCCCCCCCC']);
  });

  it('renews a lapsed lease with a forced resolve, at most once per two minutes per video', async () => {
    const t = setup(['vidDDDDDDDD']);
    const entry = { videoId: 'vidDDDDDDDD', isLive: false } as YtStreamEntry;
    await t.rail.renew(entry);
    await t.rail.renew(entry);
    expect(t.asked).toEqual([{ videoId: 'vidDDDDDDDD', force: true }]);
    t.at(t.now() + 120_000);
    await t.rail.renew(entry);
    expect(t.asked).toHaveLength(2);
  });
});
