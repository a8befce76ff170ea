// One zone of a layout player (split screen, kiosk): its wrapper at its box inside the layout, and
// the zone context the nested zone reads.
import type { ComponentType } from 'react';
import { isPrimaryNestedZone, nestedZoneBox, type LayoutBox } from './nestedLayout.js';
import type { NestedZoneProps, NestedZoneRecord } from './nestedSlot.js';
import { ZoneContext, type ZoneContextValue } from './zoneContexts.js';

interface NestedZoneFrameProps {
  zone: NestedZoneRecord;
  index: number;
  /** Names the layout in the wrapper's `data-zone-level`. */
  level: 'kiosk' | 'splitscreen';
  /** The layout's box, in pixels. */
  box: LayoutBox;
  /** The layout's own context: the zone takes its orientation, sound and connection. */
  outer: ZoneContextValue;
  /** The layout's `primaryZone`, naming the primary zone by id or index. */
  primaryZone: unknown;
  /** Further keys of the zone's context. */
  extra?: Partial<ZoneContextValue>;
  hidden?: boolean;
  NestedZone: ComponentType<NestedZoneProps> | null;
  zoneProps: Omit<NestedZoneProps, 'zone' | 'index'>;
}

export function NestedZoneFrame({
  zone,
  index,
  level,
  box,
  outer,
  primaryZone,
  extra,
  hidden = false,
  NestedZone,
  zoneProps,
}: NestedZoneFrameProps) {
  const zoneBox = nestedZoneBox(zone, box);
  const inner: ZoneContextValue = {
    ...zoneBox,
    orientation: outer.orientation,
    muted: outer.muted,
    connection: outer.connection,
    win: { width: box.width, height: box.height },
    primaryZone: isPrimaryNestedZone(zone, index, primaryZone),
    usePrimaryZoneTiming: zone.usePrimaryZoneTiming,
    ...extra,
  };
  return (
    <div
      className={hidden ? 'zone-wrapper hide' : 'zone-wrapper'}
      data-testid="zone"
      data-zone-level={level}
      data-zone-index={index}
      data-zone-id={zone.id ?? ''}
      style={{ position: 'absolute', ...zoneBox }}
    >
      <div className="zone-container">
        <ZoneContext.Provider value={inner}>
          {NestedZone ? <NestedZone zone={zone} index={index} {...zoneProps} /> : null}
        </ZoneContext.Provider>
      </div>
    </div>
  );
}
