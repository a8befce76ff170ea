// Operating hours: the entry of the record's `scheduleOps` in force, picked every 4 s and
// published to the display screen and to the device context, whose effects switch the display.
// Losing the server connection for 5 s suspends operating hours until it returns.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useDevice, type OpsScheduleItem } from '../../device/contexts.js';
import { logger } from '../../services/loggerService.js';
import { isCurrentEntry } from './schedule.js';

export const OPERATING_HOURS_KEY = 'scheduleOps';
export const OPS_TICK_MS = 4000;
export const OPS_OFFLINE_SUSPEND_MS = 5000;

interface OpsRange {
  startDate?: unknown;
  endDate?: unknown;
}

/** The entry in force now: strictly inside its range, a `single` one first. */
export function pickOpsScheduleItem(
  items: readonly OpsScheduleItem[] = [],
  nowMs = Date.now(),
): OpsScheduleItem | null {
  if (!Array.isArray(items) || items.length === 0) return null;
  // the ranges are floating local times: compare with the wall clock read as UTC
  const now = nowMs - new Date(nowMs).getTimezoneOffset() * 60_000;
  // A missing or malformed date gives NaN, which fails the comparison, so the entry is not in
  // force. A null start reads as 0, the epoch, and counts as already begun. A date whose
  // conversion throws is left to isCurrentEntry, which drops that entry alone.
  const inForce = (item: OpsScheduleItem) => {
    const range = item.range as OpsRange | undefined;
    if (!range) return false;
    const start = new Date(range.startDate as string).getTime();
    const end = new Date(range.endDate as string).getTime();
    return now > start && now < end;
  };
  const candidates = items.filter((item) => item && isCurrentEntry(item, inForce, 'Ops Schedule'));
  if (candidates.length > 1) return candidates.find((c) => !!c.single) ?? candidates[0];
  return candidates[0] ?? null;
}

/**
 * Compares by value, since a re-sent record can bring new objects for the same entry. With an id,
 * `lastUpdated` must match as well; without one, both range dates must. Null against null is the
 * same, null against an entry is not.
 */
export function isSameOpsItem(a: OpsScheduleItem | null | undefined, b: OpsScheduleItem | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a._id !== b._id) return false;
  if (a._id === undefined) {
    const ra = a.range as OpsRange | undefined;
    const rb = b.range as OpsRange | undefined;
    return !!ra && !!rb && ra.startDate === rb.startDate && ra.endDate === rb.endDate;
  }
  return a.lastUpdated === b.lastUpdated;
}

/** [enabled, the entry in force or null]; used by the display screen only. */
export function useOpsSchedule(now: () => number = Date.now): [enabled: boolean, item: OpsScheduleItem | null] {
  const [device, , setOpsScheduleItem] = useDevice();
  const [enabled, setEnabled] = useState(false);
  const [item, setItem] = useState<OpsScheduleItem | null>(null);
  // The interval's closure keeps the values of the render that started it, so the tick compares
  // against this copy, which `apply` updates at once along with the React state.
  const state = useRef({ enabled: false, item: null as OpsScheduleItem | null, offlineSince: null as number | null });
  // The key's presence alone enables operating hours: an empty or null list still does, and then
  // no entry is in force.
  const hasKey = !!device && Object.hasOwn(device, OPERATING_HOURS_KEY);
  const list = (hasKey ? (device as Record<string, unknown>)[OPERATING_HOURS_KEY] : undefined) as
    OpsScheduleItem[] | undefined;
  const listRef = useRef(list);
  const hasKeyRef = useRef(hasKey);
  const offlineRef = useRef(!!device?.noConnection);
  const publish = useRef(setOpsScheduleItem);
  // the tick reads the latest record through these
  useLayoutEffect(() => {
    listRef.current = list;
    hasKeyRef.current = hasKey;
    offlineRef.current = !!device?.noConnection;
    publish.current = setOpsScheduleItem;
  });

  const apply = (nextEnabled: boolean, nextItem: OpsScheduleItem | null) => {
    state.current.enabled = nextEnabled;
    state.current.item = nextItem;
    setEnabled(nextEnabled);
    setItem(nextItem);
  };

  useEffect(() => {
    const s = state.current;
    if (!hasKey) {
      logger.info('Ops Schedule is disabled');
      // Read before `apply` overwrites it. Null is published only on a change from enabled, so a
      // device that starts without the key publishes nothing.
      const was = s.enabled;
      apply(false, null);
      if (was) publish.current(null);
      return;
    }
    logger.info('Ops Schedule is enabled');
    const picked = pickOpsScheduleItem(Array.isArray(listRef.current) ? listRef.current : [], now());
    apply(true, picked);
    publish.current(picked ?? {});
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasKey]);

  // Depending on a boolean keeps a re-sent list from restarting the interval; the new list is read
  // from the ref at the next tick.
  const ticking = Array.isArray(list) && list.length > 0;
  useEffect(() => {
    if (!ticking) return;
    const tick = () => {
      const s = state.current;
      const items = Array.isArray(listRef.current) ? listRef.current : [];
      if (!offlineRef.current) {
        if (s.offlineSince !== null) {
          s.offlineSince = null;
          if (!s.enabled && hasKeyRef.current) {
            logger.info('Ops Schedule is resumed from network connection resumed');
            // The entry kept through the suspension is published first; the pick further down
            // replaces it in the same tick if it is over.
            apply(true, s.item);
            publish.current(s.item ?? {});
          }
        }
      } else if (s.offlineSince === null) {
        // The first offline tick only starts the clock and still goes on to pick. With ticks 4000
        // ms apart and a limit of 5000, the suspension comes at the second tick after this one.
        s.offlineSince = now();
      } else if (now() - s.offlineSince >= OPS_OFFLINE_SUSPEND_MS) {
        if (s.enabled) {
          logger.info('Ops Schedule is disabled due to network connection lost');
          apply(false, s.item);
          publish.current(null);
        }
        // Leaving here keeps the pick below from enabling operating hours again while the
        // connection is down.
        return;
      }
      const picked = pickOpsScheduleItem(items, now());
      if (!isSameOpsItem(picked, s.item)) {
        apply(true, picked);
        publish.current(picked ?? {});
        logger.debug('Current Ops Schedule item: ', picked);
      }
    };
    const timer = setInterval(tick, OPS_TICK_MS);
    return () => clearInterval(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ticking]);

  return [enabled, item];
}
