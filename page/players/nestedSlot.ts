// Players that show items of their own (local folders, split screens) mount them in nested slots.
// The slot component reaches them through this context, so a player never imports the slot that
// imports it.
import { createContext, useContext, type ComponentType } from 'react';
import type { AssetViewProps } from './AssetView.js';

export const NestedSlotContext = createContext<ComponentType<AssetViewProps> | null>(null);

export function useNestedSlot(): ComponentType<AssetViewProps> | null {
  return useContext(NestedSlotContext);
}
