// What a slot shows, and how players that show items of their own (local folders, split screens,
// kiosks) mount them in nested slots and zones. The slot and the zone reach them through these
// contexts and types, so a player never imports the slot or the zone that imports it.
import { createContext, useContext, type ComponentType, type MouseEvent } from 'react';
import type { SlotAsset } from './slotAttributes.js';

/** An item as a slot shows it. */
export interface SlotItem extends SlotAsset {
  appType?: string;
  fileType?: string;
  webType?: string;
  type?: string;
  webLink?: string;
  embedLink?: string;
  isMute?: boolean;
  speedValue?: number;
}

export interface AssetViewProps {
  asset?: SlotItem | null;
  scale?: string;
  duration?: number;
  transition?: string;
  show?: boolean;
  unmountOnExit?: boolean;
  speedValue?: number;
  scheduledDuration?: number;
  pause?: boolean;
  syncPlay?: boolean;
  startAt?: number;
  overlap?: boolean;
  delay?: number;
  autoPlay?: boolean;
  playbackControl?: boolean;
  isPreload?: boolean;
  preloadHeadstartMs?: number;
  cutAt?: number;
  playlistId?: string | null;
  resumeOnNextPlay?: boolean | null;
  parentAssetId?: string | null;
  reloadOnHide?: boolean;
  skipPopEndEvent?: boolean;
}

export const NestedSlotContext = createContext<ComponentType<AssetViewProps> | null>(null);

export function useNestedSlot(): ComponentType<AssetViewProps> | null {
  return useContext(NestedSlotContext);
}

/** The zone record a nested zone shows: a `ScreenZone` as the layout gives it. */
export interface NestedZoneRecord {
  id?: string;
  name?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  currentType?: string;
  isPrimary?: boolean;
  usePrimaryZoneTiming?: boolean;
  [key: string]: unknown;
}

/** What a player hands to a zone of its own; the engine's zone takes these. */
export interface NestedZoneProps {
  zone: NestedZoneRecord;
  index: number;
  pause?: boolean;
  syncPlay?: boolean;
  backgroundAudio?: boolean;
  staleWhileRevalidate?: boolean;
  resumeOnNextPlay?: boolean | null;
  playlistId?: string | null;
  parentAssetId?: string | null;
  reloadOnHide?: boolean;
  scheduledDuration?: number;
  cutAt?: number;
}

export const NestedZoneContext = createContext<ComponentType<NestedZoneProps> | null>(null);

export function useNestedZone(): ComponentType<NestedZoneProps> | null {
  return useContext(NestedZoneContext);
}

/** The kiosk's touch screen over its attract loop: kiosk settings and the kiosk's size in pixels. */
export interface KioskScreenProps {
  asset: Record<string, unknown>;
  width: number;
  height: number;
  show?: boolean;
}

export const KioskScreenContext = createContext<ComponentType<KioskScreenProps> | null>(null);

/** The in-page navigation bar a web page draws over itself; its host decides what each action does. */
export interface InPageNavBarProps {
  settings: Record<string, unknown>;
  onAction: (click: MouseEvent, action: string) => void;
}

export const InPageNavBarContext = createContext<ComponentType<InPageNavBarProps> | null>(null);

export function useInPageNavBar(): ComponentType<InPageNavBarProps> | null {
  return useContext(InPageNavBarContext);
}
