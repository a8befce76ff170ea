// A split-screen asset laid out as its own zones in the slot's box. The zones take the item's
// timing (duration, cut point, resume), its playlist and the primary-zone rules, so the zones of a
// split item play as one item.
import { memo, type ComponentType, type Ref } from 'react';
import { layoutBox, nestedZoneKey, windowSize, type LayoutBox } from './nestedLayout.js';
import { useNestedZone, type NestedZoneProps, type NestedZoneRecord } from './nestedSlot.js';
import { NestedZoneFrame } from './NestedZoneFrame.js';
import { useAssetSlotAttributes, type SlotAsset, type SlotAttributes } from './slotAttributes.js';
import { useZoneContext, type ZoneContextValue } from './zoneContexts.js';

export interface SplitScreenAsset extends SlotAsset {
  lastUpdatedDate?: unknown;
  screenZones?: NestedZoneRecord[];
  primaryZone?: unknown;
  respectPrimaryZoneTiming?: boolean;
}

export interface SplitScreenPlayerProps {
  asset: SplitScreenAsset;
  /** s */
  duration?: number;
  pause?: boolean;
  syncPlay?: boolean;
  ref?: Ref<HTMLDivElement>;
  playlistId?: string | null;
  resumeOnNextPlay?: boolean | null;
  cutAt?: number;
  /** Overlays the enclosing zone's context. */
  context?: Partial<ZoneContextValue>;
  /** Seam for tests: the size used when the context has no box. */
  fallbackSize?: () => { width: number; height: number };
}

export function SplitScreenPlayer({
  asset,
  duration,
  pause = false,
  syncPlay = false,
  ref,
  playlistId = null,
  resumeOnNextPlay = null,
  cutAt,
  context,
  fallbackSize = windowSize,
}: SplitScreenPlayerProps) {
  const NestedZone = useNestedZone();
  const attributes = useAssetSlotAttributes(asset);
  const merged: ZoneContextValue = { ...useZoneContext(), ...context };
  const box = layoutBox(merged, fallbackSize);
  return (
    <SplitZones
      asset={asset}
      duration={duration}
      pause={pause}
      syncPlay={syncPlay}
      divRef={ref}
      playlistId={playlistId}
      resumeOnNextPlay={resumeOnNextPlay}
      cutAt={cutAt}
      context={merged}
      box={box}
      attributes={attributes}
      NestedZone={NestedZone}
    />
  );
}

interface SplitZonesProps {
  asset: SplitScreenAsset;
  duration?: number;
  pause: boolean;
  syncPlay: boolean;
  divRef?: Ref<HTMLDivElement>;
  playlistId: string | null;
  resumeOnNextPlay: boolean | null;
  cutAt?: number;
  context: ZoneContextValue;
  box: LayoutBox;
  attributes: SlotAttributes;
  NestedZone: ComponentType<NestedZoneProps> | null;
}

function SplitZonesView({
  asset,
  duration,
  pause,
  syncPlay,
  divRef,
  playlistId,
  resumeOnNextPlay,
  cutAt,
  context,
  box,
  attributes,
  NestedZone,
}: SplitZonesProps) {
  const zones = Array.isArray(asset.screenZones) ? asset.screenZones : [];
  return (
    <div ref={divRef} {...attributes} className={pause ? 'display-screen hide' : 'display-screen'}>
      {zones.map((zone, index) => (
        <NestedZoneFrame
          key={nestedZoneKey(zone, index)}
          zone={zone}
          index={index}
          level="splitscreen"
          box={box}
          outer={context}
          primaryZone={asset.primaryZone}
          extra={{
            staleWhileRevalidate: context.staleWhileRevalidate,
            currentPlaylistId: context.currentPlaylistId,
            duration,
            respectPrimaryZoneTiming: asset.respectPrimaryZoneTiming,
            playlistId,
            resumeOnNextPlay,
          }}
          NestedZone={NestedZone}
          zoneProps={{
            pause,
            syncPlay,
            backgroundAudio: false,
            staleWhileRevalidate: !!context.staleWhileRevalidate,
            resumeOnNextPlay,
            playlistId,
            parentAssetId: asset._id ?? null,
            scheduledDuration: duration,
            cutAt,
          }}
        />
      ))}
    </div>
  );
}

const CONTEXT_KEYS = ['connection', 'muted', 'orientation'] as const;
const BOX_KEYS = ['left', 'top', 'width', 'height'] as const;

// Only these redraw the zones: a new duration or playlist alone waits for one of them. The slot's
// stage attributes are the root block's own and follow at once.
function sameLayout(a: SplitZonesProps, b: SplitZonesProps): boolean {
  return (
    a.asset._id === b.asset._id &&
    a.asset.lastUpdatedDate === b.asset.lastUpdatedDate &&
    a.pause === b.pause &&
    a.syncPlay === b.syncPlay &&
    a.resumeOnNextPlay === b.resumeOnNextPlay &&
    a.cutAt === b.cutAt &&
    a.NestedZone === b.NestedZone &&
    a.divRef === b.divRef &&
    BOX_KEYS.every((key) => a.box[key] === b.box[key]) &&
    CONTEXT_KEYS.every((key) => a.context[key] === b.context[key]) &&
    a.attributes['data-testid'] === b.attributes['data-testid'] &&
    a.attributes['data-asset-duration'] === b.attributes['data-asset-duration']
  );
}

const SplitZones = memo(SplitZonesView, sameLayout);
