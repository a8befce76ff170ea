// What the page wants cached: its sync sources (videos and playlists, per source, newest
// generation only) and the members of each playlist, remembered in the store, enumerated again
// after six hours and cut to this device's budget.
import { isValidListId, type YtCacheSyncRequest } from '../../common/ytcache.js';
import { mainLogger } from '../mainLogger.js';
import {
  checkPlaylistBudget,
  currentYtPolicy,
  estimateByteRate,
  YT_BASE_BYTE_RATE,
  type PlaylistMember,
} from './policy.js';
import type { YtCacheQueue } from './queue.js';
import type { YtCacheStore } from './store.js';

export const PLAYLIST_REFRESH_MS = 21_600_000;

interface PlaylistSourcesDeps {
  store: Pick<YtCacheStore, 'listPlaylists' | 'writePlaylist'>;
  queue: Pick<YtCacheQueue, 'setSourceVideoIds' | 'start' | 'clearSources'>;
  /** The playlist's members as the extractor lists them; empty when it cannot. */
  enumerate: (listId: string) => Promise<PlaylistMember[]>;
  now: () => number;
  /** The cache index changed. */
  onChanged: () => void;
}

export class YtPlaylistSources {
  private readonly members = new Map<string, { members: PlaylistMember[]; fetchedAt: number }>();
  private readonly enumerating = new Set<string>();
  private readonly lastVerdict = new Map<string, string>();
  private readonly sources = new Map<string, YtCacheSyncRequest>();
  private generation = -1;

  constructor(private readonly deps: PlaylistSourcesDeps) {
    for (const p of deps.store.listPlaylists())
      this.members.set(p.listId, { members: p.members, fetchedAt: p.fetchedAt });
  }

  /** Each remembered playlist's ids within this device's budget, for the cache index. */
  budgets(): Record<string, string[]> {
    const policy = currentYtPolicy();
    const rate = estimateByteRate(policy, YT_BASE_BYTE_RATE);
    const playlists: Record<string, string[]> = {};
    for (const [listId, rec] of this.members) playlists[listId] = checkPlaylistBudget(rec.members, policy, rate).ids;
    return playlists;
  }

  /** A sync request of the page: a newer generation replaces every source, an older one is dropped. */
  handleSync(req: YtCacheSyncRequest): void {
    const { queue } = this.deps;
    if (req.generation > this.generation) {
      this.generation = req.generation;
      queue.clearSources();
      this.sources.clear();
    } else if (req.generation < this.generation) return;
    this.sources.set(req.sourceKey, req);
    queue.setSourceVideoIds(req.sourceKey, this.wantedIdsOf(req));
    queue.start();
  }

  /** The video ids of the playlists within budget; a playlist not known or stale is enumerated. */
  expand(listIds: readonly string[]): string[] {
    const policy = currentYtPolicy();
    const rate = estimateByteRate(policy, YT_BASE_BYTE_RATE);
    const out: string[] = [];
    for (const listId of listIds) {
      if (!isValidListId(listId)) continue;
      const rec = this.members.get(listId);
      if (rec) {
        const v = checkPlaylistBudget(rec.members, policy, rate);
        this.logVerdict(
          listId,
          v.reason,
          v.tooLarge
            ? `[ytcache] playlist ${listId}: ${v.totalMembers} items exceed this device's budget (${v.reason}) — keeping the embed player`
            : `[ytcache] playlist ${listId}: caching ${v.ids.length} items`,
        );
        out.push(...v.ids);
      }
      if ((!rec || this.deps.now() - rec.fetchedAt > PLAYLIST_REFRESH_MS) && !this.enumerating.has(listId))
        this.enumerate(listId);
    }
    return out;
  }

  private wantedIdsOf(req: YtCacheSyncRequest): string[] {
    return [...req.videoIds, ...this.expand(req.listIds)];
  }

  private reapply(): void {
    const { queue } = this.deps;
    for (const [key, req] of this.sources) queue.setSourceVideoIds(key, this.wantedIdsOf(req));
    queue.start();
  }

  private logVerdict(listId: string, reason: string, line: string): void {
    if (this.lastVerdict.get(listId) === reason) return;
    this.lastVerdict.set(listId, reason);
    mainLogger.info(line);
  }

  private enumerate(listId: string): void {
    const { deps } = this;
    this.enumerating.add(listId);
    void deps
      .enumerate(listId)
      .then((members) => {
        if (!members.length) return;
        const now = deps.now();
        this.members.set(listId, { members, fetchedAt: now });
        deps.store.writePlaylist(listId, members, now);
        const policy = currentYtPolicy();
        const v = checkPlaylistBudget(members, policy, estimateByteRate(policy, YT_BASE_BYTE_RATE));
        this.lastVerdict.set(listId, v.reason);
        if (v.tooLarge)
          mainLogger.info(
            `[ytcache] playlist ${listId}: ${v.totalMembers} cacheable items exceed this device's budget (${v.reason}) — keeping the embed player`,
          );
        else if (!v.ids.length)
          mainLogger.info(
            `[ytcache] playlist ${listId}: no cacheable items (all route to the stream rail) — keeping the embed player`,
          );
        else mainLogger.info(`[ytcache] playlist ${listId}: caching ${v.ids.length} items`);
        this.reapply();
        deps.onChanged();
      })
      .catch(() => undefined)
      .finally(() => this.enumerating.delete(listId));
  }
}
