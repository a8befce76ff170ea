// Values that live for the page's run: the root, the background-music priority and switch, the
// quadrant video zone, and the positions of items to resume.
import { BackgroundMusicPriority } from './recordVocabulary.js';
import { getSettingsStore } from './settings/settingsPort.js';
import { SETTING_KEY } from './settings/settingKeys.js';

export const MAX_LAST_ASSET_POSITIONS = 1000;

let appRoot: unknown = null;
let backgroundMusicPriority: string = BackgroundMusicPriority.PLAYLIST_UNDER_BACKGROUND_MUSIC;
let backgroundMusicEnabled = false;
let quadrantVideoZone: string | null = null;

export function setAppRoot<T>(root: T): void {
  appRoot = root;
}
export function getAppRoot<T = unknown>(): T | null {
  return appRoot as T | null;
}
export function setBackgroundMusicPriority(priority: string): void {
  backgroundMusicPriority = priority;
}
export function getBackgroundMusicPriority(): string {
  return backgroundMusicPriority;
}
export function setBackgroundMusicEnabled(enabled: boolean): void {
  backgroundMusicEnabled = enabled;
}
export function getBackgroundMusicEnabled(): boolean {
  return backgroundMusicEnabled;
}

export async function refreshQuadrantVideoZone(): Promise<string | null> {
  try {
    const value = await getSettingsStore().getItem<unknown>(SETTING_KEY.quadrantVideoZone);
    quadrantVideoZone = value === null || value === undefined ? null : String(value);
  } catch {
    quadrantVideoZone = null;
  }
  return quadrantVideoZone;
}
export function getQuadrantVideoZone(): string | null {
  return quadrantVideoZone;
}

const lastAssetPositions = new Map<string, unknown>();

export function saveLastAssetPos(key: string | null | undefined, position: unknown): void {
  if (!key) return;
  lastAssetPositions.delete(key);
  while (lastAssetPositions.size >= MAX_LAST_ASSET_POSITIONS) {
    const oldest = lastAssetPositions.keys().next().value as string;
    lastAssetPositions.delete(oldest);
  }
  lastAssetPositions.set(key, position);
}

export function getLastAssetPos<T = unknown>(key: string): T | undefined {
  return lastAssetPositions.get(key) as T | undefined;
}
