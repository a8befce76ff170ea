/*
 * Exercises the low-memory rule, the cached reading of available memory and the choice between an
 * item's own file and its 1080p variant. Each test builds its own MemoryInfo from fake readings,
 * so no answer remembered by one instance reaches another test. Time is a plain variable or
 * constant, which lets the cache expire without waiting.
 */
import { describe, it, expect, vi } from 'vitest';

vi.mock('../../desktop/page/ipc.js', () => ({
  ipc: { invoke: vi.fn(), send: vi.fn(), sendSync: vi.fn(), on: vi.fn() },
}));

import { MemoryInfo, type MemoryDeps } from './memory.js';

const MIB = 1024 * 1024;

/**
 * The base machine has no override key, 8192 MiB in total and 2048000 kB available, so it is not a
 * low-memory device and reports 2000 MiB.
 */
function memory(over: Partial<MemoryDeps> = {}): MemoryInfo {
  return new MemoryInfo({
    env: () => undefined,
    totalMemory: () => 8192 * MIB,
    readMeminfo: async () => 'MemTotal: 8000000 kB\nMemAvailable:    2048000 kB\n',
    freeMemory: async () => 100 * MIB,
    now: () => 0,
    isPi: () => false,
    ...over,
  });
}

describe('low-memory rule', () => {
  // The limit is inclusive: 1229 MiB is low, 1230 is not. Only "0" and "1" override the memory
  // figure, and an unknown total counts as not low.
  it.each<[string, string | undefined, number | null, boolean]>([
    ['the key "0" on a 1 GiB machine', '0', 1024 * MIB, false],
    ['the key "1" on a big machine', '1', 16384 * MIB, true],
    ['exactly 1229 MiB', undefined, 1229 * MIB, true],
    ['a mebibyte more', undefined, 1230 * MIB, false],
    ['any other key value decides by memory', 'yes', 1000 * MIB, true],
    ['memory that cannot be read', undefined, null, false],
  ])('%s', (_name, key, total, expected) => {
    expect(memory({ env: () => key, totalMemory: () => total }).isLowMemoryDevice()).toBe(expected);
  });

  it('is worked out once', () => {
    const totalMemory = vi.fn(() => 1000 * MIB);
    const m = memory({ totalMemory });
    m.isLowMemoryDevice();
    m.isLowMemoryDevice();
    expect(totalMemory).toHaveBeenCalledTimes(1);
  });
});

describe('available memory', () => {
  it('takes MemAvailable, else the free memory, else -1', async () => {
    expect(await memory().getAvailableMemoryMb()).toBe(2000);
    // Without the file the free memory is used, and 300.6 MiB rounds to 301; -1 is left for when
    // both readings fail.
    const noFile = { readMeminfo: async () => Promise.reject(new Error('ENOENT')) };
    expect(await memory({ ...noFile, freeMemory: async () => 300.6 * MIB }).getAvailableMemoryMb()).toBe(301);
    expect(
      await memory({ ...noFile, freeMemory: async () => Promise.reject(new Error('x')) }).getAvailableMemoryMb(),
    ).toBe(-1);
  });

  it('answers the same value within 5000 ms even when memory changed, a new one after', async () => {
    let now = 1_000_000;
    let availableKb = 2048000;
    const m = memory({ now: () => now, readMeminfo: async () => `MemAvailable: ${availableKb} kB` });
    expect(await m.getAvailableMemoryMb()).toBe(2000);
    availableKb = 1024000;
    // A reading is reused while its age is below 5000 ms: at 4999 the old 2000 still comes back,
    // at exactly 5000 the new 1024000 kB is measured and gives 1000.
    now += 4999;
    expect(await m.getAvailableMemoryMb()).toBe(2000);
    now += 1;
    expect(await m.getAvailableMemoryMb()).toBe(1000);
  });
});

describe('1080p variant', () => {
  const item = (width: number, height: number) => ({
    AWSS3ID: 'own.mp4',
    bucket: 'b',
    fileSize: 123,
    video_1080p: 'small.mp4',
    width,
    height,
  });
  const lowMem = { totalMemory: () => 1024 * MIB };

  // One side over the limit is enough, so 2160 x 3841 qualifies by height alone, while exactly
  // 3840 x 2160 does not.
  it.each<[string, Partial<MemoryDeps>, ReturnType<typeof item> | Record<string, unknown>, boolean]>([
    ['an 8K video on a low-memory machine', lowMem, item(7680, 4320), true],
    ['exactly 4K on a low-memory machine', lowMem, item(3840, 2160), false],
    ['taller than 4K on a low-memory machine', lowMem, item(2160, 3841), true],
    ['an 8K video on a big machine', {}, item(7680, 4320), false],
    ['no 1080p variant', lowMem, { ...item(7680, 4320), video_1080p: undefined }, false],
  ])('%s', (_name, deps, asset, use1080p) => {
    const m = memory(deps);
    expect(m.shouldUse1080pVariant(asset)).toBe(use1080p);
    // The size 123 belongs to own.mp4, so it must not travel with small.mp4.
    expect(m.selectDownloadVariant(asset)).toEqual(
      use1080p ? { AWSS3ID: 'small.mp4', bucket: 'b' } : { AWSS3ID: 'own.mp4', bucket: 'b', fileSize: 123 },
    );
  });

  it('a Raspberry Pi always takes the 1080p variant when there is one', () => {
    // With 8192 MiB and a 1920 x 1080 item neither the memory nor the size condition holds, so
    // isPi alone brings about the choice.
    const m = memory({ isPi: () => true });
    expect(m.selectDownloadVariant(item(1920, 1080))).toEqual({ AWSS3ID: 'small.mp4', bucket: 'b' });
    expect(m.selectDownloadVariant({ AWSS3ID: 'own.mp4', bucket: 'b', fileSize: 5 })).toEqual({
      AWSS3ID: 'own.mp4',
      bucket: 'b',
      fileSize: 5,
    });
  });
});
