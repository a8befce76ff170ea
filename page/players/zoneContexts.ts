// What a zone hands to the items inside it, and the operator menu state the players read.
import { createContext, useContext } from 'react';

export interface ZoneContextValue {
  /** CSS pixel lengths ("540px"); null outside any zone. */
  left: string | null;
  top: string | null;
  width: string | null;
  height: string | null;
  orientation?: string;
  muted?: boolean;
  connection?: boolean;
  /** The drawing area in pixels. */
  win?: { width: number; height: number };
  primaryZone?: boolean;
  usePrimaryZoneTiming?: boolean;
  respectPrimaryZoneTiming?: boolean;
  /** Set only inside trigger screens: that screen is active. */
  trigger?: boolean;
  [key: string]: unknown;
}

export const ZoneContext = createContext<ZoneContextValue>({ left: null, top: null, height: null, width: null });

export function useZoneContext(): ZoneContextValue {
  return useContext(ZoneContext);
}

export interface MenuState {
  openMenu: boolean;
  openDialog: boolean | null;
}

export const MenuStateContext = createContext<MenuState>({ openMenu: false, openDialog: null });
