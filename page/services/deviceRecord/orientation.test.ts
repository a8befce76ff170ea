/*
 * Runs tables of stored orientations, including unknown and missing ones, through the layout and
 * normalising functions, then checks the body classes. Whatever is not recognised is expected to
 * end as landscape.
 */
import { describe, it, expect } from 'vitest';
import {
  ORIENTATION_ROTATION_CLASSES,
  ScreenOrientation,
  normalizeOrientation,
  toLayoutOrientation,
} from './orientation.js';

describe('orientation', () => {
  // Quarter turns give portrait, a half turn stays landscape. The word 'portrait' names a layout
  // and is no stored orientation, so it falls back too.
  it.each([
    ['rotate_90', 'portrait'],
    ['rotate_270', 'portrait'],
    ['rotate_180', 'landscape'],
    ['landscape', 'landscape'],
    [undefined, 'landscape'],
    ['portrait', 'landscape'],
  ])('%s lays out as %s', (orientation, layout) => {
    expect(toLayoutOrientation(orientation)).toBe(layout);
  });

  it.each([
    [{ orientation: 'rotate_270' }, 'rotate_270'],
    [{ orientation: 'portrait' }, 'landscape'],
    [{ orientation: 90 }, 'landscape'],
    [{}, 'landscape'],
    [null, 'landscape'],
    [undefined, 'landscape'],
  ])('the record %j has the orientation %s', (device, expected) => {
    expect(normalizeOrientation(device)).toBe(expected);
  });

  it('gives every server orientation its body class', () => {
    // Relies on Object.values keeping declaration order, so reordering ScreenOrientation breaks
    // this test.
    expect(Object.values(ScreenOrientation).map((o) => ORIENTATION_ROTATION_CLASSES[o])).toEqual([
      'rotate-0',
      'rotate-90',
      'rotate-180',
      'rotate-270',
    ]);
  });
});
