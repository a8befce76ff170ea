// Pixel boxes of zones on a rotated screen.

export interface ZoneFractions {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PixelBox {
  left: string;
  top: string;
  width: string;
  height: string;
}

const px = (n: number) => `${n}px`;

export function sizeRotate90(zone: ZoneFractions, width: number, height: number): PixelBox {
  return {
    left: px(zone.left * width),
    top: px(zone.top * height),
    height: px(zone.height * height),
    width: px(zone.width * width),
  };
}

export function sizeRotate0180(zone: ZoneFractions, width: number, height: number): PixelBox {
  return {
    left: px(zone.left * height),
    top: px(zone.top * width),
    height: px(zone.height * width),
    width: px(zone.width * height),
  };
}
