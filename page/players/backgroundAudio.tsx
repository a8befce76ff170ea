// Which zone's playlist may sound its background audio. Zones set their flag when their
// playlist's background audio is chosen for them; players read `enabled`.
import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PlaylistRecord } from '../services/api/records.js';

export type BackgroundAudioValue = [
  enabled: boolean,
  setZoneAudio: (zoneIndex: number, on: boolean) => void,
  setZoneCount: (count: number) => void,
  getZoneAudio: (zoneIndex: number) => boolean | undefined,
  setAudioEnabled: (on: boolean) => void,
];

const noop = () => undefined;

export const BackgroundAudioContext = createContext<BackgroundAudioValue>([false, noop, noop, noop, noop]);

export function useBackgroundAudio(): BackgroundAudioValue {
  return useContext(BackgroundAudioContext);
}

export function BackgroundAudioProvider({ children }: { children?: ReactNode }) {
  const [enabled, setEnabled] = useState(false);
  const zones = useRef(new Map<number, boolean>());
  const count = useRef(1);

  const setZoneAudio = useCallback((zoneIndex: number, on: boolean) => {
    zones.current.set(zoneIndex, on);
    if (on) {
      setEnabled(true);
      return;
    }
    let any = false;
    for (const [index, flag] of zones.current) if (flag && index < count.current) any = true;
    setEnabled(any);
  }, []);
  const setZoneCount = useCallback((n: number) => {
    count.current = n;
  }, []);
  const getZoneAudio = useCallback((zoneIndex: number) => zones.current.get(zoneIndex), []);

  const value = useMemo<BackgroundAudioValue>(
    () => [enabled, setZoneAudio, setZoneCount, getZoneAudio, setEnabled],
    [enabled, setZoneAudio, setZoneCount, getZoneAudio],
  );
  return <BackgroundAudioContext.Provider value={value}>{children}</BackgroundAudioContext.Provider>;
}

export interface PlaylistBackgroundAudioProps {
  playlist: PlaylistRecord;
  index?: number;
}

/** The playlist's background audio; it sounds nothing yet (the audio player comes later). */
export function PlaylistBackgroundAudio(_props: PlaylistBackgroundAudioProps) {
  return null;
}
