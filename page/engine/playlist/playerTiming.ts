// Timing rules of the playlist player that need no rendering: the synchronised timeline,
// dashboard holds, saved positions and skip targets.
import { getLastAssetPos, saveLastAssetPos } from '../../services/runState.js';
import { parseCompoundID } from '../../services/textAndValueHelpers.js';
import type { PlaylistItem } from '../../services/api/records.js';
import type { SequencedPlaylist } from './playOrder.js';

export const SCHEDULE_RECHECK_MS = 10_000;
export const DASHBOARD_WAIT_MS = 90_000;
export const DASHBOARD_SETTLE_MS = 3_000;
export const RESUME_MIN_REMAINING_MS = 3_800;
/** An index shown for less than this is not saved at unmount. */
export const MIN_SAVE_SHOWN_MS = 2_000;
/** The parent playlist moves on from this long before its deadline. */
export const PARENT_RELEASE_LEAD_MS = 500;
export const PRIMARY_ASK_RETRY_MS = 200;
export const MIN_SYNC_SLOT_MS = 2_000;

export interface SyncSpan {
  index: number;
  start: number;
  end: number;
}

export interface SyncTimeline {
  spans: SyncSpan[];
  total: number;
}

export interface SyncSlot {
  index: number;
  /** ms into the item */
  startAt: number;
  remains: number;
  endsAt: number;
}

export function buildSyncTimeline(copy: SequencedPlaylist): SyncTimeline {
  let at = 0;
  const spans = copy.assets.map((item, index) => {
    const seconds = Number(item.duration);
    const length = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
    const span = { index, start: at, end: at + length };
    at += length;
    return span;
  });
  return { spans, total: at };
}

export function syncSlotAt(timeline: SyncTimeline | null | undefined, time: number): SyncSlot | undefined {
  if (!timeline || timeline.total <= 0) return undefined;
  const r = ((time % timeline.total) + timeline.total) % timeline.total;
  const span = timeline.spans.find((s) => s.start <= r && r < s.end);
  if (!span) return undefined;
  const remains = Math.max(span.end - r, MIN_SYNC_SLOT_MS);
  return { index: span.index, startAt: Math.max(r - span.start, 0), remains, endsAt: time + remains };
}

/** How long a dashboard stays, counted from its start, once its page reported loaded. */
export function dashboardHoldMs(ms: number, elapsed: number): number {
  return Math.max(ms, Math.min(elapsed + DASHBOARD_SETTLE_MS, DASHBOARD_WAIT_MS));
}

export function matchesSkipTarget(item: PlaylistItem | null | undefined, target: string | null | undefined): boolean {
  if (!item?._id || !target) return false;
  if (item._id === target) return true;
  const own = parseCompoundID(item._id)._id;
  return !!own && own === parseCompoundID(target)._id;
}

// ---- saved positions ----

export interface SavedGroupPosition {
  numItems: number;
  currentIndex: number;
}

export interface SavedPosition {
  currentIndex: number;
  /** ms into the item */
  pos: number;
  metaDatas?: Record<string, SavedGroupPosition>;
}

export function positionKey(playlistId: string | undefined): string {
  return `pl_${playlistId ?? ''}`;
}

export function savePlaylistPosition(
  copy: SequencedPlaylist,
  index: number,
  item: PlaylistItem | undefined,
  pos: number,
): void {
  const record: SavedPosition = { currentIndex: index, pos };
  if (item && copy.metaDatas.size > 0) {
    const groups: Record<string, SavedGroupPosition> = {};
    for (const [uid, state] of copy.metaDatas) {
      let numItems = state.numItems ?? 0;
      let currentIndex = state.currentIndex ?? 0;
      // the current item's group is stored one step back, so that the item plays again
      if (uid === item.uid) {
        numItems -= 1;
        if (numItems < 0) numItems = Number(state.subPlaylistData?.rotateXItems) || 0;
        currentIndex -= 1;
        if (currentIndex < 0) currentIndex = state.end - state.start;
      }
      groups[uid] = { numItems, currentIndex };
    }
    record.metaDatas = groups;
  }
  saveLastAssetPos(positionKey(copy._id), record);
}

export function readPlaylistPosition(playlistId: string | undefined): SavedPosition {
  const saved = getLastAssetPos<SavedPosition>(positionKey(playlistId));
  if (!saved || typeof saved.currentIndex !== 'number') return { currentIndex: -1, pos: 0 };
  return saved;
}
