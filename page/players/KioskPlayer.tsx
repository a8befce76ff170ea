import type { Ref } from 'react';
// Interactive kiosk: attract loop and kiosk page. Only the slot's root element for now; the
// kiosk itself comes with its own change.
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';

export interface KioskPlayerProps {
  asset: SlotAsset;
  show: boolean;
  pause?: boolean;
  syncPlay?: boolean;
  ref?: Ref<HTMLDivElement>;
}

export function KioskPlayer({ asset, show, ref }: KioskPlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  return <div ref={ref} {...attributes} className={show ? 'display-screen' : 'display-screen hide'} />;
}
