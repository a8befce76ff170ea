// Interactive kiosk: the attract loop's zones in the slot's box, with the kiosk's touch screen over
// them. A use hides the attract zones a second after it starts and pauses the enclosing playlist.
import { createElement, useContext, useEffect, useState, type Ref } from 'react';
import { TriggerEvent, triggerBus } from '../device/bus.js';
import { toKioskSettings } from '../services/api/deviceRecord.js';
import type { AssetRecord } from '../services/api/records.js';
import { getCurrentTypeIdName } from '../services/deviceRecord/devicePredicates.js';
import { layoutBox, nestedZoneKey } from './nestedLayout.js';
import { KioskScreenContext, useNestedZone, type NestedZoneRecord } from './nestedSlot.js';
import { NestedZoneFrame } from './NestedZoneFrame.js';
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';
import { useZoneContext, type ZoneContextValue } from './zoneContexts.js';

export const KIOSK_HIDE_ATTRACT_MS = 1000;

export interface KioskPlayerProps {
  asset: SlotAsset;
  show: boolean;
  pause?: boolean;
  syncPlay?: boolean;
  ref?: Ref<HTMLDivElement>;
  /** Overlays the enclosing zone's context. */
  context?: Partial<ZoneContextValue>;
}

export type KioskSettings = Record<string, unknown>;

/** The asset's own keys overlaid by its kiosk keys (only interactive kiosks have them). */
export function kioskSettingsOf(asset: SlotAsset): KioskSettings {
  return { ...asset, ...toKioskSettings(asset as AssetRecord) };
}

function attractKind(settings: KioskSettings): string {
  const kind = settings.kioskPlayBackType ?? settings.playbackType;
  return typeof kind === 'string' ? kind : '';
}

/** The attract loop's record: the nested record under the kind's key. */
export function attractRecord(settings: KioskSettings): Record<string, unknown> | null {
  const kind = attractKind(settings);
  const record = kind ? settings[kind] : null;
  return record && typeof record === 'object' ? (record as Record<string, unknown>) : null;
}

/** A split attract asset's own zones, else one zone over the whole kiosk showing the attract content. */
export function attractZones(settings: KioskSettings): NestedZoneRecord[] {
  const kind = attractKind(settings);
  const record = attractRecord(settings);
  const own = record?.screenZones;
  if (kind === 'asset' && Array.isArray(own) && own.length > 0) return own as NestedZoneRecord[];
  const zone: NestedZoneRecord = {
    top: 0,
    left: 0,
    width: 1,
    height: 1,
    currentType: kind,
    stretchAsset: settings.stretchAsset,
    scale: settings.scale,
    documentDuration: settings.documentDuration,
  };
  if (kind) {
    const idKey = getCurrentTypeIdName(kind);
    zone[idKey] = settings[`kiosk${idKey.charAt(0).toUpperCase()}${idKey.slice(1)}`] ?? settings[idKey];
    zone[kind] = record ?? undefined;
  }
  return [zone];
}

function innerWindow(): { width: number; height: number } {
  return typeof window === 'undefined'
    ? { width: 0, height: 0 }
    : { width: window.innerWidth, height: window.innerHeight };
}

export function KioskPlayer({ asset, show, pause = false, syncPlay = false, ref, context }: KioskPlayerProps) {
  const NestedZone = useNestedZone();
  const KioskScreen = useContext(KioskScreenContext);
  const attributes = useAssetSlotAttributes(asset);
  const [settings] = useState(() => kioskSettingsOf(asset));
  const [zones] = useState(() => attractZones(settings));
  const merged: ZoneContextValue = { ...useZoneContext(), ...context };
  const box = layoutBox(merged, innerWindow);
  const [hidden, setHidden] = useState(false);
  const playlistId = typeof merged.currentPlaylistId === 'string' ? merged.currentPlaylistId : '';

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const subscription = triggerBus.addListener(TriggerEvent.SCREEN_KIOSK, (payload: unknown) => {
      const inUse = !!(payload as { data?: { playTrigger?: unknown } } | null)?.data?.playTrigger;
      if (playlistId) triggerBus.emit(TriggerEvent.PAUSE_PLAYLIST, { data: { pause: inUse, id: playlistId } });
      clearTimeout(timer);
      if (inUse) timer = setTimeout(() => setHidden(true), KIOSK_HIDE_ATTRACT_MS);
      else setHidden(false);
    });
    return () => {
      clearTimeout(timer);
      subscription.remove();
    };
  }, [playlistId]);

  const attract = attractRecord(settings);
  return (
    <div ref={ref} {...attributes} className={pause || !show ? 'display-screen hide' : 'display-screen'}>
      {zones.map((zone, index) => (
        <NestedZoneFrame
          key={nestedZoneKey(zone, 'kiosk')}
          zone={zone}
          index={index}
          level="kiosk"
          box={box}
          outer={merged}
          primaryZone={attract?.primaryZone}
          extra={{ respectPrimaryZoneTiming: attract?.respectPrimaryZoneTiming as boolean | undefined }}
          hidden={hidden}
          NestedZone={NestedZone}
          zoneProps={{ pause: pause || hidden, syncPlay: syncPlay && !zone.usePrimaryZoneTiming }}
        />
      ))}
      {/* the screen comes from the engine through context: a stable component, not one made here */}
      {KioskScreen ? createElement(KioskScreen, { asset: settings, width: box.width, height: box.height, show }) : null}
    </div>
  );
}
