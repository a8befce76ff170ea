// The files of the schedule entries that start within the next day, asked for ahead and at low
// priority: a switch while the network is down still shows its planned content.
import { useCallback, useEffect, useRef } from 'react';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { upcomingScheduleItems, type ZoneScheduleItem } from './schedule.js';
import { defaultZoneLoadDeps, requestScheduleItemAhead, type ZoneLoadDeps } from './zoneLoader.js';

const HOUR_MS = 3_600_000;

export interface ScheduleLookahead {
  /**
   * Asks for what the entries after `current` need, when that set changed or an hour passed;
   * keys no entry needs any more are aborted unless `inUse` (the content on screen) holds them.
   */
  update(
    items: readonly ZoneScheduleItem[],
    current: ZoneScheduleItem | null | undefined,
    device: DeviceRecord | null,
    inUse?: (key: string) => boolean,
  ): void;
  /** Whether a key is held for an entry still to come. */
  holds(key: string): boolean;
}

export function useScheduleLookahead(
  deps: ZoneLoadDeps = defaultZoneLoadDeps,
  now: () => number = Date.now,
): ScheduleLookahead {
  const signature = useRef('');
  const keys = useRef<string[]>([]);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      signature.current = '';
      if (keys.current.length > 0) deps.abortFiles([...keys.current]);
      keys.current = [];
    };
  }, [deps]);

  const update = useCallback<ScheduleLookahead['update']>(
    (items, current, device, inUse = () => false) => {
      const at = now();
      const upcoming = upcomingScheduleItems(items, current, at);
      const next = JSON.stringify([
        Math.floor(at / HOUR_MS),
        upcoming.map((item) => [item._id, item._contentKey, item.assetId, item.playlistId]),
      ]);
      if (next === signature.current) return;
      signature.current = next;
      void (async () => {
        const wanted: string[] = [];
        for (const item of upcoming) wanted.push(...(await requestScheduleItemAhead(item, device, deps)));
        if (!live.current || signature.current !== next) return;
        const gone = keys.current.filter((key) => !wanted.includes(key) && !inUse(key));
        if (gone.length > 0) deps.abortFiles(gone);
        keys.current = wanted;
      })();
    },
    [deps, now],
  );

  const holds = useCallback((key: string) => keys.current.includes(key), []);
  return { update, holds };
}
