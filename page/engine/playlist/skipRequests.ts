// Skip requests from a message: skipping the item on screen moves on at once, skipping another
// keeps it from being chosen next, and a request taken back, or one that reaches a following
// zone, clears the skip.
import { matchesSkipTarget } from './playerTiming.js';
import { SKIP_MEDIA_COMMAND, type PlaylistCore } from './playlistState.js';

export function onSkipCommand(c: PlaylistCore, data: Record<string, unknown>): void {
  const s = c.state;
  if (data.command !== SKIP_MEDIA_COMMAND) return;
  if (s.follower) {
    s.skipTarget = undefined;
    return;
  }
  const p = (data.payload ?? {}) as { value?: unknown; id?: unknown; parentAssetId?: unknown };
  if (p.value) {
    const target = String(p.parentAssetId || p.id || '');
    if (matchesSkipTarget(s.currentItem, target)) {
      s.skipTarget = undefined;
      c.advance();
    } else {
      s.skipTarget = target || undefined;
    }
  } else {
    s.skipTarget = undefined;
    c.advance();
  }
}
