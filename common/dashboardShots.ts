// The rules of dashboard snapshots that the main process's store and the page's view share:
// shot keys and sizes, the choice of a snapshot for a zone, and the frame test (variance and a
// 64-bit difference hash).
import jpeg from 'jpeg-js';

export const SHOT_SIZE_STEP = 32;
export const DEGENERATE_VARIANCE = 25;
export const WIDTH_TOLERANCE = 0.05;
export const HEIGHT_TOLERANCE = 0.25;

export interface ShotGeometry {
  width: number;
  height: number;
}

export interface FrameInfo {
  hash: string;
  variance: number;
  degenerate: boolean;
}

export function roundShotSize(v: number): number {
  return Math.max(SHOT_SIZE_STEP, Math.round(v / SHOT_SIZE_STEP) * SHOT_SIZE_STEP);
}

/** The asset id alone without a size, else "<assetId>__<W>x<H>" with the rounded zone size. */
export function shotKey(assetId: string, geometry?: ShotGeometry | null): string {
  if (!geometry || !(geometry.width > 0) || !(geometry.height > 0)) return assetId;
  return `${assetId}__${roundShotSize(geometry.width)}x${roundShotSize(geometry.height)}`;
}

export function parseShotKey(key: string): { assetId: string; width: number; height: number } {
  const at = key.lastIndexOf('__');
  if (at > 0) {
    const m = /^(\d+)x(\d+)$/.exec(key.slice(at + 2));
    if (m) return { assetId: key.slice(0, at), width: Number(m[1]), height: Number(m[2]) };
  }
  return { assetId: key, width: 0, height: 0 };
}

function within(a: number, b: number, tolerance: number): boolean {
  return a > 0 && b > 0 && Math.abs(a - b) / Math.max(a, b) <= tolerance;
}

export function isShotSizeMatch(a: ShotGeometry, b: ShotGeometry): boolean {
  return within(a.width, b.width, WIDTH_TOLERANCE) && within(a.height, b.height, HEIGHT_TOLERANCE);
}

/** The snapshot for a zone: size-matching ones widest first, else one saved without a size. */
export function pickShotForZone<T extends ShotGeometry>(entries: readonly T[], size?: ShotGeometry | null): T | null {
  if (size && size.width > 0 && size.height > 0) {
    const matching = entries.filter((e) => isShotSizeMatch(e, size)).sort((a, b) => b.width - a.width);
    if (matching[0]) return matching[0];
  }
  return entries.find((e) => !(e.width > 0)) ?? null;
}

/** Differing bits of two hashes; 64 when either is empty or their lengths differ. */
export function hashDistance(a: string, b: string): number {
  if (!a || !b || a.length !== b.length) return 64;
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = (parseInt(a[i]!, 16) ^ parseInt(b[i]!, 16)) & 0xf;
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

/** Grey values (mean of the first three channels) of an area-averaged resize of RGBA pixels. */
function greyResized(data: Uint8Array, width: number, height: number, w: number, h: number): number[] {
  const out: number[] = [];
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / w));
      let sum = 0;
      let n = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const i = (yy * width + xx) * 4;
          sum += (data[i]! + data[i + 1]! + data[i + 2]!) / 3;
          n++;
        }
      }
      out.push(n ? sum / n : 0);
    }
  }
  return out;
}

/** Variance at 32 x 32 and the difference hash at 9 x 8 of decoded RGBA pixels. */
export function frameInfoOfPixels(data: Uint8Array, width: number, height: number): FrameInfo {
  if (!(width > 0) || !(height > 0) || data.length < width * height * 4) {
    return { hash: '', variance: 0, degenerate: true };
  }
  const small = greyResized(data, width, height, 32, 32).slice(0, 4096);
  const mean = small.reduce((a, b) => a + b, 0) / small.length;
  const variance = small.reduce((a, v) => a + (v - mean) ** 2, 0) / small.length;
  const g = greyResized(data, width, height, 9, 8);
  let hash = '';
  if (g.length >= 72) {
    let nibble = 0;
    let count = 0;
    for (let row = 0; row < 8; row++) {
      for (let col = 0; col < 8; col++) {
        nibble = (nibble << 1) | (g[row * 9 + col]! > g[row * 9 + col + 1]! ? 1 : 0);
        if (++count === 4) {
          hash += nibble.toString(16);
          nibble = 0;
          count = 0;
        }
      }
    }
  }
  return { hash, variance, degenerate: !hash || variance < DEGENERATE_VARIANCE };
}

/** The frame test of JPEG bytes; `onDecodeError` hears a picture that cannot be decoded. */
export function inspectJpeg(bytes: Uint8Array, onDecodeError?: (err: unknown) => void): FrameInfo {
  try {
    const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 256 });
    return frameInfoOfPixels(img.data, img.width, img.height);
  } catch (err) {
    onDecodeError?.(err);
    return { hash: '', variance: 0, degenerate: true };
  }
}
