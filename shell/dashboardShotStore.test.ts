import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DashboardShotStore } from './dashboardShotStore.js';

/** A JPEG whose pattern depends on `seed`, so different seeds hash apart. */
function picture(seed: number, flat = false): Uint8Array {
  const width = 90;
  const height = 80;
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const v = flat ? 200 : ((x * (seed + 3) + y * (seed * 7 + 1)) * 37) % 256;
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width, height }, 90).data;
}

const quiet = { warn: () => undefined, info: () => undefined };

describe('dashboard-shot store', () => {
  let root: string;
  let now: number;
  const store = (o: Partial<ConstructorParameters<typeof DashboardShotStore>[0]> = {}) => {
    const s = new DashboardShotStore({ nowFn: () => now, logger: quiet, ...o });
    s.init(root);
    return s;
  };

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'shots-'));
    now = 1_000_000;
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it('reuses the stored key for a close zone size', () => {
    const s = store();
    expect(s.save('dash1', picture(1), { geometry: { width: 1280, height: 720 } })).toBe(true);
    now += 1000;
    expect(s.save('dash1', picture(2), { geometry: { width: 1300, height: 700 } })).toBe(true);
    expect(fs.readdirSync(root).sort()).toEqual(['dash1__1280x736.jpg', 'dash1__1280x736.meta.json']);
    expect(s.readMeta('dash1__1280x736')).toMatchObject({ width: 1300, height: 700, capturedAt: now });
  });

  it('refuses a flat frame', () => {
    const s = store();
    expect(s.save('dash1', picture(0, true))).toBe(false);
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('keeps the pixels of a near duplicate only while they are fresh', () => {
    const s = store({ maxPixelAgeMs: 5000 });
    expect(s.save('d', picture(4))).toBe(true);
    const written = s.readMeta('d')!.writtenAt;
    now += 1000;
    expect(s.save('d', picture(4))).toBe(false);
    expect(s.readMeta('d')).toMatchObject({ capturedAt: now, writtenAt: written });
    now += 10_000;
    expect(s.save('d', picture(4))).toBe(true);
    expect(s.readMeta('d')!.writtenAt).toBe(now);
    // the default (0 ms) rewrites every accepted save
    const plain = store();
    now += 1;
    expect(plain.save('d', picture(4))).toBe(true);
  });

  it('evicts the oldest capture at the 49th shot, never the one just written', () => {
    const s = store();
    for (let i = 0; i < 48; i++) {
      now += 1000;
      expect(s.save(`a${i}`, picture(i))).toBe(true);
    }
    // the new one carries the oldest time of all, and still stays
    now = 1;
    expect(s.save('newest', picture(99))).toBe(true);
    const keys = s.listEntries().map((e) => e.key);
    expect(keys).toHaveLength(48);
    expect(keys).toContain('newest');
    expect(keys).not.toContain('a0');
  });

  it('ignores a metadata file that does not match its name, and keys that leave the folder', () => {
    const s = store();
    expect(s.save('good', picture(5))).toBe(true);
    fs.writeFileSync(path.join(root, 'other.meta.json'), JSON.stringify({ assetId: 'good', capturedAt: 1 }));
    fs.writeFileSync(path.join(root, 'other.jpg'), picture(6));
    expect(s.readMeta('other')).toBeNull();
    expect(s.hasShot('other')).toBe(false);
    expect(s.listEntries().map((e) => e.key)).toEqual(['good']);
    for (const id of ['../escape', '..', '.hidden', 'a/b', 'a b', '']) {
      expect(s.save(id, picture(7))).toBe(false);
    }
    expect(fs.readdirSync(path.dirname(root)).includes('escape.jpg')).toBe(false);
    expect(() => s.shotPath('../x')).toThrow();
  });

  it('finds a zone shot by size and falls back to one saved without size', () => {
    const s = store();
    s.save('z', picture(8), { geometry: { width: 1920, height: 1080 } });
    s.save('z', picture(9), { geometry: { width: 1280, height: 720 } });
    s.save('z', picture(10));
    expect(s.findForZone('z', { width: 1920, height: 1080 })?.key).toBe('z__1920x1088');
    expect(s.findForZone('z', { width: 1000, height: 1000 })?.key).toBe('z');
    expect(s.hasAnyShot('z')).toBe(true);
  });
});
