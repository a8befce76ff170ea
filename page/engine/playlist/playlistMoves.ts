// Moving on: the next index when an item ends (the sync timeline's slot, the chosen next index
// unless a skip request names it, or the next ready one), nothing off schedule, a look again
// later when nothing is on; and a jump to an index the primary zone named.
import type { ItemTimer } from './itemTimer.js';
import { matchesSkipTarget, SCHEDULE_RECHECK_MS, syncSlotAt } from './playerTiming.js';
import {
  advanceShuffleRound,
  currentItemDurationMs,
  hasRecurrenceRule,
  isIndexOnScheduleNow,
  playableItemAt,
} from './playOrder.js';
import { nextIndex } from './playSteps.js';
import type { PlaylistCore } from './playlistState.js';
import { firstReadyIndex } from './readyItems.js';

export class PlaylistMoves {
  constructor(
    private readonly c: PlaylistCore,
    private readonly timer: ItemTimer,
  ) {}

  advance(): void {
    const c = this.c;
    const s = c.state;
    if (s.controlMode) return;
    const { copy, order } = s;
    let n: number;
    let skipped = false;
    if (s.sync) {
      s.slot = syncSlotAt(s.timeline, c.env.now());
      n = s.slot ? s.slot.index : 0;
    } else if (s.next !== -1 && s.next !== s.current) {
      n = s.next;
      if (s.skipTarget && matchesSkipTarget(playableItemAt(copy, order, n), s.skipTarget)) {
        n = firstReadyIndex(c, nextIndex(copy, n, order, s.lastPlain, s.lastPlayEvery));
        skipped = true;
        if (n !== s.current) s.skipTarget = undefined;
      }
    } else {
      n = firstReadyIndex(c, nextIndex(copy, s.current, order, s.lastPlain, s.lastPlayEvery));
    }
    // Nothing may be shown outside its schedule, whatever the order answered (a remembered next
    // index, the group's current item given back, a restored position).
    if (!s.sync && n !== -1 && (copy.hasSchedule || copy.hasPlayEverySchedule)) {
      if (!isIndexOnScheduleNow(copy, order, n)) n = -1;
    }
    if (n === 0 && s.current !== 0) advanceShuffleRound(order, c.env.random);
    if (n !== s.current && n !== -1) {
      if (!skipped) {
        s.previous = s.current;
        s.previousItem = s.currentItem;
      }
    } else if (n === s.current && n !== -1 && order.length > 1) {
      if (!s.follower) {
        this.timer.arm(s.sync && s.slot ? s.slot.remains : currentItemDurationMs(copy, order, s.current));
      }
    } else if (!s.follower) {
      const single = order.length === 1 && hasRecurrenceRule(copy.assets[0]);
      // with nothing on schedule, look again later instead of staying empty
      if (single || copy.hasPlayEvery || n === -1) this.timer.arm(SCHEDULE_RECHECK_MS);
      if (n === -1) {
        s.previous = -1;
        s.previousItem = undefined;
        s.currentItem = undefined;
        c.setNext(-1);
      }
    }
    if (n === -1 && s.current === -1) {
      c.deps.notify();
      return;
    }
    c.setCurrent(n);
  }

  jumpToIndex(index: number, next?: number): void {
    const s = this.c.state;
    this.timer.cancel();
    if (index === s.current) return;
    s.previous = s.current;
    s.previousItem = s.currentItem;
    if (next !== undefined) this.c.setNext(next);
    this.c.setCurrent(index);
  }
}
