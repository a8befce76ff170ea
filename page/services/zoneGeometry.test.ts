import { describe, it, expect } from 'vitest';
import { sizeRotate0180, sizeRotate90 } from './zoneGeometry.js';

describe('zone rectangles', () => {
  const zone = { left: 0.5, top: 0.25, width: 0.5, height: 0.75 };
  it('scales by the screen for 90 and 270 degrees and by the exchanged extents for 0 and 180', () => {
    expect(sizeRotate90(zone, 1920, 1080)).toEqual({ left: '960px', top: '270px', width: '960px', height: '810px' });
    expect(sizeRotate0180(zone, 1920, 1080)).toEqual({ left: '540px', top: '480px', width: '540px', height: '1440px' });
  });
});
