// Sample content of the demo, made here so the repository ships no media: JPEG
// slides with a large number on a coloured background, drawn with jpeg-js.
import jpeg from 'jpeg-js';

// Seven-segment digits: a b c d e f g.
const SEGMENTS: Record<string, string> = {
  '0': 'abcdef',
  '1': 'bc',
  '2': 'abdeg',
  '3': 'abcdg',
  '4': 'bcfg',
  '5': 'acdfg',
  '6': 'acdefg',
  '7': 'abc',
  '8': 'abcdefg',
  '9': 'abcdfg',
};

type Rgb = [number, number, number];

/** A slide of `width` x `height` with `label` (digits) centred in white on `background`. */
export function makeSlide(width: number, height: number, background: Rgb, label: string): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // A gentle vertical gradient so transitions are visible.
      const shade = 0.75 + (0.25 * y) / height;
      data[i] = Math.round(background[0] * shade);
      data[i + 1] = Math.round(background[1] * shade);
      data[i + 2] = Math.round(background[2] * shade);
      data[i + 3] = 255;
    }
  }
  // Half the height, or less where the label would not fit in 80% of a narrow slide's width.
  const widthPerHeight = label.length * 0.55 + (label.length - 1) * 0.55 * 0.35;
  const digitH = Math.round(Math.min(height * 0.5, (width * 0.8) / widthPerHeight));
  const digitW = Math.round(digitH * 0.55);
  const stroke = Math.max(4, Math.round(digitH * 0.1));
  const gap = Math.round(digitW * 0.35);
  const total = label.length * digitW + (label.length - 1) * gap;
  let left = Math.round((width - total) / 2);
  const top = Math.round((height - digitH) / 2);
  const fill = (x0: number, y0: number, w: number, h: number) => {
    for (let y = Math.max(0, y0); y < Math.min(height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(width, x0 + w); x++) {
        const i = (y * width + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = 255;
      }
    }
  };
  for (const ch of label) {
    const segs = SEGMENTS[ch] ?? '';
    const half = Math.round(digitH / 2);
    if (segs.includes('a')) fill(left, top, digitW, stroke);
    if (segs.includes('b')) fill(left + digitW - stroke, top, stroke, half);
    if (segs.includes('c')) fill(left + digitW - stroke, top + half, stroke, digitH - half);
    if (segs.includes('d')) fill(left, top + digitH - stroke, digitW, stroke);
    if (segs.includes('e')) fill(left, top + half, stroke, digitH - half);
    if (segs.includes('f')) fill(left, top, stroke, half);
    if (segs.includes('g')) fill(left, top + half - Math.round(stroke / 2), digitW, stroke);
    left += digitW + gap;
  }
  return jpeg.encode({ data, width, height }, 80).data;
}

export const DEMO_BUCKET = 'demo-content';

export interface DemoSlide {
  key: string;
  label: string;
  color: Rgb;
  duration: number;
}

export const DEMO_PLAYLIST_SLIDES: DemoSlide[] = [
  { key: 'demo/slide-1.jpg', label: '1', color: [30, 90, 170], duration: 5 },
  { key: 'demo/slide-2.jpg', label: '2', color: [170, 60, 40], duration: 5 },
  { key: 'demo/slide-3.jpg', label: '3', color: [40, 140, 80], duration: 5 },
];

export const DEMO_SIDE_SLIDE: DemoSlide = { key: 'demo/side.jpg', label: '42', color: [90, 50, 130], duration: 10 };
