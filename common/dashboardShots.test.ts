import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  frameInfoOfPixels,
  hashDistance,
  inspectJpeg,
  parseShotKey,
  pickShotForZone,
  shotKey,
} from './dashboardShots.js';

function pixels(width: number, height: number, f: (x: number, y: number) => number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = f(x, y);
      data[i + 3] = 255;
    }
  return data;
}

describe('shot keys and the choice for a zone', () => {
  it.each([
    ['a1', undefined, 'a1'],
    ['a1', { width: 1280, height: 720 }, 'a1__1280x736'],
    ['a1', { width: 10, height: 10 }, 'a1__32x32'],
  ])('key of %s at %o is %s', (id, geo, key) => expect(shotKey(id, geo)).toBe(key));

  it.each([
    ['a1__1280x736', { assetId: 'a1', width: 1280, height: 736 }],
    ['a__b__64x32', { assetId: 'a__b', width: 64, height: 32 }],
    ['a1__big', { assetId: 'a1__big', width: 0, height: 0 }],
    ['__64x32', { assetId: '__64x32', width: 0, height: 0 }],
  ])('parses %s', (key, parsed) => expect(parseShotKey(key)).toEqual(parsed));

  it('prefers the widest matching size, else one saved without a size', () => {
    const entries = [
      { width: 1280, height: 720, n: 'small' },
      { width: 0, height: 0, n: 'plain' },
      { width: 1920, height: 1080, n: 'big' },
    ];
    expect(pickShotForZone(entries, { width: 1920, height: 1080 })?.n).toBe('big');
    expect(pickShotForZone(entries, { width: 1300, height: 700 })?.n).toBe('small');
    expect(pickShotForZone(entries, { width: 1000, height: 1000 })?.n).toBe('plain');
    expect(pickShotForZone(entries.slice(0, 1), { width: 1000, height: 1000 })).toBeNull();
  });
});

describe('frame test', () => {
  it('refuses a flat frame and hashes a pattern the same way every time', () => {
    expect(
      frameInfoOfPixels(
        pixels(64, 64, () => 128),
        64,
        64,
      ),
    ).toMatchObject({ degenerate: true, variance: 0 });
    const stripes = pixels(90, 80, (x) => (Math.floor(x / 10) % 2 ? 250 : 5));
    const a = frameInfoOfPixels(stripes, 90, 80);
    expect(a.degenerate).toBe(false);
    expect(a.hash).toMatch(/^[0-9a-f]{16}$/);
    // dark, bright, dark... columns: a bit is set where a bright column meets a dark one
    expect(a.hash).toBe('5555555555555555');
    expect(frameInfoOfPixels(stripes, 90, 80)).toEqual(a);
  });

  it.each([
    ['', 'ffff', 64],
    ['ff', 'fff', 64],
    ['0f', '0e', 1],
    ['aaaaaaaaaaaaaaaa', '5555555555555555', 64],
    ['aaaaaaaaaaaaaaaa', 'aaaaaaaaaaaaaaaa', 0],
  ])('distance of %s and %s is %i', (a, b, d) => expect(hashDistance(a, b)).toBe(d));

  it('reads JPEG bytes and calls an undecodable picture degenerate', () => {
    const data = pixels(90, 80, (x, y) => (x * 3 + y) % 256);
    const bytes = jpeg.encode({ data, width: 90, height: 80 }, 90).data;
    expect(inspectJpeg(bytes).degenerate).toBe(false);
    const errors: unknown[] = [];
    expect(inspectJpeg(new Uint8Array([1, 2, 3]), (e) => errors.push(e))).toEqual({
      hash: '',
      variance: 0,
      degenerate: true,
    });
    expect(errors).toHaveLength(1);
  });
});
