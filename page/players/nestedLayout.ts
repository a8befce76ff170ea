// The box a layout player (split screen, kiosk) takes from its zone, and the boxes and primary-zone
// flag of the zones it lays out inside it.
import { sizeRotate0180, type PixelBox } from '../services/zoneGeometry.js';
import type { NestedZoneRecord } from './nestedSlot.js';
import type { ZoneContextValue } from './zoneContexts.js';

export interface LayoutBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The context's box as whole pixels; missing values give 0, 0 and the fallback size. */
export function layoutBox(context: ZoneContextValue, fallback: () => { width: number; height: number }): LayoutBox {
  const int = (value: unknown) => parseInt(String(value ?? ''), 10);
  const left = int(context.left);
  const top = int(context.top);
  let width = int(context.width);
  let height = int(context.height);
  if (!Number.isFinite(width) || !Number.isFinite(height)) {
    const size = fallback();
    if (!Number.isFinite(width)) width = size.width;
    if (!Number.isFinite(height)) height = size.height;
  }
  return { left: Number.isFinite(left) ? left : 0, top: Number.isFinite(top) ? top : 0, width, height };
}

/** The larger of the page body's and the window's size. */
export function windowSize(): { width: number; height: number } {
  if (typeof window === 'undefined') return { width: 0, height: 0 };
  return {
    width: Math.max(document.body?.clientWidth ?? 0, window.innerWidth),
    height: Math.max(document.body?.clientHeight ?? 0, window.innerHeight),
  };
}

/** A zone's pixel box inside the layout's box; missing fractions take the whole box. */
export function nestedZoneBox(zone: NestedZoneRecord, box: LayoutBox): PixelBox {
  const fractions = {
    left: Number(zone.left) || 0,
    top: Number(zone.top) || 0,
    width: Number(zone.width) || 1,
    height: Number(zone.height) || 1,
  };
  return sizeRotate0180(fractions, box.height, box.width);
}

/** The zone's own flag, or the layout's `primaryZone` naming its id (its index when it has none). */
export function isPrimaryNestedZone(zone: NestedZoneRecord, index: number, primaryZone: unknown): boolean {
  return !!zone.isPrimary || primaryZone === (zone.id || index);
}

/** The React key of a nested zone's wrapper. */
export function nestedZoneKey(zone: NestedZoneRecord, fallback: string | number): string | number {
  return zone.id || zone.name || fallback;
}
