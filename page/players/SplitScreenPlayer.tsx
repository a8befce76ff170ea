import type { Ref } from 'react';
// A split-screen asset laid out as its own zones. Only the slot's root element for now; the
// layout comes with its own change.
import { useAssetSlotAttributes, type SlotAsset } from './slotAttributes.js';

export interface SplitScreenPlayerProps {
  asset: SlotAsset;
  duration?: number;
  pause?: boolean;
  syncPlay?: boolean;
  ref?: Ref<HTMLDivElement>;
  playlistId?: string | null;
  resumeOnNextPlay?: boolean | null;
  cutAt?: number;
}

export function SplitScreenPlayer({ asset, ref }: SplitScreenPlayerProps) {
  const attributes = useAssetSlotAttributes(asset);
  return <div ref={ref} {...attributes} className="split-screen" />;
}
