// Primary-zone timing: the primary zone tells where it is and the zones that follow its timing
// move with it; a split item in the primary zone holds its parent playlist for its duration and
// lets it move on near the end.
import { primaryPlaylistEvent, TriggerEvent } from '../../device/bus.js';
import type { ItemTimer } from './itemTimer.js';
import { PARENT_RELEASE_LEAD_MS, PRIMARY_ASK_RETRY_MS } from './playerTiming.js';
import { resolveItemIndex } from './playOrder.js';
import type { PlaylistMoves } from './playlistMoves.js';
import {
  isPaused,
  parentPlaylistIdOf,
  playlistIdOf,
  PrimaryPlaylistEvent,
  type PlaylistCore,
} from './playlistState.js';

export class PrimaryTiming {
  constructor(
    private readonly c: PlaylistCore,
    private readonly parts: { timer: ItemTimer; moves: PlaylistMoves },
  ) {}

  askPrimary(): void {
    this.c.bus.emit(TriggerEvent.PRIMARY_PLAYLIST, { data: { event: PrimaryPlaylistEvent.ASK_CURRENT_INDEX } });
  }

  announce(): void {
    const s = this.c.state;
    const data: { index?: number; nextIndex?: number } = {
      index: resolveItemIndex(s.copy, s.order, s.current),
    };
    if (s.next !== -1) data.nextIndex = resolveItemIndex(s.copy, s.order, s.next);
    this.c.bus.emit(TriggerEvent.USE_PRIMARY_PLAYLIST_TIMING, {
      data: { event: PrimaryPlaylistEvent.DO_MOVE_TO_ITEM, data },
    });
  }

  /** A split item shown in the primary zone takes the parent playlist's timing for its duration. */
  holdParent(): void {
    const { state: s, env, bus } = this.c;
    const ctx = s.input.context;
    const parent = parentPlaylistIdOf(s);
    const duration = Number(ctx.duration);
    if (
      ctx.primaryZone &&
      ctx.respectPrimaryZoneTiming &&
      parent &&
      parent !== playlistIdOf(s) &&
      duration > 0 &&
      !s.sync &&
      s.parentDeadline === null &&
      // a hidden (preloaded) split item, or one that has just let its parent move on, holds
      // nothing: the parent's next item would never end
      !isPaused(s) &&
      !s.parentReleased
    ) {
      s.parentDeadline = env.now() + duration * 1000;
      bus.emit(primaryPlaylistEvent(parent), {
        data: { event: PrimaryPlaylistEvent.ACQUIRE_MOVE_NEXT_ITEM_CONTROL },
      });
    }
  }

  /** Near the end of the hold, leaving the item lets the parent playlist move on. */
  releaseParentIfDue(): void {
    const { state: s, env, bus } = this.c;
    const parent = parentPlaylistIdOf(s);
    if (s.parentDeadline !== null && env.now() >= s.parentDeadline - PARENT_RELEASE_LEAD_MS) {
      s.parentDeadline = null;
      s.parentReleased = true;
      if (parent) {
        bus.emit(primaryPlaylistEvent(parent), { data: { event: PrimaryPlaylistEvent.DO_MOVE_NEXT_ITEM } });
      }
    }
  }

  /** A follower asks where the primary zone is; one that shows nothing yet answers a moment later. */
  onAsk(data: Record<string, unknown>): void {
    const s = this.c.state;
    if (!s.input.context.primaryZone || data.event !== PrimaryPlaylistEvent.ASK_CURRENT_INDEX) return;
    if (s.current !== -1) return this.announce();
    if (s.askRetry) clearTimeout(s.askRetry);
    s.askRetry = setTimeout(() => {
      s.askRetry = null;
      if (s.current !== -1) this.announce();
    }, PRIMARY_ASK_RETRY_MS);
  }

  /** The primary zone moved: a follower moves to the same item. */
  onMove(data: Record<string, unknown>): void {
    const s = this.c.state;
    if (!s.follower) return;
    if (data.event !== PrimaryPlaylistEvent.DO_MOVE_TO_ITEM) return;
    const move = (data.data ?? {}) as { index?: unknown; nextIndex?: unknown };
    const index = Number(move.index);
    if (!Number.isInteger(index) || index < 0 || index === s.current) return;
    const next = Number(move.nextIndex);
    this.parts.moves.jumpToIndex(index, Number.isInteger(next) ? next : undefined);
  }

  /** A split item of this playlist takes its timing, or gives it back. */
  onParentEvent(data: Record<string, unknown>): void {
    const s = this.c.state;
    const parent = parentPlaylistIdOf(s);
    if (s.sync || s.input.context.primaryZone || (parent && parent !== playlistIdOf(s))) return;
    const event = data.event;
    if (event === PrimaryPlaylistEvent.ACQUIRE_MOVE_NEXT_ITEM_CONTROL) this.parts.timer.cancel();
    else if (event === PrimaryPlaylistEvent.DO_MOVE_NEXT_ITEM) this.c.advance();
  }

  stop(): void {
    const s = this.c.state;
    if (s.askRetry) clearTimeout(s.askRetry);
    s.askRetry = null;
  }
}
