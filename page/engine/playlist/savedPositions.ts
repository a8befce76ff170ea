// Saved positions: where a resumable playlist was (the item, the time shown and every group's
// place) is kept when an item is left, and taken up again when the playlist plays next; an item
// off schedule now, or with too little left, starts afresh.
import type { PlaylistItem } from '../../services/api/records.js';
import { readPlaylistPosition, RESUME_MIN_REMAINING_MS, savePlaylistPosition } from './playerTiming.js';
import { currentItemDurationMs, isIndexOnScheduleNow, PLAY_EVERY_INDEX_BASE, playableItemAt } from './playOrder.js';
import { nextIndex } from './playSteps.js';
import { playlistIdOf, type PlaylistCore } from './playlistState.js';
import { firstReadyIndex } from './readyItems.js';

export class SavedPositions {
  constructor(private readonly c: PlaylistCore) {}

  mayKeep(index: number): boolean {
    const s = this.c.state;
    return !s.follower && !s.sync && !s.controlMode && s.resumeEnabled && index >= 0 && index < PLAY_EVERY_INDEX_BASE;
  }

  keep(index: number, item: PlaylistItem | undefined): void {
    const s = this.c.state;
    const shown = this.c.env.now() - s.indexStart + s.resumeOffset;
    savePlaylistPosition(s.copy, index, item, Math.floor(shown / 100) * 100);
  }

  restore(prepareOnly: boolean): void {
    const c = this.c;
    const s = c.state;
    try {
      const record = readPlaylistPosition(playlistIdOf(s));
      for (const [uid, saved] of Object.entries(record.metaDatas ?? {})) {
        const state = s.copy.metaDatas.get(uid);
        if (!state) continue;
        state.numItems = saved.numItems;
        state.currentIndex = saved.currentIndex;
      }
      let h = record.currentIndex;
      let w = record.pos;
      // a saved item that is off schedule now is not shown again
      if (h !== -1 && (!playableItemAt(s.copy, s.order, h) || !isIndexOnScheduleNow(s.copy, s.order, h))) {
        h = -1;
        w = 0;
      }
      if (h !== -1 && w > 0 && currentItemDurationMs(s.copy, s.order, h) - w >= RESUME_MIN_REMAINING_MS) {
        s.resumeOffset = w;
      }
      if (prepareOnly) {
        const candidate = s.resumeOffset
          ? firstReadyIndex(c, h)
          : firstReadyIndex(c, nextIndex(s.copy, h, s.order, s.lastPlain, s.lastPlayEvery));
        if (candidate !== -1) {
          c.setNext(candidate);
          c.deps.notify();
        }
        return;
      }
      const nothingShown = !s.shownAny;
      if (h !== -1) c.setCurrent(h);
      // nothing to resume while nothing is shown: advancing finds an item or looks again later
      if ((nothingShown && !s.resumeOffset) || (h === -1 && s.current === -1)) c.advance();
    } catch {
      c.advance();
    }
  }
}
