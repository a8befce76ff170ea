import { describe, it, expect } from 'vitest';
import { isReturnedAddress, kioskIdleMs, placeTouchIcon } from './kioskTouch.js';

describe('touch icon placement', () => {
  it.each([
    ['topLeft', { top: 50, left: 50 }],
    ['topRight', { top: 50, right: 50 }],
    ['bottomLeft', { bottom: 50, left: 50 }],
    ['bottomRight', { bottom: 50, right: 50 }],
  ])('%s sits 50 px from its corner', (location, expected) => {
    const box = placeTouchIcon({ kioskTouchIconLocation: location, kioskTouchScreenIconSize: 120 }, 1920, 1080);
    expect(box).toEqual({ width: 120, height: 120, ...expected });
  });

  it.each([0, 0.5, 0.999999])('a random place stays 50 px inside every edge (draw %s)', (draw) => {
    const box = placeTouchIcon(
      { kioskTouchIconLocation: 'random', kioskTouchScreenIconSize: 120 },
      1920,
      1080,
      () => draw,
    );
    expect(Number.isInteger(box.left) && Number.isInteger(box.top)).toBe(true);
    expect(box.left).toBeGreaterThanOrEqual(50);
    expect(box.top).toBeGreaterThanOrEqual(50);
    expect(box.left! + 120).toBeLessThanOrEqual(1920 - 50);
    expect(box.top! + 120).toBeLessThanOrEqual(1080 - 50);
  });

  it('reaches both bounds of the random range', () => {
    const settings = { kioskTouchIconLocation: 'random', kioskTouchScreenIconSize: 100 };
    expect(placeTouchIcon(settings, 400, 300, () => 0)).toMatchObject({ left: 50, top: 50 });
    expect(placeTouchIcon(settings, 400, 300, () => 0.999999)).toMatchObject({ left: 250, top: 150 });
  });
});

describe('kiosk idle time', () => {
  it.each([
    [2, 5000],
    [60, 60_000],
    [undefined, 5000],
    ['30', 30_000],
  ])('%s s gives %i ms', (timeout, ms) => expect(kioskIdleMs(timeout)).toBe(ms));
});

describe('returned address', () => {
  const returned = 'shop.example/thanks';
  it.each([
    ['https://www.shop.example/thanks', true],
    ['http://shop.example/thanks', true],
    ['https://shop.example/cart', false],
    ['https://shop.example', true],
    ['https://other.example/thanks', false],
  ])('%s ends the use: %s', (url, ends) => expect(isReturnedAddress(returned, url)).toBe(ends));

  it('is off without a returned address', () =>
    expect(isReturnedAddress(undefined, 'https://shop.example')).toBe(false));
});
