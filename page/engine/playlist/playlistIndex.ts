// The current index and the next one, the one writer of both: every change of the current index
// goes through `setCurrent`, which runs the leave and enter steps exactly once per change, and
// every change of the next index through `setNext`. Leaving saves the position and may release a
// held parent playlist; entering arms the item timer, may hold the parent and tells the following
// zones; the next index is chosen among the ready items.
import type { PlaylistItem } from '../../services/api/records.js';
import type { ItemTimer } from './itemTimer.js';
import { SCHEDULE_RECHECK_MS } from './playerTiming.js';
import { currentItemDurationMs, hasRecurrenceRule, PLAY_EVERY_INDEX_BASE, playableItemAt } from './playOrder.js';
import { nextIndex, prevIndex } from './playSteps.js';
import { isPaused, type PlaylistCore } from './playlistState.js';
import type { PrimaryTiming } from './primaryTiming.js';
import { firstReadyIndex } from './readyItems.js';
import type { SavedPositions } from './savedPositions.js';

export class PlaylistIndex {
  constructor(
    private readonly c: PlaylistCore,
    private readonly parts: { timer: ItemTimer; positions: SavedPositions; primary: PrimaryTiming },
  ) {}

  setCurrent(index: number): void {
    const { state: s, env } = this.c;
    if (index === s.current) return;
    const nextItem = playableItemAt(s.copy, s.order, index);
    this.leave(nextItem);
    this.indexes.current = index;
    s.currentItem = nextItem;
    if (index !== -1) s.shownAny = true;
    if (index >= 0) s.cutRecord = { index, startedAt: env.now() };
    if (index >= s.order.length - 1 && index < PLAY_EVERY_INDEX_BASE) s.firstPass = false;
    this.chooseNext();
    this.enter();
    this.c.deps.notify();
  }

  setNext(index: number): void {
    this.indexes.next = index;
  }

  // the state record shows the indexes read-only to the other parts
  private get indexes(): { current: number; next: number } {
    return this.c.state;
  }

  private leave(newItem: PlaylistItem | undefined): void {
    const s = this.c.state;
    const { timer, positions, primary } = this.parts;
    timer.cancel();
    const old = s.current;
    if (!s.controlMode) {
      if (positions.mayKeep(old)) positions.keep(old, newItem);
      primary.releaseParentIfDue();
    }
    if (old !== -1) s.resumeOffset = 0;
  }

  enter(): void {
    const { state: s, env } = this.c;
    const { timer, positions, primary } = this.parts;
    if (s.controlMode) return;
    const ctx = s.input.context;
    if (s.current !== -1) {
      s.indexStart = env.now();
      if (!isPaused(s) && s.copy.assets.length > 0) {
        if (s.current < PLAY_EVERY_INDEX_BASE) s.lastPlain = s.current;
        else s.lastPlayEvery = s.current;
      }
      if (s.copy.assets.length > 1) {
        primary.holdParent();
        if (!s.follower && !isPaused(s)) {
          const length = s.sync && s.slot ? s.slot.remains : currentItemDurationMs(s.copy, s.order, s.current);
          timer.start(length - s.resumeOffset, s.currentItem);
        }
      } else if (s.copy.assets.length === 1 && !s.follower && !isPaused(s)) {
        if (hasRecurrenceRule(s.currentItem)) timer.start(SCHEDULE_RECHECK_MS, s.currentItem);
      }
      if (ctx.primaryZone) primary.announce();
    } else if (!isPaused(s)) {
      if (s.resumeEnabled && !s.sync && !s.follower) positions.restore(false);
      else this.c.advance();
    }
  }

  /** Chooses and stores the index to follow the current one. */
  private chooseNext(): void {
    const c = this.c;
    const s = c.state;
    if (!s.currentItem && s.next === -1) return;
    const { copy, order } = s;
    if (s.controlMode === 'prev') {
      this.setNext(prevIndex(copy, s.current, order, s.lastPlain));
    } else if (s.sync) {
      this.setNext(nextIndex(copy, s.current, order, s.lastPlain, s.lastPlayEvery, false));
    } else if (s.follower || (s.current === -1 && s.next !== -1)) {
      // the known next index stays
    } else {
      let n = nextIndex(copy, s.current, order, s.lastPlain, s.lastPlayEvery, !s.controlMode);
      if (n === s.current) n = nextIndex(copy, s.current, order, s.lastPlain, s.lastPlayEvery, !s.controlMode);
      this.setNext(firstReadyIndex(c, n));
    }
  }
}
