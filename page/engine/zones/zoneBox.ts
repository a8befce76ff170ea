// A zone's pixel box in the drawing area, for the display's zones and the trigger screens'.
import type { PixelBox } from '../../services/zoneGeometry.js';
import type { ZoneBoxFunction } from './neighbours.js';

export interface ZoneShape {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
}

/** A zone's pixel box; missing fractions take the full area. */
export function zoneBox(zone: ZoneShape, boxOf: ZoneBoxFunction, size: { width: number; height: number }): PixelBox {
  const fractions = {
    left: Number(zone.left) || 0,
    top: Number(zone.top) || 0,
    width: Number(zone.width) || 1,
    height: Number(zone.height) || 1,
  };
  return boxOf(fractions, size.height, size.width);
}
