// An item whose picture comes later than its mount (a web page paints after its load) opens
// behind the item it follows: that one stays drawn, shown, until the new one has painted or the
// zone's hand-over limit has passed, so the zone never shows empty between the two.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { SlotPaintContext } from '../../players/stage.js';
import { HANDOFF_LIMIT_MS } from '../zones/Handoff.js';

export interface KeyedSlot {
  key: string;
  show?: boolean;
  scheduledDuration?: number;
  isPreload?: boolean;
  delay?: number;
}

interface Held<S extends KeyedSlot> {
  /** The slot that cannot show yet. */
  forKey: string;
  slot: S;
}

/** Reports the paint of the players in one slot to its playlist. */
export function SlotPaintScope({
  slotKey,
  report,
  children,
}: {
  slotKey: string;
  report: (key: string, painted: boolean) => void;
  children: ReactNode;
}) {
  const value = useCallback((painted: boolean) => report(slotKey, painted), [slotKey, report]);
  return <SlotPaintContext.Provider value={value}>{children}</SlotPaintContext.Provider>;
}

/**
 * The slots to draw: `slots` and, while the current slot paints late and has not painted, the
 * slot shown before it, shown still and recording no showing of its own.
 */
export function useItemHandoff<S extends KeyedSlot>(
  slots: S[],
  current: S | null,
  paintsLate: boolean,
  limitMs = HANDOFF_LIMIT_MS,
): { slots: S[]; report: (key: string, painted: boolean) => void } {
  const currentKey = current?.key ?? null;
  const [shownKey, setShownKey] = useState(currentKey);
  const [held, setHeld] = useState<Held<S> | null>(null);
  const [painted, setPainted] = useState<ReadonlySet<string>>(() => new Set());
  const committed = useRef<S | null>(current);

  if (currentKey !== shownKey) {
    setShownKey(currentKey);
    // what is on screen: the slot still held, else the current slot last committed (the ref is
    // written only by the layout effect below)
    /* eslint-disable react-hooks/refs */
    const onScreen = held ? held.slot : committed.current;
    if (currentKey && paintsLate && !painted.has(currentKey) && onScreen && onScreen.key !== currentKey) {
      setHeld({ forKey: currentKey, slot: onScreen });
    } else if (held) {
      setHeld(null);
    }
    /* eslint-enable react-hooks/refs */
  }

  useLayoutEffect(() => {
    committed.current = current;
  });

  const holding = held && held.forKey === currentKey && !painted.has(held.forKey) ? held : null;
  useEffect(() => {
    if (!held) return;
    const timer = setTimeout(() => setHeld(null), limitMs);
    return () => clearTimeout(timer);
  }, [held, limitMs]);
  useEffect(() => {
    if (held && painted.has(held.forKey)) setHeld(null);
  }, [held, painted]);

  const report = useCallback((key: string, now: boolean) => {
    setPainted((set) => {
      if (set.has(key) === now) return set;
      const next = new Set(set);
      if (now) next.add(key);
      else next.delete(key);
      return next;
    });
  }, []);

  if (!holding) return { slots, report };
  // drawn as the next slot too (a playlist of two), it waits for its turn once let go
  const keep = { show: true, scheduledDuration: -1, isPreload: false, delay: 0 };
  // the held slot keeps its place in the list (the outgoing one's, first), so it stays mounted
  const at = slots.findIndex((s) => s.key === holding.slot.key);
  return {
    slots: at >= 0 ? slots.map((s, i) => (i === at ? { ...s, ...keep } : s)) : [{ ...holding.slot, ...keep }, ...slots],
    report,
  };
}
