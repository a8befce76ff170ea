// A device whose content is a schedule gets one zone that plays it. When the entry current now
// embeds a layout, the screen draws that layout's zones itself, as it draws an assigned layout:
// a switch between the layout assigned and the same layout under a schedule keeps every zone
// whose content is the same, and the layout's showings are reported as the layout's own.
import { useEffect, useRef, useState } from 'react';
import type { DeviceRecord } from '../../services/deviceRecord/deviceState.js';
import { SCHEDULE_TICK_MS } from './zoneConstants.js';
import { pickZoneScheduleItem, type ZoneScheduleItem } from './schedule.js';
import { useScheduleLookahead } from './useScheduleLookahead.js';

interface LayoutLike {
  type?: unknown;
  screenZones?: unknown[];
}

function scheduleListOf(layout: LayoutLike | null | undefined): ZoneScheduleItem[] | null {
  const zones = layout?.screenZones;
  if (!Array.isArray(zones) || zones.length !== 1) return null;
  const zone = zones[0] as {
    currentType?: unknown;
    schedule?: { scheduleItems?: unknown } | null;
    scheduleItems?: unknown;
  } | null;
  if (!zone || zone.currentType !== 'schedule') return null;
  const list = zone.schedule?.scheduleItems ?? zone.scheduleItems;
  return Array.isArray(list) ? (list as ZoneScheduleItem[]) : null;
}

/** The layout the current schedule entry embeds, if it embeds one. */
export function scheduledLayoutOf<L extends LayoutLike>(
  layout: L | null | undefined,
  now: number = Date.now(),
): L | null {
  const picked = pickZoneScheduleItem(scheduleListOf(layout), now);
  const embedded = picked?.type === 'asset' ? (picked.asset as LayoutLike | null | undefined) : null;
  return embedded && embedded.type === 'splitScreen' && Array.isArray(embedded.screenZones) ? (embedded as L) : null;
}

export function useScheduledLayout<L extends LayoutLike>(
  layout: L | null | undefined,
  device: DeviceRecord | null,
): L | null | undefined {
  const list = scheduleListOf(layout);
  const [, setPicked] = useState<unknown>(null);
  const live = useRef({ list, device });
  useEffect(() => {
    live.current = { list, device };
  });
  const { update } = useScheduleLookahead();
  const active = list !== null;
  useEffect(() => {
    if (!active) return;
    const check = () => {
      const items = live.current.list ?? [];
      const picked = pickZoneScheduleItem(items);
      // the entry that just became current needs what was fetched for it: nothing is aborted here
      update(items, picked, live.current.device, () => true);
      // a new entry draws the screen again
      setPicked(() => picked ?? null);
    };
    const timer = setInterval(check, SCHEDULE_TICK_MS);
    return () => clearInterval(timer);
  }, [active, update]);
  return scheduledLayoutOf(layout) ?? layout;
}
