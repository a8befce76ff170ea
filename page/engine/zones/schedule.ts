// Which schedule entry is current, and whether a newly picked entry needs the zone to reload.
// Schedule ranges are floating local times: "10:00Z" means ten o'clock on this device's clock.
import type { ScheduleItem } from '../../services/api/records.js';
import { logger } from '../../services/loggerService.js';

export interface ZoneScheduleItem extends ScheduleItem {
  _id?: string;
  single?: unknown;
  scale?: unknown;
  documentDuration?: unknown;
  assetId?: string;
  playlistId?: string;
  range?: { startDate?: string | null; endDate?: string | null } | null;
}

/** The local wall-clock time written as if it were UTC, in ms. */
export function floatingNow(now: number = Date.now()): number {
  return now - new Date(now).getTimezoneOffset() * 60_000;
}

function inRange(item: ZoneScheduleItem, at: number): boolean {
  const range = item?.range;
  if (!range) return false;
  const start = Date.parse(String(range.startDate ?? ''));
  const end = Date.parse(String(range.endDate ?? ''));
  return at > start && at < end;
}

const skipped = new WeakSet<object>();

/**
 * Whether a schedule entry is current. A range that cannot even be read (a date whose
 * conversion to text throws) skips that entry alone, logged once, so the others still play.
 */
export function isCurrentEntry<T extends object>(item: T, isCurrent: (item: T) => boolean, what: string): boolean {
  try {
    return isCurrent(item);
  } catch (err) {
    if (!skipped.has(item)) {
      skipped.add(item);
      const id = (item as { _id?: unknown })._id;
      logger.warn(
        `${what}: schedule entry ${typeof id === 'string' ? id : ''} skipped, its range cannot be read:`,
        err,
      );
    }
    return false;
  }
}

/** Of the entries current now, the first marked `single`, else the first. */
export function pickZoneScheduleItem(
  items: readonly ZoneScheduleItem[] | null | undefined,
  now: number = Date.now(),
): ZoneScheduleItem | undefined {
  if (!Array.isArray(items)) return undefined;
  const at = floatingNow(now);
  const current = items.filter((item) => item && isCurrentEntry(item, (i) => inRange(i, at), 'Zone'));
  if (current.length > 1) return current.find((item) => item.single) ?? current[0];
  return current[0];
}

interface Versioned {
  _id?: string;
  lastUpdatedDate?: string;
  [key: string]: unknown;
}

export interface ScheduleCurrentItem {
  scheduleItem?: ZoneScheduleItem;
  item?: Versioned;
}

export function isScheduleItemChanged(
  shown: ZoneScheduleItem | null | undefined,
  picked: ZoneScheduleItem | null | undefined,
  current: ScheduleCurrentItem | null | undefined,
): boolean {
  if (!shown || !picked) return true;
  if (shown._id !== picked._id) return true;
  if (picked.scale !== undefined && picked.scale !== shown.scale) return true;
  if (picked.documentDuration !== undefined && picked.documentDuration !== shown.documentDuration) return true;
  if (shown.type !== picked.type) return true;
  if (current) {
    const embedded = picked.type ? (picked[picked.type] as Versioned | null | undefined) : undefined;
    if (!embedded || typeof embedded !== 'object') return true;
    return !(embedded._id === current.item?._id && embedded.lastUpdatedDate === current.item?.lastUpdatedDate);
  }
  return false;
}

/** How far ahead a schedule's files are fetched. */
export const SCHEDULE_LOOKAHEAD_MS = 24 * 3_600_000;

/**
 * The entries, other than `current`, that are current at some moment of the next `aheadMs`,
 * in the order of their start.
 */
export function upcomingScheduleItems(
  items: readonly ZoneScheduleItem[] | null | undefined,
  current: ZoneScheduleItem | null | undefined,
  now: number = Date.now(),
  aheadMs: number = SCHEDULE_LOOKAHEAD_MS,
): ZoneScheduleItem[] {
  if (!Array.isArray(items)) return [];
  const at = floatingNow(now);
  const bounds = (item: ZoneScheduleItem) => ({
    start: Date.parse(String(item?.range?.startDate ?? '')),
    end: Date.parse(String(item?.range?.endDate ?? '')),
  });
  return items
    .filter((item) => {
      if (!item || item === current) return false;
      const { start, end } = bounds(item);
      return start < at + aheadMs && end > at;
    })
    .sort((a, b) => bounds(a).start - bounds(b).start);
}
