import { describe, it, expect } from 'vitest';
import { setSettingsStore, type SettingsStore } from './settings/settingsPort.js';
import { getLastAssetPos, getQuadrantVideoZone, refreshQuadrantVideoZone, saveLastAssetPos } from './runState.js';

function memoryStore(values: Record<string, unknown>): SettingsStore {
  return {
    getItem: async <T>(key: string) => (key in values ? (values[key] as T) : null),
    setItem: async () => undefined,
    removeItem: async () => undefined,
  };
}

describe('stored quadrant video zone', () => {
  it('reads the setting as text and none when absent', async () => {
    setSettingsStore(memoryStore({ quadrantVideoZone: 2 }));
    expect(await refreshQuadrantVideoZone()).toBe('2');
    expect(getQuadrantVideoZone()).toBe('2');
    setSettingsStore(memoryStore({}));
    await refreshQuadrantVideoZone();
    expect(getQuadrantVideoZone()).toBeNull();
  });
});

describe('remembered asset positions', () => {
  it('keeps at most 1000 positions, dropping the oldest first', () => {
    for (let i = 0; i < 1005; i++) saveLastAssetPos(`k${i}`, i);
    expect(getLastAssetPos('k4')).toBeUndefined();
    expect(getLastAssetPos('k5')).toBe(5);
    expect(getLastAssetPos('k1004')).toBe(1004);
    saveLastAssetPos('', 1);
    expect(getLastAssetPos('')).toBeUndefined();
  });
});
