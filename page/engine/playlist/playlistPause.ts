// Pausing: the zone's pause stops the timer and, before anything was shown, prepares the item to
// start with (a saved position or the first); unpausing takes up the saved position, asks the
// primary zone where it is, or moves on. A kiosk's pause request stops the timers only.
import type { ItemTimer } from './itemTimer.js';
import { isPaused, playlistIdOf, type PlaylistCore } from './playlistState.js';
import type { PrimaryTiming } from './primaryTiming.js';
import type { SavedPositions } from './savedPositions.js';

export class PlaylistPause {
  constructor(
    private readonly c: PlaylistCore,
    private readonly parts: { timer: ItemTimer; positions: SavedPositions; primary: PrimaryTiming },
  ) {}

  onPauseOn(): void {
    const s = this.c.state;
    this.parts.timer.cancel();
    s.parentReleased = false;
    if (s.current === -1 && s.next === -1 && !s.sync) {
      if (s.resumeEnabled && !s.follower) this.parts.positions.restore(true);
      else this.c.setNext(0);
    }
  }

  onPauseOff(): void {
    const s = this.c.state;
    this.parts.timer.cancel();
    if (isPaused(s)) return;
    if (s.follower && s.current !== -1) {
      // the primary zone may have moved it while it was paused: it asks where the primary zone is
      // instead of stepping past that item
      this.parts.primary.askPrimary();
      return;
    }
    if (s.current === -1 && !s.shownAny && !s.sync && s.resumeEnabled && !s.follower) {
      this.parts.positions.restore(false);
    } else {
      this.c.advance();
    }
  }

  /** A kiosk asks this playlist to pause or to go on. */
  onRequest(data: Record<string, unknown>): void {
    const s = this.c.state;
    if (data.id !== playlistIdOf(s)) return;
    if (data.pause && !s.pausedByRequest) {
      s.pausedByRequest = true;
      this.parts.timer.cancel();
      this.c.deps.notify();
    } else if (!data.pause && s.pausedByRequest) {
      s.pausedByRequest = false;
      s.paused = false;
      this.parts.timer.cancel();
      this.c.advance();
      this.c.deps.notify();
    }
  }
}
